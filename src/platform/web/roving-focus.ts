import type { Directive } from 'vue';

// A board as one tab stop: `v-roving-focus="columns"` on the board makes one of its cells (the
// elements with `data-cell="{index}"`, laid out row by row) reachable by Tab, and the arrow keys,
// Home and End move the focus between them. A cell missing for a moment (a piece falling) is passed
// over in the direction of travel.

interface Roving {
  columns: number;
  current: number;
  onKey: (e: KeyboardEvent) => void;
  onFocus: (e: FocusEvent) => void;
}

const boards = new WeakMap<HTMLElement, Roving>();

function cells(el: HTMLElement): HTMLElement[] {
  return [...el.querySelectorAll<HTMLElement>('[data-cell]')];
}

function indexOf(cell: Element | null): number {
  const raw = cell instanceof HTMLElement ? cell.dataset.cell : undefined;
  return raw === undefined ? -1 : Number(raw);
}

/** One cell takes Tab: the current one, or the first there is. */
function mark(el: HTMLElement, state: Roving): void {
  const all = cells(el);
  if (!all.some((c) => indexOf(c) === state.current)) state.current = all.length ? indexOf(all[0]!) : 0;
  for (const c of all) c.tabIndex = indexOf(c) === state.current ? 0 : -1;
}

function step(key: string, columns: number): number | null {
  switch (key) {
    case 'ArrowLeft':
      return -1;
    case 'ArrowRight':
      return 1;
    case 'ArrowUp':
      return -columns;
    case 'ArrowDown':
      return columns;
    default:
      return null;
  }
}

export const rovingFocus: Directive<HTMLElement, number> = {
  mounted(el, binding) {
    const state: Roving = {
      columns: Math.max(1, binding.value || 1),
      current: 0,
      onKey: (e) => {
        const from = indexOf(e.target as Element);
        if (from < 0) return;
        const all = cells(el);
        const byIndex = new Map(all.map((c) => [indexOf(c), c]));
        const count = Math.max(...all.map(indexOf)) + 1;
        let to: number | null = null;
        if (e.key === 'Home') to = from - (from % state.columns);
        else if (e.key === 'End') to = from - (from % state.columns) + state.columns - 1;
        else {
          const d = step(e.key, state.columns);
          if (d === null) return;
          // Left and right stay within the row.
          const sameRow = (i: number) =>
            Math.abs(d) !== 1 || Math.floor(i / state.columns) === Math.floor(from / state.columns);
          for (let i = from + d; i >= 0 && i < count && sameRow(i); i += d) {
            if (byIndex.has(i)) {
              to = i;
              break;
            }
          }
        }
        e.preventDefault();
        const target = to === null ? undefined : byIndex.get(to);
        if (!target) return;
        state.current = to!;
        mark(el, state);
        target.focus();
      },
      onFocus: (e) => {
        const i = indexOf(e.target as Element);
        if (i < 0 || i === state.current) return;
        state.current = i;
        mark(el, state);
      },
    };
    boards.set(el, state);
    el.addEventListener('keydown', state.onKey);
    el.addEventListener('focusin', state.onFocus);
    mark(el, state);
  },
  updated(el, binding) {
    const state = boards.get(el);
    if (!state) return;
    state.columns = Math.max(1, binding.value || 1);
    mark(el, state);
  },
  beforeUnmount(el) {
    const state = boards.get(el);
    if (!state) return;
    el.removeEventListener('keydown', state.onKey);
    el.removeEventListener('focusin', state.onFocus);
    boards.delete(el);
  },
};

declare module 'vue' {
  interface GlobalDirectives {
    vRovingFocus: typeof rovingFocus;
  }
}
