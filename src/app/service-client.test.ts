/*
 * Drives ServiceClient through a real app context on a memory platform, whose respond hook
 * supplies the reply and whose httpLog records what was sent. The cases follow a request in order
 * of its possible ends: a 2xx body, a refusal by the service, a transport failure. Later groups
 * check the headers and body sent, the role check that comes before sending, and the marker that
 * tells a non-JSON reply from a genuine empty record.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, reply } from '../platform/memory';
import { PlatformError, type HttpResponse } from '../platform/types';
import { createAppContext } from './app-context';
import { ApiError } from './api-error';
import { TOKEN_KEY, USER_KEY } from './session-store';
import { resolveServiceSettings } from './settings';
import { isJsonReply, replyRecord } from './service-client';

/**
 * The settings below are given only a wss address; the URL assertions show that the API base is
 * the same host over https.
 */
const BASE = 'https://svc.test';

/**
 * Session values are written straight to storage under the store's own keys, so no sign-in request
 * gets into httpLog and index 0 is the first call a test makes.
 */
function setup(opts: { token?: string; role?: string } = {}) {
  const platform = createMemoryPlatform();
  if (opts.token) platform.storage.set(TOKEN_KEY, opts.token);
  if (opts.role) platform.storage.set(USER_KEY, { id: 7, role: opts.role });
  const app = createAppContext(platform, resolveServiceSettings({ socketBaseUrl: 'wss://svc.test' }));
  return { platform, app, client: app.client };
}

/**
 * Hands back the rejection for field checks. The final throw sits after the try block, so a
 * promise that resolves by mistake fails the test instead of being caught here and returned as an
 * error.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (err) {
    expect(err).toBeInstanceOf(ApiError);
    return err as ApiError;
  }
  throw new Error('expected a rejection');
}

describe('ServiceClient.request replies', () => {
  // These calls are GETs, where a body that is not a JSON record resolves as an empty one. The
  // same 200 '<html>' reply to a POST would reject with UNCONFIRMED_REPLY, because it does not
  // confirm the write.
  it.each<[string, HttpResponse, Record<string, unknown>]>([
    ['2xx JSON', reply(200, { a: 1 }), { a: 1 }],
    ['2xx text that is JSON', { statusCode: 201, data: '{"b":2}', headers: {} }, { b: 2 }],
    ['2xx text that is not JSON', { statusCode: 200, data: '<html>', headers: {} }, {}],
    ['2xx empty body', { statusCode: 204, data: null, headers: {} }, {}],
    ['2xx array body', { statusCode: 200, data: [1, 2], headers: {} }, {}],
  ])('%s resolves with a record', async (_name, res, expected) => {
    const { platform, client } = setup();
    platform.respond = () => res;
    await expect(client.request('/api/x')).resolves.toEqual(expected);
  });

  // The shown text is picked in a fixed order: the reply's message, then the text for its code,
  // then the code itself, then '请求失败'. The lookup lowercases the code, so SERVICE_UNAVAILABLE
  // finds its text while err.code keeps the capitals. A retry_after of 0 is kept, since only null
  // and undefined count as absent.
  it.each<[string, HttpResponse, Partial<ApiError>]>([
    [
      'not_found',
      reply(404, { error: 'not_found' }),
      { message: '服务接口未就绪，请联系管理员更新服务端', code: 'not_found', statusCode: 404 },
    ],
    [
      'forbidden',
      reply(403, { error: 'forbidden' }),
      { message: '无权访问', code: 'forbidden', statusCode: 403 },
    ],
    [
      'a bare rate limit',
      reply(429, { error: 'too_many_requests' }),
      { message: '操作太频繁了，请稍后再试', code: 'too_many_requests', statusCode: 429 },
    ],
    [
      'a bare unauthorised',
      reply(401, { error: 'unauthorized' }),
      { message: '登录已失效，请重新登录', code: 'unauthorized', statusCode: 401 },
    ],
    [
      'a bare server error',
      reply(500, { error: 'internal' }),
      { message: '服务暂时出了点问题，请稍后再试', code: 'internal', statusCode: 500 },
    ],
    [
      'a known code in capitals',
      reply(503, { error: 'SERVICE_UNAVAILABLE' }),
      { message: '服务暂时出了点问题，请稍后再试', code: 'SERVICE_UNAVAILABLE' },
    ],
    [
      "the service's message over a known code",
      reply(429, { error: 'too_many_requests', message: '验证码发送过于频繁，请 60 秒后再试' }),
      { message: '验证码发送过于频繁，请 60 秒后再试', code: 'too_many_requests' },
    ],
    [
      'another code',
      reply(409, { error: 'ALREADY_REDEEMED' }),
      { message: 'ALREADY_REDEEMED', code: 'ALREADY_REDEEMED' },
    ],
    [
      'a message wins',
      reply(400, { error: 'bad', message: '手机号格式不正确' }),
      { message: '手机号格式不正确' },
    ],
    ['neither', reply(500, {}), { message: '请求失败', statusCode: 500 }],
    [
      'non-JSON failure',
      { statusCode: 502, data: 'Bad Gateway', headers: {} },
      { message: '请求失败', statusCode: 502 },
    ],
    ['retry_after 0', reply(429, { message: '稍后', retry_after: 0 }), { retryAfter: 0 }],
    ['retry_after 42', reply(429, { message: '稍后', retry_after: 42 }), { retryAfter: 42 }],
  ])('%s rejects with the showable error', async (_name, res, expected) => {
    const { platform, client } = setup();
    platform.respond = () => res;
    // A POST is fine for the non-JSON 502 row too: the unconfirmed-write check applies only to 2xx
    // replies.
    const err = await failure(client.request('/api/x', 'POST', {}));
    expect(err).toMatchObject(expected);
  });

  it('leaves retryAfter and code unset when the reply has none', async () => {
    const { platform, client } = setup();
    platform.respond = () => reply(429, { message: '稍后', retry_after: null });
    const err = await failure(client.request('/api/x'));
    // The in operator tells a missing property from one that is present but undefined, which a
    // plain value comparison would not.
    expect('retryAfter' in err).toBe(false);
    expect('code' in err).toBe(false);
    expect(err.network).toBeUndefined();
  });

  const offline = `无法连接服务器（${BASE}），请检查网络或稍后重试`;
  // Markers are matched as lowercase substrings: 'Failed to fetch' contains 'fail' and
  // 'net::ERR_CONNECTION_REFUSED' contains 'connect'. '证书无效' contains none, so the platform's own
  // text is shown.
  it.each([
    ['', offline],
    ['request:fail timeout', offline],
    ['Failed to fetch', offline],
    ['连接被拒绝', offline],
    ['net::ERR_CONNECTION_REFUSED', offline],
    ['证书无效', '证书无效'],
  ])('transport failure %j gives %j', async (platformText, message) => {
    const { platform, client } = setup();
    platform.respond = () => new PlatformError(platformText);
    const err = await failure(client.request('/api/x'));
    expect(err).toMatchObject({ message, network: true });
    // No reply arrived, so there is no status; network is what identifies this failure.
    expect(err.statusCode).toBeUndefined();
  });
});

describe('ServiceClient headers and body', () => {
  it('sends no Authorization header at all without a token', async () => {
    const { platform, client } = setup();
    platform.respond = () => reply(200);
    await client.request('/api/auth/me');
    expect(platform.httpLog[0]!.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(platform.httpLog[0]!.url).toBe(`${BASE}/api/auth/me`);
  });

  it('sends the bearer token and the JSON body for writes, none for GET', async () => {
    const { platform, client } = setup({ token: 'tok-1' });
    platform.respond = () => reply(200);
    await client.request('/api/feedback', 'POST', { content: 'hi' });
    await client.request('/api/x?q=1', 'GET', { ignored: true });
    expect(platform.httpLog[0]).toMatchObject({
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok-1' },
      data: { content: 'hi' },
      timeoutMs: 60000,
    });
    // The data passed with the GET is dropped, and its key is left out of the request altogether.
    expect(platform.httpLog[1]!.method).toBe('GET');
    expect('data' in platform.httpLog[1]!).toBe(false);
  });
});

describe('role families', () => {
  // The as const keeps each family a literal type, so client[family] type-checks as a callable
  // family. The row without a role stores no user record, and a missing role is refused like a
  // wrong one.
  it.each([
    ['parent', 'student', '需要学生账号'],
    ['student', 'parent', '需要家长账号'],
    ['admin', 'counselor', '需要成长导师账号'],
    ['', 'admin', '需要管理员账号'],
  ] as const)('a %s calling the %s family is refused without sending', async (role, family, message) => {
    const { platform, client } = setup({ token: 't', role: role || undefined });
    // A token is stored, so the role alone causes the refusal.
    const err = await failure(client[family]('/api/whatever'));
    expect(err.message).toBe(message);
    expect(err.statusCode).toBeUndefined();
    expect(platform.httpLog).toHaveLength(0);
  });

  it('a shortcut of the right role sends its call', async () => {
    const { platform, client } = setup({ token: 't', role: 'student' });
    platform.respond = () => reply(200, { streak_days: 3 });
    await expect(client.profileStats()).resolves.toEqual({ streak_days: 3 });
    expect(platform.httpLog[0]).toMatchObject({ method: 'GET', url: `${BASE}/api/student/profile/stats` });
    const parent = setup({ token: 't', role: 'parent' });
    // No respond is set for this platform because the role check rejects before a request is made.
    await expect(parent.client.dailyTaskToday()).rejects.toThrow('需要学生账号');
  });
});

describe('replies that are not JSON records', () => {
  // The last row matters most: a genuine {} looks equal to the placeholder made for an unreadable
  // body. They are told apart by object identity, so isJsonReply must get the very object
  // replyRecord returned; a copy of a placeholder would count as JSON.
  it.each([
    ['an HTML page', '<html><body>portal</body></html>', false],
    ['an empty body', null, false],
    ['a list', [1, 2], false],
    ['JSON text of a record', '{"ok":true}', true],
    ['a record', { ok: true }, true],
    ['an empty record', {}, true],
  ])('%s: isJsonReply is %s', (_name, data, json) => {
    expect(isJsonReply(replyRecord(data))).toBe(json);
  });
});
