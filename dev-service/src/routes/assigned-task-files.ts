/*
 * Carries an assigned task through its life over HTTP: counselors create, list, open and cancel
 * tasks, and students upload files and then complete the task with an answer and the ids of those
 * files. An upload is streamed to a temporary file, identified by its first bytes, renamed and
 * recorded with submitted = 0 until a completion takes it. A periodic sweep removes files that
 * none took. Rows live in the database and files in the uploads folder, joined by a generated
 * name, so the order of steps between the two matters.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  cancelAssignedTask,
  completeWithAttachments,
  counselorTask,
  counselorTaskList,
  insertAssignedTask,
  studentNameOf,
  insertTaskAttachment,
  studentTask,
  taskAttachment,
  taskOwners,
  toTaskDetailRecord,
} from '../assigned-tasks';
import { bearerToken, requireRole, requireUser, signedInUser } from '../auth';
import { isCounselorOf } from '../bindings';
import { UPLOADS_DIR_NAME } from '../config';
import type { ServiceContext } from '../context';
import type { Db } from '../db';
import { ApiFailure, badRequest, forbidden, notFound, schemaErrorFormatterWith } from '../errors';
import { declaredImageSize, MAX_IMAGE_PIXELS, sniffFormat } from '../file-kinds';
import { runSweep } from '../sweeps';

/**
 * 10 × 1024 × 1024 = 10,485,760 bytes. An upload meets this limit as a declared length, as the
 * form parser's cap and as the count of bytes received.
 */
export const TASK_FILE_LIMIT = 10 * 1024 * 1024;
/** Uploads one user may have running at once. */
export const UPLOADS_AT_ONCE = 3;
// Enough for the formats' headers, a JPEG's frame header after its metadata included.
const HEAD_BYTES = 256 * 1024;

/**
 * Reads up to `bytes` bytes from the start of the file. The result is cut to what was really read,
 * so a 300-byte file gives 300 bytes and not a buffer padded with zeros that the format checks
 * would take for content. The descriptor is closed even when the read throws.
 */
function readHead(file: string, bytes: number): Buffer {
  const fd = fs.openSync(file, 'r');
  try {
    const head = Buffer.alloc(bytes);
    return head.subarray(0, fs.readSync(fd, head, 0, bytes, 0));
  } finally {
    fs.closeSync(fd);
  }
}
/**
 * Applied to the trimmed answer and measured by string length, so a character outside the basic
 * plane, such as most emoji, counts as two.
 */
export const ANSWER_MAX = 2000;
/**
 * Enforced by the completion's schema; far below WAITING_FILES_MAX, so a student may upload more
 * files than one completion can take.
 */
export const ATTACHMENTS_MAX = 4;
/** The uploads folder's default name inside the data folder (TOVIRA_UPLOADS_DIR moves it). */
export const TASK_FILES_DIR = UPLOADS_DIR_NAME;
export const TITLE_MAX = 120;
/** Students one request may give the same task to. */
export const MULTI_ASSIGN_MAX = 1000;
export const TEMPLATE_LIMIT = 20;
export const CONTENT_MAX = 2000;
export const NOTE_MAX = 500;
export const LIST_LIMIT_MAX = 100;
/** Files uploaded for a task and not yet sent with its completion. */
export const WAITING_FILES_MAX = 20;
/** A file never sent with a completion is removed after this long. */
export const UNATTACHED_TTL_MS = 24 * 3600_000;
/**
 * Used both as the timer's interval and as the period handed to runSweep.
 */
const CLEANUP_EVERY_MS = 3600_000;
// Room for the form's boundaries and fields around one file of the largest size.
const FORM_OVERHEAD = 64 * 1024;

/** Removes the files uploaded before `now - UNATTACHED_TTL_MS` that no completion took; their count. */
export function removeUnattachedFiles(db: Db, filesDir: string, now: number): number {
  // The comparison is strict: a file uploaded exactly 24 hours ago stays until a later pass.
  const rows = db
    .prepare('SELECT id, stored_name FROM task_attachments WHERE submitted = 0 AND created_at < ?')
    .all(now - UNATTACHED_TTL_MS) as { id: number; stored_name: string }[];
  // Repeats the submitted = 0 condition, so a row that was sent with a completion after the select
  // above is left alone.
  const drop = db.prepare('DELETE FROM task_attachments WHERE id = ? AND submitted = 0');
  for (const row of rows) {
    // No change means the row was taken or removed in the meantime, and its file must then stay
    // untouched.
    if (drop.run(row.id).changes === 0) continue;
    // The row goes first and the file second: a stop between the two leaves a stray file, not a
    // row pointing at nothing. basename keeps the path inside the folder whatever the row holds,
    // and force makes an already missing file no error.
    fs.rmSync(path.join(filesDir, path.basename(row.stored_name)), { force: true });
  }
  return rows.length;
}

// The types a picture or a sound may be declared as; the first bytes must then agree with the kind.
const ALLOWED: Record<'image' | 'audio', Set<string>> = {
  image: new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/heic']),
  audio: new Set([
    'audio/mpeg',
    'audio/mp3',
    'audio/mp4',
    'audio/x-m4a',
    'audio/aac',
    'audio/wav',
    'audio/x-wav',
    'audio/webm',
    'audio/ogg',
  ]),
};

/**
 * Fastify coerces path text by this schema, so "12" arrives as the number 12, while "0" and "abc"
 * are refused.
 */
const taskParams = {
  type: 'object',
  required: ['taskId'],
  properties: { taskId: { type: 'integer', minimum: 1 } },
};
const fileParams = {
  type: 'object',
  required: ['taskId', 'attachmentId'],
  properties: { taskId: { type: 'integer', minimum: 1 }, attachmentId: { type: 'integer', minimum: 1 } },
};
const noQuery = { type: 'object', additionalProperties: false, properties: {} };
/**
 * For the routes that serve files, where the token may stand in the address; the other student
 * routes here refuse any query parameter.
 */
const tokenQuery = { type: 'object', additionalProperties: false, properties: { token: { type: 'string' } } };

type WithTask = { Params: { taskId: number } };
type WithFile = { Params: { taskId: number; attachmentId: number }; Querystring: { token?: string } };

/**
 * Compared with the whole name as sent: 'blob' is dropped, while 'blob.png' is kept.
 */
const GENERIC_NAMES = new Set(['', 'file', 'blob']);

const tooLarge = () => new ApiFailure(413, 'FILE_TOO_LARGE', '文件过大，请压缩后重试');

/**
 * Reads a text field of the form. A field sent more than once arrives as an array, of which the
 * first entry counts; a missing field, or a file sent under that name, gives '' and so fails the
 * caller's check.
 */
function fieldValue(field: unknown): string {
  const f = Array.isArray(field) ? field[0] : field;
  return f && typeof f === 'object' && 'value' in f && typeof f.value === 'string' ? f.value : '';
}

export default async function assignedTaskFileRoutes(
  app: FastifyInstance,
  opts: { ctx: ServiceContext },
): Promise<void> {
  const { db, now } = opts.ctx;
  const filesDir = opts.ctx.uploadsDir;
  // Uploads in flight per user.
  const uploading = new Map<number, number>();
  // The order matters: requireRole needs the user that requireUser finds.
  const student = [requireUser(db, now), requireRole('student')];

  // Once a period across every instance on the same database.
  const cleanup = () => {
    // Failures are logged and swallowed, because this also runs from a timer, where an uncaught
    // error would end the process. The next period tries again.
    try {
      runSweep(db, 'unattached-task-files', CLEANUP_EVERY_MS, now(), () => {
        removeUnattachedFiles(db, filesDir, now());
      });
    } catch (err) {
      console.error(
        '[dev-service] removing unattached task files failed:',
        err instanceof Error ? err.message : err,
      );
    }
  };
  let cleanupTimer: NodeJS.Timeout | null = null;
  app.addHook('onReady', async () => {
    // The timer alone would first fire an hour after start, so one pass is attempted right away.
    cleanup();
    cleanupTimer = setInterval(cleanup, CLEANUP_EVERY_MS);
    // Keeps the timer from holding the process open when nothing else is left to do.
    cleanupTimer.unref();
  });
  app.addHook('preClose', async () => {
    // Stopped as closing begins, so that no later tick reaches a database that may already be
    // closed.
    if (cleanupTimer) clearInterval(cleanupTimer);
  });

  // Finds the task by student and task id together. A task that does not exist and one that
  // belongs to somebody else both end in the same 403, so the answer does not tell which ids are
  // in use.
  const ownTask = (request: FastifyRequest<WithTask>) => {
    const task = studentTask(db, request.auth!.id, request.params.taskId);
    if (!task) throw forbidden();
    return task;
  };

  app.get<WithTask>(
    '/api/student/assigned-tasks/:taskId',
    { schema: { params: taskParams, querystring: noQuery }, preHandler: student },
    async (request) => toTaskDetailRecord(db, ownTask(request)),
  );

  app.post<WithTask>(
    '/api/student/assigned-tasks/:taskId/upload',
    { schema: { params: taskParams, querystring: noQuery }, preHandler: student },
    async (request) => {
      const task = ownTask(request);
      if (task.status !== 'pending') throw badRequest('任务已完成或已取消', 'task_closed');
      // Asked before request.file(), which works on multipart requests alone, so that another kind
      // of body gets a readable 400.
      if (!request.isMultipart()) throw badRequest('请以表单方式上传文件');
      // A declared size over the limit is refused before anything is read.
      if (Number(request.headers['content-length'] ?? 0) > TASK_FILE_LIMIT + FORM_OVERHEAD) throw tooLarge();
      // Counts this task's files that no completion has taken: with 19 waiting one more is
      // accepted, with 20 the request is answered with 429.
      const waiting = db
        .prepare('SELECT COUNT(*) AS n FROM task_attachments WHERE task_id = ? AND submitted = 0')
        .get(task.id) as { n: number };
      if (waiting.n >= WAITING_FILES_MAX) {
        throw new ApiFailure(429, 'too_many_files', '待提交的文件太多了，请先提交完成或稍后再试');
      }
      const uid = request.auth!.id;
      // Nothing is awaited between reading this count and storing it below, so two requests of one
      // user cannot both take the last slot.
      const running = uploading.get(uid) ?? 0;
      if (running >= UPLOADS_AT_ONCE) {
        throw new ApiFailure(429, 'too_many_uploads', '同时上传的文件太多，请等前面的传完再试');
      }
      // Takes the slot. The try that follows at once has a finally that gives it back on success
      // and on every failure; a step that can throw must not come between them.
      uploading.set(uid, running + 1);
      try {
        // One byte over the limit is read, so a file cut at the limit is told from one that fits.
        const file = await request.file({ limits: { fileSize: TASK_FILE_LIMIT + 1 } });
        if (!file || file.fieldname !== 'file') throw badRequest('缺少上传文件');
        // The form is parsed as it streams, so only fields sent ahead of the file are known at
        // this point. A client has to put `kind` before `file`, or it is refused as missing.
        const kind = fieldValue(file.fields.kind);
        if (kind !== 'image' && kind !== 'audio') {
          // Drains the refused file. An unread stream would keep the form parser, and with it the
          // request, from finishing.
          file.file.resume();
          throw badRequest('文件类型必须是 image 或 audio');
        }
        // Drops parameters and case: 'audio/webm;codecs=opus' becomes 'audio/webm', which the set
        // contains.
        const mime = (file.mimetype.split(';')[0] ?? '').trim().toLowerCase();
        const unsupported = () =>
          badRequest(kind === 'image' ? '不支持的图片格式' : '不支持的音频格式', 'unsupported_type');
        // A first, cheap refusal on what the client claims, before anything is written to disk.
        if (!ALLOWED[kind].has(mime)) {
          file.file.resume();
          throw unsupported();
        }
        // Streamed to a temporary file of our naming, never held whole in memory; the first bytes,
        // read back from it, decide what it is.
        fs.mkdirSync(filesDir, { recursive: true });
        // The random name keeps parallel uploads apart, and the 'wx' flag below fails instead of
        // overwriting an existing file. The temporary file lies in the target folder, so the later
        // rename stays within one file system.
        const partPath = path.join(filesDir, `.part-${randomBytes(16).toString('hex')}`);
        let size = 0;
        let format: ReturnType<typeof sniffFormat> = null;
        let storedName = '';
        try {
          // Counts the bytes as they pass. The listener is attached right before the pipeline in
          // the same turn, so no chunk slips by uncounted.
          file.file.on('data', (chunk: Buffer) => (size += chunk.length));
          await pipeline(file.file, fs.createWriteStream(partPath, { flags: 'wx' }));
          // A file of exactly 10,485,760 bytes passes. One byte more still fits the parser's cap
          // but makes size exceed the limit, and anything longer is cut there and caught as well.
          if (file.file.truncated || size > TASK_FILE_LIMIT) throw tooLarge();
          if (size === 0) throw badRequest('上传文件为空');
          const head = readHead(partPath, HEAD_BYTES);
          format = sniffFormat(head);
          // The content has to be a known format of the kind the form named, so a PNG sent as
          // audio fails here. The declared subtype need not match: JPEG bytes declared as
          // image/png are accepted and recorded under the sniffed type.
          if (!format || format.kind !== kind) throw unsupported();
          if (format.kind === 'image') {
            // Width times height is taken from the header, without decoding, because a small
            // compressed file can unfold into a very large bitmap when it is shown.
            const declared = declaredImageSize(head, format);
            if (declared && declared.width * declared.height > MAX_IMAGE_PIXELS) {
              throw badRequest('图片尺寸过大', 'image_too_large');
            }
          }
          // A generated name: nothing from the request reaches the file system.
          storedName = `${randomBytes(16).toString('hex')}${format.ext}`;
          // Renamed once all checks have passed, so a file without the .part- prefix has arrived
          // whole and been accepted.
          fs.renameSync(partPath, path.join(filesDir, storedName));
        } catch (err) {
          // Removes the partial file for any failure; force covers the case where it was never
          // created.
          fs.rmSync(partPath, { force: true });
          // The form parser may report its own size error instead of cutting the file; both ways
          // end in the same 413.
          if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge();
          throw err;
        }
        // Browsers send a stand-in name for recorded blobs; that is no name worth showing.
        const sent = (file.filename ?? '').slice(0, 200);
        const fileName = GENERIC_NAMES.has(sent) ? '' : sent;
        // Recorded after the rename, so the row names a file that is already in place. The stored
        // type is the sniffed one, which is also what the file is later served as.
        const id = insertTaskAttachment(
          db,
          { taskId: task.id, kind, fileName, storedName, mime: format!.mime, size },
          now(),
        );
        return { attachment: { id, kind, file_name: fileName } };
      } finally {
        // Gives the slot back: 3 running becomes 2, and 1 becomes 0, where the entry is deleted so
        // that the map holds just users with uploads under way.
        const left = (uploading.get(uid) ?? 1) - 1;
        if (left > 0) uploading.set(uid, left);
        else uploading.delete(uid);
      }
    },
  );

  app.post<WithTask & { Body: { answer: string; attachment_ids?: number[] } }>(
    '/api/student/assigned-tasks/:taskId/complete',
    {
      schema: {
        params: taskParams,
        querystring: noQuery,
        body: {
          type: 'object',
          required: ['answer'],
          additionalProperties: false,
          properties: {
            answer: { type: 'string' },
            attachment_ids: {
              type: 'array',
              maxItems: ATTACHMENTS_MAX,
              uniqueItems: true,
              items: { type: 'integer', minimum: 1 },
            },
          },
        },
      },
      preHandler: student,
    },
    async (request) => {
      const task = ownTask(request);
      // Trimmed before both checks: an answer of spaces counts as empty, and surrounding spaces do
      // not use up the limit.
      const answer = request.body.answer.trim();
      if (!answer) throw badRequest('请填写完成说明');
      if (answer.length > ANSWER_MAX) throw badRequest(`完成说明最多 ${ANSWER_MAX} 字`);
      const ids = request.body.attachment_ids ?? [];
      // Each id must be an unsubmitted file of this very task. They are checked before the
      // completion, so one bad id refuses the request with nothing changed.
      for (const id of ids) {
        const row = db
          .prepare('SELECT id FROM task_attachments WHERE id = ? AND task_id = ? AND submitted = 0')
          .get(id, task.id);
        if (!row) throw badRequest('附件无效，请重新上传');
      }
      // The status is not looked at earlier in this handler; a false result here is what reports a
      // task that was already completed or cancelled.
      if (!completeWithAttachments(db, task.id, answer, ids, now())) {
        throw badRequest('任务已完成或已取消', 'task_closed');
      }
      // Read again, because the row loaded at the start still shows the task as it was before
      // completion.
      return { task: toTaskDetailRecord(db, studentTask(db, request.auth!.id, task.id)!) };
    },
  );

  const counselor = [requireUser(db, now), requireRole('counselor')];

  /** The task's own fields, checked the same way whether it goes to one student or several. */
  const taskFieldsOf = (body: { title: string; content: string; note?: string }) => {
    // Title and content are stored trimmed and measured that way, so a title of 120 characters
    // followed by spaces passes. The note is kept as sent, and a missing one becomes an empty
    // string.
    const title = body.title.trim();
    const content = body.content.trim();
    const note = body.note ?? '';
    if (!title || !content) throw badRequest('请填写标题和内容');
    if (title.length > TITLE_MAX) throw badRequest(`标题最多 ${TITLE_MAX} 字`);
    if (content.length > CONTENT_MAX) throw badRequest(`内容最多 ${CONTENT_MAX} 字`);
    if (note.length > NOTE_MAX) throw badRequest(`留言最多 ${NOTE_MAX} 字`);
    return { title, content, note };
  };
  const studentParams = {
    type: 'object',
    required: ['studentId'],
    properties: { studentId: { type: 'integer', minimum: 1 } },
  };
  type WithStudent = { Params: { studentId: number } };
  // Hands out the student id only after confirming that the caller is that student's counselor, so
  // a handler that takes the id from here has the check done.
  const boundStudent = (request: FastifyRequest<WithStudent>) => {
    if (!isCounselorOf(db, request.auth!.id, request.params.studentId)) throw forbidden();
    return request.params.studentId;
  };

  app.post<WithStudent & { Body: { title: string; content: string; note?: string } }>(
    '/api/counselor/students/:studentId/assigned-tasks',
    {
      schema: {
        params: studentParams,
        querystring: noQuery,
        body: {
          type: 'object',
          required: ['title', 'content'],
          additionalProperties: false,
          properties: { title: { type: 'string' }, content: { type: 'string' }, note: { type: 'string' } },
        },
      },
      preHandler: counselor,
    },
    async (request) => {
      // The binding is checked before the fields, so a counselor without this student gets 403
      // even when title or content is faulty.
      const studentId = boundStudent(request);
      const fields = taskFieldsOf(request.body);
      const id = insertAssignedTask(db, { counselorId: request.auth!.id, studentId, ...fields }, now());
      return { ok: true, id };
    },
  );

  // One task to several of the counselor's students in one request: all of them get it, or none.
  app.post<{ Body: { student_ids: number[]; title: string; content: string; note?: string } }>(
    '/api/counselor/assigned-tasks',
    {
      schema: {
        querystring: noQuery,
        body: {
          type: 'object',
          required: ['student_ids', 'title', 'content'],
          additionalProperties: false,
          properties: {
            student_ids: {
              type: 'array',
              minItems: 1,
              maxItems: MULTI_ASSIGN_MAX,
              items: { type: 'integer', minimum: 1 },
            },
            title: { type: 'string' },
            content: { type: 'string' },
            note: { type: 'string' },
          },
        },
      },
      schemaErrorFormatter: schemaErrorFormatterWith({
        student_ids: `请选择 1 到 ${MULTI_ASSIGN_MAX} 名学生`,
      }),
      preHandler: counselor,
    },
    async (request) => {
      const counselorId = request.auth!.id;
      const fields = taskFieldsOf(request.body);
      // Repeated ids collapse: [4, 4, 7] becomes [4, 7], so nobody receives the task twice.
      const ids = [...new Set(request.body.student_ids)];
      // All bindings are checked before the first insert; the first id that fails is named in the
      // answer.
      const stranger = ids.find((id) => !isCounselorOf(db, counselorId, id));
      if (stranger !== undefined) throw forbidden(`学生 #${stranger} 不是您负责的学生`);
      // Read once, so that all tasks of the request carry the same time.
      const at = now();
      // db.transaction returns a function, and the trailing call runs it. An insert that throws
      // undoes the ones before it.
      const items = db.transaction(() =>
        ids.map((studentId) => ({
          student_id: studentId,
          student_name: studentNameOf(db, studentId),
          task_id: insertAssignedTask(db, { counselorId, studentId, ...fields }, at),
        })),
      )();
      return { ok: true, items };
    },
  );

  // Earlier tasks of this counselor to start a new one from: each wording once, the newest first.
  app.get(
    '/api/counselor/assigned-task-templates',
    { schema: { querystring: noQuery }, preHandler: counselor },
    async (request) => ({
      items: db
        .prepare(
          `SELECT title, content, counselor_note AS note, MAX(id) AS newest FROM assigned_tasks
           WHERE counselor_id = ? GROUP BY title, content, counselor_note ORDER BY newest DESC LIMIT ?`,
        )
        .all(request.auth!.id, TEMPLATE_LIMIT)
        .map((r) => {
          // Leaves out `newest`, which exists for sorting alone. A wording used for tasks 3 and 9
          // appears once and is ranked by 9.
          const { title, content, note } = r as { title: string; content: string; note: string };
          return { title, content, note };
        }),
    }),
  );

  // boundStudent runs while the arguments are being put together, so a stranger's request ends in
  // 403 before the list is read. Without a limit, 100 tasks are asked for.
  app.get<WithStudent & { Querystring: { limit?: number } }>(
    '/api/counselor/students/:studentId/assigned-tasks',
    {
      schema: {
        params: studentParams,
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { limit: { type: 'integer', minimum: 1, maximum: LIST_LIMIT_MAX } },
        },
      },
      preHandler: counselor,
    },
    async (request) => ({
      items: counselorTaskList(
        db,
        request.auth!.id,
        boundStudent(request),
        request.query.limit ?? LIST_LIMIT_MAX,
      ),
    }),
  );

  app.get<{ Params: { studentId: number; taskId: number } }>(
    '/api/counselor/students/:studentId/assigned-tasks/:taskId',
    {
      schema: {
        params: {
          type: 'object',
          required: ['studentId', 'taskId'],
          properties: { studentId: { type: 'integer', minimum: 1 }, taskId: { type: 'integer', minimum: 1 } },
        },
        querystring: noQuery,
      },
      preHandler: counselor,
    },
    async (request) => {
      const task = counselorTask(db, request.auth!.id, request.params.studentId, request.params.taskId);
      // A counselor no longer bound to the student no longer reads the student's tasks.
      if (!task || !isCounselorOf(db, request.auth!.id, task.student_id)) throw forbidden();
      // Opened by its counselor: the completion is no longer new on the client list.
      if (task.status === 'completed') {
        // The IS NULL condition keeps the time of the first opening; later reads change nothing.
        // The task must be completed, so looking at a pending one does not mark it as reviewed.
        db.prepare('UPDATE assigned_tasks SET reviewed_at = ? WHERE id = ? AND reviewed_at IS NULL').run(
          now(),
          task.id,
        );
      }
      return { ...toTaskDetailRecord(db, task), student_name: studentNameOf(db, task.student_id) };
    },
  );

  app.post<WithTask>(
    '/api/counselor/assigned-tasks/:taskId/cancel',
    {
      schema: {
        params: taskParams,
        querystring: noQuery,
        body: { type: ['object', 'null'], additionalProperties: false, properties: {} },
      },
      preHandler: counselor,
    },
    async (request) => {
      const owners = taskOwners(db, request.params.taskId);
      // An unknown task and another counselor's task get the same 403.
      if (!owners || owners.counselor_id !== request.auth!.id) throw forbidden();
      // Having created the task is not enough: the student must still be bound to this counselor.
      if (!isCounselorOf(db, request.auth!.id, owners.student_id)) throw forbidden();
      // False means the task was no longer open to cancelling, for instance because the student
      // completed it first.
      if (!cancelAssignedTask(db, request.auth!.id, request.params.taskId, now())) {
        throw badRequest('只能取消待完成的任务', 'task_closed');
      }
      return { ok: true };
    },
  );

  // Image views and players load these by address, so the token may come in the query.
  const serveFile =
    (side: 'student' | 'counselor') => async (request: FastifyRequest<WithFile>, reply: FastifyReply) => {
      // These routes have no sign-in preHandler, so the handler does it here. With ||, an empty
      // token in the query falls back to the bearer header.
      const user = signedInUser(db, request.query.token || bearerToken(request), now());
      const owners = taskOwners(db, request.params.taskId);
      // A student must be the one the task was given to. A counselor must have set the task and
      // still be bound to the student, so access ends with the binding.
      const allowed =
        owners &&
        (side === 'student'
          ? user.role === 'student' && owners.student_id === user.id
          : user.role === 'counselor' &&
            owners.counselor_id === user.id &&
            isCounselorOf(db, user.id, owners.student_id));
      if (!allowed) throw forbidden();
      // Looked up with the task id as well as the attachment id, since the permission check above
      // covers just this task.
      const row = taskAttachment(db, request.params.taskId, request.params.attachmentId);
      const file = row && path.join(filesDir, path.basename(row.stored_name));
      // A row whose file is gone from disk gets the same 404 as a missing row, instead of a stream
      // that fails halfway.
      if (!row || !file || !fs.existsSync(file)) throw notFound('附件不存在');
      // no-store keeps these private files out of caches, and inline lets a browser show or play
      // them in place.
      return reply
        .type(row.mime)
        .header('Content-Disposition', 'inline')
        .header('Cache-Control', 'private, no-store')
        .send(fs.createReadStream(file));
    };

  app.get<WithFile>(
    '/api/student/assigned-tasks/:taskId/attachments/:attachmentId',
    { schema: { params: fileParams, querystring: tokenQuery } },
    serveFile('student'),
  );
  app.get<WithFile>(
    '/api/counselor/assigned-tasks/:taskId/attachments/:attachmentId',
    { schema: { params: fileParams, querystring: tokenQuery } },
    serveFile('counselor'),
  );
}
