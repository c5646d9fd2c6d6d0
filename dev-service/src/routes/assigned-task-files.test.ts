/*
 * Drives the task routes through a running test service and checks both the HTTP answers and what
 * lands in the database and the upload directory. The service is started and seeded once, and the
 * blocks share it together with the tokens and ids gathered at login. Each test therefore makes
 * its own task, and counts over the whole store are compared with a baseline or bounded instead of
 * fixed. Most requests are injected into the app directly; the oversized uploads go through a real
 * socket, where body streaming and early refusals matter. Cleanup is called as a function with a
 * chosen time, so no test waits for a timer.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertAssignedTask } from '../assigned-tasks';
import { seedDemo } from '../seed';
import { accountLogin, failure, get, post, startTestService, TEST_START, type TestService } from '../testing';
import {
  removeUnattachedFiles,
  TASK_FILE_LIMIT,
  TASK_FILES_DIR,
  UNATTACHED_TTL_MS,
  WAITING_FILES_MAX,
} from './assigned-task-files';

/**
 * The PNG signature followed by filler. The route looks at the first bytes and does not decode the
 * picture, so this is enough to pass as an image while staying easy to compare when it is served
 * back.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('PNGDATA'),
]);
/**
 * Like the PNG, these two carry a recognizable opening and no playable sound.
 */
const MP3 = Buffer.from('ID3\x04\x00 mp3 frames', 'latin1');
const WEBM = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81]);

/**
 * Filled in by beforeAll and read by the helpers below, so newTask and upload work only inside a
 * test or a later hook, not while the describe blocks are being collected.
 */
let s: TestService;
const tokens: Record<string, string> = {};
const ids: Record<string, number> = {};
// Seeding must come before the logins, because the demo accounts and their password exist only
// after it. The key in each triple is the name tests use to look up a token or id; student and
// student2 share a role, so one can act as the stranger to the other's tasks.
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

/**
 * Inserts the task straight into the database, so the upload tests don't depend on the counselor's
 * route. A fresh task per test matters because completing one closes it for good.
 */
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

/**
 * Builds the multipart form by hand so that a test can send what a normal client would not.
 * Leaving out kind omits that field entirely, and an empty token sends no authorization header,
 * since only an undefined token falls back to the student's.
 */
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
  // The file goes after the kind field on purpose: the route reads the fields as soon as it
  // reaches the file, and a field placed behind it might not have been parsed yet.
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${opts.name ?? 'a.png'}"\r\n` +
        `Content-Type: ${opts.type ?? 'image/png'}\r\n\r\n`,
    ),
    opts.data ?? PNG,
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
    // The name tries to climb out of the upload directory. The check on the stored names further
    // down shows that it has no influence on where the file goes.
    const img = await upload(taskId, { kind: 'image', name: '../../etc/passwd.png' });
    expect(img.statusCode).toBe(200);
    const imageId = img.json().attachment.id as number;
    const audio = await upload(taskId, { kind: 'audio', type: 'audio/mpeg', name: 'clip.mp3', data: MP3 });
    // A recorded blob: a type with parameters and a stand-in name.
    const recorded = await upload(taskId, {
      kind: 'audio',
      type: 'audio/webm;codecs=opus',
      name: 'file',
      data: WEBM,
    });
    // The codecs parameter is cut off before the type is compared, so "audio/webm;codecs=opus"
    // passes as "audio/webm". The name "file" is treated as no name and comes back empty.
    expect(recorded.json().attachment).toEqual({ id: expect.any(Number), kind: 'audio', file_name: '' });
    const audioId = audio.json().attachment.id as number;
    // An upload left over from a failed try is not part of the task.
    await upload(taskId, { kind: 'image' });

    // The stored name is generated, never the one sent.
    const stored = fs.readdirSync(path.join(s.dataDir, TASK_FILES_DIR));
    // 16 random bytes written as hex give the 32 characters, and the extension comes from the
    // detected format.
    expect(stored.every((n) => /^[0-9a-f]{32}\.(png|mp3|webm)$/.test(n))).toBe(true);

    // The image was uploaded first but the audio is listed first, so the expected attachments
    // below prove that the order of attachment_ids is kept, not the order of upload. The spaces
    // around the answer must be trimmed.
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
    // Four files were uploaded to this task, but only the two named in the completion belong to
    // it.
    expect(detail.json().attachments).toHaveLength(2);

    const file = `/api/student/assigned-tasks/${taskId}/attachments/${imageId}`;
    // The token travels in the query here, without a header, as it does when an image view loads
    // the address by itself.
    const ok = await get(s.app, `${file}?token=${encodeURIComponent(tokens.student)}`);
    expect(ok.statusCode).toBe(200);
    expect(ok.headers['content-type']).toBe('image/png');
    expect(ok.headers['x-content-type-options']).toBe('nosniff');
    expect(ok.rawPayload.equals(PNG)).toBe(true);
    const counselorFile = `/api/counselor/assigned-tasks/${taskId}/attachments/${audioId}`;
    expect((await get(s.app, `${counselorFile}?token=${tokens.counselor}`)).statusCode).toBe(200);

    // No token or an unknown one gives 401. A valid token gives 403 when it belongs to another
    // student or to the other role, even the task's own counselor on the student's address. The
    // url is passed as the message, so a failure names the address that broke.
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
    // Each case holds the upload options, the status and the error code. The oversized file is one
    // byte over the limit, so the whole form still passes the check on its declared length and
    // must be caught while the file is read. Its zero bytes are no image either, which shows that
    // size is judged before format.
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
      // The data is dropped from the message; otherwise a failure would print more than ten
      // million bytes.
      expect(res.statusCode, JSON.stringify({ ...opts, data: undefined })).toBe(status);
      expect(failure(res).error).toBe(code);
    }
    expect(
      failure(await upload(taskId, { kind: 'image', data: Buffer.alloc(TASK_FILE_LIMIT + 1) })).message,
    ).toBe('文件过大，请压缩后重试');

    // A valid upload by the same student, but for another task. Owning the file is not enough: its
    // id must belong to the task being completed.
    const other = newTask();
    const foreign = (await upload(other, { kind: 'image' })).json().attachment.id as number;
    for (const body of [
      { answer: '   ' },
      { answer: 'x'.repeat(2001) },
      { answer: 'ok', attachment_ids: [foreign] },
    ]) {
      // All three bodies go to the same task, which works only because a refused completion leaves
      // it pending, as the last check confirms. 2001 characters is one more than ANSWER_MAX.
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
    // Title and content are expected back trimmed, while the note keeps its spaces exactly as
    // typed.
    const made = await post(
      s.app,
      base,
      { title: ' 情绪小记录 ', content: ' 写一写 ', note: '  加油 ' },
      tokens.counselor,
    );
    expect(made.statusCode).toBe(200);
    const id = made.json().id as number;

    const list = await get(s.app, `${base}?limit=100`, tokens.counselor);
    // Reading the first item relies on the new task heading the list, ahead of any the seed made.
    expect(list.json().items[0]).toMatchObject({
      id,
      task_title: '情绪小记录',
      task_content: '写一写',
      counselor_note: '  加油 ',
    });
    const detail = await get(s.app, `${base}/${id}`, tokens.counselor);
    expect(detail.json()).toMatchObject({ id, status: 'pending', student_name: '小溪', attachments: [] });

    // A title of only spaces is empty after trimming, and 121 characters is one over TITLE_MAX.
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

    // The order matters: the student's refused attempt must leave the task pending for the
    // counselor's cancel to succeed, and the second cancel then finds it closed.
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

describe('upload limits', () => {
  const MiB = 1024 * 1024;
  // The directory is created by the first upload, so a missing one counts as no files.
  const storedFiles = () => {
    const dir = path.join(s.dataDir, TASK_FILES_DIR);
    return fs.existsSync(dir) ? fs.readdirSync(dir).length : 0;
  };
  // Counts rows of every task, including those left by earlier tests, to be matched against the
  // files on disk.
  const attachmentRows = () =>
    (s.db.prepare('SELECT COUNT(*) AS n FROM task_attachments').get() as { n: number }).n;

  /**
   * A multipart body streamed over a real socket with no length declared: the form's head, then
   * the file in 64 KiB pieces, so the file's bytes reach the limit exactly at a piece's end.
   */
  async function streamUpload(base: string, taskId: number, fileBytes: number) {
    const boundary = '----tovira-stream';
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="kind"\r\n\r\nimage\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.png"\r\n` +
        'Content-Type: image/png\r\n\r\n',
    );
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    // Each piece starts with the PNG signature, so the file as a whole opens with it and passes as
    // an image. 10 MiB is exactly 160 of these pieces.
    const piece = Buffer.alloc(64 * 1024, 7);
    PNG.copy(piece);
    // Tracks the file bytes sent so far; -1 means the form's head has not gone out yet.
    let sent = -1;
    const body = new ReadableStream<Uint8Array>({
      // Hands over one chunk per call. For a file of the limit plus one byte that is the head, 160
      // full pieces, a single byte and then the tail, which closes the stream.
      pull(controller) {
        if (sent < 0) {
          controller.enqueue(head);
          sent = 0;
        } else if (sent >= fileBytes) {
          controller.enqueue(tail);
          controller.close();
        } else {
          const n = Math.min(piece.length, fileBytes - sent);
          controller.enqueue(piece.subarray(0, n));
          sent += n;
        }
      },
    });
    // A stream as body has no known length, so no content-length is sent. Fetch demands duplex
    // 'half' for such a body, and the cast lets the option through the type check.
    const res = await fetch(`${base}/api/student/assigned-tasks/${taskId}/upload`, {
      method: 'POST',
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        authorization: `Bearer ${tokens.student}`,
      },
      body,
      duplex: 'half',
    } as RequestInit);
    return {
      status: res.status,
      body: (await res.json()) as { error?: string; attachment?: { id: number } },
    };
  }

  it('answers 413 with nothing stored for every streamed size over the limit, over a real socket', async () => {
    // Port 0 takes any free port, which is then read back from the server.
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = s.app.server.address() as { port: number };
    const base = `http://127.0.0.1:${port}`;
    const taskId = newTask();
    // Taken before the oversized uploads, because earlier tests have already stored files in the
    // same place.
    const files = storedFiles();
    const rows = attachmentRows();
    // The route sees no declared length for these and starts reading, so the limit on the file
    // itself has to stop them. The sizes run from one byte over to four times the limit, some
    // ending within a 64 KiB piece and some at its edge.
    for (const size of [
      TASK_FILE_LIMIT + 1,
      TASK_FILE_LIMIT + 4096,
      12 * MiB,
      20 * MiB + 3,
      25 * MiB,
      40 * MiB,
    ]) {
      // Repeating each size brings out an answer that would vary with the timing of the socket.
      for (let attempt = 0; attempt < 3; attempt++) {
        const res = await streamUpload(base, taskId, size);
        expect([res.status, res.body.error], `${size} bytes, try ${attempt + 1}`).toEqual([
          413,
          'FILE_TOO_LARGE',
        ]);
      }
    }
    // A form with its length declared, as a browser sends it.
    const form = new FormData();
    // Fetch can work out the length of this form. A little over 12 MiB exceeds the 10 MiB limit
    // plus 64 KiB of allowance, so it is refused by its header alone.
    form.append('kind', 'image');
    form.append('file', new Blob([PNG, Buffer.alloc(12 * MiB)], { type: 'image/png' }), 'a.png');
    const declared = await fetch(`${base}/api/student/assigned-tasks/${taskId}/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${tokens.student}` },
      body: form,
    });
    expect([declared.status, ((await declared.json()) as { error: string }).error]).toEqual([
      413,
      'FILE_TOO_LARGE',
    ]);
    expect([storedFiles(), attachmentRows()]).toEqual([files, rows]);
    // The limit itself still fits.
    const fits = await streamUpload(base, taskId, TASK_FILE_LIMIT);
    expect(fits.status).toBe(200);
    // The stored size shows that the file was kept whole, not cut at the limit.
    const size = s.db.prepare('SELECT size FROM task_attachments WHERE id = ?').get(fits.body.attachment!.id);
    expect(size).toEqual({ size: TASK_FILE_LIMIT });
  });

  it('takes a file only when its first bytes are a format of its kind', async () => {
    const taskId = newTask();
    const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]);
    const WAV = Buffer.concat([Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ', 'latin1')]);
    const M4A = Buffer.from('\x00\x00\x00\x20ftypM4A \x00\x00\x00\x00', 'latin1');
    // The third value is the stored type when the upload succeeds and the error code when it
    // fails. A JPEG declared as PNG is accepted and stored as image/jpeg, because the bytes
    // outrank the declaration as long as the kind agrees.
    const cases: [Parameters<typeof upload>[1], number, string][] = [
      [{ kind: 'image', type: 'image/jpeg', data: JPEG }, 200, 'image/jpeg'],
      [{ kind: 'image', type: 'image/png', data: JPEG }, 200, 'image/jpeg'],
      [{ kind: 'audio', type: 'audio/wav', data: WAV }, 200, 'audio/wav'],
      [{ kind: 'audio', type: 'audio/x-m4a', data: M4A }, 200, 'audio/mp4'],
      [
        { kind: 'image', type: 'image/png', data: Buffer.from('<svg onload=alert(1)>') },
        400,
        'unsupported_type',
      ],
      [
        { kind: 'image', type: 'image/gif', data: Buffer.from('<html><script>x</script>') },
        400,
        'unsupported_type',
      ],
      [{ kind: 'audio', type: 'audio/mpeg', data: PNG }, 400, 'unsupported_type'],
      [{ kind: 'image', type: 'image/png', data: MP3 }, 400, 'unsupported_type'],
    ];
    for (const [opts, status, expected] of cases) {
      const res = await upload(taskId, opts);
      const label = `${opts!.kind} ${opts!.type} ${opts!.data!.subarray(0, 4).toString('hex')}`;
      expect(res.statusCode, label).toBe(status);
      if (status === 200) {
        const row = s.db
          .prepare('SELECT mime FROM task_attachments WHERE id = ?')
          .get(res.json().attachment.id);
        expect(row, label).toEqual({ mime: expected });
      } else {
        expect(failure(res).error, label).toBe(expected);
      }
    }
  });

  it('caps the files waiting on one task and removes files no completion took after a day', async () => {
    const taskId = newTask();
    // Counts all rows of the task, sent or not, so after the cleanup the one file that was kept
    // still shows.
    const waiting = () =>
      (
        s.db.prepare('SELECT COUNT(*) AS n FROM task_attachments WHERE task_id = ?').get(taskId) as {
          n: number;
        }
      ).n;
    for (let i = 0; i < WAITING_FILES_MAX; i++)
      expect((await upload(taskId, { kind: 'image' })).statusCode).toBe(200);
    // With WAITING_FILES_MAX files already waiting, the next one is refused and must not add a
    // row.
    const over = await upload(taskId, { kind: 'image' });
    expect([over.statusCode, failure(over).error]).toEqual([429, 'too_many_files']);
    expect(waiting()).toBe(WAITING_FILES_MAX);

    // A completed task keeps the files it was sent with; the rest go after a day.
    const kept = s.db.prepare('SELECT id FROM task_attachments WHERE task_id = ? LIMIT 1').get(taskId) as {
      id: number;
    };
    await post(
      s.app,
      `/api/student/assigned-tasks/${taskId}/complete`,
      { answer: '好', attachment_ids: [kept.id] },
      tokens.student,
    );
    // Measured after the completion and before any removal, as the starting point for the bound
    // below.
    const files = storedFiles();
    // One millisecond short of the lifetime: the cutoff becomes now - 1, and files stamped now are
    // not older than that. Two milliseconds later the cutoff is now + 1 and they are.
    expect(
      removeUnattachedFiles(s.db, path.join(s.dataDir, TASK_FILES_DIR), s.clock.now + UNATTACHED_TTL_MS - 1),
    ).toBe(0);
    removeUnattachedFiles(s.db, path.join(s.dataDir, TASK_FILES_DIR), s.clock.now + UNATTACHED_TTL_MS + 1);
    expect(waiting()).toBe(1);
    // Every row left has its file and every removed row took its file along.
    expect(storedFiles()).toBe(attachmentRows());
    // 20 files were uploaded here and one was kept, so at least 19 must be gone. It is an upper
    // bound because leftovers of earlier tests are swept away too.
    expect(storedFiles()).toBeLessThanOrEqual(files - (WAITING_FILES_MAX - 1));
    const served = await get(
      s.app,
      `/api/student/assigned-tasks/${taskId}/attachments/${kept.id}?token=${tokens.student}`,
    );
    expect(served.statusCode).toBe(200);
  });
});
