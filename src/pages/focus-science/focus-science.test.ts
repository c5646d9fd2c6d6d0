/*
 * Checks the science cards, the arithmetic of turning them, the progress reports and the ways out
 * of the page. Most tests mount the real page through `open`, which scripts the service's answers
 * and records the body of each report. They then drive the page's handlers and compare the
 * recorded bodies, dialogs or navigation stack. Loading the page as a student already sends one
 * report, so the first scripted answer goes to "opened" and later ones to "complete".
 */
import { describe, expect, it } from 'vitest';
import type { UserRecord } from '../../app/roles';
import { reply } from '../../platform/memory';
import { PlatformError, type HttpRequest, type HttpResponse } from '../../platform/types';
import { mountPage, TEST_API_BASE } from '../../test-support/app-harness';
import { FOCUS_CARDS } from './focus-cards';
import { swipeStep, wrapIndex } from './focus-science';
import definition from './focus-science';

const ROUTE = '/pages/focus-science/focus-science';
const REPORT = `${TEST_API_BASE}/api/student/focus-activity`;
const STUDENT: UserRecord = { id: 7, role: 'student', nickname: '小溪', account: 'demo_student' };

type Answer = HttpResponse | PlatformError;

async function open(answers: Answer[] = [], user: UserRecord = STUDENT) {
  const bodies: Record<string, unknown>[] = [];
  const respond = (req: HttpRequest): Answer => {
    // Requests to other addresses are turned away before the queue is touched, so they cannot use
    // up an answer meant for a report.
    if (req.url !== REPORT || req.method !== 'POST') return reply(404, { error: 'not_found' });
    bodies.push(req.data as Record<string, unknown>);
    // Answers are taken in order; once they run out, each further report succeeds with an empty
    // reply.
    return answers.shift() ?? reply(200, {});
  };
  const h = await mountPage(ROUTE, { consent: true, token: 'tok', user, respond });
  const settle = () => h.idle();
  const page = h.taken(definition);
  return { h, page, bodies, settle };
}

/**
 * The body a report should have. The total is written out as 7 rather than read from the cards, so
 * a change in their number shows up here.
 */
const report = (kind: string, action: string, index: number) => ({
  kind,
  key: 'focus-science',
  payload: { action, card_index: index, card_total: 7 },
});

describe('the cards', () => {
  it('are seven in the fixed order, every one with a tip but the last', () => {
    expect(FOCUS_CARDS.map((c) => c.id)).toEqual([
      'brain',
      'wander',
      'why',
      'five',
      'plastic',
      'relax',
      'disclaimer',
    ]);
    expect(FOCUS_CARDS.map((c) => c.tip !== '')).toEqual([true, true, true, true, true, true, false]);
    expect(FOCUS_CARDS.every((c) => c.icon && c.title && c.body)).toBe(true);
  });

  it.each([
    [0, 1, 1],
    [6, 1, 0],
    [0, -1, 6],
    [3, -1, 2],
  ])('turn from %i by %i lands on %i (circular)', (from, step, to) => {
    // Going back from 0 gives -1 % 7 = -1 in JavaScript; adding 7 and taking the remainder again
    // turns it into 6.
    expect(wrapIndex(from, step, 7)).toBe(to);
  });

  it.each([
    [-60, 1],
    [60, -1],
    [-39, 0],
    [Number.NaN, 0],
  ])('a drag of %d px turns by %i', (dx, step) => {
    // The sign is reversed because dragging left, a negative distance, moves forward. At 39 px the
    // drag is just below the 40 px threshold and does not count.
    expect(swipeStep(dx)).toBe(step);
  });
});

describe('focus science reports', () => {
  it('sends one "opened" on load, one "complete" at the last card, and no second once they succeeded', async () => {
    const { page, bodies, settle } = await open();
    expect(bodies).toEqual([report('science_progress', 'opened', 0)]);
    expect(page.counter()).toBe('1 / 7');

    // Six single turns lead from index 0 to 6, and only the sixth reaches the last card.
    for (let i = 0; i < 6; i++) page.onTurn(1);
    await settle();
    expect(page.data.current).toBe(6);
    expect(page.counter()).toBe('7 / 7');
    expect(bodies.slice(1)).toEqual([report('science_complete', 'complete', 6)]);

    // Forward wraps from 6 to 0 and back wraps to 6, so the last card is reached a second time
    // without a second report.
    page.onTurn(1);
    page.onTurn(-1);
    await settle();
    expect(bodies).toHaveLength(2);
  });

  it('sends "complete" again when reaching the last card after a failed one', async () => {
    // The first answer serves "opened"; the next two make "complete" fail once by status and once
    // by a request error. The third "complete" finds the queue empty and succeeds.
    const { page, bodies, settle, h } = await open([
      reply(200, {}),
      reply(500, { message: 'down' }),
      new PlatformError('request:fail'),
    ]);
    page.onSwiperChange({ detail: { current: 6 } });
    await settle();
    page.onSwiperChange({ detail: { current: 0 } });
    page.onSwiperChange({ detail: { current: 6 } });
    await settle();
    // The page is already on the last card here: an event for the same card is enough to retry.
    page.onSwiperChange({ detail: { current: 6 } });
    await settle();
    expect(bodies.map((b) => b.kind)).toEqual([
      'science_progress',
      'science_complete',
      'science_complete',
      'science_complete',
    ]);
    // Failed reports must stay invisible to the student.
    expect(h.platform.toasts).toEqual([]);
    expect(h.platform.modals).toEqual([]);
  });

  it('swiping back from the first card lands on the last and completes', async () => {
    const { page, bodies, settle } = await open();
    // A drag of 80 px to the right is a step of -1, which wraps from card 0 to card 6.
    page.onDrag(80);
    await settle();
    expect(page.data.current).toBe(6);
    expect(bodies.at(-1)).toEqual(report('science_complete', 'complete', 6));
  });

  it('sends one report for quick repeats while the first is on its way', async () => {
    // Starts as a no-op so the variable is always callable; the pending request replaces it with
    // its own resolver.
    let release: (r: HttpResponse) => void = () => undefined;
    const { h, page, bodies, settle } = await open();
    // Swapped in after the page has opened, so the "opened" report is answered normally and only
    // "complete" is held back.
    h.platform.respond = (req) => {
      bodies.push(req.data as Record<string, unknown>);
      return new Promise((r) => (release = r));
    };
    page.onSwiperChange({ detail: { current: 6 } });
    // Arrives while the first report is unanswered, so it is the in-flight flag that stops it, not
    // the success flag.
    page.onSwiperChange({ detail: { current: 6 } });
    release(reply(200, {}));
    await settle();
    expect(bodies.map((b) => b.kind)).toEqual(['science_progress', 'science_complete']);
  });

  it.each([
    [{ detail: { current: 3 } }, 3],
    [{ detail: {} }, 0],
    [{ detail: { current: 'x' } }, 0],
    [undefined, 0],
  ])('takes the current card from %o', async (event, current) => {
    const { page } = await open();
    // Moving to card 2 first shows that a malformed event really resets to 0, rather than leaving
    // the initial 0 untouched.
    page.onSwiperChange({ detail: { current: 2 } });
    page.onSwiperChange(event);
    expect(page.data.current).toBe(current);
  });

  it('shows the milestone dialog for newly unlocked milestones, leading to the achievements', async () => {
    const { h } = await open([
      reply(200, { newly_unlocked: [{ id: 'science_first_card', icon: '📚', title: '好奇宝宝' }] }),
    ]);
    expect(h.platform.modals.map((m) => [m.title, m.content])).toEqual([['解锁成长里程碑', '📚 好奇宝宝']]);
    h.platform.modals[0]!.answer({ confirm: true });
    await h.idle();
    expect(h.paths().at(-1)).toBe('/pages/achievements/achievements');
  });

  it('shows no dialog for an empty or malformed list', async () => {
    // The empty list answers "opened" and the string answers "complete", so one test covers both
    // shapes.
    const { h, page, settle } = await open([
      reply(200, { newly_unlocked: [] }),
      reply(200, { newly_unlocked: 'x' }),
    ]);
    page.onSwiperChange({ detail: { current: 6 } });
    await settle();
    expect(h.platform.modals).toEqual([]);
  });
});

describe('focus science buttons and guard', () => {
  it.each([
    ['onEnterGames', '/pages/focus-games/focus-games'],
    ['onEnterRelax', '/pages/relax-games/relax-games'],
    ['onEnterNature', '/pages/nature-sounds/nature-sounds'],
  ] as const)('%s opens %s on top', async (handler, path) => {
    const { h, page } = await open();
    page[handler]();
    expect(h.platform.nav.stackPaths()).toEqual([ROUTE, path]);
  });

  it('sends a parent home without any report', async () => {
    const { h, bodies } = await open([], { id: 9, role: 'parent', nickname: '妈妈' });
    expect(bodies).toEqual([]);
    // The recorded bodies hold only POST requests; the log is searched by address alone and would
    // also show a report sent with another method.
    expect(h.platform.httpLog.filter((r) => r.url === REPORT)).toEqual([]);
    expect(h.paths()).toEqual(['/pages/parent/parent']);
    expect(h.platform.toasts.map((t) => t.title)).toEqual(['请使用对应身份登录']);
  });
});
