/** What every service operation rejects with; `message` is fit to show as it stands. */
export class ApiError extends Error {
  // Declared only, so a field that was not set is absent rather than undefined.
  declare code?: string;
  declare statusCode?: number;
  declare retryAfter?: unknown;
  declare network?: boolean;

  constructor(
    message: string,
    fields: { code?: string; statusCode?: number; retryAfter?: unknown; network?: boolean } = {},
  ) {
    super(message);
    this.name = 'ApiError';
    if (fields.code !== undefined) this.code = fields.code;
    if (fields.statusCode !== undefined) this.statusCode = fields.statusCode;
    if (fields.retryAfter !== undefined) this.retryAfter = fields.retryAfter;
    if (fields.network) this.network = true;
  }
}

/** The message of any failure, or "" when it has none. */
export function errorMessage(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) {
    const m = (err as { message: unknown }).message;
    return typeof m === 'string' ? m : '';
  }
  return typeof err === 'string' ? err : '';
}
