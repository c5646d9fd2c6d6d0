// Holds the one PostgreSQL connection of a `Db` (see postgres.ts): takes a query from the port,
// answers on the same port, then wakes the waiting thread through the shared flag.
import { workerData } from 'node:worker_threads';
import pg from 'pg';

const { port, flag } = workerData;
// Set by each `connect`: a thread serves one store at a time, and the next one after it is closed.
let url = '';
const signal = new Int32Array(flag);

// Rows read the same as SQLite's: 64-bit integers and numerics as numbers, booleans as 1/0.
const types = {
  getTypeParser(oid, format) {
    if (oid === 20 || oid === 1700 || oid === 701 || oid === 700)
      return (v) => (v === null ? null : Number(v));
    if (oid === 16) return (v) => (v === null ? null : v === 't' ? 1 : 0);
    return pg.types.getTypeParser(oid, format);
  },
};

let client = null;
let broken = null;

function connection() {
  const c = new pg.Client({ connectionString: url, types });
  c.on('error', (err) => {
    if (c === client) broken = err;
  });
  return c;
}

/** A lost connection is opened again, but never inside a transaction: that one is gone. */
async function usable(outsideTransaction) {
  if (!broken) return;
  if (!outsideTransaction) throw broken;
  client.end().catch(() => {});
  client = connection();
  broken = null;
  try {
    await client.connect();
  } catch (err) {
    broken = err;
    throw err;
  }
}

function answer(message) {
  try {
    port.postMessage(message);
  } catch (err) {
    // A row the port cannot carry still gets an answer, so the waiting thread is never left hanging.
    port.postMessage({ ...failure(err), seq: message.seq });
  }
  Atomics.store(signal, 0, message.seq);
  Atomics.notify(signal, 0);
}

function failure(err) {
  return {
    error: {
      message: err instanceof Error ? err.message : String(err),
      code: err?.code,
      constraint: err?.constraint,
      detail: err?.detail,
    },
  };
}

// Statements the service runs again and again are prepared once per connection under a name, so
// the server parses and plans them once rather than on every call. A change to the tables (ours or
// another instance's) starts a new generation of names: a kept plan never outlives its tables.
const NAMED_KEPT = 2000;
const names = new Map();
let generation = 0;
const dataStatement = /^\s*(SELECT|INSERT|UPDATE|DELETE|WITH)\b/i;
// Where the plan depends on the values (how many rows a page or a count reaches: a plan made for
// any values counts a long chat's unread messages slower), the statement stays unnamed and is
// planned for each call; lookups by key and the writes are where the parse was the cost.
const valuePlanned = /\b(LIMIT|OFFSET|COUNT|MAX|MIN|SUM|AVG|GROUP\s+BY)\b/i;

function nameOf(text) {
  let name = names.get(text);
  if (name === undefined && names.size < NAMED_KEPT && dataStatement.test(text) && !valuePlanned.test(text)) {
    name = `tovira_${names.size}`;
    names.set(text, name);
  }
  return name === undefined ? undefined : `${name}_${generation}`;
}

function forgetNames() {
  generation += 1;
}

async function query(msg) {
  if (!dataStatement.test(msg.text)) forgetNames();
  const run = (name) =>
    client.query({ name, text: msg.text, values: msg.values, rowMode: msg.pluck ? 'array' : undefined });
  try {
    return await run(nameOf(msg.text));
  } catch (err) {
    // Another connection changed a table under a kept plan: once more without it, where that is safe.
    if (err?.code !== '0A000' || !/cached plan/.test(err?.message ?? '')) throw err;
    forgetNames();
    if (!msg.outside) throw err;
    return run(undefined);
  }
}

async function handle(msg) {
  if (msg.op === 'connect') {
    url = msg.url;
    broken = null;
    client = connection();
    await client.connect();
    return { ok: true };
  }
  if (msg.op === 'end') {
    const c = client;
    client = null;
    await c?.end().catch(() => {});
    return { ok: true };
  }
  if (!client) throw new Error('not connected');
  await usable(msg.outside === true);
  if (msg.op === 'exec') {
    if (!/^\s*(BEGIN|COMMIT|ROLLBACK|SAVEPOINT|RELEASE)\b/i.test(msg.text)) forgetNames();
    await client.query(msg.text);
    return { ok: true };
  }
  const res = await query(msg);
  // A multi-statement text answers an array; statements here are single.
  const last = Array.isArray(res) ? res[res.length - 1] : res;
  return { rows: last.rows, changes: last.rowCount ?? 0 };
}

port.on('message', (msg) => {
  handle(msg).then(
    (result) => answer({ ...result, seq: msg.seq }),
    (err) => answer({ ...failure(err), seq: msg.seq }),
  );
});
