/*
 * Exercises the task-file upload and the attachment addresses against a harness whose platform
 * records uploads and answers them from `respond`. The upload cases check the exact request first,
 * then the role gate, then the way a failed answer or a thrown platform error becomes one
 * `ApiError` message. The address cases need no answer, because those functions only build strings
 * from the base address, the session token and the role passed in.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../platform/types';
import { reply } from '../platform/memory';
import { createHarness, TEST_API_BASE } from '../test-support/app-harness';
import { ApiError } from './api-error';
import { attachmentUrl, uploadAssignedTaskFile, withAttachmentUrls } from './assigned-tasks';

const STUDENT = { id: 5, role: 'student' };

describe('uploadAssignedTaskFile', () => {
  it('sends one multipart file with its kind, the bearer header and its own time-out', async () => {
    const h = createHarness({
      token: 'tok',
      user: STUDENT,
      respond: () => reply(200, { attachment: { id: 7 } }),
    });
    await expect(uploadAssignedTaskFile(h.app, 12, 'blob:a', 'image')).resolves.toEqual({
      attachment: { id: 7 },
    });
    // Comparing the whole list also proves that exactly one request went out, with no extra
    // fields.
    expect(h.platform.uploads).toEqual([
      {
        url: `${TEST_API_BASE}/api/student/assigned-tasks/12/upload`,
        filePath: 'blob:a',
        name: 'file',
        formData: { kind: 'image' },
        headers: { Authorization: 'Bearer tok' },
        timeoutMs: 120000,
      },
    ]);
  });

  it('sends no header without a token, parses text bodies, and refuses other roles without sending', async () => {
    const h = createHarness({
      user: STUDENT,
      // The body arrives as JSON text here, not as an object, so the result below shows that it
      // was parsed.
      respond: () => ({ statusCode: 200, data: '{"ok":1}', headers: {} }),
    });
    await expect(uploadAssignedTaskFile(h.app, 1, 'p', 'audio')).resolves.toEqual({ ok: 1 });
    expect(h.platform.uploads[0]!.headers).toEqual({});

    const parent = createHarness({ token: 't', user: { id: 2, role: 'parent' } });
    await expect(uploadAssignedTaskFile(parent.app, 1, 'p', 'image')).rejects.toThrow('需要学生账号');
    // The role is checked before the request is built, so a refusal leaves no trace on the
    // platform.
    expect(parent.platform.uploads).toEqual([]);
  });

  // The rows follow the order in which a message is chosen. Status 413 beats the body's own
  // message, a message beats an error code, a known code is translated, an unknown code is shown
  // as it stands, and a body that yields neither gets the general text. Both spellings of a
  // time-out must match, whatever the case or spacing.
  it.each([
    [reply(413, { message: 'too big' }), '文件过大，请压缩后重试', 'FILE_TOO_LARGE'],
    [reply(400, { error: 'x', message: '不支持的图片格式' }), '不支持的图片格式', undefined],
    [reply(403, { error: 'forbidden' }), '无权访问', undefined],
    [reply(400, { error: 'odd_code' }), 'odd_code', undefined],
    [{ statusCode: 500, data: '<html>', headers: {} }, '上传失败', undefined],
    [new PlatformError('uploadFile:fail timeout'), '上传超时，请检查网络或换用更小的图片后重试', undefined],
    [new PlatformError('Time Out'), '上传超时，请检查网络或换用更小的图片后重试', undefined],
    [
      new PlatformError('uploadFile:fail'),
      `无法连接服务器（${TEST_API_BASE}），请检查网络或稍后重试`,
      undefined,
    ],
  ])('a failing answer %# gives its message', async (answer, message, code) => {
    const h = createHarness({ token: 't', user: STUDENT, respond: () => answer });
    // The rejection is turned into a value so that several fields can be checked. An upload that
    // wrongly succeeded would give a plain body here and fail the class check.
    const err = (await uploadAssignedTaskFile(h.app, 1, 'p', 'image').catch((e: unknown) => e)) as ApiError;
    expect(err).toBeInstanceOf(ApiError);
    expect(err.message).toBe(message);
    expect(err.code).toBe(code);
    expect(err.statusCode).toBeUndefined();
  });
});

describe('attachment addresses', () => {
  it('carry the percent-encoded token only when one is stored, on the side of the role', async () => {
    const h = createHarness({ token: 'a b+/=?', user: STUDENT });
    expect(attachmentUrl(h.app, 3, 9, 'student')).toBe(
      `${TEST_API_BASE}/api/student/assigned-tasks/3/attachments/9?token=a%20b%2B%2F%3D%3F`,
    );
    // The side follows the role argument, not the session: the signed-in user is still the
    // student.
    expect(attachmentUrl(h.app, 3, 9, 'counselor')).toMatch(
      /\/api\/counselor\/assigned-tasks\/3\/attachments\/9\?token=/,
    );
    // Without a token the query is left out altogether, and a parent reads through the student
    // side.
    const anon = createHarness({});
    expect(attachmentUrl(anon.app, 3, 9, 'parent')).toBe(
      `${TEST_API_BASE}/api/student/assigned-tasks/3/attachments/9`,
    );

    await expect(withAttachmentUrls(anon.app, 3, undefined, 'student')).resolves.toEqual([]);
    await expect(withAttachmentUrls(anon.app, 3, [{ id: 4, kind: 'audio' }], 'student')).resolves.toEqual([
      {
        id: 4,
        kind: 'audio',
        url: `${TEST_API_BASE}/api/student/assigned-tasks/3/attachments/4`,
        localPath: `${TEST_API_BASE}/api/student/assigned-tasks/3/attachments/4`,
      },
    ]);
  });
});
