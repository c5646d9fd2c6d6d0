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
  const chunk = (n: number) => Int16Array.from({ length: n }, () => nextValue++);
  /** Renders `blocks` blocks; answers the audio count of each. */
  const render = (blocks = 1) =>
    Array.from({ length: blocks }, () => {
      const n = queue.pull(block);
      rendered.add(block, 0, n);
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
    expect(render(4)).toEqual([128, 128, 44, 0]);
    expect(types()).toEqual(['playing', 'ended']);
    expect(queue.isPlaying).toBe(false);
  });

  it('reports ended for a finish with nothing queued', () => {
    const { queue, render, types } = setup();
    queue.finish();
    render();
    expect(types()).toEqual(['ended']);
  });

  it('plays everything that arrived, sample for sample, across odd chunk sizes', () => {
    const { queue, render, rendered, types } = setup(1920);
    const arrived = new PcmChecksum();
    let v = -5000;
    for (const n of [1, 4800, 333, 2, 960, 4801, 17, 7000]) {
      const c = Int16Array.from({ length: n }, () => (v = (v * 31 + 7) % 32768));
      arrived.add(c);
      queue.push(c, 0);
    }
    queue.finish();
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
