/*
 * Holds the built-in daily items as one constant list, each built by one of two helpers: joy for
 * items that need no answer, ask for items with a question and a reference answer. The helpers set
 * isJoy and referenceAnswer together, so a joy item has no reference answer. Nothing here keeps
 * state; the code that deals an item copies its fields into the student's record.
 */
import type { CategoryId } from './categories';

/**
 * The text is copied into the record when the item is dealt, so editing title or content here
 * changes later records and leaves those already written as they are. Changing a key is different:
 * recent records still hold the old one, so the item counts as unseen and may come back the next
 * day.
 */
export interface DailyItem {
  /** Stable id, kept in each record so a student is not handed the same item twice in a row. */
  key: string;
  /**
   * Checked by the compiler against CategoryId. The prefix of key repeats it by convention, but
   * the category is taken from this field.
   */
  category: CategoryId;
  title: string;
  /**
   * An item that asks something carries its question at the end of this text, as there is no
   * separate field for it.
   */
  content: string;
  /** Something to enjoy; no answer is asked for. */
  isJoy: boolean;
  referenceAnswer: string;
}

/**
 * Takes no reference answer, so an item that should have one has to go through ask.
 */
const joy = (key: string, category: CategoryId, title: string, content: string): DailyItem => ({
  key,
  category,
  title,
  content,
  isJoy: true,
  referenceAnswer: '',
});

/**
 * ref goes into the record as soon as the item is dealt; checkinDetail gives it out only for a day
 * checked in.
 */
const ask = (key: string, category: CategoryId, title: string, content: string, ref: string): DailyItem => ({
  key,
  category,
  title,
  content,
  isJoy: false,
  referenceAnswer: ref,
});

/**
 * Twenty-six items, at least three in each category, which the tests check along with the unique
 * keys. pickItem leaves out up to seven recent ones, so a first draw of the day has at least
 * nineteen to choose from. Order has no effect on the draw, but the tests take items by position
 * from the front.
 */
export const DAILY_BANK: readonly DailyItem[] = [
  joy(
    'joke-pencil',
    'joke',
    '铅笔和橡皮',
    '铅笔对橡皮说：“你总跟在我后面收拾，真辛苦呀。”\n橡皮笑着说：“没关系，谁都会写错字，改过来就好啦。”',
  ),
  joy('joke-moon', 'joke', '月亮为什么不用减肥', '因为它每个月都会自己慢慢变瘦，再慢慢变圆，从来不着急。'),
  joy(
    'joke-penguin',
    'joke',
    '小企鹅的问题',
    '小企鹅问妈妈：“我们是鸟，为什么不会飞？”\n企鹅妈妈说：“因为我们把力气都用来游泳和变可爱了。”',
  ),
  joy(
    'joke-tomato',
    'joke',
    '番茄宝宝过马路',
    '番茄一家过马路，番茄宝宝走得太慢了。\n番茄爸爸回头喊：“Ketchup！（快跟上！）”\n（ketchup 是番茄酱，听起来像 catch up，“赶上”。）',
  ),
  joy(
    'warm-slow',
    'warm',
    '慢慢来也没关系',
    '每朵花开的时间都不一样。你不需要和别人比速度，只要今天的你比昨天多懂了一点点，就已经很了不起。',
  ),
  joy(
    'warm-rest',
    'warm',
    '累了就歇一歇',
    '学习和生活都像一场长跑。停下来喝口水、深呼吸，不是放弃，而是为了走得更远。',
  ),
  joy(
    'warm-feelings',
    'warm',
    '你的感受很重要',
    '难过、生气、害怕，都是很正常的情绪。把它们说给信任的人听，心里就会轻一些。',
  ),
  joy(
    'warm-hug',
    'warm',
    '给自己一个拥抱',
    '如果今天有一件事没做好，试着对自己说：“我已经尽力了，明天再试一次。”你值得被温柔对待，包括被你自己。',
  ),
  joy(
    'trivia-octopus',
    'trivia',
    '章鱼有三颗心脏',
    '章鱼有三颗心脏：两颗把血液送到鳃，一颗把血液送往全身。它的血液是蓝色的，因为里面含有铜。',
  ),
  joy(
    'trivia-honey',
    'trivia',
    '不会变质的蜂蜜',
    '蜂蜜含水少、糖分高，细菌很难在里面生存。只要密封保存好，蜂蜜可以放很多很多年。',
  ),
  joy(
    'trivia-sky',
    'trivia',
    '天空为什么是蓝色的',
    '阳光里藏着各种颜色的光。蓝光更容易被空气中的微粒散射到四面八方，所以我们抬头看到的天空是蓝色的。',
  ),
  joy(
    'trivia-rings',
    'trivia',
    '树木的年轮',
    '把树干横着锯开，能看到一圈一圈的年轮。通常一年长一圈，数一数就能知道这棵树大约有多少岁。',
  ),
  ask(
    'reading-rain',
    'reading',
    'A Rainy Day',
    'It is raining today. Tom cannot play football outside, so he reads a book about the sea with his little sister. They learn that whales sing to talk to each other.\n\n问题：What do Tom and his sister learn from the book?',
    'They learn that whales sing to talk to each other.（他们了解到鲸鱼用歌声互相交流。）',
  ),
  ask(
    'reading-friend',
    'reading',
    'My Best Friend',
    'Lily has a best friend named Anna. Anna is not good at drawing, but she always tells funny stories. When Lily feels sad, Anna makes her laugh.\n\n问题：What does Anna do when Lily feels sad?',
    'She tells funny stories and makes Lily laugh.（她讲有趣的故事，逗莉莉开心。）',
  ),
  ask(
    'reading-seed',
    'reading',
    'The Little Seed',
    'A little seed was under the ground. It was dark and cold, but the seed waited patiently. One day the sun came out and the rain came down. The seed grew into a beautiful sunflower.\n\n问题：What did the seed grow into?',
    'It grew into a beautiful sunflower.（它长成了一朵美丽的向日葵。）',
  ),
  ask(
    'vocabulary-brave',
    'vocabulary',
    '今日单词：brave',
    'brave /breɪv/ adj. 勇敢的\n例句：It is brave to say "I need help."\n说出“我需要帮助”，也是一种勇敢。\n\n小练习：用 brave 造一个句子。',
    '示例：My sister is brave when she sees the doctor.（我妹妹看医生时很勇敢。）',
  ),
  ask(
    'vocabulary-calm',
    'vocabulary',
    '今日单词：calm',
    'calm /kɑːm/ adj. 平静的；v. 使平静\n例句：Take a deep breath and stay calm.\n深呼吸，保持平静。\n\n小练习：calm down 是什么意思？',
    'calm down 的意思是“冷静下来、平静下来”。',
  ),
  ask(
    'vocabulary-share',
    'vocabulary',
    '今日单词：share',
    'share /ʃeə(r)/ v. 分享\n例句：I like to share my snacks with my friends.\n我喜欢和朋友分享零食。\n\n小练习：把“我们一起分享快乐”翻译成英语。',
    'We share happiness together.（也可以说 We share our joy.）',
  ),
  ask(
    'math-cage',
    'math',
    '鸡兔同笼',
    '笼子里有鸡和兔一共 10 只，数一数一共有 28 条腿。鸡和兔各有几只？',
    '假设 10 只都是鸡，共 20 条腿，比实际少 8 条；每把一只鸡换成兔就多 2 条腿，所以兔有 8÷2=4 只，鸡有 6 只。',
  ),
  ask(
    'math-pizza',
    'math',
    '分披萨',
    '一个披萨平均切成 8 块，小明吃了 3 块，妹妹吃了 2 块。他们一共吃了这个披萨的几分之几？还剩几分之几？',
    '一共吃了 5/8，还剩 3/8。',
  ),
  ask(
    'math-pattern',
    'math',
    '找规律',
    '观察这列数：2，5，8，11，（　），17。括号里应该填几？',
    '14。相邻两个数都相差 3，11+3=14。',
  ),
  ask(
    'math-reading-time',
    'math',
    '读书时间',
    '小红每天读书 25 分钟，一个星期（7 天）一共读书多少分钟？合几小时几分钟？',
    '25×7=175 分钟，合 2 小时 55 分钟。',
  ),
  ask(
    'chinese-chunxiao',
    'chinese',
    '《春晓》 孟浩然',
    '春眠不觉晓，处处闻啼鸟。\n夜来风雨声，花落知多少。\n\n想一想：诗人醒来后听到了什么声音？',
    '诗人听到四处都是鸟儿的叫声，又想起了夜里的风雨声。',
  ),
  ask(
    'chinese-jingyesi',
    'chinese',
    '《静夜思》 李白',
    '床前明月光，疑是地上霜。\n举头望明月，低头思故乡。\n\n想一想：诗人为什么会“低头思故乡”？',
    '诗人远离家乡，看到明亮的月光，想起了远方的家和亲人。',
  ),
  ask(
    'chinese-lunyu',
    'chinese',
    '《论语》一则',
    '子曰：“学而时习之，不亦说乎？”\n\n想一想：这句话告诉我们应该怎样对待学过的知识？',
    '学过的知识要按时温习、练习，这是一件快乐的事。“说”同“悦”，意思是高兴。',
  ),
  ask(
    'chinese-yonge',
    'chinese',
    '《咏鹅》 骆宾王',
    '鹅，鹅，鹅，曲项向天歌。\n白毛浮绿水，红掌拨清波。\n\n想一想：诗里写到了哪些颜色？',
    '白色的羽毛、绿色的水、红色的脚掌，还有清清的水波。',
  ),
];
