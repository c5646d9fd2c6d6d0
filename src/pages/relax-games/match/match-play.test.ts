/*
 * Drives the match game through a mounted page on a fake clock and checks the page data that
 * players would see, then tests the pure board and model helpers directly. The page tests share
 * one path: play() mounts the page, starts a mode and puts a known board in place, drag() feeds in
 * touches, and run() moves the time on so that animations and cascades can finish. Each test
 * mounts its own page, so no state passes between them. Refills after a clear are not fixed by
 * these boards, so assertions about a finished cascade mostly use bounds instead of exact values.
 */
import { describe, expect, it } from 'vitest';
import type { UserRecord } from '../../../app/roles';
import { MemoryInnerAudioHost } from '../../../platform/memory';
import { mountPage, type Harness, type ScreenOf } from '../../../test-support/app-harness';
import {
  cellAtPoint,
  comboWord,
  DEAD_BOARD_TOAST,
  dragTarget,
  goalProgress,
  replacementForDeadBoard,
  timeText,
} from './match-model';
import {
  boardFromText,
  createBoard,
  findRuns,
  listValidMoves,
  mulberry32,
  trySwap,
  typeSetFor,
} from '../match3';
import definition from '../relax-games';

const ROUTE = '/pages/relax-games/relax-games';
const STUDENT: UserRecord = { id: 7, role: 'student', nickname: '小溪', account: 'demo_student' };
type Page = ScreenOf<typeof definition>;

/**
 * Fetches the match part through the page on each use. Its handlers are called here, while their
 * results are read from page.data.
 */
const mg = (p: Page) => p.gameSet().match;

// No runs; swapping cells 2 and 3 lines up three of the first row's letter.
const rows = (first: string) => [
  first,
  'g b h b g c g',
  'b h c h b g b',
  'h g b g c h c',
  'c b h b g c g',
  'g h c h b g b',
  'b g b g c h c',
];
/**
 * Cells are numbered row by row from 0, so cell = row * 7 + column. Swapping cells 2 and 3 turns
 * "c c g c" into "c c c g", a run on cells 0 to 2.
 */
const CHICKS = rows('c c g c h b h');
// Four types in a diagonal pattern: no swap anywhere makes a run.
const DEAD = [
  'c g h b c g h',
  'h b c g h b c',
  'c g h b c g h',
  'h b c g h b c',
  'c g h b c g h',
  'h b c g h b c',
  'c g h b c g h',
];
/**
 * The same shape with g in place of c, so the same drag from cell 2 to the right collects three
 * frogs.
 */
const FROGS = rows('g g c g h b h');

async function play(modeId: string, board?: string[]) {
  const h = await mountPage(ROUTE, { consent: true, token: 'tok', user: STUDENT });
  const audio = new MemoryInnerAudioHost().install(h.platform.capabilities);
  const page = h.top(definition);
  page.onEnterGame('match');
  page.onEnterMode(modeId);
  page.onStartGame();
  h.platform.flushRender();
  // The board goes in after the start, so it replaces the one the game began with. Without a board
  // argument the game keeps its own.
  if (board) {
    const b = boardFromText(board);
    // Guards the fixtures: a run already on the board would make the later counts of pieces, score
    // and moves meaningless.
    expect(findRuns(b.grid, 7, 7)).toEqual([]);
    page.setData({ matchGrid: b.grid });
  }
  const run = (ms: number) => runFor(h, ms);
  return { h, page, audio, run };
}

/**
 * Moves the clock in 10 ms steps and lets pending promises settle after each one. A cascade waits
 * on timers and then continues in async code, so its next timer may not exist until settle() has
 * run. A time that is no multiple of 10 is rounded up, so 15 runs 20 ms.
 */
async function runFor(h: Harness, ms: number) {
  for (let t = 0; t < ms; t += 10) {
    h.platform.clock.advance(10);
    await h.platform.settle();
  }
}

/**
 * Plays one whole touch. Just the offset from the start point matters, so (30, 0) asks for a swap
 * with the right-hand neighbour, while an offset under 18 px on both axes ends as a tap.
 */
function drag(page: Page, cell: number, dx: number, dy: number) {
  mg(page).onMatchTouchStart({ x: 100, y: 100 }, cell);
  mg(page).onMatchTouchMove({ x: 100 + dx, y: 100 + dy });
  mg(page).onMatchTouchEnd();
}

describe('match play: moves and goals', () => {
  it('level 1: a refused swap keeps 28 moves, an accepted one shows 27 before its cascade', async () => {
    const { h, page, run } = await play('lv1', CHICKS);
    expect(page.data).toMatchObject({ matchMovesLeft: 28, matchMode: 'level', matchLevel: 1 });
    expect(page.data.matchGoals.map((g) => [g.icon, g.total, g.left])).toEqual([
      ['🐤', 14, 14],
      ['🐸', 20, 20],
    ]);
    // Swapping cells 5 and 6 makes the first row end in "h h b", one short of a run, so the swap
    // is marked to go back and no move is spent.
    drag(page, 5, 30, 0);
    expect(page.data.matchSwap).toEqual({ a: 5, b: 6, revert: true });
    expect(page.data.matchMovesLeft).toBe(28);
    await run(230);
    expect(page.data.matchSwap).toBeNull();

    drag(page, 2, 30, 0);
    expect(page.data).toMatchObject({ matchMovesLeft: 27, matchBusy: true });
    await run(5000);
    expect(page.data.matchBusy).toBe(false);
    // The run takes at least three chicks off the 14, which leaves 11 or fewer. Refills may add
    // more, hence the bound.
    expect(page.data.matchGoals[0]!.left).toBeLessThanOrEqual(11);
    expect(page.data.matchScore).toBeGreaterThan(0);
    // Animation marks must be gone once the board is at rest, and no cell may be left empty.
    expect(page.data.matchGrid.every((p) => p && p.animTy === undefined && !p.animClearing)).toBe(true);
    expect(h.platform.toasts).toEqual([]);
  });

  it('a tap or a short drag leaves no ring, and a later tap on a neighbour does not swap', async () => {
    const { page } = await play('lv1', CHICKS);
    mg(page).onMatchTouchStart({ x: 100, y: 100 }, 3);
    expect(page.data.matchSel).toBe(3);
    mg(page).onMatchTouchEnd();
    expect([page.data.matchSel, page.data.matchDrag]).toEqual([null, null]);
    // An offset of (10, 5) stays under the 18 px threshold. The tap on cell 3 that follows would
    // swap with cell 2 if a selection had been left behind.
    drag(page, 2, 10, 5);
    expect(page.data.matchSel).toBeNull();
    drag(page, 3, 0, 0);
    expect([page.data.matchSel, page.data.matchMovesLeft, page.data.matchBusy]).toEqual([null, 28, false]);
  });

  it('keyboard play: a chosen piece keeps its ring, a chosen neighbour swaps with it', async () => {
    const { page } = await play('lv1', CHICKS);
    mg(page).onMatchKeyPick(20);
    expect(page.data.matchSel).toBe(20);
    // Cell 20 is the end of the third row and cell 3 is in the first, so they are not neighbours
    // and the ring moves instead of a swap being tried.
    mg(page).onMatchKeyPick(3);
    expect(page.data.matchSel).toBe(3);
    mg(page).onMatchKeyPick(2);
    expect([page.data.matchSel, page.data.matchMovesLeft]).toEqual([null, 27]);
  });

  it('winning the last goal in mid-cascade ends at once with "过关！" and the moves left', async () => {
    const { page, run } = await play('lv1', CHICKS);
    // Three chicks are all that is still needed, so the first clear of the coming swap wins the
    // level.
    page.setData({ 'matchGoals.0.left': 3, 'matchGoals.1.left': 0 });
    drag(page, 2, 30, 0);
    await run(400);
    expect(page.data.phase).toBe('playing');
    await run(150);
    // The score is exactly 30, three pieces at 10 each, because the game stops before any later
    // step of the cascade can add to it.
    expect(page.data).toMatchObject({
      phase: 'result',
      matchResult: 'win',
      resultTitle: '过关！',
      hint: '第 1 关 · 得分 30 · 剩余 27 步',
      matchBusy: false,
    });
    const shown = page.data.matchGrid;
    await run(3000);
    // toBe compares identity, so even an equal copy of the grid written after the win would fail
    // here.
    expect(page.data.matchGrid).toBe(shown);
  });

  it('level 5: the frog goal gives 3 extra moves, even on the last move', async () => {
    const { page, run } = await play('lv5', FROGS);
    // The swap spends the last move and its three frogs complete the goal. The count goes from 1
    // to 0 and then to 3, so the bonus has to arrive before the game is judged lost.
    page.setData({ 'matchGoals.1.left': 3, matchMovesLeft: 1 });
    const msgs: string[] = [];
    drag(page, 2, 30, 0);
    // Samples the message every 10 ms for 400 ms, since it is shown while the cascade runs and a
    // single look at the end could miss it.
    for (let i = 0; i < 40; i++) {
      await run(10);
      if (page.data.matchMsg) msgs.push(page.data.matchMsg);
    }
    expect(msgs[0]).toMatch(/^(Good! · )?目标完成 \+3 步$/);
    await run(5000);
    expect(page.data.phase).toBe('playing');
    expect(page.data.matchMovesLeft).toBe(3);
  });

  it('a last move that misses the goals ends with "步数用尽" and what is still missing', async () => {
    const { page, run } = await play('lv1', CHICKS);
    page.setData({ matchMovesLeft: 1 });
    drag(page, 2, 30, 0);
    await run(5000);
    // Adds up what is left over all goals, because the closing text gives one total and not a
    // number for each goal.
    const left = page.data.matchGoals.reduce((n, g) => n + g.left, 0);
    expect(page.data).toMatchObject({ phase: 'result', resultTitle: '步数用尽', matchResult: 'lose' });
    expect(page.data.hint).toBe(`第 1 关 · 得分 ${page.data.matchScore} · 还差 ${left} 个目标`);
    page.onPlayAgain();
    expect(page.data).toMatchObject({ phase: 'playing', matchMovesLeft: 28, matchScore: 0 });
  });
});

describe('match play: free mode', () => {
  it('counts down, turns urgent at 0:10 and ends with "畅玩结束" and the tallies', async () => {
    const { h, page, run } = await play('timed', CHICKS);
    expect(page.data).toMatchObject({ matchMode: 'timed', matchTimeText: '3:00', matchLevel: 0 });
    expect(page.data.matchCollected.map((t) => t.type)).toEqual([
      'fox',
      'chick',
      'frog',
      'hippo',
      'bear',
      'bunny',
    ]);
    drag(page, 2, 30, 0);
    await run(3000);
    // Taken after the 3 s run has let the cascade finish, so the same number must turn up in the
    // closing text.
    const chicks = page.data.matchCollected.find((t) => t.type === 'chick')!.count;
    expect(chicks).toBeGreaterThanOrEqual(3);
    // The 3 s already played and these 167 s make 170 of the 180, which leaves 0:10, the first
    // urgent value.
    h.platform.clock.advance(167_000);
    expect(page.data).toMatchObject({ matchTimeText: '0:10', matchTimeUrgent: true });
    h.platform.clock.advance(1000);
    expect(page.data).toMatchObject({ matchTimeText: '0:09', matchTimeUrgent: true });
    h.platform.clock.advance(9000);
    const total = page.data.matchCollected.reduce((n, t) => n + t.count, 0);
    expect(page.data).toMatchObject({ phase: 'result', matchResult: 'timed', resultTitle: '畅玩结束' });
    expect(page.data.hint.split('\n')[0]).toBe(
      `三分钟畅玩 · 共收集 ${total} 只 · 得分 ${page.data.matchScore}`,
    );
    // The second line of the closing text lists the tallies by icon, and the next check requires
    // that types with a count of zero are left out.
    expect(page.data.hint.split('\n')[1]).toContain(`🐤×${chicks}`);
    expect(page.timedResultTallies().every((t) => t.count > 0)).toBe(true);
    expect(page.playAgainLabel()).toBe('再玩一次');
  });
});

describe('match play: hints, touch and tools', () => {
  it('level 8: a hint shows one pair for 2.5 s and uses the only hint', async () => {
    const { page, run } = await play('lv8', FROGS);
    expect(mg(page).showHintButton()).toBe(true);
    mg(page).onMatchHint();
    expect(page.data.matchHintPair).toHaveLength(2);
    expect(page.data.matchHintsLeft).toBe(0);
    expect(mg(page).showHintButton()).toBe(false);
    // Stops 10 ms before the 2.5 s are over. The next 20 ms cross that point, so the two checks
    // pin the duration from both sides.
    await run(2490);
    expect(page.data.matchHintPair).not.toBeNull();
    await run(20);
    expect(page.data.matchHintPair).toBeNull();
  });

  // Covers the two ways a drag has no target: 17 px on both axes stays under the threshold, and
  // cells 0 and 45 lie in the top and bottom rows, with no neighbour beyond the edge.
  it.each([
    ['a drag under 18 px', 0, 17, -17],
    ['the top-left piece upwards', 0, 0, -40],
    ['a bottom-row piece downwards', 45, 0, 40],
  ])('%s does nothing', async (_, cell, dx, dy) => {
    const { page } = await play('lv1', CHICKS);
    const before = page.data.matchGrid;
    mg(page).onMatchTouchStart({ x: 100, y: 100 }, cell);
    mg(page).onMatchTouchMove({ x: 100 + dx, y: 100 + dy });
    expect(page.data.matchDrag).toBeNull();
    mg(page).onMatchTouchEnd();
    expect(page.data.matchGrid).toBe(before);
    expect(page.data.matchMovesLeft).toBe(28);
  });

  it('with the hammer waiting a drag does not swap, a tap clears the piece and uses the hammer', async () => {
    const { page, run } = await play('lv1', CHICKS);
    mg(page).onMatchTool('hammer');
    expect(page.data).toMatchObject({ matchToolMode: 'hammer', matchToolHint: '点击一个方块，将其消除' });
    mg(page).onMatchTouchStart({ x: 100, y: 100 }, 2);
    // 40 px would normally be a swap, but a waiting tool keeps the touch from becoming a drag. No
    // touch end follows, so the hammer is not spent on cell 2.
    mg(page).onMatchTouchMove({ x: 140, y: 100 });
    expect(page.data.matchDrag).toBeNull();
    // A new touch on cell 24, the centre of the board, ends without moving and so counts as the
    // tap that uses the hammer.
    mg(page).onMatchTouchStart({ x: 0, y: 0 }, 24);
    mg(page).onMatchTouchEnd();
    expect(page.data.matchSwap).toBeNull();
    expect(page.data.matchMovesLeft).toBe(28);
    expect(page.data.matchBusy).toBe(true);
    expect(page.data.matchGrid[24]!.animClearing).toBe(true);
    expect(mg(page).toolCountOf('hammer')).toBe(0);
    await run(5000);
    expect(page.data).toMatchObject({ matchBusy: false, matchToolMode: '', matchMovesLeft: 28 });
    // The removed piece alone gives 10 points, and runs formed by the falling pieces can add more.
    // The tool costs no move.
    expect(page.data.matchScore).toBeGreaterThanOrEqual(10);
    expect(mg(page).canUseTool('hammer')).toBe(false);
  });

  it('the waiting rocket is cancelled by its button; shuffle makes a fresh board at once', async () => {
    const { page, run } = await play('lv1', CHICKS);
    mg(page).onMatchTool('rocket');
    expect(page.data.matchToolHint).toBe('点击一行方块，清除整行');
    // Pressing the button of the tool that is already waiting switches it off again.
    mg(page).onMatchTool('rocket');
    expect(page.data).toMatchObject({ matchToolMode: '', matchToolHint: '' });
    const before = page.data.matchGrid;
    mg(page).onMatchTool('shuffle');
    expect(page.data.matchShuffling).toBe(true);
    await run(410);
    expect(page.data).toMatchObject({ matchShuffling: false, matchBusy: false, statusMsg: '棋盘已重排' });
    expect(page.data.matchGrid).not.toEqual(before);
    expect(mg(page).toolCountOf('shuffle')).toBe(0);
  });

  it('pops sound on clears, and a second game plays again after the first released its players', async () => {
    const { page, audio, run } = await play('lv1', CHICKS);
    page.setData({ matchMovesLeft: 1 });
    drag(page, 2, 30, 0);
    await run(5000);
    expect(page.data.phase).toBe('result');
    // One game makes three players. All of them must be destroyed at the end, so the second game
    // has to make three more, six in total.
    expect(audio.players.length).toBe(3);
    expect(audio.players.every((p) => p.destroyed)).toBe(true);
    expect(audio.players.some((p) => p.calls.includes('src /static/sounds/match/pop.mp3'))).toBe(true);
    page.onPlayAgain();
    // The second game has its own board, so the known one is put in again to make the same drag
    // clear a run.
    page.setData({ matchGrid: boardFromText(CHICKS).grid });
    drag(page, 2, 30, 0);
    await run(500);
    expect(audio.players.length).toBe(6);
    // Skips the three released players, so the sound must come from the new ones.
    expect(audio.players.slice(3).some((p) => p.calls.includes('play'))).toBe(true);
  });

  it('holds the countdown while the screen is hidden and ends on time after it is shown again', async () => {
    const { h, page } = await play('timed', CHICKS);
    h.platform.clock.advance(2000);
    expect(page.data.matchTimeText).toBe('2:58');
    page.onHide!();
    // Ten minutes is far longer than a game, so a countdown that kept running, or one that caught
    // up when shown again, would have ended it.
    h.platform.clock.advance(600_000);
    expect(page.data).toMatchObject({ phase: 'playing', matchTimeText: '2:58' });
    page.onShow!();
    // 2 s before hiding and 177 s after make 179 of the 180, so one second must remain.
    h.platform.clock.advance(177_000);
    expect(page.data).toMatchObject({ phase: 'playing', matchTimeText: '0:01' });
    h.platform.clock.advance(1000);
    expect(page.data).toMatchObject({ phase: 'result', resultTitle: '畅玩结束' });
  });

  it('leaving the play stops the countdown and the chain', async () => {
    const { h, page, run } = await play('timed', CHICKS);
    drag(page, 2, 30, 0);
    page.onBackFromPlay();
    // Small steps give the interrupted cascade the chance to continue if it were still alive. The
    // 200 s after it outlast the whole countdown, which would then have changed the phase to the
    // result.
    await run(2000);
    h.platform.clock.advance(200_000);
    expect(page.data).toMatchObject({ view: 'modes', phase: 'intro', matchTimeText: '3:00' });
  });
});

describe('match play: dead boards', () => {
  it('a board with no valid move is reshuffled at once with a word to the student, costing no move', async () => {
    const { h, page, run } = await play('lv1', DEAD);
    expect(listValidMoves(page.data.matchGrid, 7, 7)).toEqual([]);
    // Not awaited, because the next checks look at the state during the reshuffle, which finishes
    // once run() moves the clock.
    void mg(page).reshuffleIfDead();
    expect(h.platform.toasts.map((t) => t.title)).toEqual([DEAD_BOARD_TOAST]);
    expect(page.data).toMatchObject({ matchBusy: true, matchShuffling: true });
    await run(410);
    expect(page.data).toMatchObject({ matchBusy: false, matchShuffling: false, matchMovesLeft: 28 });
    expect(listValidMoves(page.data.matchGrid, 7, 7).length).toBeGreaterThan(0);
    // The board is playable now, so a second call must do nothing and the number of toasts stays
    // at one.
    void mg(page).reshuffleIfDead();
    expect(h.platform.toasts).toHaveLength(1);
  });

  it('over 2,000 seeded 20-move games with 6 types every dead board is replaced by a playable one', () => {
    const types = typeSetFor({ typeCount: 6 });
    let dead = 0;
    for (let seed = 1; seed <= 2000; seed++) {
      // Board, refills, replacements and move choices all draw from this one generator, so a
      // failing seed replays the same game.
      const random = mulberry32(seed);
      let grid = createBoard({ typeCount: 6 }, random);
      for (let move = 0; move < 20; move++) {
        // Gives null while the board still has a valid move, so the grid is replaced just when it
        // is dead.
        const fresh = replacementForDeadBoard(grid, 7, 7, types, random);
        if (fresh) {
          dead++;
          grid = fresh;
        }
        const moves = listValidMoves(grid, 7, 7);
        expect(moves.length).toBeGreaterThan(0);
        // The index stays below moves.length because random() is below 1, and the check above has
        // ruled out an empty list.
        const m = moves[Math.floor(random() * moves.length)]!;
        grid = trySwap(grid, 7, 7, m.a, m.b, { typeCount: 6 }, random).grid;
      }
    }
    // Without the mend these games would have locked up.
    expect(dead).toBeGreaterThan(50);
    expect(replacementForDeadBoard(boardFromText(CHICKS).grid, 7, 7, types, mulberry32(1))).toBeNull();
  });
});

describe('match model', () => {
  it('gives combo words, clock texts and goal progress', () => {
    // Counts beyond the last word keep using it, so 9 gives the same word as 4.
    expect([0, 1, 2, 3, 4, 9].map(comboWord)).toEqual([
      '',
      'Good!',
      'Great!',
      'Amazing!',
      'Unbelievable!',
      'Unbelievable!',
    ]);
    expect([180, 125, 10, 0].map(timeText)).toEqual(['3:00', '2:05', '0:10', '0:00']);
    // An empty goal list counts as complete. In the next case one of three is collected, and a
    // third is shown as the whole number 33.
    expect(goalProgress([])).toBe(100);
    expect(goalProgress([{ type: 'fox', icon: '', total: 3, left: 2 }])).toBe(33);
  });

  // 18 px is just enough and 17 is not. The longer axis decides: (5, 30) from cell 24 goes down
  // one row to 24 + 7 = 31. Cell 6 ends the first row, so going right gives -1 and does not wrap
  // round to cell 7.
  it.each([
    [24, 18, 0, 25],
    [24, -18, 5, 23],
    [24, 5, 30, 31],
    [24, 5, -30, 17],
    [6, 30, 0, -1],
    [24, 17, -17, -1],
  ])('dragTarget from %i by (%i, %i) is %i', (start, dx, dy, want) => {
    expect(dragTarget(7, 7, start, dx, dy)).toBe(want);
  });

  it('maps points to cells and refuses points outside the board', () => {
    // Each cell is 280 / 7 = 40 px wide. The point (289, 299) lies 279 px in on both axes, which
    // is column 6 and row 6, so cell 6 * 7 + 6 = 48.
    const box = { left: 10, top: 20, width: 280, height: 280 };
    expect(cellAtPoint(box, 7, 7, 11, 21)).toBe(0);
    expect(cellAtPoint(box, 7, 7, 289, 299)).toBe(48);
    expect(cellAtPoint(box, 7, 7, 9, 100)).toBe(-1);
    // A box without width has no cell size to divide by, so it must give -1 instead of a
    // meaningless index.
    expect(cellAtPoint({ ...box, width: 0 }, 7, 7, 11, 21)).toBe(-1);
  });
});
