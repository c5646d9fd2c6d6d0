// The pull-down gesture of the list screens, apart from the DOM so it can be tested in Node.

export const PULL_TRIGGER_PX = 56;
export const PULL_MAX_PX = 88;
/** Height the indicator keeps while the load runs. */
export const PULL_HOLD_PX = 44;

export type PullPhase = 'idle' | 'pulling' | 'refreshing';

/** Finger travel to indicator height: half the travel, so the pull feels heavy, and capped. */
export function pullOffset(travel: number): number {
  return travel > 0 ? Math.min(PULL_MAX_PX, Math.round(travel / 2)) : 0;
}

export function pullLabel(phase: PullPhase, offset: number): string {
  if (phase === 'refreshing') return '刷新中…';
  return offset >= PULL_TRIGGER_PX ? '松开刷新' : '下拉刷新';
}

export class PullGesture {
  phase: PullPhase = 'idle';
  offset = 0;
  tracking = false;
  startY = 0;

  /** A finger went down; only a list scrolled to its top can be pulled. */
  start(y: number, atTop: boolean): void {
    this.tracking = atTop && this.phase !== 'refreshing';
    this.startY = y;
  }

  /** True when the move belongs to the pull, so the caller keeps the page from scrolling. */
  move(y: number): boolean {
    if (!this.tracking) return false;
    const travel = y - this.startY;
    if (travel <= 0) {
      this.phase = 'idle';
      this.offset = 0;
      return false;
    }
    this.phase = 'pulling';
    this.offset = pullOffset(travel);
    return true;
  }

  /** The finger lifted: a pull past the mark refreshes, and the indicator stays until the load settles. */
  end(refresh: () => Promise<unknown> | unknown): Promise<void> | null {
    const armed = this.tracking && this.phase === 'pulling' && this.offset >= PULL_TRIGGER_PX;
    this.tracking = false;
    if (!armed) {
      this.cancel();
      return null;
    }
    this.phase = 'refreshing';
    this.offset = PULL_HOLD_PX;
    return Promise.resolve()
      .then(refresh)
      .catch(() => undefined)
      .then(() => {
        this.phase = 'idle';
        this.offset = 0;
      });
  }

  cancel(): void {
    this.tracking = false;
    if (this.phase === 'pulling') {
      this.phase = 'idle';
      this.offset = 0;
    }
  }
}
