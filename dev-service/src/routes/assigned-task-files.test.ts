import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertAssignedTask } from '../assigned-tasks';
import { seedDemo } from '../seed';
import { accountLogin, failure, get, post, startTestService, TEST_START, type TestService } from '../testing';
import { TASK_FILE_LIMIT, TASK_FILES_DIR } from './assigned-task-files';

let s: TestService;
const tokens: Record<string, string> = {};
const ids: Record<string, number> = {};
beforeAll(async () => {
  s = await startTestService();
  await seedDemo(s.db, 'demo1234', TEST_START);
  for (const [key, role, account] of [
    ['student', 'student', 'demo_student'],
    ['student2', 'student', 'demo_student2'],
    ['counselor', 'counselor', 'demo_counselor'],
  ]) {
    const login = await accountLogin(s.app, role, account, 'demo1234');
    tokens[key] = login.token;
    ids[key] = login.user.id;
  }
});
afterAll(() => s.close());

function newTask(): number {
  return insertAssignedTask(
    s.db,
    {
      counselorId: ids.counselor,
      studentId: ids.student,
      title: '三件好事',
      content: '写下\n今天的三件好事',
    },
    s.clock.now,
  );
}

function upload(
  taskId: number,
  opts: { kind?: string; type?: string; name?: string; data?: Buffer; token?: string } = {},
) {
  const boundary = '----tovira-test';
  const parts: Buffer[] = [];
  if (opts.kind !== undefined) {
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="kind"\r\n\r\n${opts.kind}\r\n`),
    );
  }
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${opts.name ?? 'a.png'}"\r\n` +
        `Content-Type: ${opts.type ?? 'image/png'}\r\n\r\n`,
    ),
    opts.data ?? Buffer.from('PNGDATA'),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  const token = opts.token ?? tokens.student;
  return s.app.inject({
    method: 'POST',
    url: `/api/student/assigned-tasks/${taskId}/upload`,
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    payload: Buffer.concat(parts),
  });
}

describe('assigned task files', () => {
  it('uploads, completes in the given order, and serves the files to the student and counselor only', async () => {
    const taskId = newTask();
    const img = await upload(taskId, { kind: 'image', name: '../../etc/passwd.png' });
    expect(img.statusCode).toBe(200);
    const imageId = img.json().attachment.id as number;
    const audio = await upload(taskId, { kind: 'audio', type: 'audio/mpeg', name: 'clip.mp3' });
    // A recorded blob: a type with parameters and a stand-in name.
    const recorded = await upload(taskId, { kind: 'audio', type: 'audio/webm;codecs=opus', name: 'file' });
    expect(recorded.json().attachment).toEqual({ id: expect.any(Number), kind: 'audio', file_name: '' });
    const audioId = audio.json().attachment.id as number;
    // An upload left over from a failed try is not part of the task.
    await upload(taskId, { kind: 'image' });

    // The stored name is generated, never the one sent.
    const stored = fs.readdirSync(path.join(s.dataDir, TASK_FILES_DIR));
    expect(stored.every((n) => /^[0-9a-f]{32}\.(png|mp3|webm)$/.test(n))).toBe(true);

    const done = await post(
      s.app,
      `/api/student/assigned-tasks/${taskId}/complete`,
      { answer: '  很开心  ', attachment_ids: [audioId, imageId] },
      tokens.student,
    );
    expect(done.statusCode).toBe(200);
    expect(done.json().task).toMatchObject({
      status: 'completed',
      status_label: '已完成',
      student_answer: '很开心',
      attachments: [
        { id: audioId, kind: 'audio', file_name: 'clip.mp3' },
        { id: imageId, kind: 'image' },
      ],
    });
    const detail = await get(s.app, `/api/student/assigned-tasks/${taskId}`, tokens.student);
    expect(detail.json().attachments).toHaveLength(2);

    const file = `/api/student/assigned-tasks/${taskId}/attachments/${imageId}`;
    const ok = await get(s.app, `${file}?token=${encodeURIComponent(tokens.student)}`);
    expect(ok.statusCode).toBe(200);
    expect(ok.headers['content-type']).toBe('image/png');
    expect(ok.headers['x-content-type-options']).toBe('nosniff');
    expect(ok.body).toBe('PNGDATA');
    const counselorFile = `/api/counselor/assigned-tasks/${taskId}/attachments/${audioId}`;
    expect((await get(s.app, `${counselorFile}?token=${tokens.counselor}`)).statusCode).toBe(200);

    for (const [url, status] of [
      [file, 401],
      [`${file}?token=wrong`, 401],
      [`${file}?token=${tokens.student2}`, 403],
      [`${file}?token=${tokens.counselor}`, 403],
      [`${counselorFile}?token=${tokens.student}`, 403],
    ] as const) {
      expect((await get(s.app, url)).statusCode, url).toBe(status);
    }

    // Completed tasks take no more files or completions.
    expect((await upload(taskId, { kind: 'image' })).statusCode).toBe(400);
    const again = await post(
      s.app,
      `/api/student/assigned-tasks/${taskId}/complete`,
      { answer: 'x' },
      tokens.student,
    );
    expect(failure(again).error).toBe('task_closed');
  });

  it('rejects bad uploads and completions with clear errors', async () => {
    const taskId = newTask();
    const cases: [Parameters<typeof upload>[1], number, string][] = [
      [{ kind: 'video' }, 400, 'bad_request'],
      [{}, 400, 'bad_request'],
      [{ kind: 'image', type: 'image/svg+xml' }, 400, 'unsupported_type'],
      [{ kind: 'audio', type: 'image/png' }, 400, 'unsupported_type'],
      [{ kind: 'image', data: Buffer.alloc(TASK_FILE_LIMIT + 1) }, 413, 'FILE_TOO_LARGE'],
      [{ kind: 'image', token: tokens.student2 }, 403, 'forbidden'],
      [{ kind: 'image', token: tokens.counselor }, 403, 'forbidden'],
    ];
    for (const [opts, status, code] of cases) {
      const res = await upload(taskId, opts);
      expect(res.statusCode, JSON.stringify({ ...opts, data: undefined })).toBe(status);
      expect(failure(res).error).toBe(code);
    }
    expect(
      failure(await upload(taskId, { kind: 'image', data: Buffer.alloc(TASK_FILE_LIMIT + 1) })).message,
    ).toBe('文件过大，请压缩后重试');

    const other = newTask();
    const foreign = (await upload(other, { kind: 'image' })).json().attachment.id as number;
    for (const body of [
      { answer: '   ' },
      { answer: 'x'.repeat(2001) },
      { answer: 'ok', attachment_ids: [foreign] },
    ]) {
      const res = await post(s.app, `/api/student/assigned-tasks/${taskId}/complete`, body, tokens.student);
      expect(res.statusCode).toBe(400);
    }
    expect((await get(s.app, `/api/student/assigned-tasks/${taskId}`, tokens.student2)).statusCode).toBe(403);
    expect((await get(s.app, `/api/student/assigned-tasks/${taskId}`, tokens.student)).json()).toMatchObject({
      status: 'pending',
      task_content: '写下\n今天的三件好事',
      attachments: [],
    });
  });
});

describe('counselor assigned tasks', () => {
  it('assigns to a bound student, lists, reads and cancels only its own pending tasks', async () => {
    const base = `/api/counselor/students/${ids.student}/assigned-tasks`;
    const made = await post(
      s.app,
      base,
      { title: ' 情绪小记录 ', content: ' 写一写 ', note: '  加油 ' },
      tokens.counselor,
    );
    expect(made.statusCode).toBe(200);
    const id = made.json().id as number;

    const list = await get(s.app, `${base}?limit=100`, tokens.counselor);
    expect(list.json().items[0]).toMatchObject({
      id,
      task_title: '情绪小记录',
      task_content: '写一写',
      counselor_note: '  加油 ',
    });
    const detail = await get(s.app, `${base}/${id}`, tokens.counselor);
    expect(detail.json()).toMatchObject({ id, status: 'pending', student_name: '小溪', attachments: [] });

    for (const body of [
      { title: '  ', content: 'x' },
      { title: 'x', content: '' },
      { title: 'x'.repeat(121), content: 'x' },
    ]) {
      expect((await post(s.app, base, body, tokens.counselor)).statusCode).toBe(400);
    }
    // Not bound to this counselor, or not a counselor at all.
    const unbound = `/api/counselor/students/${ids.student2 + 1000}/assigned-tasks`;
    expect((await post(s.app, unbound, { title: 'a', content: 'b' }, tokens.counselor)).statusCode).toBe(403);
    expect((await get(s.app, base, tokens.student)).statusCode).toBe(403);

    const cancel = `/api/counselor/assigned-tasks/${id}/cancel`;
    expect((await post(s.app, cancel, {}, tokens.student)).statusCode).toBe(403);
    expect((await post(s.app, cancel, {}, tokens.counselor)).statusCode).toBe(200);
    expect(failure(await post(s.app, cancel, {}, tokens.counselor)).error).toBe('task_closed');
    expect((await get(s.app, `${base}/${id}`, tokens.counselor)).json()).toMatchObject({
      status: 'cancelled',
      status_label: '已取消',
    });
  });
});
