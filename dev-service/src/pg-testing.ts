// Test helper: a fresh database on the PostgreSQL server the suite was pointed at.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { testDatabaseUrl } from './test-databases';

/** The server the PostgreSQL tests use (`TOVIRA_TEST_DATABASE_URL`), or undefined to skip them. */
export function postgresTestUrl(): string | undefined {
  return testDatabaseUrl;
}

/** The same server and credentials, another database. */
export function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

/** Creates an empty database for one test file; `drop` removes it with anything still connected. */
export async function freshPostgresDatabase(
  url: string,
): Promise<{ url: string; name: string; drop(): Promise<void> }> {
  const name = `tovira_t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return {
    url: withDatabase(url, name),
    name,
    async drop() {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}
