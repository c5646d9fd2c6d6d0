import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { demoPassword } from '../../dev-service/src/demo-accounts';
import { ensureAdmin, seedDemo } from '../../dev-service/src/seed';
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
  stop(): Promise<void>;
}

/** The local service on a free loopback port with a fresh SQLite file, serving the built app. */
export async function startService(
  options: { seed?: boolean; companion?: BuildServerOptions['companion'] } = {},
): Promise<RunningService> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tovira-e2e-'));
  const sms = new MemorySmsSender();
  const service = await buildServer({
    dataDir,
    staticDir: path.resolve(HERE, '../../dist'),
    smsSender: sms,
    companion: options.companion,
  });
  const now = Date.now();
  await ensureAdmin(service.db, E2E_ADMIN, now);
  const password = demoPassword();
  if (options.seed !== false) await seedDemo(service.db, password, now);
  await service.app.listen({ host: '127.0.0.1', port: 0 });
  const address = service.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  let stopped = false;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    sms,
    service,
    demoPassword: password,
    dataDir,
    async stop() {
      if (stopped) return;
      stopped = true;
      // A service that goes down drops its connections; a browser's keep-alive must not hold it up.
      const closing = service.app.close();
      service.app.server.closeAllConnections();
      await closing;
      try {
        service.db.close();
      } catch {
        // already closed by the server's own close hook
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
