/*
 * Uploads one file of a student's task answer and builds the addresses from which attachments are
 * fetched. An upload passes the role check, then the platform request, then the reply check, and
 * each failure it recognises on the way leaves as an `ApiError` with text fit to show. Addresses
 * are built locally from the client's base address and the session token.
 */
import { ApiError } from './api-error';
import type { AppContext } from './app-context';
import { platformErrorText, replyRecord, transportErrorMessage, type Body } from './service-client';
import { text } from './records';

export interface TaskAttachmentRecord {
  id: number;
  /**
   * The union with `string` collapses to `string`, so the compiler doesn't hold a kind to the two
   * named values.
   */
  kind: 'image' | 'audio' | string;
  file_name?: string;
}

export interface DisplayAttachment extends TaskAttachmentRecord {
  url: string;
  /**
   * Holds the same remote address as `url`; nothing is downloaded to fill it.
   */
  localPath: string;
}

export interface AssignedTaskRecord {
  id: number;
  task_title: string;
  task_content: string;
  counselor_note?: string;
  counselor_name: string;
  status: string;
  status_label: string;
  created_at: string;
  completed_at?: string | null;
  student_answer: string;
  student_answer_preview?: string;
  attachments?: TaskAttachmentRecord[];
}

export const UPLOAD_TIMEOUT_MS = 120000;

/**
 * Used only when the reply has no message of its own; a code not listed here is shown raw.
 */
const ERROR_TEXTS: Record<string, string> = {
  not_found: '服务接口未就绪，请联系管理员更新服务端',
  forbidden: '无权访问',
};

/** Uploads one file of a task answer; yields the parsed reply body. */
export async function uploadAssignedTaskFile(
  app: AppContext,
  taskId: number,
  filePath: string,
  kind: 'image' | 'audio',
): Promise<Body> {
  if (app.session.currentRole() !== 'student') throw new ApiError('需要学生账号');
  const base = app.client.apiBaseUrl;
  let res;
  try {
    res = await app.platform.http.upload({
      url: `${base}/api/student/assigned-tasks/${taskId}/upload`,
      filePath,
      name: 'file',
      formData: { kind },
      headers: app.client.authHeaders(),
      timeoutMs: UPLOAD_TIMEOUT_MS,
    });
  } catch (err) {
    // This `text` hides the imported helper inside the catch block only; the reply handling below
    // uses the helper again.
    const text = platformErrorText(err);
    // Must come before the general transport error, which would otherwise report a time-out as a
    // failed connection.
    if (/time\s*out/i.test(text)) throw new ApiError('上传超时，请检查网络或换用更小的图片后重试');
    throw new ApiError(transportErrorMessage(text, base), { network: true });
  }
  const body = replyRecord(res.data);
  if (res.statusCode >= 200 && res.statusCode <= 299) return body;
  // Tested before the body is consulted, so any message sent with a 413 is ignored.
  if (res.statusCode === 413) throw new ApiError('文件过大，请压缩后重试', { code: 'FILE_TOO_LARGE' });
  const code = text(body.error);
  throw new ApiError(text(body.message) || (code ? (ERROR_TEXTS[code] ?? code) : '') || '上传失败');
}

/** The fetch address of an attachment; the token rides in the query so image views need no header. */
export function attachmentUrl(app: AppContext, taskId: number, attachmentId: number, role: string): string {
  const side = role === 'counselor' ? 'counselor' : 'student';
  const url = `${app.client.apiBaseUrl}/api/${side}/assigned-tasks/${taskId}/attachments/${attachmentId}`;
  // Read at call time: an address built earlier keeps the old token after the session changes.
  const token = app.session.getToken();
  return token ? `${url}?token=${encodeURIComponent(token)}` : url;
}

export async function withAttachmentUrls(
  app: AppContext,
  taskId: number,
  attachments: TaskAttachmentRecord[] | null | undefined,
  role: string,
): Promise<DisplayAttachment[]> {
  if (!Array.isArray(attachments) || attachments.length === 0) return [];
  return attachments.map((a) => {
    const url = attachmentUrl(app, taskId, a.id, role);
    return { ...a, url, localPath: url };
  });
}
