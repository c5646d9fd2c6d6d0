// The dialogs both platforms give the app, run against each: the browser's overlay state (what the
// shell's overlay layer draws and the user answers) and the memory platform's recorded dialogs.
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from './memory';
import { PlatformError, type Dialogs } from './types';
import { createOverlayDialogs } from './web/overlays';

/** The dialogs, and the user's side of them. */
interface Rig {
  ui: Dialogs;
  /** The modal the user sees now: its title and text. */
  modal(): { title?: string; content?: string } | null;
  /**
   * Needs an open modal; both rigs throw when there is none.
   */
  answerModal(confirm: boolean): void;
  sheet(): string[] | null;
  /**
   * A null index stands for the user dismissing the sheet.
   */
  pick(index: number | null): void;
  loading(): string | null;
}

function memoryRig(): Rig {
  const p = createMemoryPlatform();
  // Answered modals stay in the platform's list, so the one on screen is the first not yet
  // settled.
  const open = () => p.modals.find((m) => !m.settled) ?? null;
  const sheets = () => p.actionSheets;
  // Recorded sheets carry no settled flag, so the rig counts the answered ones and uses that count
  // as the index of the open one: after one pick, sheet 1 is current.
  let sheetsAnswered = 0;
  return {
    ui: p.ui,
    modal: () => open(),
    answerModal: (confirm) => open()!.answer({ confirm, cancel: !confirm }),
    sheet: () => sheets()[sheetsAnswered]?.itemList ?? null,
    // The increment comes after the lookup, so the open sheet gets the answer and the next call
    // sees the following one.
    pick: (i) => sheets()[sheetsAnswered++]!.answer(i),
    loading: () => p.loading?.title ?? null,
  };
}

function webRig(): Rig {
  const { state, dialogs } = createOverlayDialogs();
  return {
    ui: dialogs,
    modal: () => state.modal,
    answerModal: (confirm) => state.modal!.resolve({ confirm, cancel: !confirm }),
    sheet: () => state.actionSheet?.itemList ?? null,
    pick: (i) => state.actionSheet!.resolve(i),
    loading: () => state.loading?.title ?? null,
  };
}

const rigs: [string, () => Rig][] = [
  ['memory', memoryRig],
  ['web', webRig],
];

describe.each(rigs)('%s dialogs', (_name, make) => {
  it.each([
    [true, { confirm: true, cancel: false }],
    [false, { confirm: false, cancel: true }],
  ])('a modal shows its text and resolves with the answer (confirm: %s)', async (confirm, result) => {
    const rig = make();
    // The promise is kept, not awaited, because it settles only once the rig answers; awaiting it
    // here would hang the test.
    const answer = rig.ui.showModal({
      title: '删除账号',
      content: '删除后无法恢复',
      confirmColor: '#e53935',
    });
    expect(rig.modal()).toMatchObject({ title: '删除账号', content: '删除后无法恢复' });
    rig.answerModal(confirm);
    expect(await answer).toEqual(result);
    expect(rig.modal()).toBeNull();
  });

  it('an action sheet resolves with the picked row, and a dismissal rejects with a cancel', async () => {
    const rig = make();
    const first = rig.ui.showActionSheet({ itemList: ['拍照', '从相册选择'] });
    expect(rig.sheet()).toEqual(['拍照', '从相册选择']);
    rig.pick(1);
    expect(await first).toEqual({ tapIndex: 1 });

    const second = rig.ui.showActionSheet({ itemList: ['拍照'] });
    rig.pick(null);
    // The catch turns the rejection into a value; if the sheet resolved instead, its result would
    // fail the instance check below.
    const err = await second.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformError);
    expect((err as PlatformError).errMsg).toMatch(/cancel/);
  });

  it('the loading overlay shows its title until hidden', () => {
    const rig = make();
    rig.ui.showLoading({ title: '上传中', mask: true });
    expect(rig.loading()).toBe('上传中');
    // A second call replaces the title rather than stacking, so the single hide below is enough to
    // clear the overlay.
    rig.ui.showLoading({ title: '保存中' });
    expect(rig.loading()).toBe('保存中');
    rig.ui.hideLoading();
    expect(rig.loading()).toBeNull();
  });
});
