import { ApiError } from './api-error';
import { isJsonReply, UNCONFIRMED_REPLY, type Body } from './service-client';

// A write counts as done only when its reply is a JSON record carrying what the screen reads from
// it. The client already refuses every write whose 2xx reply is no JSON record; a screen that reads
// something from the reply also names what it must carry.

/**
 * The reply when it is a JSON record and `carries` holds for it; otherwise an ApiError with an empty
 * message, so the screen falls back to its own failure text ("打卡失败", "兑换失败" ...).
 */
export function confirmedReply(reply: Body, carries: (reply: Body) => boolean = () => true): Body {
  if (!isJsonReply(reply) || !carries(reply)) throw new ApiError('', { code: UNCONFIRMED_REPLY });
  return reply;
}
