/*
 * Checks that a 200 reply which isn't a JSON record never passes for a successful write. The first
 * test drives the client directly with three such replies; the second sends one of them through
 * the mounted feedback page to see what the user is told. Both run on an in-memory platform with
 * scripted responses.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, reply } from '../platform/memory';
import type { HttpResponse } from '../platform/types';
import { mountPage } from '../test-support/app-harness';
import { ApiError } from './api-error';
import { createAppContext } from './app-context';
import { UNCONFIRMED_REPLY, type Method } from './service-client';
import { TOKEN_KEY } from './session-store';
import { resolveServiceSettings } from './settings';

// A 200 from something that is not the service (a Wi-Fi portal's login page, a proxy's empty answer).
const NOT_THE_SERVICE: [string, HttpResponse][] = [
  ['an HTML page', { statusCode: 200, data: '<html><body>请先登录 Wi-Fi</body></html>', headers: {} }],
  ['an empty body', { statusCode: 200, data: null, headers: {} }],
  ['a list', { statusCode: 200, data: [1], headers: {} }],
];

describe('a write answered by something that is not the service', () => {
  it.each(NOT_THE_SERVICE)(
    '%s fails every write, while a read still gets an empty record',
    async (_n, res) => {
      const platform = createMemoryPlatform();
      platform.storage.set(TOKEN_KEY, 'tok');
      const { client } = createAppContext(
        platform,
        resolveServiceSettings({ socketBaseUrl: 'wss://svc.test' }),
      );
      // The same reply serves every request, so only the method can account for the different
      // results below.
      platform.respond = () => res;
      for (const method of ['POST', 'PUT', 'DELETE'] as Method[]) {
        // The catch turns a rejection into a value; a write that wrongly resolved would hand its
        // body to the instance check and fail there.
        const err = await client.request('/api/x', method, {}).catch((e: unknown) => e);
        expect(err).toBeInstanceOf(ApiError);
        // The empty message matters: it lets a screen fall back to its own failure text.
        expect([(err as ApiError).code, (err as ApiError).message]).toEqual([UNCONFIRMED_REPLY, '']);
      }
      // Without a method argument the request is the read case.
      await expect(client.request('/api/x')).resolves.toEqual({});
    },
  );

  it('the feedback form says "提交失败" and keeps the text instead of thanking the user', async () => {
    const h = await mountPage('/pages/help/help', {
      consent: true,
      token: 'tok',
      user: { id: 3, role: 'parent', nickname: '妈妈' },
      // Only the feedback endpoint answers with the HTML page; other requests get a plain 404.
      respond: (req) =>
        req.url.endsWith('/api/feedback') ? NOT_THE_SERVICE[0]![1] : reply(404, { error: 'not_found' }),
    });
    h.platform.nav.navigateTo('/pages/feedback/feedback');
    await h.idle();
    const page = h.top() as unknown as {
      data: { content: string; errorMsg: string; submitting: boolean };
      onContentInput(v: string): void;
      onSubmit(): Promise<void>;
    };
    page.onContentInput('打卡页面的按钮有时点不动');
    await page.onSubmit();
    await h.idle();
    expect(h.platform.toasts.map((t) => t.title)).not.toContain('已收到，谢谢');
    // submitting must be false again, and the typed text kept, so the user can retry.
    expect(page.data).toMatchObject({
      errorMsg: '提交失败',
      content: '打卡页面的按钮有时点不动',
      submitting: false,
    });
    // The page must not have navigated away as if the feedback had been sent.
    expect(h.platform.nav.current()?.path).toBe('/pages/feedback/feedback');
  });
});
