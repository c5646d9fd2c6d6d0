// Holds the one PostgreSQL connection of a `Db` (see postgres.ts): takes a query from the port,
// answers on the same port, then wakes the waiting thread through the shared flag.
import { workerData } from 'node:worker_threads';
import pg from 'pg';

const { url, port, notices, flag } = workerData;
// Channels this connection listens on; a reopened connection listens on them again.
const channels = new Set();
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

let client = connection();
let broken = null;

function connection() {
  const c = new pg.Client({ connectionString: url, types });
  c.on('error', (err) => {
    if (c === client) broken = err;
  });
  c.on('notification', (n) => notices.postMessage({ channel: n.channel, payload: n.payload ?? '' }));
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
    for (const channel of channels) await client.query(`LISTEN "${channel}"`);
  } catch (err) {
    broken = err;
    throw err;
  }
}

function answer(message) {
  port.postMessage(message);
  Atomics.store(signal, 0, 1);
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

async function handle(msg) {
  if (msg.op === 'connect') {
    await client.connect();
    return { ok: true };
  }
  if (msg.op === 'end') {
    await client.end().catch(() => {});
    return { ok: true };
  }
  await usable(msg.outside === true);
  if (msg.op === 'listen') {
    await client.query(`LISTEN "${msg.channel}"`);
    channels.add(msg.channel);
    return { ok: true };
  }
  if (msg.op === 'exec') {
    await client.query(msg.text);
    return { ok: true };
  }
  const res = await client.query({
    text: msg.text,
    values: msg.values,
    rowMode: msg.pluck ? 'array' : undefined,
  });
  // A multi-statement text answers an array; statements here are single.
  const last = Array.isArray(res) ? res[res.length - 1] : res;
  return { rows: last.rows, changes: last.rowCount ?? 0 };
}

port.on('message', (msg) => {
  handle(msg).then(answer, (err) => answer(failure(err)));
});
