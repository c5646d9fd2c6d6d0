// One contract for the ceilings, run against the memory ones and the database ones: the same
// script of hits gets the same answers from both.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './db';
import { openPostgres } from './store';
import { createTestDatabase, testDatabaseUrl } from './test-databases';
import { LoginThrottle, WindowLimit, type Ceiling, type FailureHold } from './rate-limit';
import {
  migrateSharedLimits,
  SharedWriteStore,
  StoreFailureHold,
  StoreWindowLimit,
  sweepSharedLimits,
} from './shared-limits';
import { ClockStore } from './write-limits';

// The tables alone, on each store there is: the SQLite file, and PostgreSQL when the suite has one.
const stores: [string, () => { db: Db; close(): void }][] = [
  [
    'SQLite',
    () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-limits-'));
      const db = openDatabase(dir);
      return {
        db,
        close() {
          db.close();
          fs.rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  ],
];
if (testDatabaseUrl) {
  stores.push([
    'PostgreSQL',
    () => {
      const made = createTestDatabase('empty');
      const db = openPostgres(made.url);
      return {
        db,
        close() {
          db.close();
          made.drop();
        },
      };
    },
  ]);
}

let bucketNo = 0;
const bucket = () => `test-${++bucketNo}`;

type CeilingStep = ['take' | 'wait' | 'add', string, number];

// Keys 'a' and 'b' over a 3-a-minute ceiling: fills, refusals that count nothing, the window
// sliding hit by hit, forced adds past the limit, and a key that is never touched by the other.
const CEILING_SCRIPT: CeilingStep[] = [
  ['take', 'a', 0],
  ['take', 'a', 1_000],
  ['wait', 'a', 1_500],
  ['take', 'a', 2_000],
  ['take', 'a', 2_500],
  ['wait', 'a', 30_000],
  ['take', 'b', 30_000],
  ['take', 'a', 60_000],
  ['take', 'a', 60_500],
  ['take', 'a', 61_000],
  ['add', 'a', 61_500],
  ['add', 'a', 62_000],
  ['wait', 'a', 62_000],
  ['take', 'a', 120_999],
  ['take', 'a', 125_000],
  ['wait', 'b', 89_999],
  ['wait', 'b', 90_000],
];

function runCeiling(c: Ceiling): number[] {
  return CEILING_SCRIPT.map(([op, key, at]) => {
    if (op === 'add') {
      c.add(key, at);
      return -1;
    }
    return c[op](key, at);
  });
}

type HoldStep = ['fail' | 'wait' | 'succeed', string, number];

// Five free failures, then 30 s doubling per failure up to the cap; a success clears only its key;
// failures older than the window stop counting.
const HOLD_SCRIPT: HoldStep[] = [
  ...[0, 1, 2, 3].map((i): HoldStep => ['fail', 'x', i * 1000]),
  ['wait', 'x', 4_000],
  ['fail', 'x', 4_000],
  ['wait', 'x', 4_000],
  ['wait', 'x', 33_999],
  ['wait', 'x', 34_000],
  ['fail', 'x', 40_000],
  ['wait', 'x', 40_000],
  ['fail', 'y', 40_000],
  ...[1, 2, 3, 4, 5].map((i): HoldStep => ['fail', 'x', 40_000 + i]),
  ['wait', 'x', 50_000],
  ['wait', 'y', 50_000],
  ['succeed', 'x', 50_000],
  ['wait', 'x', 50_000],
  ['fail', 'x', 51_000],
  ['wait', 'x', 51_000],
  // A window later the early failures are gone: four new ones stay free.
  ...[0, 1, 2, 3].map((i): HoldStep => ['fail', 'y', 40_000 + 15 * 60_000 + i]),
  ['wait', 'y', 40_000 + 15 * 60_000 + 4],
];

function runHold(h: FailureHold): number[] {
  return HOLD_SCRIPT.map(([op, key, at]) => {
    if (op === 'fail') h.fail(key, at);
    else if (op === 'succeed') h.succeed(key);
    else return h.wait(key, at);
    return -1;
  });
}

type Write = [string, number];
function runWrites(makeStore: (clock: { now: number }) => ClockStore | SharedWriteStore): string[] {
  const clock = { now: 0 };
  const root = makeStore(clock);
  const routes = { post: root.child({ routeInfo: { method: 'POST', url: '/a' } }) };
  const other = root.child({ routeInfo: { method: 'POST', url: '/b' } });
  const script: [typeof routes.post, Write][] = [
    [routes.post, ['user-1', 0]],
    [routes.post, ['user-1', 10_000]],
    [other, ['user-1', 10_000]],
    [routes.post, ['user-2', 20_000]],
    [routes.post, ['user-1', 59_999]],
    [routes.post, ['user-1', 60_000]],
    [routes.post, ['user-1', 60_001]],
  ];
  return script.map(([store, [key, at]]) => {
    clock.now = at;
    let answer = '';
    store.incr(
      key,
      (err, res) => (answer = err ? `error ${err.message}` : `${res.current}/${res.ttl}`),
      60_000,
    );
    return answer;
  });
}

describe.each(stores)('ceilings in the database (%s) answer as the memory ones', (_name, open) => {
  let db: Db;
  let close: () => void;
  beforeAll(() => {
    ({ db, close } = open());
    migrateSharedLimits(db);
  });
  afterAll(() => close());

  it('a sliding window per key: take, wait and add', () => {
    const memory = runCeiling(new WindowLimit(3, 60_000));
    expect(runCeiling(new StoreWindowLimit(db, bucket(), 3, 60_000))).toEqual(memory);
    // The script means something: it holds, frees and slides.
    expect(memory.filter((n) => n > 0).length).toBeGreaterThan(3);
  });

  it('a failure hold: free failures, doubling holds, a success clears its own key', () => {
    const memory = runHold(new LoginThrottle());
    expect(runHold(new StoreFailureHold(db, bucket()))).toEqual(memory);
    expect(memory).toContain(30);
    expect(memory).toContain(60);
  });

  it('write counts: a fixed window per key and route, as the plugin expects', () => {
    const memory = runWrites((clock) => new ClockStore(() => clock.now));
    expect(runWrites((clock) => new SharedWriteStore(db, () => clock.now))).toEqual(memory);
    expect(memory).toEqual(['1/60000', '2/50000', '1/60000', '1/60000', '3/1', '1/60000', '2/59999']);
  });

  it('two handles on the same table count together, and the sweep keeps what a window still sees', () => {
    const name = bucket();
    const one = new StoreWindowLimit(db, name, 2, 60_000);
    const two = new StoreWindowLimit(db, name, 2, 60_000);
    expect([one.take('k', 0), two.take('k', 1), one.take('k', 2), two.wait('k', 3)]).toEqual([0, 0, 60, 60]);
    sweepSharedLimits(db, 30_000);
    expect(two.wait('k', 30_000)).toBe(30);
    sweepSharedLimits(db, 2 * 3600_000);
    expect(two.wait('k', 30_000)).toBe(0);
  });
});
