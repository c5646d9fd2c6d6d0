/*
 * Plays in-app sounds through an HTMLAudioElement, passing its events on under the names the
 * player interface uses. Every player joins the module's live set on construction and leaves it
 * only in destroy, so one document listener can stop them all when the page is hidden. Owners must
 * therefore call destroy, or the set keeps the player alive. After destroy, play, stop, on and
 * emit do nothing.
 */
import type { InnerAudioError, InnerAudioEvent, InnerAudioPlayer } from '../types';

type Listener = (...args: never[]) => void;

const live = new Set<WebInnerAudio>();
let watchingVisibility = false;

// A page left in the background stops its sounds, as a phone does when the app is hidden.
function watchVisibility(): void {
  if (watchingVisibility || typeof document === 'undefined') return;
  watchingVisibility = true;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'hidden') return;
    // Goes over a copy because a stop listener may destroy its player, which removes it from the
    // set.
    for (const p of [...live]) p.stop();
  });
}

/** The in-app audio player on an HTMLAudioElement. */
export class WebInnerAudio implements InnerAudioPlayer {
  private readonly audio = new Audio();
  private readonly listeners = new Map<InnerAudioEvent, Set<Listener>>();
  private destroyed = false;

  constructor() {
    this.audio.preload = 'auto';
    this.audio.addEventListener('canplay', () => this.emit('canplay'));
    // 'playing' rather than 'play': sound is actually coming out.
    this.audio.addEventListener('playing', () => this.emit('play'));
    this.audio.addEventListener('ended', () => this.emit('ended'));
    this.audio.addEventListener('error', () => {
      const e = this.audio.error;
      this.emit('error', { errMsg: e?.message || 'audio:fail load', errCode: e?.code });
    });
    live.add(this);
    watchVisibility();
  }

  get src(): string {
    // The attribute holds the address as it was set; the src property would return it resolved to
    // an absolute URL.
    return this.audio.getAttribute('src') ?? '';
  }
  set src(value: string) {
    this.audio.src = value;
  }
  get loop(): boolean {
    return this.audio.loop;
  }
  set loop(value: boolean) {
    this.audio.loop = value;
  }
  get volume(): number {
    return this.audio.volume;
  }
  set volume(value: number) {
    // The element throws on a volume outside 0 to 1, so 1.5 is set as 1.
    this.audio.volume = Math.min(1, Math.max(0, value));
  }
  get duration(): number {
    const d = this.audio.duration;
    // NaN, before the metadata is known, and Infinity, for an open-ended stream, are both reported
    // as 0.
    return Number.isFinite(d) ? d : 0;
  }

  play(): void {
    if (this.destroyed) return;
    this.audio.play().catch((err: unknown) => {
      // A stop or a new source interrupting the start is not a failure.
      if (this.destroyed || (err instanceof DOMException && err.name === 'AbortError')) return;
      this.emit('error', { errMsg: err instanceof Error ? err.message : 'audio:fail play' });
    });
  }

  stop(): void {
    if (this.destroyed) return;
    this.audio.pause();
    try {
      this.audio.currentTime = 0;
    } catch {
      // nothing loaded yet
    }
    this.emit('stop');
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set before the teardown below, so that events it causes reach no listener.
    this.destroyed = true;
    live.delete(this);
    this.listeners.clear();
    this.audio.pause();
    // Dropping the source and then calling load makes the element release its media.
    this.audio.removeAttribute('src');
    this.audio.load();
  }

  on(event: InnerAudioEvent, listener: Listener): void {
    if (this.destroyed) return;
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
  }

  off(event: InnerAudioEvent, listener: Listener): void {
    this.listeners.get(event)?.delete(listener);
  }

  private emit(event: InnerAudioEvent, arg?: InnerAudioError): void {
    if (this.destroyed) return;
    // The copy lets a listener add or remove listeners while it runs without changing this round.
    for (const l of [...(this.listeners.get(event) ?? [])]) {
      try {
        (l as (a?: InnerAudioError) => void)(arg);
      } catch (err) {
        console.warn('[inner-audio] listener failed', err);
      }
    }
  }
}

export function webInnerAudioSupported(): boolean {
  return typeof Audio === 'function';
}

export function createWebInnerAudio(): InnerAudioPlayer {
  return new WebInnerAudio();
}
