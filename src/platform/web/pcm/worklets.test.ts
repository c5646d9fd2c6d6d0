/*
 * Runs the assembled worklet sources in a bare scope and drives them block by block, as an audio
 * thread would. Commands and reports pass through a mailbox and have no effect until it is
 * delivered. The capture tests compare posted frames with the same DSP classes run directly, and
 * the playback tests check the rendered samples together with the order and generation of the
 * reports. The numbers depend on blocks of 128 samples.
 */
import { describe, expect, it } from 'vitest';
import { FrameCutter } from './frame-cutter';
import { PcmChecksum } from './pcm-checksum';
import { StreamResampler } from './resampler';
import { Mailbox, WorkletScopeHost, portPair, type FakePort } from './test-audio-host';
import {
  CAPTURE_PROCESSOR,
  PLAYBACK_PROCESSOR,
  captureWorkletSource,
  playbackWorkletSource,
  type PlaybackProcessorOptions,
  type PlaybackReport,
} from './worklets';

function tone(freq: number, rate: number, n: number, amp = 0.5): Float32Array {
  return Float32Array.from({ length: n }, (_, i) => amp * Math.sin((2 * Math.PI * freq * i) / rate));
}

/** A processor built from the assembled source text in a bare scope, and the main thread's port. */
function hosted(source: string, name: string, rate: number, options: unknown) {
  const scope = new WorkletScopeHost(rate);
  scope.run(source);
  const mailbox = new Mailbox();
  const [main, worklet] = portPair(mailbox);
  const received: unknown[] = [];
  // Collects messages in posting order; nothing appears here before deliver() is called.
  main.onmessage = (e) => received.push(e.data);
  const processor = scope.create(name, worklet, options);
  return { processor, main, received, deliver: () => mailbox.deliver() };
}

describe('capture worklet', () => {
  it('turns 48 kHz blocks into the same 640-byte frames the pure pipeline makes', () => {
    const { processor, received, deliver } = hosted(captureWorkletSource(), CAPTURE_PROCESSOR, 48000, {
      targetRate: 16000,
      frameBytes: 640,
      stamp: false,
    });
    const input = tone(1000, 48000, 48000);
    const expected: ArrayBuffer[] = [];
    const resampler = new StreamResampler(48000, 16000);
    const cutter = new FrameCutter(640);
    // 48000 samples make exactly 375 blocks, and both pipelines get identical blocks, so their
    // internal state advances in step.
    for (let at = 0; at < input.length; at += 128) {
      const block = input.subarray(at, at + 128);
      expect(processor.process([[block]], [[new Float32Array(128)]])).toBe(true);
      cutter.push(resampler.process(block), (f) => expected.push(f));
    }
    deliver();
    // One second at 16 kHz is 32000 bytes, or 50 frames of 640; the bound allows the last one to
    // be still incomplete.
    expect(received.length).toBeGreaterThanOrEqual(49);
    expect(received.every((f) => f instanceof ArrayBuffer && f.byteLength === 640)).toBe(true);
    expect(received.map((f) => Buffer.from(f as ArrayBuffer).toString('hex'))).toEqual(
      expected.map((f) => Buffer.from(f).toString('hex')),
    );
  });

  it('stamps frames only when asked, skips empty inputs and ends on stop', () => {
    const { processor, main, received, deliver } = hosted(captureWorkletSource(), CAPTURE_PROCESSOR, 16000, {
      targetRate: 16000,
      frameBytes: 256,
      stamp: true,
    });
    // An input without channels is skipped, yet the result stays true so that the processor is
    // kept alive.
    expect(processor.process([[]], [])).toBe(true);
    for (let i = 0; i < 3; i++) processor.process([[tone(500, 16000, 128)]], []);
    deliver();
    // Three blocks hold 768 bytes, the size of three frames, but part of that input has not yet
    // come out as a frame.
    expect(received).toHaveLength(2);
    expect(received[0]).toMatchObject({ frame: expect.any(ArrayBuffer), readyAt: expect.any(Number) });
    main.postMessage('stop');
    // The stop message only waits in the mailbox until this call; process would still return true
    // before it.
    deliver();
    expect(processor.process([[tone(500, 16000, 128)]], [])).toBe(false);
  });
});

describe('playback worklet', () => {
  function playback(rate: number, options: Partial<PlaybackProcessorOptions> = {}) {
    const h = hosted(playbackWorkletSource(), PLAYBACK_PROCESSOR, rate, {
      sourceRate: 24000,
      prebufferSamples: 1920,
      maxPrebufferSamples: 7200,
      stats: false,
      ...options,
    });
    // Delivers at once, so a command has taken effect before the next render.
    const send = (m: unknown, transfer: Transferable[] = []) => {
      (h.main as FakePort).postMessage(m, transfer);
      h.deliver();
    };
    const render = (blocks: number) => {
      const out: number[] = [];
      for (let i = 0; i < blocks; i++) {
        const block = new Float32Array(128);
        expect(h.processor.process([], [[block]])).toBe(true);
        out.push(...block);
      }
      // Reports are handed over after the last block, so a test sees them once the whole render is
      // done.
      h.deliver();
      return Float32Array.from(out);
    };
    const reports = () => h.received as PlaybackReport[];
    return { ...h, send, render, reports };
  }

  it('renders queued chunks unchanged at 24 kHz and reports playing, ended and the rendered checksum', () => {
    const p = playback(24000);
    const arrived = new PcmChecksum();
    const all: number[] = [];
    for (const n of [1000, 1001, 999]) {
      // The pattern runs on across chunks because all.length still excludes the current one: the
      // second chunk starts at 1000 * 37 % 20000 - 10000 = 7000. A lost, repeated or swapped chunk
      // therefore changes the output.
      const samples = Int16Array.from({ length: n }, (_, i) => (((all.length + i) * 37) % 20000) - 10000);
      all.push(...samples);
      // Must precede the send, which transfers the buffer and leaves samples empty.
      arrived.add(samples);
      p.send({ type: 'push', samples, at: 7 }, [samples.buffer]);
    }
    p.send({ type: 'finish' });
    // 30 blocks are 3840 samples against 3000 queued, so the last 840 must be silence.
    const out = p.render(30);
    // A 16-bit value divided by 32768 fits a 32-bit float exactly, so multiplying back restores
    // the integer.
    expect(Array.from(out.subarray(0, all.length), (x) => Math.round(x * 32768))).toEqual(all);
    expect(out.subarray(all.length).every((x) => x === 0)).toBe(true);
    expect(p.reports()).toEqual([
      { type: 'playing', firstPushAt: 7, gen: 0 },
      { type: 'ended', gen: 0 },
    ]);
    // The reply is posted before the reset takes place, so it still carries the full totals.
    p.send({ type: 'stats', reset: true });
    expect(p.reports().at(-1)).toEqual({
      type: 'stats',
      gen: 0,
      checksum: arrived.value,
      samples: all.length,
      // Chunks that all came at once held nothing back beyond the floor.
      holdSamples: 1920,
    });
  });

  it('resamples when the context runs at another rate, filling every block', () => {
    const p = playback(48000, { prebufferSamples: 0 });
    const n = 24000;
    const samples = Int16Array.from(tone(1000, 24000, n, 0.5), (x) => Math.round(x * 32767));
    p.send({ type: 'push', samples, at: 0 }, [samples.buffer]);
    p.send({ type: 'finish' });
    // 400 blocks are 51200 samples, more than the 48000 that one second fills, which leaves room
    // for the ended report.
    const out = p.render(400);
    // One second at 48 kHz: the tone is there at full level, at 1 kHz.
    let re = 0;
    let im = 0;
    // Skips the first 0.1 s, where the resampler starts up. The 24000 samples kept span 500 whole
    // periods of the tone, so no partial period disturbs the sums.
    const win = out.subarray(4800, 4800 + 24000);
    win.forEach((x, i) => {
      re += x * Math.cos((2 * Math.PI * 1000 * i) / 48000);
      im += x * Math.sin((2 * Math.PI * 1000 * i) / 48000);
    });
    // Twice the magnitude over the length gives the tone's amplitude whatever its phase; two
    // digits mean within 0.005 of 0.5.
    expect((2 * Math.hypot(re, im)) / win.length).toBeCloseTo(0.5, 2);
    expect(p.reports().map((r) => r.type)).toEqual(['playing', 'ended']);
  });

  it('tags reports with the generation of the latest clear and tells when the output went silent', () => {
    const p = playback(24000, { prebufferSamples: 0, stats: true });
    const samples = new Int16Array(4000).fill(1000);
    p.send({ type: 'push', samples, at: 0 }, [samples.buffer]);
    // Uses just 256 of the 4000 samples, so the silence after the clear comes from discarded audio
    // and not from a queue that ran out.
    p.render(2);
    p.send({ type: 'clear', gen: 3 });
    const out = p.render(2);
    expect(out.every((x) => x === 0)).toBe(true);
    // The cleared report already bears 3 because the processor stores the new generation before it
    // empties the queue. Two blocks follow the clear but silent appears once, since the first
    // block resets its flag.
    expect(p.reports()).toEqual([
      { type: 'playing', firstPushAt: 0, gen: 0 },
      { type: 'cleared', gen: 3 },
      { type: 'silent', gen: 3 },
    ]);
  });

  it('stops rendering once closed', () => {
    const p = playback(24000);
    p.send({ type: 'close' });
    expect(p.processor.process([], [[new Float32Array(128)]])).toBe(false);
  });
});
