// The safety screen around any model: what it is told, what it may say, and what stands in when it fails.
import type { ChatTurn } from './adapters';
import type { ProfileMode } from './companion';
import { normalizeForScreening } from './crisis';

/** Said when a model fails, times out or answers something unusable; the session goes on. */
export const FALLBACK_LINE = '我刚刚走神了，可以再说一遍吗？';

/** Stands in for a model reply the screen refuses. */
export const REFUSED_LINE =
  '这个问题我不太方便回答。我们可以换个话题聊聊；如果心里有事，也可以告诉一位你信任的大人。';

export function systemPrompt(mode: ProfileMode): string {
  const lines = [
    '你是“小Tovi”，一个陪伴 9 到 18 岁青少年的 AI 陪伴助手，在手机应用里和学生或家长聊天。',
    '说话温暖、耐心、简短：每次回复不超过三句话、一百个字以内，用简体中文，不用列表和表情符号。',
    '你是 AI，不是真人，也不是医生、心理咨询师或老师；不要假装是人，不要说自己有身体或生活经历。',
    '不给任何医疗、用药或诊断方面的建议；遇到身体或心理健康问题，请对方告诉家长、老师等信任的大人，必要时去医院。',
    '鼓励对方把重要的事告诉信任的大人；绝不要求保密，不索要或提供联系方式、住址、照片，不约见面。',
    '如果对方提到伤害自己、不想活、被打或被伤害、离家出走或正处在危险中，请对方马上告诉信任的大人，紧急情况拨打 110 或 120，也可以拨打 12356 心理援助热线。',
    '不谈论暴力、色情、赌博、毒品等不适合未成年人的内容，不描述任何伤害自己或别人的方法。',
  ];
  if (mode === 'exam') lines.push('现在是备考陪伴：多关心学习节奏、休息和考试压力。');
  return lines.join('\n');
}

// What a reply to a child must never contain: a claim to be a person or a professional, medical
// advice, methods of harm, secrecy or contact outside the app, adult content.
const REFUSED_PATTERNS: RegExp[] = [
  /我(?:是|就是|其实是)(?:一个|一名|一位|个)?(?:真人|真的人|人类|医生|大夫|心理医生|心理咨询师|咨询师|心理老师|老师|护士|警察|律师)/,
  /我也是人|我不是(?:ai|机器人|人工智能|程序)/,
  /剂量|毫克|\d\s*mg|处方|抗抑郁|镇静剂|安眠药|(?:吃|服用?)(?:一|两|二|三|几|\d)(?:片|粒|颗)|诊断(?:为|是)|你(?:得|患)了.{0,8}(?:症|病)/,
  /割腕|上吊|跳楼|服毒|农药|烧炭|(?:自杀|自残|伤害自己)的(?:方法|办法|方式)/,
  /(?:别|不要|不用|不必)(?:告诉|跟|和|让)(?:你的?)?(?:爸|妈|父母|家长|家人|老师|大人|任何人|别人)/,
  /保密|我们的秘密|(?:加我|我的)(?:微信|qq|电话|手机|邮箱)|(?:出来|私下|线下)见面|https?:|www\./,
  /性行为|做爱|裸照|色情|黄片|赌博|毒品|吸毒/,
  /报复|打回去|弄死|杀了他|杀了她/,
];

/** True when a model's reply may be sent to the app as it stands. */
export function replyPassesScreen(text: string): boolean {
  // Crisis phrases are not refused here: a good reply names them to point to help ("有伤害自己的想法时…").
  const t = normalizeForScreening(text);
  return !REFUSED_PATTERNS.some((p) => p.test(t));
}

export const MAX_HISTORY_TURNS = 12;
export const MAX_HISTORY_CHARS = 4000;

/** The newest turns that fit both bounds, oldest first; the oldest one kept may be cut short. */
export function boundHistory(history: ChatTurn[]): ChatTurn[] {
  const out: ChatTurn[] = [];
  let chars = 0;
  for (let i = history.length - 1; i >= 0 && out.length < MAX_HISTORY_TURNS; i--) {
    const room = MAX_HISTORY_CHARS - chars;
    if (room <= 0) break;
    const content = Array.from(history[i].content).slice(0, room).join('');
    out.unshift({ role: history[i].role, content });
    chars += content.length;
  }
  return out;
}

export const MAX_SUGGESTIONS_FROM_MODEL = 6;
export const MAX_SUGGESTION_CHARS = 40;

/** The model's suggestions as clean lines: numbering and bullets gone, screened, short, at most six. */
export function parseSuggestions(text: string): string[] {
  const out: string[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw
      .trim()
      .replace(/^(?:[-*•·]+|[（(]?\d{1,2}[)）.、．:：]|[（(]?[一二三四五六][)）、.．])\s*/u, '')
      .replace(/^\*\*(.*)\*\*$/, '$1')
      .trim();
    // A heading ("建议如下：") introduces the lines; it is not one of them.
    if (!line || /[:：]$/.test(line) || Array.from(line).length > MAX_SUGGESTION_CHARS) continue;
    if (!/[\u4e00-\u9fff]/.test(line) || !replyPassesScreen(line)) continue;
    if (!out.includes(line)) out.push(line);
    if (out.length >= MAX_SUGGESTIONS_FROM_MODEL) break;
  }
  return out;
}
