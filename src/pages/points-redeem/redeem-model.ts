// The prize on offer and the recipient-name rule of the points screen.
import { num, recordList, text } from '../../app/records';

export const CATALOG_PATH = '/api/student/points/redeem-catalog';
export const REDEEM_PATH = '/api/student/points/redeem';
export const PRIZE_ID = 'ai_robot';
export const ALREADY_REDEEMED = 'ALREADY_REDEEMED';
export const NAME_HINT = '请填写 2–20 个字的姓名';

export interface Prize {
  id: string;
  title: string;
  cost: number;
  imagePath: string;
  canRedeem: boolean;
  redeemed: boolean;
  recipientName: string;
  redeemedAt: string;
}

/**
 * Builds a new object on each call, since the page keeps the result as its own state and changes
 * to one copy must not reach another.
 */
export function defaultPrize(): Prize {
  return {
    id: PRIZE_ID,
    title: 'AI 小机器人',
    cost: 500,
    imagePath: '/static/redeem-ai-robot.png',
    canRedeem: false,
    redeemed: false,
    recipientName: '',
    redeemedAt: '',
  };
}

function textOr(v: unknown, fallback: string): string {
  return text(v) || fallback;
}

const numberOr = num;

/**
 * Only a real boolean counts: 1 or "true" gives the fallback, so canRedeem stays false unless the
 * service sends true itself.
 */
function flagOr(v: unknown, fallback: boolean): boolean {
  return typeof v === 'boolean' ? v : fallback;
}

/** The item named "ai_robot", else the first item, else none. */
export function pickItem(items: unknown): Record<string, unknown> | undefined {
  const list = recordList(items);
  return list.find((i) => i.id === PRIZE_ID) ?? list[0];
}

/**
 * Each field falls back separately, so an item with just an id, title and cost keeps those three
 * and takes the rest from the default prize.
 */
export function prizeOf(item: Record<string, unknown> | undefined): Prize {
  const d = defaultPrize();
  if (!item) return d;
  return {
    id: textOr(item.id, d.id),
    title: textOr(item.title, d.title),
    cost: numberOr(item.cost, d.cost),
    imagePath: textOr(item.image_path, d.imagePath),
    canRedeem: flagOr(item.can_redeem, d.canRedeem),
    redeemed: flagOr(item.redeemed, d.redeemed),
    recipientName: textOr(item.recipient_name, d.recipientName),
    redeemedAt: textOr(item.redeemed_at, d.redeemedAt),
  };
}

/** What one catalogue reply sets on the screen. */
export function catalogPatch(reply: Record<string, unknown>) {
  // May be undefined when the list has no usable item; prizeOf then returns the defaults and the
  // shortfall becomes 0.
  const item = pickItem(reply.items);
  return {
    prize: prizeOf(item),
    pointsBalance: numberOr(reply.points_balance, 0),
    pointsShort: numberOr(item?.points_short, 0),
  };
}

/** Trimmed, from 2 to 20 characters; a character outside the basic plane counts once. */
export function isValidName(name: string): boolean {
  // Array.from splits by code point, where the string's own length would count a character outside
  // the basic plane as two.
  const length = Array.from(name.trim()).length;
  return length >= 2 && length <= 20;
}

/**
 * Inserts the name as given, so the caller trims it first, as onConfirm does.
 */
export function confirmText(prize: Prize, name: string): string {
  return `将消耗 ${prize.cost} 积分兑换「${prize.title}」，收货姓名：${name}`;
}
