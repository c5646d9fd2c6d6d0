import { ref } from 'vue';

// A pull-down on a screen that scrolls with the window: dragging down from the top and letting go
// past the mark runs the reload once; a second pull waits until it has settled.

export const PULL_MARK_PX = 56;
const PULL_MAX_PX = 90;

export type PullState = 'idle' | 'pulling' | 'armed';

export function usePullDown(reload: () => Promise<unknown>) {
  const distance = ref(0);
  const state = ref<PullState>('idle');
  let startY: number | null = null;
  let running = false;

  function reset(): void {
    startY = null;
    distance.value = 0;
    state.value = 'idle';
  }

  function onTouchStart(e: TouchEvent): void {
    const touch = e.touches[0];
    startY = !running && e.touches.length === 1 && touch && window.scrollY <= 0 ? touch.clientY : null;
  }

  function onTouchMove(e: TouchEvent): void {
    const touch = e.touches[0];
    if (startY === null || !touch) return;
    // Half the finger's travel, so the list follows with some resistance.
    distance.value = Math.max(0, Math.min(PULL_MAX_PX, (touch.clientY - startY) / 2));
    state.value = distance.value >= PULL_MARK_PX ? 'armed' : distance.value > 0 ? 'pulling' : 'idle';
  }

  async function onTouchEnd(): Promise<void> {
    const armed = startY !== null && state.value === 'armed';
    reset();
    if (!armed) return;
    running = true;
    try {
      await reload();
    } finally {
      running = false;
    }
  }

  return { distance, state, onTouchStart, onTouchMove, onTouchEnd, onTouchCancel: reset };
}

/** The indicator's words: the reload running, else how far the pull has come. */
export function pullHint(state: PullState, refreshing: boolean): string {
  if (refreshing) return '正在刷新…';
  return state === 'armed' ? '松开刷新' : '下拉刷新';
}
