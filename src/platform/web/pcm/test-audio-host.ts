// Node stand-ins for the browser's audio objects, for this folder's tests. Worklet sources run in a
// fresh vm context (so a reference the source text lacks fails here as it would in the browser),
// and messages cross by structured clone with transfer, as between real threads.
import vm from 'node:vm';
import type { PcmEnvironment } from './index';
import type { ProcessorConstructor, WorkletPort, WorkletProcessor } from './worklets';

/** Messages wait here until `deliver()`, as they would wait for the other thread. */
export class Mailbox {
  private queue: { port: FakePort; data: unknown }[] = [];
  post(port: FakePort, data: unknown): void {
    this.queue.push({ port, data });
  }
  deliver(): void {
    // The length is read again on each pass, so messages that a handler posts during delivery go
    // out in the same call. The cap ends the loop when two ports keep answering each other; what
    // remains stays queued.
    for (let guard = 0; this.queue.length > 0 && guard < 10_000; guard++) {
      const { port, data } = this.queue.shift()!;
      // A message for a port without a handler is dropped here, not kept for a handler set later.
      port.onmessage?.({ data });
    }
  }
}

export class FakePort implements WorkletPort {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  peer: FakePort | null = null;
  constructor(private readonly mailbox: Mailbox) {}
  postMessage(message: unknown, transfer: Transferable[] = []): void {
    // Cloning at post time fixes the content as it was when sent. Buffers in the transfer list are
    // detached, so a sender that goes on using one finds it empty, as in a browser.
    const copy = structuredClone(message, { transfer: transfer as Transferable[] });
    // The queue entry names the receiving port, so the peer must be linked before the first post;
    // portPair does that.
    this.mailbox.post(this.peer!, copy);
  }
}

export function portPair(mailbox: Mailbox): [FakePort, FakePort] {
  const a = new FakePort(mailbox);
  const b = new FakePort(mailbox);
  a.peer = b;
  b.peer = a;
  return [a, b];
}

/** A worklet global scope: runs module sources and keeps the processors they register. */
export class WorkletScopeHost {
  readonly processors = new Map<string, ProcessorConstructor>();
  private readonly context: vm.Context;
  /**
   * Carries the port from create into the base class constructor, which receives no arguments from
   * the processors.
   */
  private nextPort: FakePort | null = null;

  constructor(readonly sampleRate: number) {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const host = this;
    class AudioWorkletProcessor {
      readonly port: FakePort;
      constructor() {
        this.port = host.nextPort!;
      }
    }
    this.context = vm.createContext({
      AudioWorkletProcessor,
      sampleRate,
      // Registering a name a second time replaces the earlier class.
      registerProcessor: (name: string, ctor: ProcessorConstructor) => this.processors.set(name, ctor),
    });
  }

  run(source: string): void {
    // Successive sources share this one context, so globals left by one are visible to the next.
    vm.runInContext(source, this.context);
  }

  create(name: string, port: FakePort, processorOptions: unknown): WorkletProcessor {
    const Ctor = this.processors.get(name);
    if (!Ctor) throw new Error(`no processor ${name}`);
    // This must come before the construction below, because the base constructor reads the field
    // during super(), and the processor then sets its message handler on that port.
    this.nextPort = port;
    return new Ctor({ processorOptions });
  }
}

export class FakeTrack {
  stopped = false;
  private listeners: (() => void)[] = [];
  stop(): void {
    this.stopped = true;
  }
  /**
   * The event type is ignored; whatever is registered here runs on end().
   */
  addEventListener(_type: 'ended', fn: () => void): void {
    this.listeners.push(fn);
  }
  /**
   * Plays a track that ends by itself: the listeners run but stopped stays false. stop() is the
   * reverse, setting the flag without firing the listeners, as a browser fires no ended event for
   * a track the page stopped.
   */
  end(): void {
    for (const fn of this.listeners) fn();
  }
}

export class FakeStream {
  readonly tracks = [new FakeTrack()];
  getTracks(): FakeTrack[] {
    return this.tracks;
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks;
  }
}

export interface FakeNode {
  name: string;
  options: AudioWorkletNodeOptions;
  port: FakePort;
  processor: WorkletProcessor;
  connected: boolean;
}

/** The whole browser as the plugin sees it, with the test's hands on every side. */
export class FakeBrowser {
  readonly mailbox = new Mailbox();
  readonly contexts: FakeContext[] = [];
  readonly nodes: FakeNode[] = [];
  /**
   * Module text by URL: moduleUrl in env() writes it and a context's addModule reads it.
   */
  readonly sources = new Map<string, string>();
  /** Pending getUserMedia calls, settled by the test. */
  readonly mediaRequests: {
    constraints: MediaStreamConstraints;
    resolve: (s: FakeStream) => void;
    reject: (e: unknown) => void;
  }[] = [];
  /** Rates the AudioContext constructor refuses (as browsers without free rates do). */
  refusedRates = new Set<number>();
  defaultRate = 48000;
  /**
   * Time stands still until a test changes this; now() reads it afresh at each call.
   */
  clock = 1000;

  env(): PcmEnvironment {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const browser = this;
    class Ctx extends FakeContext {
      constructor(options: AudioContextOptions = {}) {
        // Just an explicitly requested rate can be refused; without one the default rate is used
        // unchecked. The throw comes before the context is recorded, so a refused attempt leaves
        // nothing in contexts.
        if (options.sampleRate !== undefined && browser.refusedRates.has(options.sampleRate)) {
          throw new DOMException('rate not supported', 'NotSupportedError');
        }
        super(browser, options.sampleRate ?? browser.defaultRate);
        browser.contexts.push(this);
      }
    }
    // A plain function can stand in for the constructor because new yields the object a function
    // returns.
    function Node(ctx: FakeContext, name: string, options: AudioWorkletNodeOptions = {}) {
      const [main, worklet] = portPair(browser.mailbox);
      // Throws unless this context's scope has already run a module that registered the name, so
      // addModule must have finished first.
      const processor = ctx.scope.create(name, worklet, options.processorOptions);
      const node: FakeNode & { connect(): void; disconnect(): void } = {
        name,
        options,
        port: main,
        processor,
        connected: false,
        // Connecting just flips the flag and moves no audio; blocks flow when a test calls process
        // on the node's processor.
        connect: () => (node.connected = true),
        disconnect: () => (node.connected = false),
      };
      browser.nodes.push(node);
      return node;
    }
    return {
      mediaDevices: () =>
        ({
          // The promise stays pending until the test calls the stored resolve or reject.
          getUserMedia: (constraints: MediaStreamConstraints) =>
            new Promise((resolve, reject) => browser.mediaRequests.push({ constraints, resolve, reject })),
          getSupportedConstraints: () => ({
            echoCancellation: true,
            noiseSuppression: true,
            autoGainControl: false,
          }),
        }) as never,
      AudioContext: () => Ctx as never,
      AudioWorkletNode: () => Node as never,
      moduleUrl: (source) => {
        // Numbered by the entries so far: the first module gets mem:0, the second mem:1.
        const url = `mem:${this.sources.size}`;
        this.sources.set(url, source);
        return url;
      },
      now: () => this.clock,
      stats: () => null,
    };
  }

  /** Lets promises settle and hands over every message in flight. */
  async settle(): Promise<void> {
    // Each round lets a timer turn pass, so waiting promise callbacks run, and then delivers what
    // they posted. Replies may start further promises, hence several rounds; a chain longer than
    // five needs another call.
    for (let i = 0; i < 5; i++) {
      await new Promise((r) => setTimeout(r, 0));
      this.mailbox.deliver();
    }
  }

  nodeNamed(name: string): FakeNode {
    // Takes the newest match, which matters once a node has been torn down and created again under
    // the same name.
    const node = this.nodes.filter((n) => n.name === name).at(-1);
    if (!node) throw new Error(`no node ${name}`);
    return node;
  }
}

export class FakeContext {
  state: AudioContextState = 'suspended';
  readonly scope: WorkletScopeHost;
  readonly destination = {};
  readonly audioWorklet: { addModule(url: string): Promise<void> };
  readonly loaded: string[] = [];

  constructor(
    browser: FakeBrowser,
    readonly sampleRate: number,
  ) {
    this.scope = new WorkletScopeHost(sampleRate);
    this.audioWorklet = {
      addModule: async (url: string) => {
        const source = browser.sources.get(url);
        if (source === undefined) throw new Error(`no module at ${url}`);
        this.scope.run(source);
        // Reached after the source has run without throwing, so a failed module is not listed; its
        // error rejects the addModule promise.
        this.loaded.push(url);
      },
    };
  }

  async resume(): Promise<void> {
    this.state = 'running';
  }

  async suspend(): Promise<void> {
    this.state = 'suspended';
  }

  createMediaStreamSource(_stream: FakeStream) {
    return { connect: () => undefined, disconnect: () => undefined };
  }
}
