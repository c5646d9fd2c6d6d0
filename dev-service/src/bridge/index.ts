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
  /** The companion's parts; the script, the tone voice and no recognition stand in for any left out. */
  adapters?: Partial<BridgeAdapters>;
}

export const MAX_MESSAGE_BYTES = 256 * 1024;

export function registerBridge(app: FastifyInstance, deps: BridgeDeps, options: BridgeOptions = {}): void {
  migrateBridge(deps.db);
  closeStaleConversations(deps.db);
  const live = new Set<BridgeConnection>();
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
    onGone: (connection) => live.delete(connection),
  };
  // A socket lives no longer than the sign-in it was opened with.
  const unsubscribe = deps.onSessionsEnded?.((ids) => {
    const ended = new Set(ids);
    for (const connection of [...live]) {
      const id = connection.sessionId;
      if (id !== null && ended.has(id)) connection.revoke();
    }
  });
  // Sockets report their close only after the server has shut, when the database may be gone.
  app.addHook('preClose', (done) => {
    unsubscribe?.();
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
    wsHandler: (socket) => {
      live.add(new BridgeConnection(socket, config));
    },
  });
}
