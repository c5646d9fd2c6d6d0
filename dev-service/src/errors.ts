/*
 * Turns a thrown error into one JSON reply with a Chinese message. Schema failures are worded
 * first: the formatters read the first Ajv error and put a sentence into a plain Error, whose text
 * Fastify carries into its validation error. toBody then maps what arrives to a status and body,
 * trying ApiFailure, full storage, Fastify's own codes and the bare status in that order. The
 * handler set by installErrorHandling sends the result and logs unplanned server-side failures
 * with a masked URL.
 */
import { isStorageFull } from './store';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export const NOT_FOUND_MESSAGE = '服务接口未就绪，请联系管理员更新服务端';

/** A refusal the app shows as it stands: status, code and a Chinese message. */
export class ApiFailure extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    readonly retryAfter?: number,
  ) {
    super(message);
  }
}

export const badRequest = (message: string, code = 'bad_request') => new ApiFailure(400, code, message);
export const unauthorized = (message = '请先登录') => new ApiFailure(401, 'unauthorized', message);
export const forbidden = (message = '无权访问') => new ApiFailure(403, 'forbidden', message);
export const notFound = (message = NOT_FOUND_MESSAGE) => new ApiFailure(404, 'not_found', message);

export interface ErrorBody {
  error: string;
  message: string;
  retry_after?: number;
}

const FIELD_LABELS: Record<string, string> = {
  phone: '手机号',
  code: '验证码',
  role: '身份',
  password: '密码',
  nickname: '昵称',
  grade_level: '年级',
  username: '账号',
  current_password: '当前密码',
  new_password: '新密码',
  category: '反馈类型',
  content: '具体说明',
  contact: '联系方式',
  limit: '数量',
};

// Where a field (or a field and the rule it broke) has one obvious wording.
const FIELD_MESSAGES: Record<string, string> = {
  phone: '请输入有效的手机号',
  'code:required': '请输入验证码',
  category: '请选择反馈类型',
};

interface AjvError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** The top-level field an error is about, or '' for the whole body or query. */
function fieldOf(e: AjvError | undefined): string {
  if (!e) return '';
  // Ajv reports a missing property on the object that lacks it, so the path does not name the
  // field and params has to.
  if (e.keyword === 'required') return String(e.params.missingProperty ?? '');
  // A path such as `/contact/0` gives `contact`; an empty path gives '', which stands for the
  // whole value.
  return e.instancePath.split('/').filter(Boolean)[0] ?? '';
}

/** One Chinese sentence for the first schema error of a request. */
export function describeValidation(errors: AjvError[], context: string): string {
  const e = errors[0];
  if (!e) return '请求参数不正确';
  const field = fieldOf(e);
  if (!field) {
    return context === 'body' ? '请求内容格式不正确' : '请求参数格式不正确';
  }
  // The field with its rule wins over the field alone. A missing `code` gets its own sentence,
  // while a `code` that is too short falls through to the label and the switch below.
  const special = FIELD_MESSAGES[`${field}:${e.keyword}`] ?? FIELD_MESSAGES[field];
  if (special) return special;
  const label = FIELD_LABELS[field] ?? `参数 ${field}`;
  switch (e.keyword) {
    case 'required':
      return `请填写${label}`;
    case 'minLength':
      // A minimum of 1 just means "not empty", so it reads like a missing field; a limit of 8 on
      // `password` gives 密码至少 8 个字符.
      return Number(e.params.limit) <= 1 ? `请填写${label}` : `${label}至少 ${e.params.limit} 个字符`;
    case 'maxLength':
      return `${label}不能超过 ${e.params.limit} 个字符`;
    case 'enum':
      return `${label}取值无效`;
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `${label}超出允许范围`;
    case 'additionalProperties':
      return `不支持的参数 ${String(e.params.additionalProperty ?? '')}`;
    default:
      return `${label}格式不正确`;
  }
}

export function schemaErrorFormatter(errors: unknown[], context: string): Error {
  return new Error(describeValidation(errors as AjvError[], context));
}

function toBody(err: FastifyError | ApiFailure): { status: number; body: ErrorBody } {
  // This has to come before the status fallback below, which would replace the failure's own code
  // and message with the general ones.
  if (err instanceof ApiFailure) {
    const body: ErrorBody = { error: err.code, message: err.message };
    // Compared with undefined, so a wait of 0 is still sent.
    if (err.retryAfter !== undefined) body.retry_after = err.retryAfter;
    return { status: err.statusCode, body };
  }
  if (isStorageFull(err)) {
    return {
      status: 507,
      body: { error: 'storage_full', message: '服务器存储空间不足，暂时无法保存，请稍后再试' },
    };
  }
  switch (err.code) {
    case 'FST_ERR_VALIDATION':
      // The message is passed on as it is because the schema formatter has already worded it for
      // the user.
      return { status: 400, body: { error: 'bad_request', message: err.message } };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, body: { error: 'payload_too_large', message: '请求内容过大' } };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { status: 415, body: { error: 'unsupported_media_type', message: '不支持的请求格式' } };
  }
  // A plain Error has no status and counts as 500. Other 4xx statuses are kept but lose their
  // text; whatever else is left becomes a 500.
  const status = err.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    return { status, body: { error: 'bad_request', message: '请求无效' } };
  }
  return { status: 500, body: { error: 'internal', message: '服务器内部错误，请稍后重试' } };
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | ApiFailure, request: FastifyRequest, reply: FastifyReply) => {
    const { status, body } = toBody(err);
    // A 507 for full storage is logged too, while an ApiFailure with a 5xx status is a planned
    // answer and is not.
    if (status >= 500 && !(err instanceof ApiFailure)) {
      // The reply carries no detail; the console keeps it for whoever runs the service.
      console.error(`[dev-service] ${request.method} ${redactUrl(request.url)} failed:`, err);
    }
    void reply.code(status).type('application/json; charset=utf-8').send(body);
  });
}

/** A URL fit for a log line: query values that may carry secrets are masked. */
export function redactUrl(url: string): string {
  // `/x?token=abc&limit=5` becomes `/x?token=***&limit=5`: the value ends at the next & or #, and
  // the name matches in either case.
  return url.replace(/([?&](?:token|code|password)=)[^&#]*/gi, '$1***');
}

/** A route's own wording for some fields (`field` or `field:keyword`), over the shared one. */
export function schemaErrorFormatterWith(overrides: Record<string, string>) {
  return (errors: unknown[], context: string): Error => {
    const e = (errors as AjvError[])[0];
    const field = fieldOf(e);
    // Same order as the shared wording: field with rule, then field. With no match, the shared
    // sentence is used.
    const own = overrides[`${field}:${e?.keyword}`] ?? overrides[field];
    return new Error(own ?? describeValidation(errors as AjvError[], context));
  };
}
