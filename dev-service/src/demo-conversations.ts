// Companion conversations of the demo world, so the counselor's record screens have something to show.
// Kept apart from seedDemo: the other demo counts (sessions per client) stay as they were.
import { randomUUID } from 'node:crypto';
import { ConversationStore } from './bridge/store';
import type { Db } from './db';
import { demoAccount, type DemoAccount } from './demo-accounts';
import { shiftDate, zonedTime } from './time';
import { findByLogin } from './users';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

interface DemoConversation {
  who: DemoAccount['key'];
  mode: 'voice' | 'text';
  /** Days from today and local hour of the start. */
  day: number;
  hour: number;
  preview: string;
  lines: ['user' | 'assistant', string][];
}

const DEMO_CONVERSATIONS: readonly DemoConversation[] = [
  {
    who: 'student',
    mode: 'text',
    day: -6,
    hour: 20,
    preview: '明天要上台发言，有点紧张',
    lines: [
      ['user', '明天要上台发言，有点紧张'],
      ['assistant', '上台前紧张是很正常的，说明你很在意这件事。\n你愿意说说最担心的是哪一部分吗？'],
      ['user', '怕说到一半忘词。'],
      [
        'assistant',
        '可以把要点写在小卡片上，先对着镜子练两遍。\n忘词的时候停一下、深呼吸，大家其实不太会注意到。',
      ],
      ['user', '好，我今晚试试。'],
    ],
  },
  {
    who: 'student',
    mode: 'voice',
    day: -2,
    hour: 19,
    preview: '语音通话',
    lines: [
      ['user', '今天体育课跳长绳，我们班拿了第一！'],
      ['assistant', '哇，太棒了！你们一定配合得很默契。跳的时候你是什么心情？'],
      ['user', '特别开心，大家一起喊节拍。'],
      ['assistant', '和同伴一起努力、一起开心，这种感觉很珍贵。记得把它留在今天的好事里哦。'],
    ],
  },
  {
    who: 'parent',
    mode: 'text',
    day: -3,
    hour: 21,
    preview: '孩子最近写作业总拖到很晚',
    lines: [
      ['user', '孩子最近写作业总拖到很晚，我该怎么和她说？'],
      [
        'assistant',
        '可以先找一个轻松的时间，问问她觉得哪门作业最难、哪里卡住了。\n一起定一个小目标，比如先完成最短的一项，完成后给予肯定。',
      ],
      ['user', '谢谢，我今晚试着和她聊聊。'],
    ],
  },
  {
    who: 'student2',
    mode: 'text',
    day: -1,
    hour: 18,
    preview: '周末想去放风筝',
    lines: [
      ['user', '周末想去放风筝'],
      ['assistant', '听起来很棒！你想和谁一起去？放风筝的时候最喜欢哪个瞬间？'],
    ],
  },
];

/** `hours` after the school's midnight of the date `days` from now. */
function at(now: number, days: number, hours: number): number {
  return zonedTime(shiftDate(now, days)) + hours * HOUR;
}

/**
 * Writes the demo conversations when the demo accounts exist and none of them has talked yet; returns
 * how many were written (0 when there was nothing to do).
 */
export function seedDemoConversations(db: Db, now: number): number {
  const ids = new Map<DemoAccount['key'], number>();
  for (const key of new Set(DEMO_CONVERSATIONS.map((c) => c.who))) {
    const user = findByLogin(db, demoAccount(key).account);
    if (!user) return 0;
    ids.set(key, user.id);
  }
  const list = [...ids.values()];
  const talked = db
    .prepare(`SELECT COUNT(*) AS n FROM conversations WHERE user_id IN (${list.map(() => '?').join(', ')})`)
    .get(...list) as { n: number };
  if (talked.n > 0) return 0;

  const store = new ConversationStore(db);
  db.transaction(() => {
    for (const c of DEMO_CONVERSATIONS) {
      const start = at(now, c.day, c.hour);
      const id = store.create({
        sessionKey: randomUUID(),
        userId: ids.get(c.who)!,
        role: demoAccount(c.who).role,
        mode: c.mode,
        profileMode: 'normal',
        createdAt: start,
      });
      c.lines.forEach(([role, content], i) => store.addLine(id, role, content, start + i * MINUTE));
      store.setPreview(id, c.preview);
      store.end(id, start + c.lines.length * MINUTE);
    }
  })();
  return DEMO_CONVERSATIONS.length;
}
