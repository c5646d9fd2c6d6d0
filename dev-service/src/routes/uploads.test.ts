// Uploads go to a temporary file as they arrive, a user runs only a few at once, and a picture
// whose header declares an absurd size is refused.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertAssignedTask } from '../assigned-tasks';
import { seedDemo } from '../seed';
import { accountLogin, startTestService, TEST_START, type TestService } from '../testing';
import { TASK_FILES_DIR, UPLOADS_AT_ONCE } from './assigned-task-files';

const MiB = 1024 * 1024;
/**
 * Set once in beforeAll and shared: all the tests upload as the same student to the same task, so
 * files left by one test are still there for the next.
 */
let s: TestService;
let base = '';
let token = '';
let taskId = 0;
beforeAll(async () => {
  // The order matters: the login needs the seeded account, and the task needs the seeded ids.
  s = await startTestService();
  const ids = await seedDemo(s.db, 'demo1234', TEST_START);
  token = (await accountLogin(s.app, 'student', 'demo_student', 'demo1234')).token;
  taskId = insertAssignedTask(
    s.db,
    { counselorId: ids.counselor, studentId: ids.student, title: '三件好事', content: '写下来' },
    TEST_START,
  );
  // A real socket is opened because send streams its body through fetch. Port 0 lets the system
  // pick a free port, which is then read back from the server's address.
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(s.app.server.address() as { port: number }).port}`;
});
afterAll(() => s.close());

const filesDir = () => path.join(s.dataDir, TASK_FILES_DIR);
/**
 * A folder that does not exist yet counts as empty. Sorting makes two listings comparable whatever
 * order the file system returns.
 */
const filesNow = () => (fs.existsSync(filesDir()) ? fs.readdirSync(filesDir()).sort() : []);

/** A PNG head declaring `w`×`h`, then `filler` bytes. */
function png(w: number, h: number, filler = 64): Buffer {
  // The 25 bytes are one PNG chunk: 4 for the length, 4 for the type, 13 of data and 4 for the
  // checksum, which stays zero here. Width and height are the first two numbers of the data, at
  // offsets 8 and 12.
  const ihdr = Buffer.alloc(25);
  ihdr.writeUInt32BE(13, 0);
  ihdr.write('IHDR', 4, 'latin1');
  ihdr.writeUInt32BE(w, 8);
  ihdr.writeUInt32BE(h, 12);
  ihdr[16] = 8;
  ihdr[17] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    ihdr,
    Buffer.alloc(filler, 1),
  ]);
}

/**
 * GIF keeps its width and height right after the 6-byte signature, as 16-bit little-endian
 * numbers, so 60000 still fits.
 */
function gif(w: number, h: number): Buffer {
  const b = Buffer.alloc(64, 0);
  b.write('GIF89a', 0, 'latin1');
  b.writeUInt16LE(w, 6);
  b.writeUInt16LE(h, 8);
  return b;
}

/**
 * Sends a form whose file is `head` and then `rest` zero bytes, streamed; `hold` keeps the body
 * open after `holdAfter` bytes until it resolves.
 */
async function send(head: Buffer, rest = 0, hold?: Promise<void>, holdAfter = 0) {
  // The same text must appear in the content-type header, before each part and in the closing
  // line, or the form cannot be parsed.
  const boundary = '----tovira-upload';
  const start = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="kind"\r\n\r\nimage\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
  );
  const chunks = [start, head];
  const piece = Buffer.alloc(64 * 1024);
  let left = rest;
  let sent = 0;
  let held = false;
  const body = new ReadableStream<Uint8Array>({
    // Each call supplies one chunk: the form start, the head, the filler piece by piece, then the
    // closing boundary. While hold is awaited the stream asks for nothing more, so the request
    // stays open and unfinished.
    async pull(controller) {
      const next = chunks.shift();
      if (next) return controller.enqueue(next);
      // Only filler counts towards sent, not the head. With holdAfter at 6 MiB the pause comes
      // after 96 pieces of 64 KiB, and held keeps it from being entered twice.
      if (hold && !held && sent >= holdAfter) {
        held = true;
        await hold;
      }
      if (left > 0) {
        const n = Math.min(piece.length, left);
        left -= n;
        sent += n;
        return controller.enqueue(piece.subarray(0, n));
      }
      controller.enqueue(Buffer.from(`\r\n--${boundary}--\r\n`));
      controller.close();
    },
  });
  // Node's fetch demands duplex "half" when the body is a stream.
  const res = await fetch(`${base}/api/student/assigned-tasks/${taskId}/upload`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': `multipart/form-data; boundary=${boundary}`,
    },
    body,
    duplex: 'half',
  } as RequestInit);
  return { status: res.status, body: (await res.json()) as { error?: string; message?: string } };
}

describe('pictures that declare their size', () => {
  // These files are tiny, so it is the declared size that decides: 900 million pixels for the
  // first, 12 million for the last.
  it.each([
    ['a PNG of 30000×30000', png(30_000, 30_000), 400],
    ['a GIF of 60000×60000', gif(60_000, 60_000), 400],
    ['a PNG of 4000×3000', png(4000, 3000), 200],
  ])('%s', async (_name, head, status) => {
    // Compared with a listing taken beforehand, not with an empty folder, since accepted uploads
    // remain.
    const before = filesNow();
    const res = await send(head);
    expect(res.status).toBe(status);
    if (status === 400) {
      expect(res.body).toEqual({ error: 'image_too_large', message: '图片尺寸过大' });
      expect(filesNow()).toEqual(before);
    }
  });
});

describe('an upload as it arrives', () => {
  it('is on disk in a temporary file, not in memory, and only the finished file stays', async () => {
    // A promise runs its executor at once, so release is assigned before anything below can call
    // it.
    let release!: () => void;
    const hold = new Promise<void>((r) => (release = r));
    const going = send(png(100, 100), 9 * MiB, hold, 6 * MiB);
    // While the sender waits, 6 MiB of it already lie in the temporary file.
    await expect
      .poll(() => {
        // Before the temporary file appears the size reads as 0, so the poll goes on instead of
        // failing.
        const part = filesNow().find((f) => f.startsWith('.part-'));
        return part ? fs.statSync(path.join(filesDir(), part)).size : 0;
      })
      .toBeGreaterThanOrEqual(6 * MiB);
    release();
    expect((await going).status).toBe(200);
    const left = filesNow();
    expect(left.filter((f) => f.startsWith('.part-'))).toEqual([]);
    // The file also holds the picture's head, so it is slightly larger than the 9 MiB of filler.
    expect(left.some((f) => fs.statSync(path.join(filesDir(), f)).size >= 9 * MiB)).toBe(true);
  });

  it(`runs ${UPLOADS_AT_ONCE} at once per user; a further one waits its turn`, async () => {
    let release!: () => void;
    const hold = new Promise<void>((r) => (release = r));
    // Each upload stops halfway, after 1 MiB of 2, and so keeps its place until release is called.
    const running = Array.from({ length: UPLOADS_AT_ONCE }, () => send(png(10, 10), 2 * MiB, hold, MiB));
    // Waiting for all the temporary files makes sure every place is taken; otherwise the extra
    // upload could slip in first.
    await expect.poll(() => filesNow().filter((f) => f.startsWith('.part-')).length).toBe(UPLOADS_AT_ONCE);
    // The extra upload has no hold, so its 429 arrives while the others are still open.
    const extra = await send(png(10, 10));
    expect([extra.status, extra.body.error]).toEqual([429, 'too_many_uploads']);
    release();
    expect((await Promise.all(running)).map((r) => r.status)).toEqual(Array(UPLOADS_AT_ONCE).fill(200));
    // Once the held uploads have finished, the same small upload succeeds, which shows that their
    // places were given back.
    expect((await send(png(10, 10))).status).toBe(200);
  });
});
