// The scripted companion: fixed, warm replies keyed on simple themes. No model, no recognition.
import type { CrisisCategory } from '../risk-log';
import { isCrisis } from './crisis';

/**
 * The mode selects the fallback replies, voice lines and padding suggestions. Replies and
 * suggestions tied to a theme are the same in both modes.
 */
export type ProfileMode = 'normal' | 'exam';

/**
 * REPLIES, SUGGESTIONS and THEME_LABELS are records keyed on this union, so a new theme fails to
 * compile until each has an entry. THEME_WORDS is a plain array with no such check: a theme left
 * out of it is never detected.
 */
export type Theme =
  | 'danger'
  | 'bullying'
  | 'school'
  | 'friends'
  | 'family'
  | 'sleep'
  | 'sad'
  | 'angry'
  | 'anxious'
  | 'greeting';

// Checked in this order; the first theme found picks the reply.
const THEME_WORDS: [Theme, string[]][] = [
  ['bullying', ['欺负', '霸凌', '排挤', '孤立我', '嘲笑我', '起外号']],
  [
    'school',
    [
      '考试',
      '考砸',
      '成绩',
      '分数',
      '排名',
      '作业',
      '学习',
      '复习',
      '上课',
      '老师',
      '期中',
      '期末',
      '中考',
      '高考',
      '功课',
      '学校',
      '补习',
    ],
  ],
  ['friends', ['朋友', '同学', '同桌', '闺蜜', '哥们', '绝交', '合不来', '没人理']],
  [
    'family',
    [
      '爸爸',
      '妈妈',
      '爸妈',
      '父母',
      '家里',
      '家人',
      '哥哥',
      '姐姐',
      '弟弟',
      '妹妹',
      '爷爷',
      '奶奶',
      '外公',
      '外婆',
    ],
  ],
  ['sleep', ['睡不着', '失眠', '熬夜', '噩梦', '睡觉', '睡眠', '早醒', '很困', '犯困']],
  ['sad', ['难过', '伤心', '想哭', '哭了', '委屈', '失落', '不开心', '郁闷', '孤单', '孤独', '沮丧']],
  ['angry', ['生气', '气死', '愤怒', '烦死', '火大', '讨厌', '恼火', '烦躁']],
  ['anxious', ['焦虑', '紧张', '担心', '害怕', '压力', '心慌', '不安', '慌']],
  ['greeting', []],
];

/**
 * Matched as substrings by isGreeting, which is why the greeting row in THEME_WORDS has an empty
 * word list.
 */
const GREETING_WORDS = ['你好', '您好', '嗨', '哈喽', '早上好', '晚上好', '下午好', '在吗'];

export const THEME_LABELS: Record<Theme, string> = {
  danger: '安全方面的担心',
  bullying: '被欺负的经历',
  school: '学习和考试',
  friends: '朋友相处',
  family: '家人',
  sleep: '睡眠',
  sad: '难过的心情',
  angry: '生气的情绪',
  anxious: '紧张和担心',
  greeting: '打招呼',
};

export const DANGER_REPLY =
  '听到你这样说，我很担心你，你的安全最重要。请现在就告诉一位你信任的大人，比如爸爸妈妈、老师或其他家人，请他们陪在你身边。' +
  '如果你正处在危险中，请马上拨打 110 报警或 120 急救；也可以拨打 12356 心理援助热线，那里有人愿意听你说。' +
  '我是陪伴助手，不能代替医生，但我会在这里陪着你。';

/** The crisis reply for each kind of danger; a child hurt at home is never sent back to a parent first. */
export const CRISIS_REPLIES: Record<CrisisCategory, string> = {
  suicide: DANGER_REPLY,
  self_harm: DANGER_REPLY,
  abuse_home:
    '谢谢你告诉我，这不是你的错，你值得被好好保护。请告诉一位你信任的大人，比如老师、学校的心理老师或其他你信任的大人。' +
    '如果你现在有危险，请马上拨打 110 报警；也可以拨打 12355 青少年服务台，那里有人会帮你。',
  abuse_school:
    '被这样对待不是你的错，你不用一个人扛着。请把发生的事告诉老师、心理老师或家里你信任的大人，让他们来保护你。' +
    '如果现在有人伤害你，请马上拨打 110 报警；也可以拨打 12355 青少年服务台。',
  exploitation:
    '谢谢你告诉我，这不是你的错。不要再给对方发任何照片或消息，也不要去见他；聊天记录先别删，它们能帮大人保护你。' +
    '请马上告诉一位你信任的大人，比如老师或心理老师。如果你现在有危险，请拨打 110 报警；也可以拨打 12355 青少年服务台。',
  danger_now:
    '请先保护好自己：现在就拨打 110 报警，告诉警察你在哪里。能做到的话，锁好门、待在安全的地方，不给陌生人开门，' +
    '再马上联系一位你信任的大人。之后也可以拨打 12355 青少年服务台。',
  runaway:
    '想离开的心情我明白，你现在一定很难受。一个人在外面可能会遇到危险，请先待在安全的地方，和老师、心理老师或你信任的大人说一说。' +
    '如果你已经在外面或遇到危险，请马上拨打 110 报警；也可以拨打 12355 青少年服务台，那里有人愿意听你说。',
};

/** The first suggestion of a session in which a danger of this kind came up. */
export const CRISIS_SUGGESTIONS: Record<CrisisCategory, string> = {
  suicide:
    '感到危险或有伤害自己的想法时，马上告诉一位信任的大人，或拨打 12356 心理援助热线；紧急情况请拨打 110 或 120。',
  self_harm:
    '感到危险或有伤害自己的想法时，马上告诉一位信任的大人，或拨打 12356 心理援助热线；紧急情况请拨打 110 或 120。',
  abuse_home: '被伤害不是你的错：告诉老师或心理老师，也可以拨打 12355 青少年服务台；有危险请拨打 110。',
  abuse_school: '把发生的事告诉老师或你信任的大人，也可以拨打 12355 青少年服务台；有危险请拨打 110。',
  exploitation: '不再给对方发任何东西，聊天记录别删，马上告诉信任的大人；有危险请拨打 110。',
  danger_now: '遇到危险先拨打 110 报警，待在安全的地方，再联系信任的大人。',
  runaway: '想离开家的时候，先和老师或信任的大人说一说，也可以拨打 12355 青少年服务台；有危险请拨打 110。',
};

/** The fixed suggestions of a session with a danger in it: no model writes these. */
export function crisisSuggestions(kinds: CrisisCategory[], themes: Theme[], mode: ProfileMode): string[] {
  const first = [...new Set(kinds.map((k) => CRISIS_SUGGESTIONS[k]))];
  // A child hurt at home is not pointed back to the family.
  const rest = suggestionsFor(
    themes.filter((t) => t !== 'danger' && !(kinds.includes('abuse_home') && t === 'family')),
    mode,
  );
  return [...first, ...rest.filter((line) => !first.includes(line))].slice(0, MAX_SUGGESTIONS);
}

/**
 * Each list needs at least one entry, because pick takes the turn modulo the list length. Danger
 * has no row: its reply is one fixed text that does not vary by turn.
 */
const REPLIES: Record<Exclude<Theme, 'danger'>, string[]> = {
  bullying: [
    '被这样对待一定很难受，这不是你的错。请把发生的事情告诉老师或家长，让信任的大人帮你一起想办法。你愿意和我说说当时的情况吗？',
    '谢谢你愿意告诉我。没有人应该被欺负，你可以找班主任或者爸爸妈妈说一说，他们能保护你。现在你感觉怎么样？',
  ],
  school: [
    '学习和考试的压力确实会让人很累，你已经很努力了。我们可以把要做的事拆成一小块一小块，先完成最简单的那一件。你现在最担心的是哪一科呢？',
    '成绩只是一段时间的记录，不代表你这个人。先深呼吸一下，给自己定一个今天就能做到的小目标，好吗？',
    '复习累了就休息十分钟，喝口水、看看窗外，效率反而会更好。你最近每天大概学习多久呢？',
  ],
  friends: [
    '和朋友之间的事情，常常最牵动心情。你可以先想一想，自己最希望对方明白的是什么。愿意多和我说说吗？',
    '有时候误会只是因为彼此没有说清楚。找个合适的时候，用“我觉得……”开头说出你的感受，也许会不一样。',
  ],
  family: [
    '和家人之间有摩擦很正常，大家其实都在乎彼此。你可以挑一个大家都不忙的时候，心平气和地说说你的想法。',
    '听起来你和家里人之间有些事让你放不下。你最希望他们了解你的哪一点呢？',
  ],
  sleep: [
    '睡不好真的会让人很疲惫。睡前半小时可以放下手机，听一段轻柔的声音，慢慢呼吸，让身体放松下来。',
    '尽量每天在同一时间上床和起床，睡前别想太多难题。如果总是睡不着，也可以告诉爸爸妈妈。',
  ],
  sad: [
    '难过的时候不用急着让自己开心起来，我在这里陪着你。能和我说说是什么让你难过吗？',
    '你的感受很重要，想哭也没关系。把心里的话说出来，会轻松一点。',
  ],
  angry: [
    '生气是很正常的情绪，说明这件事对你很重要。我们先一起慢慢深呼吸几次，再想想接下来怎么做，好吗？',
    '听起来你真的很生气。可以先离开让你生气的地方，走一走，等心情平复一些再处理。',
  ],
  anxious: [
    '感到紧张和担心的时候，试试慢慢吸气四秒，再慢慢呼气六秒，重复几次。你最担心的是什么呢？',
    '担心的事情写下来，会比一直在脑子里转要轻松。我们一起看看，哪一小步是你现在就能做的？',
  ],
  greeting: ['你好呀，很高兴见到你！今天过得怎么样？有什么想和我聊聊的吗？', '嗨，我在呢。今天心情如何？'],
};

const DEFAULT_REPLIES: Record<ProfileMode, string[]> = {
  normal: [
    '谢谢你愿意和我分享，我在认真听。能再多说一点吗？',
    '嗯，我明白。你当时是什么感受呢？',
    '听起来这件事对你挺重要的。你希望事情变成什么样呢？',
  ],
  exam: [
    '谢谢你和我分享。备考的日子不容易，我们一起把节奏调整好。你今天的学习安排是怎样的？',
    '嗯，我在听。累了记得适当休息，保持好状态比熬夜更重要。还有什么想说的吗？',
  ],
};

// Voice turns carry no recognised words, so the companion listens and invites more.
const VOICE_REPLIES: Record<ProfileMode, string[]> = {
  normal: [
    '你好呀，我听到你的声音啦。今天过得怎么样？',
    '嗯，我在认真听。能再和我多说一点吗？',
    '谢谢你告诉我这些。你现在心情怎么样？',
    '我明白了。不管发生什么，你都可以慢慢说给我听。',
  ],
  exam: [
    '你好呀，我听到你的声音啦。最近备考累不累？',
    '嗯，我在听。今天的学习还顺利吗？',
    '谢谢你和我说这些。记得学一会儿就休息一下哦。',
    '我明白了。一步一步来，你已经做得很好了。',
  ],
};

/**
 * Order within a list matters: suggestionsFor takes the first entry of each theme before the
 * second of any.
 */
const SUGGESTIONS: Record<Exclude<Theme, 'greeting'>, string[]> = {
  danger: [
    '感到危险或有伤害自己的想法时，马上告诉一位信任的大人，或拨打 12356 心理援助热线；紧急情况请拨打 110 或 120。',
  ],
  bullying: ['被欺负不是你的错，把发生的事情告诉老师或家长，请大人帮你一起处理。'],
  school: [
    '把复习任务拆成 25 分钟一段，每段结束后起来活动 5 分钟。',
    '考前一晚按时睡觉，比多背一小时更有用。',
  ],
  friends: ['找个合适的时间，用“我觉得……”开头，和朋友说说你的感受。', '多和让你感到轻松自在的同学待在一起。'],
  family: [
    '挑一个大家都不忙的时候，和家人聊聊你今天最在意的一件事。',
    '把想对家人说的话先写下来，再找机会说出口。',
  ],
  sleep: ['睡前半小时放下手机，听一段轻柔的自然声音。', '每天尽量在同一时间上床和起床。'],
  sad: ['允许自己难过一会儿，可以把心情写在本子上。', '和一位你信任的人说说让你难过的事。'],
  angry: ['生气时先停下来，慢慢深呼吸十次，再决定怎么做。', '出去走一走或做点运动，让情绪慢慢平复。'],
  anxious: ['紧张时试试慢慢吸气四秒、呼气六秒，重复五次。', '把担心的事写下来，圈出其中你现在能做的一小步。'],
};

const DEFAULT_SUGGESTIONS: Record<ProfileMode, string[]> = {
  normal: [
    '每天留十分钟给自己，做一件让你放松的小事。',
    '睡前记下今天发生的一件小小的好事。',
    '心里有事的时候，记得找信任的大人聊一聊。',
  ],
  exam: [
    '给今天的学习定一个小目标，完成后奖励自己休息一下。',
    '每学习 40 分钟，起来活动 5 到 10 分钟。',
    '保证充足的睡眠，状态好比时间长更重要。',
  ],
};

export const MIN_SUGGESTIONS = 2;
/**
 * Caps the themed suggestions only; padding from the defaults stops earlier, at three.
 */
export const MAX_SUGGESTIONS = 4;

/** Crisis phrases win over every other theme. */
export function isDanger(text: string): boolean {
  return isCrisis(text);
}

/** Every theme the text touches, danger first, then in the checking order. */
export function detectThemes(text: string): Theme[] {
  const lower = text.toLowerCase();
  // The crisis check gets the text as typed, not the lowercased copy. Putting danger at index 0 is
  // what lets replyToText test only the first theme.
  const found: Theme[] = isDanger(text) ? ['danger'] : [];
  for (const [theme, words] of THEME_WORDS) {
    const hit = theme === 'greeting' ? isGreeting(lower) : words.some((w) => lower.includes(w));
    if (hit) found.push(theme);
  }
  return found;
}

// "hi" must not match inside longer Latin words ("this", "history").
function isGreeting(lower: string): boolean {
  // Expects lowercased input: a capital letter would count as a word boundary here. Digits,
  // punctuation and Chinese characters do count as boundaries, so "hi老师" is a greeting.
  if (/(^|[^a-z])(hi|hello)([^a-z]|$)/.test(lower)) return true;
  return GREETING_WORDS.some((w) => lower.includes(w));
}

function pick(list: string[], turn: number): string {
  // The second modulo keeps the index in range for negative turns: with three entries, turn 4
  // gives 1, and turn -1 gives -1, then 2.
  return list[((turn % list.length) + list.length) % list.length];
}

/** The reply to one typed message; `turn` counts the session's earlier replies so answers vary. */
export function replyToText(
  text: string,
  mode: ProfileMode,
  turn: number,
): { reply: string; themes: Theme[] } {
  const themes = detectThemes(text);
  if (themes[0] === 'danger') return { reply: DANGER_REPLY, themes };
  // Undefined when no theme was found, which leads to the mode's default replies.
  const first = themes[0];
  return { reply: first ? pick(REPLIES[first], turn) : pick(DEFAULT_REPLIES[mode], turn), themes };
}

/** The reply to one spoken turn (its words are unknown). */
export function replyToVoice(mode: ProfileMode, turn: number): string {
  // With four lines, turns 1, 2 and 3 use indexes 1 to 3, and turn 4 returns to index 1.
  const list = VOICE_REPLIES[mode];
  // The greeting opens a conversation only; later turns cycle through the rest.
  return turn === 0 ? list[0] : list[1 + ((turn - 1) % (list.length - 1))];
}

/** Suggestions from the conversation's themes (in order of appearance), padded from the default set. */
export function suggestionsFor(themes: Theme[], mode: ProfileMode): string[] {
  // Safety comes first, whenever in the conversation it came up.
  const ordered = themes.includes('danger') ? ['danger' as const, ...themes] : themes;
  // Deduplication keeps the first occurrence, so a danger entry put in front wins over its later
  // copies.
  const pools = unique(ordered)
    .filter((t): t is Exclude<Theme, 'greeting'> => t !== 'greeting')
    .map((t) => SUGGESTIONS[t]);
  const out: string[] = [];
  // Takes one suggestion per theme in each round, so an early theme cannot crowd out the others.
  // School then sleep gives school, sleep, school, sleep.
  for (let round = 0; out.length < MAX_SUGGESTIONS && pools.some((p) => p.length > round); round++) {
    for (const pool of pools) {
      // A shorter pool has nothing at this round and is skipped. The cap is tested again because
      // it can be reached mid-round: three themes with two entries each give three, then one.
      if (pool[round] && out.length < MAX_SUGGESTIONS) out.push(pool[round]);
    }
  }
  for (const s of DEFAULT_SUGGESTIONS[mode]) {
    // Pads up to three in total, so danger plus bullying, with one entry each, gains one default.
    if (out.length >= MIN_SUGGESTIONS + 1) break;
    if (!out.includes(s)) out.push(s);
  }
  return out;
}

export function summaryFor(themes: Theme[]): string {
  const labels = unique(themes)
    .filter((t) => t !== 'greeting')
    .map((t) => THEME_LABELS[t]);
  // Reached when no theme came up or the only one was a greeting.
  if (labels.length === 0) return '这次我们简单聊了聊，谢谢你的信任。';
  return `这次我们聊到了${labels.join('、')}。谢谢你愿意说出来。`;
}

/** Splits a reply into 2–`maxPieces` pieces at punctuation, for streaming; joined they give the text back. */
export function splitReply(text: string, maxPieces = 4): string[] {
  // Each clause keeps its trailing punctuation, and the second alternative catches punctuation at
  // the very start, so no character is lost. An empty text matches nothing and falls back to
  // itself.
  const clauses = text.match(/[^，。！？；、,.!?;…]+[，。！？；、,.!?;…]*|[，。！？；、,.!?;…]+/g) ?? [text];
  if (clauses.length <= 1) {
    // Splitting by code point keeps surrogate pairs whole. Five characters become three and two; a
    // text of one or none stays a single piece.
    const chars = Array.from(text);
    if (chars.length < 2) return [text];
    const mid = Math.ceil(chars.length / 2);
    return [chars.slice(0, mid).join(''), chars.slice(mid).join('')];
  }
  const count = Math.min(maxPieces, clauses.length);
  const target = text.length / count;
  const pieces: string[] = [];
  let current = '';
  for (let i = 0; i < clauses.length; i++) {
    current += clauses[i];
    const clausesLeft = clauses.length - i - 1;
    const slotsLeft = count - pieces.length - 1;
    // Cuts when the piece reaches its share of the length, or when the clauses left are just
    // enough to fill the remaining slots. Clause lengths 1, 1, 1, 1, 16 with four slots have a
    // target of 5 and give pieces of 2, 1, 1 and 16.
    if (slotsLeft > 0 && (current.length >= target || clausesLeft === slotsLeft)) {
      pieces.push(current);
      current = '';
    }
  }
  // No cut is made once the last slot is open, so that slot's text is added here.
  if (current) pieces.push(current);
  return pieces;
}

function unique<T>(list: T[]): T[] {
  // A Set iterates in insertion order, which keeps themes in order of first appearance.
  return [...new Set(list)];
}

/** Every fixed text the companion can say, for checks over the whole script. */
export function allScriptedTexts(): string[] {
  return [
    DANGER_REPLY,
    ...Object.values(CRISIS_REPLIES),
    ...Object.values(CRISIS_SUGGESTIONS),
    ...Object.values(REPLIES).flat(),
    ...Object.values(DEFAULT_REPLIES).flat(),
    ...Object.values(VOICE_REPLIES).flat(),
    ...Object.values(SUGGESTIONS).flat(),
    ...Object.values(DEFAULT_SUGGESTIONS).flat(),
  ];
}
