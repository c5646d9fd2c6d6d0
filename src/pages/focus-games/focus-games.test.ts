/*
 * Plays the focus games through the real page in a simulated app, from the list through the levels
 * to a finished round, and checks what is shown, stored and reported. Tests open the page with
 * openFocus, send frame actions mostly through call, and make moves on the game objects in games.
 * Rounds are timed by advancing the harness clock by hand, so durations come out as exact figures.
 * Where a result is reported, idle is awaited before the reply's effects are read.
 */
import { describe, expect, it } from 'vitest';
import { WRONG_ROLE_TOAST } from '../../app/navigation';
import { reply } from '../../platform/memory';
import type { HttpResponse } from '../../platform/types';
import { bestKey, passKey } from './focus-catalogue';
import type { Cup } from './cups/cups-rules';
import { openFocus as open, ROUTE } from './test-open';

/** Plays a Schulte table in order, `ms` apart; the clock runs from the tap on 1. */
function playSchulte(o: Awaited<ReturnType<typeof open>>, ms: number) {
  // The first tap adds no time, so N cells take N - 1 gaps: the 9 cells of level 1 at 1000 ms give
  // 8.0 seconds.
  const total = o.d.schulteCells.length;
  for (let n = 1; n <= total; n++) {
    if (n > 1) o.h.platform.clock.advance(ms);
    o.games.schulte.onSchulteTap(n);
  }
}

describe('focus games frame', () => {
  it('opens on the list and opens every game of the catalogue', async () => {
    const { d, call, toasts } = await open();
    expect([d.view, d.navTitle, d.games.length]).toEqual(['list', '专注小游戏', 7]);
    for (const g of d.games) {
      call('onEnterGame', g.id);
      expect([d.view, d.levels.length]).toEqual(['levels', 5]);
      call('onBackList');
    }
    // An id the page did not know would have left a toast, so an empty list shows that the whole
    // catalogue can be opened.
    expect(toasts()).toEqual([]);
    call('onEnterGame', 'cups');
    expect([d.view, d.navTitle, d.levels.length]).toEqual(['levels', '三杯猜球', 5]);
  });

  // A known id in the URL skips the list and lands on that game's levels; an unknown one falls
  // back to the list with a toast.
  it.each([
    ['stroop', 'levels', '看颜色点色', []],
    ['nope', 'list', '专注小游戏', ['游戏不存在']],
  ])('opens with id %s into %s', async (id, view, title, shown) => {
    const { d, toasts } = await open({ url: `${ROUTE}?id=${id}` });
    expect([d.view, d.navTitle, toasts()]).toEqual([view, title, shown]);
  });

  it('turns a parent away: no game starts and nothing is reported', async () => {
    const o = await open({
      url: `${ROUTE}?id=schulte`,
      user: { id: 3, role: 'parent', nickname: '家长', account: 'p' },
    });
    expect(o.toasts()).toEqual([WRONG_ROLE_TOAST]);
    expect(o.h.paths()).not.toContain(ROUTE);
    expect(o.reports).toEqual([]);
  });

  it('rejects a level that is not in the table and opens level 5 without passing the others', async () => {
    const { d, call, toasts } = await open({ url: `${ROUTE}?id=schulte` });
    // 6 and 0 lie just outside the levels 1 to 5. Each is refused with its own toast and leaves
    // the view on the levels.
    call('onEnterLevel', 6);
    call('onEnterLevel', 0);
    expect([d.view, toasts()]).toEqual(['levels', ['关卡不存在', '关卡不存在']]);
    // No pass is stored at this point, so level 5 opening shows that levels are not locked behind
    // earlier ones.
    call('onEnterLevel', 5);
    expect([d.view, d.navTitle, d.phase]).toEqual(['play', '数字顺序 · 第 5 关', 'intro']);
    expect(d.hint).toBe('第 5 关 · 大师 7×7\n达标：80 秒内达标\n从 1 开始依次点选，格子随关卡变大');
    call('onStartGame');
    expect(d.schulteCells.length).toBe(49);
    expect([d.gridStyle, d.gridDense]).toEqual(['grid-template-columns:repeat(7,1fr)', 'grid-cell--xs']);
  });

  it('goes back from play to levels to list through the bar, stopping the game', async () => {
    const o = await open({ url: `${ROUTE}?id=cups` });
    o.call('onEnterLevel', 1);
    o.call('onStartGame');
    o.call('onNavBack');
    expect([o.d.view, o.d.navTitle, o.d.level]).toEqual(['levels', '三杯猜球', 0]);
    // A minute is far longer than the cups timers need to move on, so a round still running after
    // the back step would have a chance to show itself.
    o.h.platform.clock.advance(60_000);
    expect(o.reports).toEqual([]);
    o.call('onNavBack');
    expect([o.d.view, o.d.gameId]).toEqual(['list', '']);
  });
});

describe('schulte', () => {
  it('ignores an out-of-order tap, runs the clock from 1, stores the best and the pass, and reports', async () => {
    const o = await open({ url: `${ROUTE}?id=schulte` });
    o.call('onEnterLevel', 1);
    o.call('onStartGame');
    // Tapping 2 first is a mistake: it vibrates once, and the 3 seconds that follow are not
    // counted because the clock waits for the tap on 1.
    o.games.schulte.onSchulteTap(2);
    o.h.platform.clock.advance(3000);
    expect([o.h.platform.vibrations, o.d.timerText, o.d.schulteNext]).toEqual([1, '0.0s', 1]);
    playSchulte(o, 1000);
    await o.h.idle();
    expect([o.d.phase, o.d.resultTitle, o.d.resultDetail]).toEqual([
      'done',
      '完成！8.0 秒',
      '第 1 关 · 达标 ✓',
    ]);
    expect([o.d.resultNewBest, o.d.resultPassed]).toEqual([true, true]);
    expect(o.h.platform.storage.get(bestKey('schulte', 1))).toMatchObject({
      label: '8.0s',
      value: 8,
      level: 1,
    });
    expect(o.h.platform.storage.get(passKey('schulte'))).toEqual({ '1': true });
    expect(o.reports.map((r) => r.data)).toEqual([
      { kind: 'game_complete', key: 'schulte', payload: { duration_sec: 8, level: 1 } },
    ]);
    // The reply unlocked nothing, so neither a dialog nor unlock lines may appear.
    expect(o.h.platform.modals).toEqual([]);
    expect(o.d.newUnlocks).toEqual([]);
  });

  it('holds the clock while the screen is hidden, and offers the next level after a pass', async () => {
    const o = await open({ url: `${ROUTE}?id=schulte` });
    o.call('onEnterLevel', 1);
    o.call('onStartGame');
    o.games.schulte.onSchulteTap(1);
    o.h.platform.clock.advance(2000);
    // The page hooks are called by hand. Of the 2 + 120 + 1 seconds that pass, only the 3 with the
    // screen visible may count.
    o.page.onHide!();
    o.h.platform.clock.advance(120_000);
    o.page.onShow!();
    o.h.platform.clock.advance(1000);
    expect(o.d.timerText).toBe('3.0s');
    // The remaining cells are tapped without moving the clock, so the final time stays at 3.0
    // seconds.
    for (let n = 2; n <= o.d.schulteCells.length; n++) o.games.schulte.onSchulteTap(n);
    await o.h.idle();
    expect([o.d.resultTitle, o.d.resultPassed]).toEqual(['完成！3.0 秒', true]);
    expect(o.page.nextLevel()).toBe(2);
    o.page.onNextLevel();
    expect([o.d.view, o.d.phase, o.d.level]).toEqual(['play', 'intro', 2]);
    o.page.onEnterLevel(5);
    // Level 5 is the last one, and 0 means there is no next level.
    expect(o.page.nextLevel()).toBe(0);
  });

  it('keeps a tied best, takes one a millisecond faster, and keeps the pass mark after a failed try', async () => {
    const o = await open({ url: `${ROUTE}?id=schulte` });
    // The stored best and pass mark stand in for an earlier visit. Neither round below passes the
    // level, so the mark seen at the end can only be the one set here.
    o.h.platform.storage.set(bestKey('schulte', 1), { label: '12.3s', value: 12.3, level: 1, at: 1 });
    o.h.platform.storage.set(passKey('schulte'), { '1': true });
    const round = (msEach: number) => {
      o.call('onEnterLevel', 1);
      o.call('onStartGame');
      playSchulte(o, msEach);
    };
    // Eight gaps of 1537.5 ms add up to exactly 12.3 seconds, equal to the stored best. A tie is
    // not a new best.
    round(12300 / 8);
    expect([o.d.resultNewBest, o.d.resultPassed]).toEqual([false, false]);
    // 12.299 seconds beats 12.3 although both are labelled 12.3s, which shows that the comparison
    // uses the stored value and not the rounded label.
    round(12299 / 8);
    expect(o.d.resultNewBest).toBe(true);
    expect(o.h.platform.storage.get(bestKey('schulte', 1))).toMatchObject({ label: '12.3s', value: 12.299 });
    o.call('onBackLevels');
    expect(o.d.levels[0]).toMatchObject({ passed: true, bestLabel: '12.3s' });
    o.call('onBackList');
    expect(o.d.games[0]!.bestLabel).toBe('L1 12.3s');
  });

  it('shows the milestone dialog and the unlock lines when the reply unlocks something', async () => {
    const o = await open({
      url: `${ROUTE}?id=schulte`,
      unlocked: [{ id: 'f1', icon: '🎯', title: '专注新手' }],
    });
    o.call('onEnterLevel', 2);
    o.call('onStartGame');
    playSchulte(o, 100);
    await o.h.idle();
    expect(o.d.newUnlocks).toEqual([{ id: 'f1', icon: '🎯', title: '专注新手' }]);
    expect(o.h.platform.modals.map((m) => m.content)).toEqual(['🎯 专注新手']);
    // Playing again has to clear the previous round's unlock lines and timer, or they would show
    // on the new intro.
    o.call('onPlayAgain');
    expect([o.d.phase, o.d.newUnlocks, o.d.timerText]).toEqual(['intro', [], '0.0s']);
  });
});

describe('a milestone that comes late', () => {
  it('shows over whatever screen is on top when the reply arrives after the game screen was left', async () => {
    let answer: (r: HttpResponse) => void = () => undefined;
    const o = await open({ url: `${ROUTE}?id=schulte` });
    // Set after opening, so only later requests hang. The promise hands its resolver to answer,
    // which lets the test decide when the reply arrives.
    o.h.platform.respond = () => new Promise<HttpResponse>((r) => (answer = r));
    o.call('onEnterLevel', 1);
    o.call('onStartGame');
    playSchulte(o, 100);
    // reLaunch replaces the whole stack, so the game page is gone while its report is still
    // waiting.
    o.h.platform.nav.reLaunch('/pages/help/help');
    await o.h.idle();
    expect(o.h.paths()).toEqual(['/pages/help/help']);

    answer(reply(200, { newly_unlocked: [{ id: 'f1', icon: '🎯', title: '专注新手' }] }));
    await o.h.idle();
    expect(o.h.platform.modals.map((m) => [m.title, m.content])).toEqual([['解锁成长里程碑', '🎯 专注新手']]);
    // Confirming the dialog opens the achievements page on top of the help page, not in place of
    // it.
    o.h.platform.modals[0]!.answer({ confirm: true });
    await o.h.idle();
    expect(o.h.paths()).toEqual(['/pages/help/help', '/pages/achievements/achievements']);
  });
});

describe('stroop', () => {
  it('7 right of 8 on level 1 gives 88% and passes; wrong picks vibrate', async () => {
    const o = await open({ url: `${ROUTE}?id=stroop` });
    o.call('onEnterLevel', 1);
    o.call('onStartGame');
    expect(o.d.stroopColors.map((c) => c.id)).toEqual(['red', 'blue']);
    for (let i = 0; i < 8; i++) {
      // The target colour is read again on each turn because a pick moves the game on to the next
      // question.
      const wrong = o.d.stroopColors.find((c) => c.id !== o.d.stroopColor)!.id;
      o.h.platform.clock.advance(500);
      o.games.stroop.onStroopPick(i === 3 ? wrong : o.d.stroopColor);
    }
    await o.h.idle();
    // 7 of 8 is 87.5%, shown and reported as 88. Eight steps of 500 ms make the 4.0 seconds.
    expect([o.d.resultTitle, o.d.resultDetail]).toEqual(['正确 7/8', '准确率 88% · 用时 4.0s · 达标 ✓']);
    expect(o.h.platform.vibrations).toBe(1);
    expect(o.reports[0]!.data).toEqual({
      kind: 'game_complete',
      key: 'stroop',
      payload: { duration_sec: 4, accuracy: 88, correct: 7, total: 8, level: 1 },
    });
  });
});

describe('results that fail', () => {
  it.each([
    ['stroop', 1],
    ['switch', 3],
    ['cups', 1],
  ])('a failed %s game on level %i stores its best but never a pass', async (game, level) => {
    const o = await open({ url: `${ROUTE}?id=${game}` });
    o.call('onEnterLevel', level);
    o.call('onStartGame');
    const g = o.games;
    let ball = -1;
    // The limit of 200 turns keeps a game that never finishes from hanging the test; the phase
    // check below then fails instead.
    for (let i = 0; i < 200 && o.d.phase === 'playing'; i++) {
      if (game === 'stroop')
        g.stroop.onStroopPick(o.d.stroopColors.find((c) => c.id !== o.d.stroopColor)!.id);
      else if (game === 'switch')
        g.switch.onSwitchPick((o.d.switchNumber as number) % 2 === 0 ? 'no' : 'yes');
      else {
        // The ball is only visible during the reveal, so its cup is remembered by id. Shuffling
        // changes slots and leaves ids alone, which keeps (ball + 1) % 3 a wrong cup at the guess.
        if (o.d.cupsPhase === 'reveal') ball = o.d.cups.find((c) => c.showBall)!.id;
        if (o.d.cupsPhase === 'guess') g.cups.onCupTap((ball + 1) % 3);
        o.h.platform.clock.advance(300);
      }
    }
    await o.h.idle();
    // A first result counts as a new best even when it misses the target; the pass mark is decided
    // separately.
    expect([o.d.phase, o.d.resultPassed, o.d.resultNewBest]).toEqual(['done', false, true]);
    expect(o.d.resultDetail.endsWith(' · 未达标，再试试')).toBe(true);
    expect(o.h.platform.storage.get(passKey(game))).toBeUndefined();
    expect(o.h.platform.storage.get(bestKey(game, level))).toMatchObject({ level });
  });

  it('flashes the tapped cell or button red on a wrong answer, for a moment', async () => {
    const o = await open({ url: `${ROUTE}?id=schulte` });
    o.call('onEnterLevel', 1);
    o.call('onStartGame');
    o.games.schulte.onSchulteTap(5);
    expect(o.d.schulteWrong).toBe(5);
    o.h.platform.clock.advance(400);
    // 0 means no cell is flashing; for the stroop buttons the same state is an empty string.
    expect(o.d.schulteWrong).toBe(0);
    o.call('onBackList');
    o.call('onEnterGame', 'stroop');
    o.call('onEnterLevel', 1);
    o.call('onStartGame');
    const wrong = o.d.stroopColors.find((c) => c.id !== o.d.stroopColor)!.id;
    o.games.stroop.onStroopPick(wrong);
    expect(o.d.stroopWrong).toBe(wrong);
    o.h.platform.clock.advance(400);
    expect(o.d.stroopWrong).toBe('');
  });
});

describe('cups', () => {
  // Works only while a cup shows the ball, so it has to be called during the reveal.
  const ballOf = (d: { cups: Cup[] }) => d.cups.find((c) => c.showBall)!.id;

  it('ignores taps until the guess, caps the progress at the total, and fails level 5 at 75%', async () => {
    const o = await open({ url: `${ROUTE}?id=cups` });
    o.call('onEnterLevel', 5);
    o.call('onStartGame');
    const balls: number[] = [];
    for (let round = 0; round < 8; round++) {
      expect(o.d.cupsPhase).toBe('reveal');
      const ball = ballOf(o.d);
      balls.push(ball);
      // This tap and the ones during the shuffle and the result name the right cup at the wrong
      // time. If they counted, the score would not end at 6 of 8.
      o.games.cups.onCupTap(ball);
      o.h.platform.clock.advance(600);
      expect(o.d.cupsPhase).toBe('shuffle');
      o.games.cups.onCupTap(ball);
      // Level 5 makes 12 swaps of 180 ms each, 2160 ms in all, before guessing opens.
      o.h.platform.clock.advance(180 * 12);
      expect([o.d.cupsPhase, o.d.cupsRound]).toEqual(['guess', round]);
      // Rounds 0 to 5 are answered correctly and rounds 6 and 7 wrongly, which gives 75% and the
      // two vibrations checked below.
      o.games.cups.onCupTap(round < 6 ? ball : (ball + 1) % 3);
      expect(o.d.cupsPhase).toBe('result');
      o.games.cups.onCupTap(ball);
      if (round === 7) expect(o.games.cups.cupsProgress()).toBe('第 8 / 8 回合');
      o.h.platform.clock.advance(900);
    }
    await o.h.idle();
    // ballCup moves a repeated draw on by 1 or 2 modulo 3: with 1 last time and 1 drawn again,
    // adding 2 gives cup 0.
    for (let i = 1; i < balls.length; i++) expect(balls[i]).not.toBe(balls[i - 1]);
    expect([o.d.phase, o.d.resultTitle, o.d.resultPassed]).toEqual(['done', '正确 6/8', false]);
    expect(o.h.platform.vibrations).toBe(2);
    const payload = (o.reports[0]!.data as { payload: Record<string, number> }).payload;
    expect(payload).toMatchObject({ accuracy: 75, correct: 6, rounds: 8, level: 5 });
    // Each round lasts 0.6 + 2.16 + 0.9 = 3.66 seconds, so eight take 29.28. The comparison is
    // approximate because these decimals are not exact in floating point.
    expect(payload.duration_sec).toBeCloseTo(8 * (0.6 + 2.16 + 0.9), 6);
  });
});
