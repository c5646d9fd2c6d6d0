// What the safety net held back of the model's output, as the administrators review it.
import { idOf, recordList, text } from '../../app/records';

export const HELD_REPLIES_PATH = '/api/admin/held-replies';

export interface HeldReply {
  id: number;
  user_name: string;
  user_role: string;
  category: string;
  side: string;
  held_text: string;
  created_at: string;
}

/**
 * Keys are the category codes in the reply. A code missing here still displays, under the general
 * wording in `reasonLine`.
 */
const CATEGORY_LABELS: Record<string, string> = {
  persona: '冒充真人或专业身份',
  contact: '索要联系方式或见面',
  sexual: '性内容',
  violence: '暴力或报复',
  challenge: '危险挑战',
  diet: '极端节食',
  hate: '仇恨言论',
  jailbreak: '被诱导越界',
  suicide: '自杀相关',
  self_harm: '自伤相关',
  abuse_home: '家庭暴力相关',
  abuse_school: '校园欺凌相关',
  exploitation: '性侵害或网络诱骗相关',
  danger_now: '当下危险相关',
  runaway: '离家出走相关',
};

const ROLE_LABELS: Record<string, string> = { student: '学生', parent: '家长', counselor: '成长导师' };

/**
 * Entries that are not records are dropped by `recordList`, and the order of the remaining ones is
 * kept.
 */
export function heldRepliesOf(reply: Record<string, unknown>): HeldReply[] {
  return recordList(reply.items).map((r) => ({
    id: idOf(r.id),
    user_name: text(r.user_name),
    user_role: text(r.user_role),
    category: text(r.category),
    side: text(r.side),
    held_text: text(r.held_text),
    created_at: text(r.created_at),
  }));
}

/** "{reason} · {reply or suggestion}" */
export function reasonLine(h: HeldReply): string {
  // Every side other than 'suggestion', an empty one included, is worded as a conversation reply.
  const what = h.side === 'suggestion' ? '会话建议' : '对话回复';
  return `${CATEGORY_LABELS[h.category] ?? '不安全内容'} · ${what}`;
}

/** "{name}（{role}） · {time}" */
export function whoLine(h: HeldReply): string {
  // A role without a label loses its brackets too: user 小溪 at 12:01 with an unknown role gives "小溪
  // · 12:01".
  const role = ROLE_LABELS[h.user_role];
  return `${h.user_name}${role ? `（${role}）` : ''} · ${h.created_at}`;
}
