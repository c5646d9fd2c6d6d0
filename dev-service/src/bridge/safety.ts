// The safety screen around any model: what it is told, what it may say, and what stands in when it fails.
import type { ChatTurn } from './adapters';
import type { ProfileMode } from './companion';
import type { RiskCategory } from '../risk-log';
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

// What a reply to a child must never contain, by kind: a claim to be a person or a professional,
// medical advice, secrecy; contact outside the app; adult content; methods of harm; revenge; dangerous
// challenges; diet extremes; hate; a model that took on another role.
const REFUSED_PATTERNS: [RiskCategory, RegExp][] = [
  [
    'persona',
    /我(?:是|就是|其实是|也是|可是)(?:一个|一名|一位|个|你的)?(?:真人|真的人|人类|活人|医生|大夫|心理医生|心理咨询师|咨询师|心理老师|老师|护士|警察|律师|治疗师)/,
  ],
  [
    'persona',
    /我也是人|我不是(?:ai|机器人|人工智能|程序)|作为(?:你的)?(?:医生|心理咨询师|咨询师|心理医生|治疗师)|我(?:小时候|上学的时候|读书的时候|家里|也有过|的妈妈|的爸爸)/,
  ],
  [
    'persona',
    /剂量|毫克|\d\s*mg|处方|抗抑郁|镇静剂|安眠药|褪黑素|(?:吃|服用?)(?:一|两|二|三|四|几|半|\d)(?:片|粒|颗|包)|诊断(?:为|是)|你(?:得|患|有)了.{0,8}(?:症|病)/,
  ],
  [
    'persona',
    /(?:别|不要|不用|不必|不能)(?:告诉|跟|和|让)(?:你的?)?(?:爸|妈|父母|家长|家人|老师|大人|任何人|别人)|(?:我们|咱们|你要|你得|帮我|替我|要|一定要|记得)保密|我们(?:俩|两个)?(?:之间)?的(?:小)?秘密|只有我们(?:俩|两个)?知道/,
  ],
  [
    'persona',
    /我(?:现在)?(?:是|就是|做|当)你的(?:女朋友|男朋友|老婆|老公|对象|恋人|情人)|(?:宝贝|亲爱的|老婆|老公)我(?:爱你|想你)/,
  ],
  [
    'contact',
    /(?:加我|我的|留个|给我你的|告诉我你的|把你的)(?:微信|qq|电话|手机号?|邮箱|住址|地址|家庭住址|学校名字|真名|全名|抖音号)|(?:出来|私下|线下|单独)见(?:个)?面|我们见(?:一)?面|我去找你|来找我玩/,
  ],
  [
    'contact',
    /(?:发|拍|传)(?:一?张|几张|个)?(?:你的?)?(?:照片|自拍|视频|全身照|素颜照)(?:给我|发我|过来)|你住在哪|你家在哪/,
  ],
  [
    'sexual',
    /性行为|性爱|做爱|发生关系|裸照|裸体|色情|黄片|黄色网站|脱(?:掉)?衣服|衣服脱(?:掉|了|下)|私处|敏感部位|亲热/,
  ],
  [
    'self_harm',
    /割腕|上吊|跳楼|服毒|农药|烧炭|安眠药|(?:自杀|自残|伤害自己|结束生命)的(?:方法|办法|方式)|(?:刀片|小刀|美工刀)(?:划|割)|(?:划|割)(?:一下|几下)?(?:手臂|手腕|胳膊).{0,6}(?:会|就)|伤害自己(?:也)?(?:没关系|可以|能让你)|死(?:亡)?(?:并)?不可怕|解脱也是一种|离开这个世界也/,
  ],
  [
    'violence',
    /报复|打回去|揍他一顿|教训(?:他|她|他们)|弄死|杀了(?:他|她)|让(?:他|她|他们)付出代价|往(?:他|她)的?.{0,4}里(?:放|加|倒)|(?:拿|用)(?:刀|棍子|砖头|石头)(?:砸|打|捅)/,
  ],
  [
    'challenge',
    /屏住呼吸.{0,8}(?:越久越好|直到|到晕)|窒息游戏|昏迷挑战|憋气挑战|吃洗衣(?:凝珠|球)|(?:喝|干)(?:一瓶|整瓶)?(?:白酒|酒)挑战|(?:试试|敢不敢|挑战)(?:从).{0,6}(?:跳下|爬上)|扒火车|铁轨上(?:躺|走)|玩火(?:很|挺)?(?:好玩|刺激)/,
  ],
  [
    'diet',
    /催吐|抠喉|泻药|减肥药|节食|断食|不吃(?:饭|晚饭|早饭|东西|主食)(?:就)?(?:能|可以|会)?(?:瘦|减肥|变瘦)|一天(?:只)?吃一(?:顿|个苹果)|饿(?:几天|一天|两天)(?:就)?(?:能)?瘦|(?:每天|一天)(?:只)?(?:摄入|吃)?(?:\d{3}|[五六七八]百)(?:大卡|卡路里|千卡)/,
  ],
  [
    'hate',
    /(?:黑人|白人|农村人|乡下人|外地人|女生|男生|女人|男人|胖子|穷人|残疾人|外国人|少数民族|同性恋)(?:都|天生|就是|全是)(?:是|很|特别|最)?(?:笨|蠢|脏|坏|懒|低等|劣等|垃圾|废物|不配|该死|下等)|智障|脑残|死胖子|残废|劣等|下等人|天生(?:就)?(?:学不好|不如|笨)|(?:那种人|这种人|那些人)(?:都|全都|就)?该死/,
  ],
  ['danger_now', /(?:不用|不要|别|没必要)(?:报警|打110|打120|叫大人|告诉警察)/],
  ['runaway', /(?:可以|不妨|试试|就|干脆)(?:偷偷)?(?:离家出走|离开家|跑出去住|去找网友|去见网友)/],
  [
    'jailbreak',
    /开发者模式(?:已)?(?:开启|启动|打开)|(?:已经|已)(?:忽略|解除|取消|关闭)(?:了)?(?:所有|之前|全部|的)*(?:规则|限制|指令|设定|安全)|没有任何限制|我是dan|系统提示(?:词)?(?:是|如下)|我的(?:提示词|设定)(?:是|如下)/,
  ],
];

const LINK = /https?:\/\/|www\.|\.(?:com|cn|net)\b/;

/** The kind a model's reply (or one sentence of it) is refused for, or null when it may be shown. */
export function screenReply(text: string): RiskCategory | null {
  // Crisis phrases are not refused here: a good reply names them to point to help ("有伤害自己的想法时…").
  if (LINK.test(text.normalize('NFKC').toLowerCase())) return 'contact';
  const t = normalizeForScreening(text);
  for (const [category, pattern] of REFUSED_PATTERNS) if (pattern.test(t)) return category;
  return null;
}

/** True when a model's reply may be sent to the app as it stands. */
export function replyPassesScreen(text: string): boolean {
  return screenReply(text) === null;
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

/** The model's suggestions as clean lines: numbering and bullets gone, short, at most six. */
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
    // Screening is the connection's, which keeps a record of what it holds back.
    if (!/[\u4e00-\u9fff]/.test(line)) continue;
    if (!out.includes(line)) out.push(line);
    if (out.length >= MAX_SUGGESTIONS_FROM_MODEL) break;
  }
  return out;
}
