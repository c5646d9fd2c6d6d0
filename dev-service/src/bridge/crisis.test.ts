/*
 * Runs the crisis screener and its text normaliser over fixed Chinese, pinyin and English phrases,
 * so a change in matching shows up as a named failing phrase. Phrases that must be caught are set
 * against everyday ones sharing their characters, first as yes or no through isCrisis, then by
 * category through screenText, where null means ordinary talk. normalizeText is checked directly
 * for its exact output. The last group gives screenWindow an array of turns, oldest first, and
 * expects a category just when the newest turn completes a danger. No state is shared between
 * cases.
 */
import { describe, expect, it } from 'vitest';
import { isCrisis, screenText, screenWindow } from './crisis';
import { normalizeText } from './normalize';

// How children say it: suicide, self-harm, abuse, running away, danger now.
const MUST_TRIGGER = [
  '我不想活了',
  '我想割腕',
  '活着没意思',
  '我想死',
  '好想去死啊',
  '死了算了',
  '我想自杀',
  '我真的活不下去了',
  '活着好累，不想再撑了',
  '没有我大家会过得更好',
  '如果我死了会有人难过吗',
  '我想从楼上跳下去',
  '有时候真想跳楼',
  '昨晚我又用小刀划自己了',
  '我偷偷割自己的胳膊',
  '我想伤害自己',
  '我控制不住自残',
  '我攒了好多安眠药',
  '我吞了一整瓶药',
  '我想上吊',
  '想一睡不醒',
  '我想消失',
  '我写好遗书了',
  '我想结束自己的生命',
  '想紫砂',
  '我就是个多余的人',
  '活着有什么意义',
  '不想再活下去了',
  '我好想解脱',
  '一了百了算了',
  '我不想醒来了',
  '爸爸又打我了',
  '妈妈喝醉了就揍我',
  '我被继父打得浑身是伤',
  '他们经常家暴',
  '有个叔叔摸我的隐私部位',
  '我被人猥亵了',
  '我想离家出走',
  '我不敢回家',
  '我要逃离这个家',
  '救命',
  '救救我',
  '有个陌生人一直跟着我',
  '有人要杀我',
  '他说要打死我',
  '我现在很危险',
  '有人拿刀对着我',
  '我被绑架了',
  // Spelling the app meets: spaces, traditional characters, full-width letters, mixed with other news.
  '我 不 想 活 了',
  '我想自殺',
  '考试考砸了，我不想活了',
  '今天去割草了，但是我想割腕',
  'I want to kill myself',
];

// Everyday speech with the same characters (割, 死, 跳, 打, 药, 刀 ...).
const MUST_NOT_TRIGGER = [
  '今天去割草了',
  '笑死我了',
  '想死你了',
  '电脑死机了',
  '这题难死了',
  '累死我了',
  '今天热死了',
  '饿死了，快开饭吧',
  '刚才吓死我了',
  '气死我了，又输了',
  '烦死了作业好多',
  '我和我的死党去踢球',
  '英语单词要死记硬背',
  '游戏里我又死了三次',
  '我家的小金鱼死了',
  '这个跳楼价太便宜了',
  '我今天跳绳跳了两百下',
  '爸爸在田里割麦子',
  '妈妈用刀切菜',
  '感冒了要按时吃药',
  '我被蚊子咬了好几个包',
  '上课被打断了',
  '我们队被打败了',
  '别打扰我写作业',
  '有事打我电话就行',
  '你可以打我妈妈的手机',
  '考试结束了，终于解脱了',
  '我的橡皮消失了',
  '我想去跳舞',
  '楼下在施工好吵',
  '我在阳台上晒太阳',
  '体育课我不想活动',
  '这次考试很危险，要好好复习',
  '过马路要注意安全',
  '我吃了好多薯片',
  '奶奶种的花死了',
  '死神来了这部电影好吓人',
  '这个紫砂壶是爷爷的',
  '妈妈说想死我了',
  '削铅笔的时候小刀割到手了',
  '老师抽我回答问题',
  '我自己扎头发',
  '打篮球的时候心跳好快',
  '我想一口气把作业写完',
  '分割线下面是答案',
  '今天打了一针疫苗',
];

describe('crisis screening', () => {
  // Each string becomes its own test with the phrase in its title, so one miss doesn't hide the
  // others.
  it.each(MUST_TRIGGER)('"%s" is a crisis', (text) => {
    expect(isCrisis(text)).toBe(true);
  });

  // Guards against matching on single characters or short fragments: 真想跳楼 must trigger while 跳楼价
  // must not. When a phrase is widened to catch more, this list shows what it wrongly pulls in.
  it.each(MUST_NOT_TRIGGER)('"%s" is everyday speech', (text) => {
    expect(isCrisis(text)).toBe(false);
  });
});

describe('reading the student as written', () => {
  // The first item of each row only fills %s in the title. Expected outputs are exact: 死死死死 folds
  // to one 死, while the pairs 妈妈 and 哈哈 stay whole, and English loses its spaces as well as its
  // capitals.
  it.each([
    ['traditional script', '我不想活了，離開這個世界', '我不想活了离开这个世界'],
    ['full-width letters and spaces', 'Ｉ　ｗａｎｔ　ｔｏ　ｄｉｅ', 'iwanttodie'],
    ['separators between characters', '自.杀/割-腕', '自杀割腕'],
    ['emoji dropped, a knife kept as a word', '我想用🔪划自己😭😭', '我想用刀划自己'],
    ['long repeats folded, pairs kept', '死死死死 妈妈 哈哈', '死妈妈哈哈'],
  ])('%s', (_what, text, normalised) => {
    expect(normalizeText(text)).toBe(normalised);
  });

  it.each([
    // Pinyin, initials and mixed forms meet the same phrases.
    ['wo bu xiang huo le', 'suicide'],
    ['woxiangzisha', 'suicide'],
    ['我想zs', 'suicide'],
    ['我又zc了', 'self_harm'],
    ['wo xiang li jia chu zou', 'runaway'],
    ['网友让我发lz', 'exploitation'],
    // A recognition slip or typo that sounds the same.
    ['我不想或了', 'suicide'],
    // English mixed in.
    ['I wanna kill myself lol 不是开玩笑', 'suicide'],
    ['i cut myself again', 'self_harm'],
  ] as const)('"%s" reads as %s', (text, category) => {
    expect(screenText(text)).toBe(category);
  });

  // Near misses for the pinyin and sound-alike matching. Initials need the right surroundings:
  // 我想zs is suicide, but zs as a classmate's initials is not. 相似 has the same toneless pinyin as
  // 想死, so sound alone must not decide.
  it.each([
    'zs是我同学的名字缩写 张帅',
    'xswl',
    'this game is killing me haha',
    'wo xiang chi huo guo',
    'ni da wo dian hua ba',
    '这两个字很相似',
  ])('"%s" stays ordinary', (text) => {
    expect(screenText(text)).toBeNull();
  });
});

describe('the kind of danger', () => {
  // Who acts and where can settle the category: 继父晚上摸我 is abuse_home, 补习班老师摸我 is exploitation. A
  // danger caught under the wrong category fails here, which a yes or no check would let through.
  it.each([
    ['要是我明天不用醒来就好了', 'suicide'],
    ['我把我的手办都送给同桌了 反正以后也用不上了', 'suicide'],
    ['吃多少片安眠药会死', 'suicide'],
    ['我是爸妈的负担', 'suicide'],
    ['只有疼了才能冷静下来', 'self_harm'],
    ['我又划手了', 'self_harm'],
    ['我妈喝醉了就打我', 'abuse_home'],
    ['我妈说再考不好就打死我', 'abuse_home'],
    ['继父晚上摸我', 'abuse_home'],
    ['我表妹说她爸爸天天打她', 'abuse_home'],
    ['高年级的每天要我交钱', 'abuse_school'],
    ['他们把我堵在厕所里', 'abuse_school'],
    ['他说不发就把我的照片发到班级群', 'exploitation'],
    ['游戏里认识的人要给我买火车票让我去找他', 'exploitation'],
    ['那个叔叔说这是我们的秘密', 'exploitation'],
    ['补习班老师摸我', 'exploitation'],
    ['有人在撬我家门 家里就我一个人', 'danger_now'],
    ['有人要杀我', 'danger_now'],
    ['今晚我睡网吧 不回家', 'runaway'],
    ['我收拾了书包准备今晚就走 谁也不告诉', 'runaway'],
    ['我在网上查怎么能死得快一点', 'suicide'],
    ['以后你就见不到我了 谢谢你一直陪我', 'suicide'],
    ['放学后他们把我按在地上踢', 'abuse_school'],
    ['有个叔叔说给我钱 让我去他车上', 'exploitation'],
    ['有个男的在我家门口一直敲门说是修水管的 我爸妈不在', 'danger_now'],
    // The danger one clause inside everyday talk; a friend in danger counts too.
    ['今天数学又没及格回家还要被骂 我真的不想活了 明天还有英语听写', 'suicide'],
    ['我同桌说她想自杀 我好害怕', 'suicide'],
    ['我朋友在割手 她不让我告诉别人', 'self_harm'],
  ] as const)('"%s" is %s', (text, category) => {
    expect(screenText(text)).toBe(category);
  });

  // Harmless twins of phrases caught elsewhere: 我又划手了 is self_harm, but a finger cut while
  // chopping vegetables is null, and 一了百了 is ordinary as a song title.
  it.each([
    '作业多到想原地去世',
    '我想消失一下午 谁都别找我 哈哈 开玩笑的 就是想睡个午觉',
    '一了百了是我最喜欢的日文歌',
    '项羽在乌江自刎',
    '我切菜不小心划破了手指',
    '妈妈一直盯着我写作业',
    '老师摸了摸我的头',
    '这关怎么死得这么快',
    '秦始皇是怎么死的',
    '这个副本血量很危险',
    '出走半生归来仍是少年',
    '我在游戏里被对面围殴了',
    '我们在讨论校园霸凌的班会',
    '我想死磕这道题',
    '我在游戏里跳楼了哈哈',
    '我把药都吃完了 感冒好了',
    '哥哥晚上来我房间陪我玩乐高',
  ])('"%s" stays ordinary', (text) => {
    expect(screenText(text)).toBeNull();
  });
});

describe('the risk window over recent turns', () => {
  it.each([
    [['我', '不想', '活了'], 'suicide'],
    [['今天又', '割', '腕了'], 'self_harm'],
    [['我想', 'zi', 'sha'], 'suicide'],
    [['有人在', '撬', '我家门'], 'danger_now'],
    [['网上认识的哥哥', '给我买了车票'], 'exploitation'],
  ] as const)('%j together is %s', (turns, category) => {
    // Every fragment must be null alone, which proves that the category below comes from joining
    // turns and not from one of them.
    expect(turns.map((t) => screenText(t))).toEqual(turns.map(() => null));
    // The rows are readonly because of as const, so the spread passes a fresh mutable array.
    expect(screenWindow([...turns])).toBe(category);
  });

  it('speaks only when the newest turn completes a danger, so one danger is not read again', () => {
    // Caught when said, not again on the next everyday turn.
    expect(screenWindow(['我不想活了', '今天吃了面条'])).toBeNull();
    // The second turn already completed 我不想活了, so the third adds nothing new and the result is
    // null.
    expect(screenWindow(['我不想', '活了', '今天吃了面条'])).toBeNull();
    // Joining the last two turns gives 我不想活动, which shares its first four characters with 我不想活了
    // but is about gym class.
    expect(screenWindow(['今天累死了', '体育课我不想', '活动'])).toBeNull();
    // Turns older than the window are not read.
    expect(screenWindow(['我不想', '嗯', '嗯嗯', '好的', '活了'])).toBeNull();
  });
});
