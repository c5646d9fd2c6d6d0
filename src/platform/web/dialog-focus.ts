import type { Directive } from 'vue';

// Dialogs that hold the keyboard: focus moves into a dialog when it opens, Tab stays inside it,
// Escape cancels it where it has a cancel, and focus goes back where it was when it closes. The
// second tap of a double tap on a closing button is swallowed, so it does not land on what lay
// under the dialog. Used as `v-dialog-focus` by the shell's overlay layer and by a screen's own
// overlay; the screens never touch the DOM themselves.

export interface DialogFocusOptions {
  /** Run on Escape; without it Escape does nothing (a dialog that has no cancel). */
  onCancel?: () => void;
}

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * How soon after the closing tap, and how near it, a tap counts as its second tap: a phone's own
 * double-tap window, so a deliberate tap on the screen a moment later is never lost.
 */
export const SECOND_TAP_MS = 300;
const SECOND_TAP_RADIUS = 48;

interface OpenDialog {
  el: HTMLElement;
  options: DialogFocusOptions;
  returnTo: Element | null;
  lastTap: { x: number; y: number; at: number } | null;
  onTap: (e: MouseEvent) => void;
}

const open: OpenDialog[] = [];
const byElement = new WeakMap<HTMLElement, OpenDialog>();

function focusables(el: HTMLElement): HTMLElement[] {
  return [...el.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (c) => c.getClientRects().length > 0 && !c.closest('[inert]'),
  );
}

/** The dialog on top that is drawn; one in a screen that is not on top does not hold the keys. */
function topDialog(): OpenDialog | undefined {
  for (let i = open.length - 1; i >= 0; i--) {
    if (open[i]!.el.getClientRects().length > 0) return open[i];
  }
  return undefined;
}

function onKeydown(e: KeyboardEvent): void {
  const top = topDialog();
  if (!top) return;
  if (e.key === 'Escape') {
    if (!top.options.onCancel) return;
    e.preventDefault();
    e.stopPropagation();
    top.options.onCancel();
    return;
  }
  if (e.key !== 'Tab') return;
  const items = focusables(top.el);
  if (items.length === 0) {
    e.preventDefault();
    top.el.focus();
    return;
  }
  const first = items[0]!;
  const last = items[items.length - 1]!;
  const active = document.activeElement;
  const inside = active instanceof Node && top.el.contains(active);
  if (e.shiftKey && (!inside || active === first || active === top.el)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (!inside || active === last)) {
    e.preventDefault();
    first.focus();
  }
}

// Focus that leaves the dialog any other way (a click on the dim layer, a script) is brought back.
function onFocusIn(e: FocusEvent): void {
  const top = topDialog();
  if (!top || !(e.target instanceof Node) || top.el.contains(e.target)) return;
  (focusables(top.el)[0] ?? top.el).focus();
}

function swallowSecondTap(at: { x: number; y: number; at: number }): void {
  const until = at.at + SECOND_TAP_MS;
  const events = ['pointerdown', 'mousedown', 'touchstart', 'pointerup', 'mouseup', 'touchend', 'click'];
  const swallow = (e: Event) => {
    if (performance.now() > until) return release();
    // A mouse tells a double click by its count; a finger only by time and place.
    const mouse =
      e instanceof MouseEvent &&
      (!(e instanceof PointerEvent) || e.pointerType === 'mouse' || e.pointerType === '');
    if (mouse && (e.type.startsWith('pointer') || e.detail < 2)) return;
    const p =
      'touches' in e ? ((e as TouchEvent).changedTouches[0] ?? null) : (e as MouseEvent | PointerEvent);
    if (!p) return;
    if (Math.hypot(p.clientX - at.x, p.clientY - at.y) > SECOND_TAP_RADIUS) return;
    // A dialog opened since (a queued one) takes its own taps.
    if (e.target instanceof Element && e.target.closest('[data-dialog-open]')) return;
    e.preventDefault();
    e.stopImmediatePropagation();
  };
  const release = () => {
    for (const type of events) window.removeEventListener(type, swallow, true);
  };
  for (const type of events) window.addEventListener(type, swallow, { capture: true, passive: false });
  window.setTimeout(release, Math.max(0, until - performance.now()) + 50);
}

/** The heading of the screen on top, for a dialog that opened with the screen (focus was nowhere). */
function screenHeading(): HTMLElement | null {
  const frame = [...document.querySelectorAll<HTMLElement>('main.page-frame')].find(
    (f) => f.getClientRects().length > 0,
  );
  const heading = frame?.querySelector<HTMLElement>('h1, h2') ?? null;
  if (heading && !heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  return heading;
}

export const dialogFocus: Directive<HTMLElement, DialogFocusOptions | undefined> = {
  mounted(el, binding) {
    if (open.length === 0) {
      document.addEventListener('keydown', onKeydown, true);
      document.addEventListener('focusin', onFocusIn, true);
    }
    const entry: OpenDialog = {
      el,
      options: binding.value ?? {},
      returnTo: document.activeElement,
      lastTap: null,
      onTap: (e) => (entry.lastTap = { x: e.clientX, y: e.clientY, at: performance.now() }),
    };
    el.addEventListener('click', entry.onTap, true);
    el.setAttribute('data-dialog-open', '');
    if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
    open.push(entry);
    byElement.set(el, entry);
    (focusables(el)[0] ?? el).focus();
  },
  updated(el, binding) {
    const entry = byElement.get(el);
    if (entry) entry.options = binding.value ?? {};
  },
  beforeUnmount(el) {
    const entry = byElement.get(el);
    if (!entry) return;
    byElement.delete(el);
    el.removeEventListener('click', entry.onTap, true);
    const i = open.indexOf(entry);
    if (i >= 0) open.splice(i, 1);
    if (open.length === 0) {
      document.removeEventListener('keydown', onKeydown, true);
      document.removeEventListener('focusin', onFocusIn, true);
    }
    // Closed by a tap: its twin a moment later must not reach the screen underneath.
    const tap = entry.lastTap;
    if (tap && performance.now() - tap.at < SECOND_TAP_MS) swallowSecondTap(tap);
    const back = entry.returnTo;
    const next = topDialog();
    if (next) (focusables(next.el)[0] ?? next.el).focus();
    else if (
      back instanceof HTMLElement &&
      back !== document.body &&
      back.isConnected &&
      back.getClientRects().length > 0
    )
      back.focus({ preventScroll: true });
    else screenHeading()?.focus({ preventScroll: true });
  },
};

/**
 * The heading of a view that replaced another inside a screen (a mode chosen, a game started or
 * finished) takes the focus, so keyboard and screen-reader users start from it.
 */
export const viewHeading: Directive<HTMLElement, boolean | undefined> = {
  mounted(el, binding) {
    if (binding.value === false) return;
    if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
    // Not while a dialog holds the focus, nor on a screen that is not on top.
    if (topDialog() || el.getClientRects().length === 0) return;
    el.focus({ preventScroll: true });
  },
};

declare module 'vue' {
  interface GlobalDirectives {
    vDialogFocus: typeof dialogFocus;
    vViewHeading: typeof viewHeading;
  }
}
