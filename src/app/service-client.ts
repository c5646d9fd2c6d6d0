import type { HostPlatform, HttpResponse } from '../platform/types';
import { ApiError } from './api-error';
import { roleLabel, type RoleId } from './roles';
import type { SessionStore } from './session-store';
import { NETWORK_TIMEOUT_MS } from './settings';
import { isRecord, text } from './records';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
export type Body = Record<string, unknown>;

// Bare codes a service may answer with; a child should never read "too_many_requests". A reply's own
// `message` always comes first, and an unknown code is still shown as it stands.
const RATE_LIMITED = '操作太频繁了，请稍后再试';
const UNAUTHORIZED = '登录已失效，请重新登录';
const SERVER_ERROR = '服务暂时出了点问题，请稍后再试';
export const ERROR_TEXTS: Readonly<Record<string, string>> = {
  not_found: '服务接口未就绪，请联系管理员更新服务端',
  forbidden: '无权访问',
  too_many_requests: RATE_LIMITED,
  rate_limited: RATE_LIMITED,
  unauthorized: UNAUTHORIZED,
  unauthenticated: UNAUTHORIZED,
  internal: SERVER_ERROR,
  internal_error: SERVER_ERROR,
  internal_server_error: SERVER_ERROR,
  server_error: SERVER_ERROR,
  service_unavailable: SERVER_ERROR,
};

const TRANSPORT_MARKERS = ['request:fail', 'timeout', '连接', 'connect', 'abort', 'fail'];

// Empty records standing in for replies that were not JSON records (an HTML page from a Wi-Fi
// portal, an empty body), so a write can tell "nothing came back" from a plain {}.
const notJsonReplies = new WeakSet<Body>();

export function replyRecord(data: unknown): Body {
  let value = data;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      value = undefined;
    }
  }
  if (isRecord(value)) return value;
  const empty: Body = {};
  notJsonReplies.add(empty);
  return empty;
}

/** False for a reply whose body was not a JSON record. */
export function isJsonReply(body: Body): boolean {
  return !notJsonReplies.has(body);
}

/** Turns a non-2xx reply into the error the screens show. */
export function errorFromReply(res: HttpResponse): ApiError {
  const body = replyRecord(res.data);
  const code = body.error === undefined || body.error === null ? undefined : text(body.error);
  const codeText = code ? (ERROR_TEXTS[code.toLowerCase()] ?? code) : '';
  const message = text(body.message) || codeText || '请求失败';
  const fields: ConstructorParameters<typeof ApiError>[1] = { statusCode: res.statusCode };
  if (code !== undefined) fields.code = code;
  if (body.retry_after !== undefined && body.retry_after !== null) fields.retryAfter = body.retry_after;
  return new ApiError(message, fields);
}

export function transportErrorMessage(platformText: string, apiBaseUrl: string): string {
  const lower = platformText.toLowerCase();
  if (!platformText || TRANSPORT_MARKERS.some((m) => lower.includes(m))) {
    return `无法连接服务器（${apiBaseUrl}），请检查网络或稍后重试`;
  }
  return platformText;
}

export function platformErrorText(err: unknown): string {
  if (err && typeof err === 'object') {
    const e = err as { errMsg?: unknown; message?: unknown };
    if (typeof e.errMsg === 'string') return e.errMsg;
    if (typeof e.message === 'string') return e.message;
  }
  return typeof err === 'string' ? err : '';
}

export const PASSWORD_CHANGE_REQUIRED_CODE = 'password_change_required';

/** Code of the failure thrown for a reply that does not confirm a write. */
export const UNCONFIRMED_REPLY = 'unconfirmed_reply';

export interface RoleFamily {
  (path: string, method?: Method, data?: Body): Promise<Body>;
}

/** The one JSON client of the service. */
export class ServiceClient {
  readonly student: RoleFamily;
  readonly parent: RoleFamily;
  readonly counselor: RoleFamily;
  readonly admin: RoleFamily;
  /** Called when the service refuses a request until the password is changed; set at start-up. */
  onPasswordChangeRequired: (() => void) | null = null;

  constructor(
    private readonly platform: HostPlatform,
    private readonly session: SessionStore,
    readonly apiBaseUrl: string,
  ) {
    this.student = this.family('student');
    this.parent = this.family('parent');
    this.counselor = this.family('counselor');
    this.admin = this.family('admin');
  }

  /** The Authorization header only when a token is stored. */
  authHeaders(): Record<string, string> {
    const token = this.session.getToken();
    return token ? { Authorization: `Bearer ${token}` } : {};
  }

  async request(path: string, method: Method = 'GET', data?: Body): Promise<Body> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', ...this.authHeaders() };
    let res: HttpResponse;
    try {
      res = await this.platform.http.request({
        url: this.apiBaseUrl + path,
        method,
        headers,
        ...(method === 'GET' || data === undefined ? {} : { data }),
        timeoutMs: NETWORK_TIMEOUT_MS,
      });
    } catch (err) {
      throw new ApiError(transportErrorMessage(platformErrorText(err), this.apiBaseUrl), { network: true });
    }
    if (res.statusCode >= 200 && res.statusCode <= 299) {
      const body = replyRecord(res.data);
      // A 200 page from a Wi-Fi portal or a proxy says nothing about whether a write was done: the
      // screen shows its own failure text ("提交失败" ...), never its success.
      if (method !== 'GET' && !isJsonReply(body)) throw new ApiError('', { code: UNCONFIRMED_REPLY });
      return body;
    }
    const err = errorFromReply(res);
    if (err.code === PASSWORD_CHANGE_REQUIRED_CODE) this.onPasswordChangeRequired?.();
    throw err;
  }

  /**
   * Asks the service to end the session of `token` (sign-out). Best effort: it never rejects, so a
   * failure, or a service without the call, changes nothing for the caller.
   */
  async endSession(token: string): Promise<void> {
    if (!token) return;
    try {
      await this.platform.http.request({
        url: `${this.apiBaseUrl}/api/auth/logout`,
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        data: {},
        timeoutMs: NETWORK_TIMEOUT_MS,
      });
    } catch {
      // the token still ends on the service at its idle lifetime
    }
  }

  private family(role: RoleId): RoleFamily {
    return (path, method = 'GET', data) => {
      if (this.session.currentRole() !== role) {
        return Promise.reject(new ApiError(`需要${roleLabel(role)}账号`));
      }
      return this.request(path, method, data);
    };
  }

  // Shortcuts used by more than one screen.
  dailyTaskToday(): Promise<Body> {
    return this.student('/api/student/daily-task/today');
  }
  profileStats(): Promise<Body> {
    return this.student('/api/student/profile/stats');
  }
  achievements(): Promise<Body> {
    return this.student('/api/student/achievements');
  }
  reportFocusActivity(report: {
    kind: string;
    key: string;
    payload: Record<string, unknown>;
  }): Promise<Body> {
    return this.student('/api/student/focus-activity', 'POST', { ...report });
  }
  assignedTasks(): Promise<Body> {
    return this.student('/api/student/assigned-tasks');
  }
  familyMessagePartners(): Promise<Body> {
    return this.student('/api/student/family-messages/parents');
  }
  parentSurvey(): Promise<Body> {
    return this.parent('/api/parent/survey');
  }
}
