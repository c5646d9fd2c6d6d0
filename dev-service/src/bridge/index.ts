// The companion bridge: a WebSocket at "/" beside the plain HTTP handler of the same path.
import type { FastifyInstance, RouteHandlerMethod } from 'fastify';
import type {} from '@fastify/websocket';
import type { BridgeDeps } from '../types';
import { type BridgeAdapters, ScriptedChat, ToneSpeech } from './adapters';
import { BridgeConnection, type BridgeTiming, type ConnectionConfig, DEFAULT_TIMING } from './connection';
import { ConversationStore, closeStaleConversations, migrateBridge } from './store';
import type { VadOptions } from './vad';

export { migrateBridge } from './store';
export type { BridgeTiming } from './connection';
export type { BridgeDeps, BridgeUser } from '../types';
export type { BridgeAdapters } from './adapters';

export interface BridgeOptions {
  /** Serves a plain (non-upgrade) GET "/"; without it the request goes to the not-found handler. */
  httpHandler?: RouteHandlerMethod;
  timing?: Partial<BridgeTiming>;
  vad?: Partial<VadOptions>;
  ackEveryFrames?: number;
  /** Larger text frames close the socket with 1009. */
  maxMessageBytes?: number;
  /** Failed `auth` attempts before the socket is closed with 1008. */
  maxAuthFailures?: number;
  random?: () => number;
  /**
   * Whether a browser page at `origin` may open the socket. A request without an Origin is no
   * browser's, and a page cannot be made to send one, so only present origins are asked about.
   */
  originAllowed?: (origin: string, host: string | undefined) => boolean;
  /** Sockets from one address not signed in yet; more are refused (429) until some sign in or go. */
  maxUnsignedPerAddress?: number;
  /** The companion's parts; the script, the tone voice and no recognition stand in for any left out. */
  adapters?: Partial<BridgeAdapters>;
  /**
   * Ends the conversations an earlier run left open (the default). Off when other instances on the
   * same database are running: what is open may be theirs.
   */
  closeStale?: boolean;
}

export const MAX_MESSAGE_BYTES = 256 * 1024;
export const MAX_UNSIGNED_PER_ADDRESS = 20;

/** The page's origin is the service's own (as configured, or the address it was reached at) or listed. */
export function sameOriginOrListed(own: () => string, listed: readonly string[]) {
  return (origin: string, host: string | undefined): boolean => {
    if (origin === own() || listed.includes(origin)) return true;
    try {
      const url = new URL(origin);
      return (
        (url.protocol === 'http:' || url.protocol === 'https:') && host !== undefined && url.host === host
      );
    } catch {
      return false;
    }
  };
}

export function registerBridge(app: FastifyInstance, deps: BridgeDeps, options: BridgeOptions = {}): void {
  migrateBridge(deps.db);
  if (options.closeStale ?? true) closeStaleConversations(deps.db);
  const live = new Set<BridgeConnection>();
  // Sockets not signed in yet, per address: a stranger cannot pile them up.
  const unsigned = new Map<string, number>();
  const addresses = new WeakMap<BridgeConnection, string>();
  const maxUnsigned = options.maxUnsignedPerAddress ?? MAX_UNSIGNED_PER_ADDRESS;
  const release = (connection: BridgeConnection): void => {
    const address = addresses.get(connection);
    if (address === undefined) return;
    addresses.delete(connection);
    const n = (unsigned.get(address) ?? 1) - 1;
    if (n > 0) unsigned.set(address, n);
    else unsigned.delete(address);
  };
  const timing = { ...DEFAULT_TIMING, ...options.timing };
  const random = options.random ?? Math.random;
  const pieceDelayMs = (): number =>
    Math.round(timing.chatPieceMinMs + random() * Math.max(0, timing.chatPieceMaxMs - timing.chatPieceMinMs));
  const config: ConnectionConfig = {
    deps,
    adapters: {
      chat:
        options.adapters?.chat ?? new ScriptedChat({ pieceDelayMs, summaryDelayMs: timing.summaryDelayMs }),
      speech: options.adapters?.speech ?? new ToneSpeech(),
      recognition: options.adapters?.recognition ?? null,
      guard: options.adapters?.guard ?? null,
    },
    store: new ConversationStore(deps.db),
    log: app.log,
    timing,
    vad: options.vad ?? {},
    ackEveryFrames: Math.max(1, Math.floor(options.ackEveryFrames ?? 5)),
    maxMessageBytes: options.maxMessageBytes ?? MAX_MESSAGE_BYTES,
    maxAuthFailures: options.maxAuthFailures ?? 5,
    random,
    onGone: (connection) => {
      live.delete(connection);
      release(connection);
    },
    onSignedIn: release,
  };
  // A socket lives no longer than the sign-in it was opened with.
  const unsubscribe = deps.onSessionsEnded?.((ids) => {
    const ended = new Set(ids);
    for (const connection of [...live]) {
      const id = connection.sessionId;
      if (id !== null && ended.has(id)) connection.revoke();
    }
  });
  // Ends told while the notifications were down are lost: every socket's session is looked up again.
  const unsubscribeGap = deps.onSessionFeedGap?.(() => {
    const still = deps.db.prepare('SELECT 1 AS one FROM sessions WHERE id = ?');
    for (const connection of [...live]) {
      const id = connection.sessionId;
      if (id !== null && still.get(id) === undefined) connection.revoke();
    }
  });
  // Sockets report their close only after the server has shut, when the database may be gone.
  app.addHook('preClose', (done) => {
    unsubscribe?.();
    unsubscribeGap?.();
    for (const connection of [...live]) connection.shutdown();
    done();
  });
  app.route({
    method: 'GET',
    url: '/',
    handler:
      options.httpHandler ??
      ((_request, reply) => {
        reply.callNotFound();
      }),
    // Runs before the upgrade: a refused socket is never opened.
    preValidation: async (request, reply) => {
      const origin = request.headers.origin;
      if (
        request.ws &&
        origin !== undefined &&
        options.originAllowed &&
        !options.originAllowed(origin, request.headers.host)
      ) {
        return reply.code(403).send({ error: 'forbidden', message: '不允许从该来源连接' });
      }
      if (request.ws && (unsigned.get(request.ip) ?? 0) >= maxUnsigned) {
        return reply.code(429).send({ error: 'too_many_requests', message: '连接太多，请稍后再试' });
      }
    },
    wsHandler: (socket, request) => {
      const connection = new BridgeConnection(socket, config);
      live.add(connection);
      if (!connection.signedIn) {
        addresses.set(connection, request.ip);
        unsigned.set(request.ip, (unsigned.get(request.ip) ?? 0) + 1);
      }
    },
  });
}
