/*
 * Checks that PcmStats lists sent frames apart from dropped ones, forgets earlier sends on reset,
 * keeps the newest entries of a full ring and follows the wall clock. The last test reaches the
 * record through two global keys instead of building its own. The hook after each test deletes
 * both keys, so a record made in one test cannot turn up in another.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PcmStats, STATS_FLAG, STATS_KEY, pageStats } from './stats';

const g = globalThis as Record<string, unknown>;

afterEach(() => {
  delete g[STATS_FLAG];
  delete g[STATS_KEY];
});

/** What the plugin does per frame: the screen's callback (which may send), then the two figures. */
function frame(stats: PcmStats, handling: number, toSend: number, sends: boolean): void {
  // The counter has to move before the two add calls: each ring compares it with the value it last
  // saw, so a later raise would credit the send to the next frame.
  if (sends) stats.uplinkSends++;
  stats.captureHandling.add(handling);
  stats.captureToSend.add(toSend);
}

describe('PcmStats', () => {
  it('keeps the frames that went up as audio apart from the ones the screen dropped', () => {
    const stats = new PcmStats();
    frame(stats, 0.1, 1, true);
    frame(stats, 0.01, 2, false);
    frame(stats, 0.2, 3, true);
    frame(stats, 0.02, 4, false);
    const s = stats.snapshot();
    expect(s.captureToSendMs).toEqual([1, 2, 3, 4]);
    expect(s.sentCaptureToSendMs).toEqual([1, 3]);
    expect(s.sentCaptureHandlingMs).toEqual([0.1, 0.2]);
    expect([s.framesCaptured, s.framesSent]).toEqual([4, 2]);
  });

  it('does not count a send from before a reset for the first frame after it', () => {
    const stats = new PcmStats();
    stats.uplinkSends += 3;
    stats.reset();
    frame(stats, 0.01, 5, false);
    frame(stats, 0.1, 6, true);
    expect(stats.snapshot().sentCaptureToSendMs).toEqual([6]);
  });

  it('keeps the newest values, oldest first, once a ring has wrapped', () => {
    const stats = new PcmStats();
    for (let i = 0; i < 1030; i++) stats.startupLatency.add(i);
    const kept = stats.snapshot().startupLatencyMs;
    expect(kept).toHaveLength(1024);
    // Adds 1024 to 1029 overwrote slots 0 to 5, so the oldest value left is 6, at slot 1030 %
    // 1024.
    expect([kept[0], kept[1023]]).toEqual([6, 1029]);
  });

  it('gives Date.now() at a finer grain', () => {
    const stats = new PcmStats();
    const before = Date.now();
    const wall = stats.wallNow();
    const after = Date.now();
    expect(wall).toBeGreaterThanOrEqual(before - 1);
    expect(wall).toBeLessThanOrEqual(after + 1);
  });

  it('exists only when the page asked for it', () => {
    expect(pageStats()).toBeNull();
    g[STATS_FLAG] = true;
    const stats = pageStats();
    expect(stats).toBeInstanceOf(PcmStats);
    expect(pageStats()).toBe(stats);
  });
});
