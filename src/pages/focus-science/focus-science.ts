import { ACHIEVEMENTS_ROUTE, showMilestoneDialog } from '../../app/milestone-dialog';
import { RoleGuard } from '../../app/navigation';
import { definePage } from '../../app/page';
import { FOCUS_CARDS, type FocusCard } from './focus-cards';

export type ScienceAction = 'opened' | 'complete';

export const SCIENCE_KEY = 'focus-science';
export const FOCUS_GAMES_ROUTE = '/pages/focus-games/focus-games';
export const RELAX_GAMES_ROUTE = '/pages/relax-games/relax-games';
export const NATURE_SOUNDS_ROUTE = '/pages/nature-sounds/nature-sounds';

/** A swipe shorter than this (px) is a tap, not a turn. */
export const SWIPE_THRESHOLD_PX = 40;

const KINDS: Record<ScienceAction, string> = {
  opened: 'science_progress',
  complete: 'science_complete',
};

/** The card a circular swiper lands on, `step` cards away from `from`. */
export function wrapIndex(from: number, step: number, count: number): number {
  if (count <= 0) return 0;
  return (((from + step) % count) + count) % count;
}

/** -1, 0 or 1 for a horizontal drag of `dx` px: dragging left turns to the next card. */
export function swipeStep(dx: number): number {
  if (!Number.isFinite(dx) || Math.abs(dx) < SWIPE_THRESHOLD_PX) return 0;
  return dx < 0 ? 1 : -1;
}

function currentOf(event: unknown): number {
  const detail = (event as { detail?: { current?: unknown } } | null | undefined)?.detail;
  const current = detail?.current;
  return typeof current === 'number' && Number.isInteger(current) && current >= 0 ? current : 0;
}

export default definePage({
  data: () => ({
    cards: FOCUS_CARDS.map((c) => ({ ...c })) as FocusCard[],
    current: 0,
  }),

  // Per action: reported successfully, and a report on its way.
  reported: { opened: false, complete: false } as Record<ScienceAction, boolean>,
  sending: { opened: false, complete: false } as Record<ScienceAction, boolean>,

  onLoad() {
    // Fresh records per screen; the definition's own would be shared between visits.
    this.reported = { opened: false, complete: false };
    this.sending = { opened: false, complete: false };
    if (!RoleGuard(this.app, ['student'])) return;
    void this.reportScienceProgress('opened');
  },

  async reportScienceProgress(action: ScienceAction) {
    if (this.reported[action] || this.sending[action]) return;
    this.sending[action] = true;
    try {
      const reply = await this.app.client.reportFocusActivity({
        kind: KINDS[action],
        key: SCIENCE_KEY,
        payload: { action, card_index: this.data.current, card_total: this.data.cards.length },
      });
      this.reported[action] = true;
      showMilestoneDialog(this.app.platform, reply.newly_unlocked, { achievementsUrl: ACHIEVEMENTS_ROUTE });
    } catch {
      // Reports fail silently; the flag stays unset so a later visit to the card sends it again.
    } finally {
      this.sending[action] = false;
    }
  },

  onSwiperChange(event: unknown) {
    this.setData({ current: currentOf(event) });
    if (this.data.current >= this.data.cards.length - 1) void this.reportScienceProgress('complete');
  },

  /** Turns the circular swiper by one card either way (buttons, keys, drags). */
  onTurn(step: number) {
    if (step === 0) return;
    this.onSwiperChange({ detail: { current: wrapIndex(this.data.current, step, this.data.cards.length) } });
  },

  onDrag(dx: number) {
    this.onTurn(swipeStep(dx));
  },

  onEnterGames() {
    this.enter(FOCUS_GAMES_ROUTE);
  },

  onEnterRelax() {
    this.enter(RELAX_GAMES_ROUTE);
  },

  onEnterNature() {
    this.enter(NATURE_SOUNDS_ROUTE);
  },

  enter(url: string) {
    if (!RoleGuard(this.app, ['student'])) return;
    this.app.platform.nav.navigateTo(url);
  },

  counter(): string {
    return `${this.data.current + 1} / ${this.data.cards.length}`;
  },
});
