import type { Directive } from 'vue';

// Boards sized to the space they have: `v-fit-board="reserve"` sets `--fit-h` on the element to the
// height from its top (with the page at its top) to the window's foot, less `reserve` pixels for
// what stands below it. A square board's CSS takes the smaller of its width and `--fit-h`. Kept
// up to date as the window turns or resizes and as what stands above it changes height.

interface Fitted {
  reserve: number;
  update: () => void;
  observer: ResizeObserver | null;
}

const fitted = new WeakMap<HTMLElement, Fitted>();

function fit(el: HTMLElement, reserve: number): void {
  if (el.getClientRects().length === 0) return;
  const top = el.getBoundingClientRect().top + window.scrollY;
  const room = Math.max(120, Math.floor(window.innerHeight - top - reserve));
  el.style.setProperty('--fit-h', `${room}px`);
}

export const fitBoard: Directive<HTMLElement, number | undefined> = {
  mounted(el, binding) {
    const entry: Fitted = {
      reserve: binding.value ?? 0,
      update: () => fit(el, entry.reserve),
      observer: null,
    };
    fitted.set(el, entry);
    entry.update();
    window.addEventListener('resize', entry.update);
    // What stands above the board (a status line, a hint) may change height after it is drawn.
    const frame = el.closest('main') ?? el.parentElement;
    if (frame && typeof ResizeObserver !== 'undefined') {
      entry.observer = new ResizeObserver(() => entry.update());
      entry.observer.observe(frame);
    }
  },
  updated(el, binding) {
    const entry = fitted.get(el);
    if (!entry) return;
    entry.reserve = binding.value ?? 0;
    entry.update();
  },
  beforeUnmount(el) {
    const entry = fitted.get(el);
    if (!entry) return;
    window.removeEventListener('resize', entry.update);
    entry.observer?.disconnect();
    fitted.delete(el);
  },
};

declare module 'vue' {
  interface GlobalDirectives {
    vFitBoard: typeof fitBoard;
  }
}
