// The first screen as a phone on a slow mobile network sees it: Chromium with 150 ms round trip,
// 1.6 Mbit/s down, 750 kbit/s up and the CPU slowed 4×, all set over the DevTools protocol on every
// page and worker before it runs, against the local service serving dist/.
//
// - cold: five loads, each in a fresh browser context (no cache, no worker), from navigation start
//   until "同意并进入" is on screen; bytes on the wire and requests up to that moment;
// - warm: a second visit with the worker in control and the HTTP cache filled, five loads.
// The floor is what the network alone needs: connection, page and one script round trip, and the
// cold load's own bytes at the downlink rate.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startService, type RunningService } from '../e2e/support/service';
import { CdpBrowser } from './cdp-pipe';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Rates are in bits per second; the protocol wants bytes, so attached() divides them by 8.
 */
export const NETWORK = { rttMs: 150, downBitsPerS: 1_600_000, upBitsPerS: 750_000, cpuSlowdown: 4 };
const GOAL_COLD_MS = 1000;
const GOAL_WARM_MS = 400;
const LOADS = 5;
/**
 * Compared with a button's whole trimmed text, so a longer label that merely contains it does not
 * count.
 */
const MARK_TEXT = '同意并进入';
const LOAD_TIMEOUT_MS = 30_000;
const BENCH_TIMEOUT_MS = 4 * 60_000;

/** Three round trips (connection, page, one script) and the bytes at the downlink rate. */
export function floorMs(bytes: number, network = NETWORK): number {
  // For 51,200 bytes: 3 × 150 = 450 ms of round trips plus 409,600 bits at 1.6 Mbit/s = 256 ms, so
  // 706 ms.
  return 3 * network.rttMs + (bytes * 8 * 1000) / network.downBitsPerS;
}

/**
 * Sorts a copy, so the caller's order stays. An even count averages the middle two ([4, 1, 3, 2]
 * gives 2.5) and an empty list gives NaN.
 */
export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

// Runs in the page before the app: stamps the first frame in which the button has a box.
const MARK_SCRIPT = `(() => {
  let done = false;
  const check = () => {
    if (done) return;
    for (const b of document.querySelectorAll('button')) {
      if (b.textContent.trim() !== ${JSON.stringify(MARK_TEXT)}) continue;
      const r = b.getBoundingClientRect();
      if (r.width <= 0 || r.height <= 0 || getComputedStyle(b).visibility === 'hidden') continue;
      done = true;
      observer.disconnect();
      requestAnimationFrame((t) => {
        const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')];
        globalThis.__benchVisible(JSON.stringify({
          t,
          entries: entries.map((e) => ({ transferSize: e.transferSize, bodySize: e.encodedBodySize, worker: e.workerStart > 0, cache: e.deliveryType === 'cache' })),
        }));
      });
      return;
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, attributes: true });
})();`;

interface EntrySeen {
  transferSize: number;
  bodySize: number;
  worker: boolean;
  cache: boolean;
}

/**
 * What MARK_SCRIPT sends through the binding: the timestamp of the animation frame, in ms from the
 * navigation's start, and the timing entries the page had by then.
 */
interface Mark {
  t: number;
  entries: EntrySeen[];
}

interface TargetState {
  type: string;
  browserContextId?: string;
  /** Bytes of each finished request; kept for workers, whose fetches the page's timing cannot see. */
  requests: Map<string, number>;
  /**
   * Set by load() before it navigates; a later load on the same page replaces it.
   */
  onMark?: (mark: Mark) => void;
}

export interface LoadFigures {
  ms: number;
  /** Page requests finished by the mark (the document included) and their bytes on the wire. */
  requests: number;
  bytes: number;
  /**
   * This and fromCache count entries already included in `requests`; they are not added to it.
   */
  fromWorker: number;
  fromCache: number;
  /** What the worker itself fetched from the network meanwhile. */
  workerRequests: number;
  workerBytes: number;
}

class Bench {
  /**
   * Keyed by session id, which is what events carry.
   */
  readonly targets = new Map<string, TargetState>();
  /**
   * Keyed by target id, which is what Target.createTarget returns. newPage() waits on an entry and
   * attached() resolves it.
   */
  private readonly ready = new Map<string, { promise: Promise<string>; resolve: (sid: string) => void }>();

  /**
   * The listeners are in place before start() turns on auto-attach, so no attachment goes unseen.
   */
  constructor(readonly browser: CdpBrowser) {
    browser.on('Target.attachedToTarget', (p) => void this.attached(p));
    browser.on('Target.detachedFromTarget', (p) => void this.targets.delete(String(p.sessionId)));
    browser.on('Runtime.bindingCalled', (p, sid) => {
      if (p.name === '__benchVisible')
        this.targets.get(sid ?? '')?.onMark?.(JSON.parse(String(p.payload)) as Mark);
    });
    // Only workers' requests are recorded: the page's own come from its timing entries at the
    // mark. A length that is absent or not a number counts as 0 bytes.
    browser.on('Network.loadingFinished', (p, sid) => {
      const t = this.targets.get(sid ?? '');
      if (t?.type === 'service_worker') t.requests.set(String(p.requestId), Number(p.encodedDataLength) || 0);
    });
  }

  /**
   * Must run before the first newPage(), which waits for an attachment. New targets start paused
   * until attached() lets them go, and flat sessions bring their messages over the one pipe, told
   * apart by session id.
   */
  async start(): Promise<void> {
    await this.browser.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
  }

  /**
   * Sets up one new target while it is paused: throttling for each type, the mark's binding and
   * script for pages only. It then resumes the target and hands its session id to whoever waits in
   * newPage().
   */
  private async attached(p: Record<string, unknown>): Promise<void> {
    const sid = String(p.sessionId);
    const info = p.targetInfo as { targetId: string; type: string; browserContextId?: string };
    const state: TargetState = {
      type: info.type,
      browserContextId: info.browserContextId,
      requests: new Map(),
    };
    // Stored before the first await, so events of this session find their state at once.
    this.targets.set(sid, state);
    const send = (method: string, params: Record<string, unknown> = {}) =>
      this.browser.send(method, params, sid);
    try {
      // A target that refuses one of these three commands still gets the others and goes on, since
      // the refusals are swallowed.
      await send('Network.enable').catch(() => undefined);
      // Bits become bytes here: 1,600,000 bit/s down is 200,000 bytes/s, and 750,000 bit/s up is
      // 93,750.
      await send('Network.emulateNetworkConditions', {
        offline: false,
        latency: NETWORK.rttMs,
        downloadThroughput: NETWORK.downBitsPerS / 8,
        uploadThroughput: NETWORK.upBitsPerS / 8,
      }).catch(() => undefined);
      await send('Emulation.setCPUThrottlingRate', { rate: NETWORK.cpuSlowdown }).catch(() => undefined);
      if (info.type === 'page') {
        await send('Page.enable');
        await send('Runtime.enable');
        await send('Runtime.addBinding', { name: '__benchVisible' });
        // Applies to documents created from now on, so it must be registered before load()
        // navigates; the binding it calls has to exist by then too.
        await send('Page.addScriptToEvaluateOnNewDocument', { source: MARK_SCRIPT });
      }
    } finally {
      // In the finally block, so a failed setup command does not leave the target paused for good.
      // Resolving comes last: a session id from newPage() belongs to a target whose setup has
      // ended.
      await send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      this.readyFor(info.targetId).resolve(sid);
    }
  }

  /**
   * The attach event and the reply to Target.createTarget may come in either order, so whichever
   * side asks first creates the promise and the other finds it.
   */
  private readyFor(targetId: string) {
    let entry = this.ready.get(targetId);
    if (!entry) {
      // The promise's executor runs synchronously, so `resolve` is set before the entry is stored.
      let resolve!: (sid: string) => void;
      const promise = new Promise<string>((r) => (resolve = r));
      entry = { promise, resolve };
      this.ready.set(targetId, entry);
    }
    return entry;
  }

  /**
   * A browser context has its own cookies, HTTP cache, caches and workers, which is what makes a
   * first load in it cold.
   */
  async newContext(): Promise<string> {
    const { browserContextId } = await this.browser.send('Target.createBrowserContext', {});
    return String(browserContextId);
  }

  async disposeContext(id: string): Promise<void> {
    await this.browser.send('Target.disposeBrowserContext', { browserContextId: id }).catch(() => undefined);
  }

  /**
   * Opens about:blank rather than the app, so throttling and the mark script are in place before
   * load() requests anything.
   */
  async newPage(browserContextId: string): Promise<{ sid: string; targetId: string }> {
    const { targetId } = await this.browser.send('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
    });
    const sid = await this.readyFor(String(targetId)).promise;
    return { sid, targetId: String(targetId) };
  }

  async closePage(targetId: string): Promise<void> {
    await this.browser.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }

  /** Navigates and waits for the mark; the figures cover every request finished by then. */
  async load(sid: string, url: string, browserContextId: string): Promise<LoadFigures> {
    const page = this.targets.get(sid)!;
    // A function, not a list: a worker may attach while the page loads, and the second call must
    // see it.
    const workers = () =>
      [...this.targets.values()].filter(
        (t) => t.type === 'service_worker' && t.browserContextId === browserContextId,
      );
    // Drops what the context's workers fetched before this load, so a warm visit is not charged
    // for the first visit's downloads.
    for (const w of workers()) w.requests.clear();
    // The handler and its timer are armed before the navigation is sent, so an early mark is not
    // lost.
    const marked = new Promise<Mark>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`"${MARK_TEXT}" not visible within 30 s`)),
        LOAD_TIMEOUT_MS,
      );
      page.onMark = (mark) => {
        clearTimeout(timer);
        resolve(mark);
      };
    });
    await this.browser.send('Page.navigate', { url }, sid);
    const mark = await marked;
    // Taken as soon as the mark arrives; what a worker finishes later does not count for this
    // load.
    const fetched = workers().flatMap((t) => [...t.requests.values()]);
    return {
      ms: mark.t,
      requests: mark.entries.length,
      bytes: mark.entries.reduce((n, e) => n + e.transferSize, 0),
      fromWorker: mark.entries.filter((e) => e.worker).length,
      fromCache: mark.entries.filter((e) => e.cache).length,
      workerRequests: fetched.length,
      workerBytes: fetched.reduce((n, b) => n + b, 0),
    };
  }

  /**
   * Awaits a promise the expression returns and gives back its value by copy; the answer is
   * undefined when the result carries no value.
   */
  evaluate(sid: string, expression: string): Promise<unknown> {
    return this.browser
      .send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sid)
      .then((r) => (r.result as { value?: unknown } | undefined)?.value);
  }
}

/** Until the worker controls the page and its caches have stopped growing. */
async function waitForWorker(bench: Bench, sid: string): Promise<boolean> {
  // Gives -1 while no worker controls the page, otherwise the number of entries in all the
  // origin's caches together.
  const count = `(async () => {
    if (!navigator.serviceWorker || !navigator.serviceWorker.controller) return -1;
    let n = 0;
    for (const name of await caches.keys()) n += (await (await caches.open(name)).keys()).length;
    return n;
  })()`;
  let last = -1;
  let steady = 0;
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    const n = Number(await bench.evaluate(sid, count));
    // Needs a positive count that repeats three times, half a second apart. Readings 0, 12, 30,
    // 30, 30, 30 return true at the sixth; a change in between starts the count again. A
    // controlling worker with empty caches runs into the deadline.
    if (n > 0 && n === last) {
      if (++steady >= 3) return true;
    } else steady = 0;
    last = n;
    await new Promise((r) => setTimeout(r, 500));
  }
  return false;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/**
 * The goal is judged on the median, so one slow load shows in the spread and its own line without
 * deciding the verdict. Expects at least one load.
 */
function summary(name: string, loads: LoadFigures[], goalMs: number): string[] {
  const times = loads.map((l) => l.ms);
  const med = median(times);
  const lines = [
    `${name}: median ${med.toFixed(0)} ms (spread ${Math.min(...times).toFixed(0)}–${Math.max(...times).toFixed(0)} ms over ${loads.length} loads); goal ≤ ${goalMs} ms: ${med <= goalMs ? 'met' : 'MISSED'}`,
  ];
  for (const l of loads) {
    const parts = [`${l.ms.toFixed(0)} ms`, `${l.requests} requests`, `${kb(l.bytes)} on the wire`];
    // Zero counts are left out of the line.
    if (l.fromWorker) parts.push(`${l.fromWorker} from the worker`);
    if (l.fromCache) parts.push(`${l.fromCache} from the HTTP cache`);
    if (l.workerRequests) parts.push(`worker fetched ${l.workerRequests} (${kb(l.workerBytes)})`);
    lines.push(`  ${parts.join(', ')}`);
  }
  return lines;
}

export async function runColdStartBench(): Promise<string[]> {
  if (!existsSync(path.join(ROOT, 'dist', 'index.html'))) {
    return ['cold start: no build found in dist/ (run `node_modules/.bin/vite build` first)'];
  }
  const lines = [
    `network ${NETWORK.rttMs} ms RTT, ${NETWORK.downBitsPerS / 1e6} Mbit/s down, ${NETWORK.upBitsPerS / 1e3} kbit/s up, CPU ${NETWORK.cpuSlowdown}× slower`,
  ];
  let service: RunningService | null = null;
  const browser = CdpBrowser.launch();
  const watchdog = setTimeout(() => {
    lines.push('cold start: stopped by the time limit');
    void browser.close();
  }, BENCH_TIMEOUT_MS);
  try {
    service = await startService({ seed: false });
    const url = `${service.url}/`;
    const bench = new Bench(browser);
    await bench.start();

    // A new context for each load keeps one load's cache and worker from helping the next.
    const cold: LoadFigures[] = [];
    for (let i = 0; i < LOADS; i++) {
      const ctx = await bench.newContext();
      const { sid } = await bench.newPage(ctx);
      cold.push(await bench.load(sid, url, ctx));
      await bench.disposeContext(ctx);
    }
    lines.push(...summary('cold', cold, GOAL_COLD_MS));
    // The page's own bytes only; what a worker fetched meanwhile is listed per load but does not
    // raise the floor.
    const bytes = median(cold.map((l) => l.bytes));
    const floor = floorMs(bytes);
    const coldMedian = median(cold.map((l) => l.ms));
    // The ratio ties the goal to the page's size. With a floor of 706 ms, the cold median may be
    // at most 882.5 ms.
    lines.push(
      `floor for ${kb(bytes)}: ${floor.toFixed(0)} ms (3 round trips + bytes at the downlink); cold median is ${(coldMedian / floor).toFixed(2)}× the floor, goal ≤ 1.25×: ${coldMedian <= 1.25 * floor ? 'met' : 'MISSED'}`,
    );

    // This context is kept for the whole warm part. Its first visit installs the worker and fills
    // the caches, and that visit's figures are dropped.
    const ctx = await bench.newContext();
    const first = await bench.newPage(ctx);
    await bench.load(first.sid, url, ctx);
    if (!(await waitForWorker(bench, first.sid))) {
      lines.push('warm: the worker never took control; no warm figures');
    } else {
      await bench.closePage(first.targetId);
      const warm: LoadFigures[] = [];
      // New pages in the same context: each navigation starts afresh, but the worker and caches
      // stay.
      for (let i = 0; i < LOADS; i++) {
        const { sid, targetId } = await bench.newPage(ctx);
        warm.push(await bench.load(sid, url, ctx));
        await bench.closePage(targetId);
      }
      lines.push(...summary('warm (worker in control)', warm, GOAL_WARM_MS));
    }
    await bench.disposeContext(ctx);
  } catch (err) {
    lines.push(`cold start: ${(err as Error).message}`);
  } finally {
    clearTimeout(watchdog);
    await browser.close();
    await service?.stop();
  }
  return lines;
}

// True only when the module is run directly. Importing it, as run.ts does, starts nothing and
// leaves the printing to the importer.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runColdStartBench().then(
    (lines) => lines.forEach((text) => console.log(text)),
    (err: unknown) => console.error(err),
  );
}
