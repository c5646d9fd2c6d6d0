/*
 * Drives the playback queue through pushes, finishes, clears and block-sized pulls, checking the
 * audio count of each block and the events in order. The first suite uses hand-sized chunks and
 * fixed expected counts. The second simulates a network feeder on a virtual clock that advances
 * one render block per pull, so no real time passes. Both compare a checksum of what arrived with
 * one of what was rendered, which shows up lost, doubled or swapped samples.
 */
import { describe, expect, it } from 'vitest';
import { PcmChecksum } from './pcm-checksum';
import { PlaybackQueue, type QueueEvent } from './playback-queue';

const BLOCK = 128;

function setup(prebuffer = 1920) {
  const events: QueueEvent[] = [];
  const queue = new PlaybackQueue(prebuffer, (e) => events.push(e));
  const block = new Int16Array(BLOCK);
  const rendered = new PcmChecksum();
  let nextValue = 1;
  // Values count up from 1 across chunks, so a sample's value tells its place in the stream and
  // audio is distinguishable from silence.
  const chunk = (n: number) => Int16Array.from({ length: n }, () => nextValue++);
  /** Renders `blocks` blocks; answers the audio count of each. */
  const render = (blocks = 1) =>
    Array.from({ length: blocks }, () => {
      const n = queue.pull(block);
      rendered.add(block, 0, n);
      // The same block is reused for every pull, so old audio would still be in its tail if `pull`
      // did not zero it after the `n` audio samples.
      expect(block.subarray(n).every((s) => s === 0)).toBe(true);
      return n;
    });
  const types = () => events.map((e) => e.type);
  return { queue, events, block, render, chunk, rendered, types };
}

describe('PlaybackQueue', () => {
  it('holds back until the prebuffer is full, then plays in order and reports the first push', () => {
    const { queue, events, render, chunk, block } = setup(1920);
    queue.push(chunk(1000), 5);
    queue.push(chunk(900), 9);
    // 1900 samples are queued, 20 short of the prebuffer. The next push makes exactly 1920, which
    // is enough.
    expect(render(3)).toEqual([0, 0, 0]);
    queue.push(chunk(20), 12);
    expect(render(1)).toEqual([128]);
    expect(Array.from(block.subarray(0, 3))).toEqual([1, 2, 3]);
    expect(events).toEqual([{ type: 'playing', firstPushAt: 5 }]);
  });

  it('plays a reply shorter than the prebuffer once it is finished, then reports ended', () => {
    const { queue, render, chunk, types } = setup(1920);
    queue.push(chunk(300), 0);
    expect(render(2)).toEqual([0, 0]);
    queue.finish();
    // 300 samples are 128 + 128 + 44. The end mark is reached inside the third block, so the queue
    // goes idle there and the fourth block reports no underrun.
    expect(render(4)).toEqual([128, 128, 44, 0]);
    expect(types()).toEqual(['playing', 'ended']);
    expect(queue.isPlaying).toBe(false);
  });

  it('reports ended for a finish with nothing queued', () => {
    const { queue, render, types } = setup();
    queue.finish();
    // `finish` only sets the mark. The event comes from the next pull, which finds nothing left to
    // render before it.
    render();
    expect(types()).toEqual(['ended']);
  });

  it('plays everything that arrived, sample for sample, across odd chunk sizes', () => {
    const { queue, render, rendered, types } = setup(1920);
    const arrived = new PcmChecksum();
    let v = -5000;
    for (const n of [1, 4800, 333, 2, 960, 4801, 17, 7000]) {
      // The remainder keeps its sign and stays within ±32767, so each value fits a 16-bit sample
      // unchanged.
      const c = Int16Array.from({ length: n }, () => (v = (v * 31 + 7) % 32768));
      arrived.add(c);
      queue.push(c, 0);
    }
    queue.finish();
    // The chunks add up to 17914 samples, or 140 blocks, so 200 blocks reach past the end.
    const played = render(200).reduce((a, b) => a + b, 0);
    expect(played).toBe(arrived.samples);
    expect(rendered.value).toBe(arrived.value);
    expect(types()).toEqual(['playing', 'ended']);
  });

  it('reports an underrun when the queue runs dry before finish, and prebuffers again', () => {
    const { queue, events, render, chunk } = setup(256);
    queue.push(chunk(300), 0);
    expect(render(2)).toEqual([128, 128]);
    expect(events).toEqual([{ type: 'playing', firstPushAt: 0 }]);
    // The block that runs dry plays what is left, then silence.
    expect(render(2)).toEqual([44, 0]);
    expect(events.at(-1)).toEqual({ type: 'underrun', queuedBytes: 0 });
    queue.push(chunk(200), 1);
    // 200 samples are below the 256 needed again after running dry; the next 100 bring it to 300.
    // Without a larger maximum the hold itself does not grow.
    expect(render(2)).toEqual([0, 0]);
    queue.push(chunk(100), 2);
    expect(render(1)).toEqual([128]);
    // One dry spell, one report; the reply is still the same one, so no second "playing".
    expect(events.map((e) => e.type)).toEqual(['playing', 'underrun']);
  });

  it('drops everything on clear, reports cleared, and starts the next reply afresh', () => {
    const { queue, events, render, chunk, types } = setup(256);
    queue.push(chunk(1000), 0);
    queue.finish();
    render(2);
    queue.clear();
    expect(queue.queuedSamples).toBe(0);
    expect(render(2)).toEqual([0, 0]);
    // Clearing also removes the end mark set by `finish`, so the dropped reply never reports
    // "ended".
    expect(types()).toEqual(['playing', 'cleared']);
    queue.push(chunk(300), 40);
    expect(render(1)).toEqual([128]);
    expect(events.at(-1)).toEqual({ type: 'playing', firstPushAt: 40 });
  });

  it('ends a reply at its mark and plays on into audio queued after it as the next reply', () => {
    const { queue, events, render, chunk } = setup(0);
    queue.push(chunk(200), 1);
    queue.finish();
    queue.push(chunk(100), 2);
    queue.push(chunk(100), 3);
    // The second block holds the last 72 samples of the first reply and 56 of the next, so "ended"
    // and the second "playing" both come from that one pull. 384 of 400 samples are then played,
    // leaving 16.
    expect(render(3)).toEqual([128, 128, 128]);
    queue.finish();
    expect(render(2)).toEqual([16, 0]);
    expect(events).toEqual([
      { type: 'playing', firstPushAt: 1 },
      { type: 'ended' },
      { type: 'playing', firstPushAt: 2 },
      { type: 'ended' },
    ]);
  });
});

describe('PlaybackQueue against a jittered feeder', () => {
  const RATE = 24000;
  const FLOOR = 1920; // 80 ms
  const MAX = 7200; // 300 ms
  const CHUNK = 2400; // 100 ms
  const BLOCK_MS = (BLOCK / RATE) * 1000;

  /** A small seeded generator, so a failure can be replayed. */
  function seeded(seed: number): () => number {
    let x = seed >>> 0;
    return () => {
      // The product stays below 2^53, so the arithmetic is exact and a seed gives the same
      // sequence on each run.
      x = (x * 1664525 + 1013904223) >>> 0;
      return x / 2 ** 32;
    };
  }

  interface Reply {
    underruns: number;
    /** From the first chunk's arrival to the block that starts playing it. */
    startMs: number;
    equal: boolean;
  }

  /**
   * Feeds `replies` replies of `chunks` 100 ms chunks, chunk k due `intervalMs` × k after the reply's
   * start with ±`jitterMs` uniform jitter, and renders the queue block by block on the audio clock.
   * A reply starts a second after the previous one has ended.
   */
  function feed(
    queue: PlaybackQueue,
    events: QueueEvent[],
    o: { replies: number; chunks?: number; intervalMs: number; jitterMs: number; seed?: number },
  ) {
    const random = seeded(o.seed ?? 1);
    const chunks = o.chunks ?? 30;
    const block = new Int16Array(BLOCK);
    let now = 0;
    let value = 1;
    const out: Reply[] = [];
    let maxHold = queue.holdSamples;
    for (let r = 0; r < o.replies; r++) {
      const start = now + 1000;
      const arrivals = Array.from(
        { length: chunks },
        (_, k) => start + k * o.intervalMs + (random() * 2 - 1) * o.jitterMs,
      ).sort((a, b) => a - b);
      const arrived = new PcmChecksum();
      const rendered = new PcmChecksum();
      // Events from earlier replies stay in the shared list; slicing from here counts only this
      // reply's.
      const seen = events.length;
      let next = 0;
      let startedAt: number | null = null;
      let ended = false;
      while (!ended) {
        // Chunks due by now are pushed before the block is rendered, but with their own arrival
        // time, not the block's.
        while (next < chunks && arrivals[next] <= now) {
          // The step maps 65536 to itself and no other value to it, so starting from 1 it is never
          // reached and the shifted value fits 16 bits.
          const c = Int16Array.from({ length: CHUNK }, () => (value = (value * 75 + 74) % 65537) - 32768);
          arrived.add(c);
          queue.push(c, arrivals[next]);
          // The mark has to follow the last push directly: without it the queue would report an
          // underrun instead of "ended" and this loop would not stop.
          if (++next === chunks) queue.finish();
        }
        const n = queue.pull(block);
        rendered.add(block, 0, n);
        maxHold = Math.max(maxHold, queue.holdSamples);
        const fresh = events.slice(seen);
        if (startedAt === null && fresh.some((e) => e.type === 'playing')) startedAt = now;
        ended = fresh.some((e) => e.type === 'ended');
        now += BLOCK_MS;
      }
      out.push({
        underruns: events.slice(seen).filter((e) => e.type === 'underrun').length,
        startMs: (startedAt ?? now) - arrivals[0],
        equal: arrived.value === rendered.value && arrived.samples === rendered.samples,
      });
    }
    return { replies: out, maxHold };
  }

  function p95(values: number[]): number {
    const s = [...values].sort((a, b) => a - b);
    // Nearest rank: for ten values the index is ceil(9.5) - 1 = 9, the largest one.
    return s[Math.ceil(0.95 * s.length) - 1];
  }

  const adaptive = (events: QueueEvent[]) =>
    new PlaybackQueue(FLOOR, (e) => events.push(e), { maxPrebufferSamples: MAX, sampleRate: RATE });

  it('a fixed 80 ms prebuffer stutters at real-time pace with ±40 ms jitter', () => {
    const events: QueueEvent[] = [];
    const queue = new PlaybackQueue(FLOOR, (e) => events.push(e));
    const { replies } = feed(queue, events, { replies: 10, intervalMs: 100, jitterMs: 40 });
    // One 2400-sample chunk already exceeds the floor of 1920, so playing starts with only 100 ms
    // queued, and a chunk that comes noticeably later than the first one's pace runs the queue
    // dry.
    expect(replies.filter((r) => r.underruns > 0).length).toBeGreaterThan(5);
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'the adaptive queue learns within the first reply and then plays clean (seed %i)',
    (seed) => {
      const events: QueueEvent[] = [];
      const queue = adaptive(events);
      const { replies, maxHold } = feed(queue, events, { replies: 11, intervalMs: 100, jitterMs: 40, seed });
      const [first, ...rest] = replies;
      expect(first.underruns).toBeLessThanOrEqual(2);
      expect(rest.map((r) => r.underruns)).toEqual(Array(10).fill(0));
      expect(replies.every((r) => r.equal)).toBe(true);
      // The first chunk fills the floor, so the start waits at most for the extra to pass as
      // silence, not for the whole hold to be queued.
      expect(p95(rest.map((r) => r.startMs))).toBeLessThanOrEqual(150);
      expect(maxHold).toBeLessThanOrEqual(MAX);
      expect(maxHold).toBeGreaterThan(FLOOR);
    },
  );

  it('a steady stream faster than real time starts at the floor, and drains an earlier hold slowly', () => {
    const events: QueueEvent[] = [];
    const queue = adaptive(events);
    // Each chunk brings 2400 samples in the time of 2160, so its offset is 240 lower than the
    // last, it never counts as late and the extra stays 0.
    const steady = feed(queue, events, { replies: 5, intervalMs: 90, jitterMs: 0 });
    // Playing starts with the block after the first chunk came.
    expect(steady.replies.map((r) => [r.underruns, r.startMs <= BLOCK_MS])).toEqual(Array(5).fill([0, true]));
    expect(queue.holdSamples).toBe(FLOOR);

    feed(queue, events, { replies: 3, intervalMs: 100, jitterMs: 40 });
    const learned = queue.holdSamples;
    // An extra above 1200 is also what the quarter bound below needs: 30 chunks drain 30 × 2400 /
    // 256 ≈ 281 samples, and a quarter of 1200 is 300.
    expect(learned).toBeGreaterThan(FLOOR + 1200);
    // Three seconds of steady audio take little of it; a minute takes most.
    feed(queue, events, { replies: 1, intervalMs: 90, jitterMs: 0 });
    const afterOne = queue.holdSamples;
    expect(afterOne).toBeLessThan(learned);
    expect(learned - afterOne).toBeLessThan((learned - FLOOR) / 4);
    // 600 chunks can drain 5625 samples, more than the largest possible extra of 5280.
    feed(queue, events, { replies: 20, intervalMs: 90, jitterMs: 0 });
    expect(queue.holdSamples - FLOOR).toBeLessThan((learned - FLOOR) / 4);
  });

  it('holds more after an underrun, never beyond the ceiling', () => {
    const events: QueueEvent[] = [];
    const queue = adaptive(events);
    // A stream that stalls for 400 ms every ten chunks.
    const block = new Int16Array(BLOCK);
    let now = 0;
    for (let k = 0; k < 60; k++) {
      // Chunk 9 is due at 900 ms and chunk 10 at 1400 ms, a gap that even the 300 ms ceiling
      // cannot bridge.
      const at = k * 100 + Math.floor(k / 10) * 400;
      while (now < at) {
        queue.pull(block);
        now += BLOCK_MS;
      }
      queue.push(new Int16Array(CHUNK).fill(1), at);
      expect(queue.holdSamples).toBeLessThanOrEqual(MAX);
    }
    expect(events.filter((e) => e.type === 'underrun').length).toBeGreaterThan(0);
    // The last stall lifts the hold to the ceiling; the nine chunks after it drain only about 84
    // samples.
    expect(queue.holdSamples).toBeGreaterThan(MAX - 480);
  });
});
