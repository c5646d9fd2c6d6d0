import { ApiError } from './api-error';
import { isJsonReply, type Body } from './service-client';

// A write counts as done only when its reply is a JSON record carrying what the screen reads from
// it. A 200 from something else (a Wi-Fi portal's login page, a proxy) says nothing about whether
// the service did the write, so the screen shows its own failure text instead of a success.

/** Code of the failure thrown for a reply that does not confirm the write. */
export const UNCONFIRMED_REPLY = 'unconfirmed_reply';

/**
 * The reply when it is a JSON record and `carries` holds for it; otherwise an ApiError with an empty
 * message, so the screen falls back to its own failure text ("打卡失败", "兑换失败" ...).
 */
export function confirmedReply(reply: Body, carries: (reply: Body) => boolean = () => true): Body {
  if (!isJsonReply(reply) || !carries(reply)) throw new ApiError('', { code: UNCONFIRMED_REPLY });
  return reply;
}
