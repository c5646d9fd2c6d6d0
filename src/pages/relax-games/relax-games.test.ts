/*
 * Plays the relax games screen as a student would: the cases call the page's handlers, advance the
 * platform clock by hand and read `page.data` and the recorded toasts. Small helpers mount the
 * page and bring it to a started memory level, so a case begins with the first step still pending.
 * A closing block checks the cell picker alone, with scripted random sources.
 */
import { describe, expect, it } from 'vitest';
import type { UserRecord } from '../../app/roles';
import { mountPage, type ScreenOf } from '../../test-support/app-harness';
import { pickDistinctCells } from './relax-catalogue';
import definition from './relax-games';

const ROUTE = '/pages/relax-games/relax-games';
const STUDENT: UserRecord = { id: 7, role: 'student', nickname: '小溪', account: 'demo_student' };

type Page = ScreenOf<typeof definition>;

/**
 * Goes through the page's cached set, so this is the same instance that `onStartGame` started and
 * that holds the pending timers.
 */
const memg = (p: Page) => p.gameSet().memory;

async function open(url = ROUTE, user: UserRecord = STUDENT) {
  const h = await mountPage(url, { consent: true, token: 'tok', user });
  const page = h.top(definition);
  // A function, so the toasts are read when the assertion runs and not when the page opens.
  const toasts = () => h.platform.toasts.map((t) => t.title);
  return { h, page, toasts };
}

/**
 * Takes the player's own path from list to modes to play. The clock has not moved on return, so
 * `memPhase` is still 'idle'.
 */
async function startLevel(n: number) {
  const o = await open();
  o.page.onEnterGame('memory');
  o.page.onEnterMode(`mem${n}`);
  o.page.onStartGame();
  return o;
}

/**
 * Position in the result equals the cell index, so `states(page)[cell]` is the state of that cell.
 */
const states = (page: Page) =>
  memg(page)
    .memCells()
    .map((i) => memg(page).getMemCellState(i));

describe('relax games: list and modes', () => {
  it('lists both games with their mode counts and opens a memory mode with its how-to', async () => {
    const { page, h } = await open();
    expect(page.data.games.map((g) => [g.id, page.modeCountLine(g)])).toEqual([
      ['match', '11 种模式'],
      ['memory', '5 种模式'],
    ]);
    page.onEnterGame('match');
    expect(page.data.modes.map((m) => m.id)).toEqual([
      'timed',
      ...Array.from({ length: 10 }, (_, i) => `lv${i + 1}`),
    ]);
    page.onBackList();
    page.onEnterGame('memory');
    expect(page.data.view).toBe('modes');
    expect(page.data.navTitle).toBe('记忆矩阵');
    expect(page.data.modes.map((m) => m.label)).toEqual([
      '第 1 关',
      '第 2 关',
      '第 3 关',
      '第 4 关',
      '第 5 关',
    ]);
    page.onEnterMode('mem3');
    expect(page.data).toMatchObject({
      view: 'play',
      phase: 'intro',
      navTitle: '记忆矩阵 · 第 3 关',
      hint:
        '5×5 网格 · 4 个目标 · 避开 1 个地雷\n' +
        '先观察闪烁的蓝色方块（和红色地雷），消失后按记忆点击；点错可以重来，不限时',
    });
    // Each back step leaves one view: play to modes, then modes to list.
    page.onNavBack();
    expect(page.data).toMatchObject({ view: 'modes', modeId: '', modeParams: null });
    page.onNavBack();
    expect(page.data).toMatchObject({ view: 'list', navTitle: '放松小游戏', meta: null });
    // The whole tour through both games must work without a single request.
    expect(h.platform.httpLog).toEqual([]);
  });

  it('refuses unknown games and starting without a mode, leaving the screen as it was', async () => {
    const { page, toasts } = await open();
    page.onEnterGame('chess');
    expect(page.data.view).toBe('list');
    page.onEnterGame('memory');
    // An unknown mode is ignored without a toast. The second toast below comes from the memory
    // game itself, which finds no mode parameters when it is started.
    page.onEnterMode('nope');
    expect(page.data.view).toBe('modes');
    page.onStartGame();
    expect(page.data.phase).toBe('intro');
    expect(toasts()).toEqual(['游戏不存在', '请先选择关卡']);
  });

  it('opens on the mode list for a known id in the query and on the list otherwise', async () => {
    expect((await open(`${ROUTE}?id=memory`)).page.data.view).toBe('modes');
    expect((await open(`${ROUTE}?id=zzz`)).page.data.view).toBe('list');
  });

  it('sends a signed-out visitor away', async () => {
    const h = await mountPage(ROUTE, { consent: true });
    expect(h.paths()).not.toContain(ROUTE);
  });
});

describe('relax games: memory grid', () => {
  it('level 1 shows 3 targets on 4×4 after 0.5 s for 1.5 s, ignoring taps, then waits without limit', async () => {
    const { h, page } = await startLevel(1);
    // Held across the clock steps below, which works because the page updates this object in
    // place.
    const d = page.data;
    expect([d.memCellCount, d.memTargets.length, d.memMines.length, d.memPhase]).toEqual([16, 3, 0, 'idle']);
    expect(d.memMsg).toBe('准备观察蓝色方块…');
    // 499 ms and then 1 ms pin the change to exactly 500 ms; one larger step would also accept an
    // earlier change.
    h.platform.clock.advance(499);
    expect(d.memPhase).toBe('idle');
    h.platform.clock.advance(1);
    expect(d.memPhase).toBe('show');
    expect(states(page).filter((s) => s === 'highlight')).toHaveLength(3);
    // A tap on a real target during the show phase must not count, or the level could be solved
    // while the answer is visible.
    memg(page).onMemCellTap(d.memTargets[0]!);
    expect(d.memClicked).toEqual([]);
    h.platform.clock.advance(1500);
    expect(d.memPhase).toBe('play');
    expect(d.memMsg).toBe('点击刚才闪烁的蓝色方块');
    expect(states(page).every((s) => s === 'default')).toBe(true);
    // Ten minutes without a tap: no timer is pending in the play phase, so the round stays open.
    h.platform.clock.advance(600_000);
    expect(d.phase).toBe('playing');
  });

  it('finds every target once, says "完美！" and wins after 0.8 s', async () => {
    const { h, page } = await startLevel(2);
    // 500 ms of waiting plus this level's 1300 ms of showing brings the round to the play phase.
    h.platform.clock.advance(500 + 1300);
    const [a, b, c, e] = page.data.memTargets as [number, number, number, number];
    memg(page).onMemCellTap(a);
    // The repeated tap must not count as a second hit; otherwise four taps on one cell would win.
    memg(page).onMemCellTap(a);
    expect(page.data.memClicked).toEqual([a]);
    expect(memg(page).getMemCellState(a)).toBe('correct');
    [b, c, e].forEach((i) => memg(page).onMemCellTap(i));
    expect(page.data.memMsg).toBe('完美！');
    h.platform.clock.advance(799);
    expect(page.data.phase).toBe('playing');
    h.platform.clock.advance(1);
    expect(page.data).toMatchObject({
      phase: 'result',
      matchResult: 'win',
      resultTitle: '过关！',
      hint: '第 2 关 · 全部目标命中',
    });
    expect(page.resultIcon()).toBe('🎉');
  });

  // The cell is given as a function because the layout is drawn only after the level starts. The
  // last column is the expected message, which the body also uses to tell the two cases apart.
  it.each([
    ['a mine', (p: Page) => p.data.memMines[0]!, '踩到地雷了！'],
    [
      'an empty cell',
      (p: Page) =>
        memg(p)
          .memCells()
          .find((i) => !p.data.memTargets.includes(i) && !p.data.memMines.includes(i))!,
      '点错了！',
    ],
  ])('level 5: tapping %s reveals the layout, marks the cell and loses after 1 s', async (_, pick, msg) => {
    const { h, page } = await startLevel(5);
    expect(page.data.memMsg).toBe('观察蓝色目标，记住红色地雷（3 个）…');
    h.platform.clock.advance(500 + 900);
    expect(page.data.memMsg).toBe('点击蓝色目标，避开红色地雷！');
    const cell = pick(page);
    memg(page).onMemCellTap(cell);
    expect(page.data.memMsg).toBe(msg);
    const s = states(page);
    expect(s[cell]).toBe('wrong');
    expect(s.filter((x) => x === 'highlight')).toHaveLength(5);
    // The tapped cell shows 'wrong' instead of its own colour, so hitting one of the three mines
    // leaves two highlighted, while an empty cell leaves all three.
    expect(s.filter((x) => x === 'mine-highlight')).toHaveLength(msg === '点错了！' ? 3 : 2);
    // The mistake has already set `memPhase` to 'done', so even a correct tap is ignored during
    // the second before the result.
    memg(page).onMemCellTap(page.data.memTargets[0]!);
    expect(page.data.memClicked).toEqual([]);
    h.platform.clock.advance(1000);
    expect(page.data).toMatchObject({
      phase: 'result',
      matchResult: 'lose',
      resultTitle: '再试一次',
      hint: '第 5 关 · 第 5 关 · 观察时间更短时可先记角落位置',
    });
    expect(page.resultIcon()).toBe('😅');
  });

  it('"再玩本关" starts a new layout at once; consecutive games never repeat a layout', async () => {
    const { h, page } = await startLevel(1);
    // Sorted, so the same cells drawn in another order count as the same layout.
    const sig = () => [...page.data.memTargets].sort((x, y) => x - y).join(',');
    const seen = [sig()];
    for (let i = 0; i < 12; i++) {
      // Ends the round directly, without playing it, to reach the result from which a replay
      // starts. Only neighbouring rounds are compared below; an older layout may come back.
      memg(page).endMemory(false);
      expect(page.playAgainLabel()).toBe('再玩本关');
      page.onPlayAgain();
      expect(page.data.phase).toBe('playing');
      expect(sig()).not.toBe(seen.at(-1));
      seen.push(sig());
    }
    h.platform.clock.advance(500);
    expect(page.data.memPhase).toBe('show');
  });

  it('leaving the play or hiding the screen cancels the pending steps', async () => {
    const { h, page } = await startLevel(1);
    page.onHide!();
    // Well past the 2000 ms this level needs to reach the play phase, so a timer still running
    // would show up in `memPhase`.
    h.platform.clock.advance(5000);
    expect(page.data.memPhase).toBe('idle');
    page.onStartGame();
    page.onBackFromPlay();
    h.platform.clock.advance(5000);
    expect(page.data).toMatchObject({ view: 'modes', memPhase: 'idle' });
  });
});

describe('pickDistinctCells', () => {
  it('takes distinct cells outside the excluded ones and stops when draws run out', () => {
    let x = 0;
    // A repeatable sequence in [0, 1): 0.37, 0.74, 0.11, 0.48 and so on.
    const seq = () => ((x = (x + 0.37) % 1), x);
    const cells = pickDistinctCells(16, 5, [0, 1], seq);
    expect(new Set(cells).size).toBe(5);
    expect(cells.some((c) => c < 2)).toBe(false);
    // A constant source can offer only cell 0, so the result is shorter than the three cells asked
    // for. Callers must use the returned length, not the requested one.
    expect(pickDistinctCells(4, 3, [], () => 0)).toEqual([0]);
  });
});
