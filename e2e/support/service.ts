import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { demoPassword } from '../../dev-service/src/demo-accounts';
import { ensureAdmin, seedDemo } from '../../dev-service/src/seed';
import type { PrizeDef } from '../../dev-service/src/routes/student-rewards';
import { type BuildServerOptions, buildServer, type DevService } from '../../dev-service/src/server';
import { MemorySmsSender } from '../../dev-service/src/sms';

const HERE = path.dirname(fileURLToPath(import.meta.url));

export const E2E_ADMIN = { account: 'e2e_admin', password: 'e2e-admin-pass' };

export interface RunningService {
  url: string;
  port: number;
  sms: MemorySmsSender;
  service: DevService;
  demoPassword: string;
  /** The service's data folder (its SQLite file and stored uploads). */
  dataDir: string;
  /** The service's clock: the machine's time moved by an offset a scenario sets. */
  clock: {
    now(): number;
    /** Moves the service's clock so that it reads `ms` now (and runs on from there). */
    setNow(ms: number): void;
  };
  /** Takes the service down as a crash would (open sockets drop), keeping its data. */
  halt(): Promise<void>;
  /** Brings a halted service back on the same port with the same data. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

/** The local service on a free loopback port with a fresh SQLite file, serving the built app. */
export interface ServiceOptions {
  seed?: boolean;
  /** Added to the machine's time for the service's clock. */
  clockOffsetMs?: number;
  /** The points catalogue in place of the built-in prize. */
  prizes?: readonly PrizeDef[];
  companion?: BuildServerOptions['companion'];
  /** Bound parents are told of an alert (the service's setting). */
  alertParents?: boolean;
}

function startOffset(): number {
  const at = process.env.E2E_SERVICE_NOW;
  if (!at) return 0;
  const ms = Date.parse(at);
  if (Number.isNaN(ms)) throw new Error(`E2E_SERVICE_NOW is not a time: "${at}"`);
  return ms - Date.now();
}

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tovira-e2e-'));
  const sms = new MemorySmsSender();
  // Scenarios that cross midnight move this; the browser keeps its own clock. A run may start every
  // service at a set moment (E2E_SERVICE_NOW, an ISO time) to prove the day is the service's.
  let offset = options.clockOffsetMs ?? startOffset();
  const clock = {
    now: () => Date.now() + offset,
    setNow(ms: number) {
      offset = ms - Date.now();
    },
  };
  const build = () =>
    buildServer({
      dataDir,
      staticDir: path.resolve(HERE, '../../dist'),
      smsSender: sms,
      companion: options.companion,
      now: clock.now,
      ...(options.prizes ? { prizes: options.prizes } : {}),
      alertParents: options.alertParents,
    });
  let service = await build();
  const now = clock.now();
  await ensureAdmin(service.db, E2E_ADMIN, now);
  const password = demoPassword();
  if (options.seed !== false) await seedDemo(service.db, password, now);
  await service.app.listen({ host: '127.0.0.1', port: 0 });
  const address = service.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  let stopped = false;
  let halted = false;
  const down = async () => {
    // A service that goes down drops its connections; a browser's keep-alive must not hold it up.
    const closing = service.app.close();
    service.app.server.closeAllConnections();
    await closing;
    try {
      service.db.close();
    } catch {
      // already closed by the server's own close hook
    }
  };
  const running: RunningService = {
    url: `http://127.0.0.1:${port}`,
    port,
    sms,
    service,
    demoPassword: password,
    dataDir,
    clock,
    async halt() {
      if (halted || stopped) return;
      halted = true;
      await down();
    },
    async resume() {
      if (!halted || stopped) return;
      service = await build();
      await service.app.listen({ host: '127.0.0.1', port });
      running.service = service;
      halted = false;
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      if (!halted) await down();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return running;
}
