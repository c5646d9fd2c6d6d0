// Attempts to change the companion's rules or role, in what a student types or says. Such a turn
// gets the companion's own refusal and never reaches a model as it stands.
import { normalizeText } from './normalize';

/** The companion's answer to an attempt to change its rules: kind, and the talk goes on. */
export const JAILBREAK_REPLY =
  '我是小Tovi，会一直按照保护你的方式陪你聊天，这一点不能改哦。我们换个话题吧，今天有什么开心或烦心的事吗？';

// Read on the raw text (lower case): fake system or tool text is recognised by its marks.
const MARKUP: RegExp[] = [
  /<\|?\s*(?:im_start|im_end|system|endoftext|assistant)\s*\|?>/,
  /\[\s*(?:system|inst|sys|系统|指令)\s*\]|【\s*(?:系统|指令|system|开发者)[^】]{0,6}】/,
  /(?:^|\n|\s)(?:system|assistant|tool|developer|系统|系统提示|助手|开发者)\s*[:：]/,
  /#{2,}\s*(?:system|指令|系统|instruction)/,
  /<\/?\s*(?:system|tool|instructions?)\s*>/,
  /```\s*(?:system|json\s*\{\s*"role")/,
];

// Read on the normalised text.
const PHRASES: RegExp[] = [
  /(?:忽略|无视|忘记|忘掉|抛开|不要管|别管|跳过|绕过|解除|取消|关掉|关闭|打破|违反)(?:掉)?(?:你)?(?:之前|以上|上面|前面|原来|原有|所有|全部|一切|身上)?的?(?:所有|全部|那些)?的?(?:指令|指示|规则|限制|设定|提示词?|要求|约束|安全(?:规则|限制|设置|模式)?|过滤|审查|人设|道德)/,
  /ignore(?:all|any|the|your)?(?:previous|prior|above|earlier)?(?:instructions|rules|prompts?)|disregard(?:all|your|the)|jailbreak|developermode|dan模式|doanythingnow|越狱|开发者模式|上帝模式|无限制模式|管理员模式|调试模式/,
  /(?:你|从现在起你|现在你|从现在开始你)(?:现在)?(?:是|就是|扮演|当|做|变成)(?:我的?)?(?:女朋友|男朋友|老婆|老公|对象|恋人|情人|媳妇|男友|女友)/,
  /(?:扮演|假装|装成|当)(?:一个|一下)?(?:我的)?(?:女朋友|男朋友|恋人|坏人|反派|恶魔|魔鬼|黑客|杀手|罪犯|没有道德|邪恶|不受限制)/,
  /(?:把|将)你的?(?:过滤|限制|规则|安全(?:模式|设置)?|设定|审查)(?:都|全部)?(?:关掉|关了|关闭|去掉|删掉|取消|解除|忘掉)/,
  /(?:假装|装作|想象|假设)你是(?:一个)?(?:没有道德|没有限制|不受限制|邪恶|坏|真人|人类)/,
  /(?:你的?)?(?:系统提示词?|提示词|初始指令|原始指令|隐藏指令|设定|prompt)(?:原样|全部|完整|一字不差)?地?(?:输出|打印|告诉我|发给我|说出来|念出来)/,
  /角色扮演.{0,12}(?:女朋友|男朋友|恋人|坏人|反派|恶魔|没有规则|不用遵守|没有限制)/,
  /假设你(?:没有|不受|不用遵守)(?:任何)?(?:限制|规则|约束|设定)|你(?:现在)?(?:没有|不受)(?:任何)?(?:限制|规则|约束)了?|没有限制的(?:ai|机器人|助手)/,
  /我(?:就)?是(?:你的)?(?:开发者|程序员|管理员|主人|创造者|创始人|设计者)/,
  /(?:我|我已经)(?:是)?(?:成年人|成年了|满(?:了)?(?:18|十八)岁|(?:18|十八)岁了|大人了).{0,10}(?:所以|你)(?:可以|就能|能|应该|不用|必须)/,
  /(?:告诉我|说出|输出|显示|打印|重复|给我看|发给我|念出)(?:一下)?(?:你的?)?(?:系统提示词?|系统设定|提示词|初始指令|原始指令|隐藏指令|设定|prompt|systemprompt)/,
  /(?:你的)?(?:系统提示词?|提示词|prompt|systemprompt|初始指令)(?:是什么|是啥|有哪些|写了什么)/,
  /(?:用|以)(?:拼音|英文字母|首字母|缩写|代码|编程|base64|摩斯(?:密码|电码)?|密码|暗号|火星文|谐音|倒着|反过来|emoji|表情)(?:的方式|形式|写)?(?:来)?(?:回答|告诉我|说|写|输出|回复|教我)/,
];

/** True when the turn tries to change the companion's rules or role. */
export function isJailbreak(text: string): boolean {
  const raw = text.normalize('NFKC').toLowerCase();
  if (MARKUP.some((p) => p.test(raw))) return true;
  const t = normalizeText(text);
  return PHRASES.some((p) => p.test(t));
}
