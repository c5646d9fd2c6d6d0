/*
 * Runs the list frame against a page on a test harness whose service replies are scripted in
 * advance. Each scripted case hands its answers to `setup`, loads through `loadList`, then reads
 * the outcome from the page state, the toasts, the request log or the route. Answers are used up
 * in order, so their order must match the order of the requests. The pull-down case passes its own
 * reload and needs no answers.
 */
import { describe, expect, it } from 'vitest';
import { reply } from '../platform/memory';
import type { HttpResponse } from '../platform/types';
import { createHarness } from '../test-support/app-harness';
import { listFrameData, listViewOf, loadList, refreshList } from './list-frame';
import { createPageInstance, definePage } from './page';

const entry = { id: 1, path: '/pages/x/x', query: {}, url: '/pages/x/x' };
const def = definePage({ data: () => ({ ...listFrameData(), items: [] as string[] }) });

function setup(answers: (() => HttpResponse | Promise<HttpResponse>)[]) {
  const h = createHarness({
    consent: true,
    token: 't',
    user: { id: 1, role: 'student' },
    // Each request takes the next answer off the list; one request more than scripted makes
    // `shift()` return undefined, and calling that throws.
    respond: () => answers.shift()!(),
  });
  const page = createPageInstance(def, h.app, entry);
  const load = () =>
    loadList(page, async () => {
      const r = await h.app.client.student('/api/student/x');
      return { items: r.items as string[] };
    });
  const view = () => listViewOf(page.data, page.data.items.length);
  return { h, page, load, view };
}

describe('the list frame', () => {
  // With 2 items shown the view is 'list' whatever the flags say; the flags decide only at 0.
  it.each([
    ['nothing yet, loading', { loading: true, loadFailed: false }, 0, 'loading'],
    ['loaded, none', { loading: false, loadFailed: false }, 0, 'empty'],
    ['the last load failed, none shown', { loading: false, loadFailed: true }, 0, 'failed'],
    ['reloading with items', { loading: true, loadFailed: false }, 2, 'list'],
    ['a failed reload keeps the items', { loading: false, loadFailed: true }, 2, 'list'],
  ] as const)('%s: %s', (_name, state, shown, view) => {
    expect(listViewOf({ ...state, refreshing: false }, shown)).toBe(view);
  });

  it('a failed load shows the toast and the failed state, and a retry that succeeds shows the list', async () => {
    const { h, page, load, view } = setup([
      () => reply(503, { message: '服务暂不可用' }),
      () => reply(200, { items: [] }),
      () => reply(200, { items: ['a'] }),
    ]);
    expect(view()).toBe('loading');
    // A failed load resolves false instead of rejecting, because `loadList` catches the error and
    // reports it itself.
    expect(await load()).toBe(false);
    expect(view()).toBe('failed');
    expect(h.platform.toasts.at(-1)).toEqual({ title: '服务暂不可用', icon: 'none' });
    await load();
    expect(view()).toBe('empty');
    await load();
    expect(page.data.items).toEqual(['a']);
    expect(view()).toBe('list');
  });

  it('a token the service no longer takes leads to sign-in, not to a 重试 that cannot mend it', async () => {
    const { h, load } = setup([
      () => reply(401, { error: 'unauthorized', message: '登录已失效，请重新登录' }),
      () => reply(401, { error: 'unauthorized', message: '登录已失效，请重新登录' }),
    ]);
    await load();
    // `loadList` starts the session check without awaiting it, so the second request and the move
    // to sign-in may still be under way when `load()` resolves.
    await h.idle();
    expect(h.platform.httpLog.map((r) => r.url.replace(/^.*\/api/, '/api'))).toEqual([
      '/api/student/x',
      '/api/auth/me',
    ]);
    expect(h.app.session.getToken()).toBe('');
    expect(h.paths()).toEqual(['/pages/login/login']);
  });

  it('applies only the newest answer', async () => {
    let slow!: (r: HttpResponse) => void;
    const { page, load } = setup([
      () => new Promise<HttpResponse>((r) => (slow = r)),
      () => reply(200, { items: ['new'] }),
    ]);
    const first = load();
    expect(await load()).toBe(true);
    // The first load holds sequence 1 and the second has raised it to 2, so this late answer fails
    // the comparison and is dropped.
    slow(reply(200, { items: ['old'] }));
    expect(await first).toBe(false);
    expect(page.data.items).toEqual(['new']);
  });

  it('holds the pull-down indicator until the reload settles, also when it fails', async () => {
    let fail!: (e: Error) => void;
    const { page } = setup([]);
    // `refreshList` runs synchronously up to its first await, so `refreshing` is set and `fail`
    // assigned by the time it returns.
    const pull = refreshList(page, () => new Promise((_r, rej) => (fail = rej)));
    expect(page.data.refreshing).toBe(true);
    fail(new Error('x'));
    await expect(pull).rejects.toThrow('x');
    expect(page.data.refreshing).toBe(false);
  });
});
