import {
  PlatformError,
  type InnerAudioError,
  type InnerAudioEvent,
  type InnerAudioOptions,
  type InnerAudioPlayer,
  type OptionalCapabilities,
} from '../types';

type Listener = (...args: never[]) => void;

/** A player the test drives: it records calls and sends events when told to. */
export class MemoryInnerAudio implements InnerAudioPlayer {
  loop = false;
  volume = 1;
  duration = 0;
  playing = false;
  destroyed = false;
  calls: string[] = [];
  /** Thrown by the named operation on its next call. */
  throwOn: Partial<Record<'play' | 'stop' | 'destroy' | 'src', unknown>> = {};
  private source = '';
  private readonly listeners = new Map<InnerAudioEvent, Set<Listener>>();

  get src(): string {
    return this.source;
  }
  set src(value: string) {
    this.calls.push(`src ${value}`);
    this.maybeThrow('src');
    this.source = value;
  }

  play(): void {
    this.calls.push('play');
    this.maybeThrow('play');
    this.playing = true;
  }

  stop(): void {
    this.calls.push('stop');
    this.maybeThrow('stop');
    this.playing = false;
    this.emit('stop');
  }

  destroy(): void {
    this.calls.push('destroy');
    this.maybeThrow('destroy');
    this.destroyed = true;
    this.playing = false;
    this.listeners.clear();
  }

  on(event: InnerAudioEvent, listener: Listener): void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
  }

  off(event: InnerAudioEvent, listener: Listener): void {
    this.listeners.get(event)?.delete(listener);
  }

  listenerCount(event: InnerAudioEvent): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  /** Sends an event as the platform would; nothing after destroy. */
  emit(event: InnerAudioEvent, err?: InnerAudioError): void {
    if (this.destroyed) return;
    if (event === 'canplay' && this.duration === 0) this.duration = 4;
    for (const l of [...(this.listeners.get(event) ?? [])]) (l as (e?: InnerAudioError) => void)(err);
  }

  private maybeThrow(op: keyof MemoryInnerAudio['throwOn']): void {
    if (op in this.throwOn) {
      const err = this.throwOn[op];
      delete this.throwOn[op];
      throw err;
    }
  }
}

/** The in-app audio capability for a memory platform: the players made and the options set. */
export class MemoryInnerAudioHost {
  readonly players: MemoryInnerAudio[] = [];
  readonly options: InnerAudioOptions[] = [];
  /** Makes the next option call fail. */
  failOptions = false;

  readonly createInnerAudio = (): InnerAudioPlayer => {
    const p = new MemoryInnerAudio();
    this.players.push(p);
    return p;
  };

  readonly setInnerAudioOption = (options: InnerAudioOptions): void => {
    this.options.push({ ...options });
    if (this.failOptions) {
      this.failOptions = false;
      throw new PlatformError('setInnerAudioOption:fail');
    }
  };

  /** Adds both operations to a platform's capabilities. */
  install(capabilities: OptionalCapabilities): this {
    capabilities.createInnerAudio = this.createInnerAudio;
    capabilities.setInnerAudioOption = this.setInnerAudioOption;
    return this;
  }

  get last(): MemoryInnerAudio | undefined {
    return this.players[this.players.length - 1];
  }
}
