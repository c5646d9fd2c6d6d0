/*
 * Creates the first administrator and fills the database with a linked set of demo users and their
 * history. The two jobs are independent: ensureAdmin can run at every start, while seedDemo throws
 * once a demo account exists, so a caller asks isDemoSeeded first. Inside seedDemo the users go in
 * before anything else, since the ids they get tie together the bindings, records, tasks and
 * messages that follow. Its dates all derive from the single `now` passed in.
 */
import { randomBytes } from 'node:crypto';
import { unlockAchievement } from './achievements';
import { completeAssignedTask, insertAssignedTask } from './assigned-tasks';
import { hashPassword } from './auth';
import { DAILY_BANK } from './content/daily-bank';
import { insertDailyRecord } from './daily';
import type { Db } from './db';
import { DEMO_ACCOUNTS, type DemoAccount } from './demo-accounts';
import { bindCounselor, bindParent, insertFamilyMessage } from './family';
import { saveSurveyAnswers } from './parent-survey';
import { shiftDate, zonedTime } from './time';
import { findByLogin, insertUser } from './users';

export interface AdminResult {
  account: string;
  created: boolean;
  /** Set only when the password was made up here; shown once, never stored in the clear. */
  generatedPassword?: string;
}

/** Makes the administrator on first start; an existing one is left as it is. */
export async function ensureAdmin(
  db: Db,
  opts: { account: string; password?: string },
  now: number,
): Promise<AdminResult> {
  const account = opts.account.trim();
  if (!account) throw new Error('管理员账号不能为空');
  // The search is by role, not by name: once an administrator exists, a different configured
  // account or password changes nothing, and the stored name is the one reported.
  const existingAdmin = db.prepare("SELECT id FROM users WHERE role = 'admin' LIMIT 1").get();
  if (existingAdmin) return { account: adminAccountName(db) ?? account, created: false };
  // No administrator exists at this point, so a match here is a user with another role, who must
  // not be taken over.
  if (findByLogin(db, account)) throw new Error(`账号 ${account} 已被占用，请换一个 TOVIRA_ADMIN_ACCOUNT`);
  const generated = opts.password ? undefined : randomBytes(9).toString('base64url');
  const passwordHash = await hashPassword(opts.password ?? generated!);
  insertUser(db, { role: 'admin', nickname: '管理员', username: account, passwordHash }, now);
  return { account, created: true, generatedPassword: generated };
}

/**
 * The lowest id wins if there are several administrators. A missing row or a NULL username gives
 * undefined, and ensureAdmin then reports the configured name.
 */
function adminAccountName(db: Db): string | undefined {
  const r = db.prepare("SELECT username FROM users WHERE role = 'admin' ORDER BY id LIMIT 1").get() as
    { username: string | null } | undefined;
  return r?.username ?? undefined;
}

export function isDemoSeeded(db: Db): boolean {
  // One match is enough, so a partly present set also counts as seeded and seedDemo will not try
  // to insert a login that is taken.
  return DEMO_ACCOUNTS.some((a) => findByLogin(db, a.account));
}

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** `hours` after the school's midnight of the date `days` from now. */
function at(now: number, days: number, hours: number): number {
  // Hours may be fractional: at(now, -1, 19.5) is 19:30 yesterday.
  return zonedTime(shiftDate(now, days)) + hours * HOUR;
}

/**
 * A small world to demonstrate and test with: two students, two parents and a counselor, bound
 * together, with check-ins, counselor tasks, family messages and milestones. Relative to `now`.
 */
export async function seedDemo(
  db: Db,
  password: string,
  now: number,
): Promise<Record<DemoAccount['key'], number>> {
  if (isDemoSeeded(db)) throw new Error('演示数据已存在');
  // Hashed once and shared by all demo accounts. It has to happen before the transaction, whose
  // callback is synchronous and cannot await.
  const hash = await hashPassword(password);
  const ids = {} as Record<DemoAccount['key'], number>;

  // All or nothing: if a step throws, the accounts roll back too, so isDemoSeeded stays false and
  // seeding can be tried again.
  db.transaction(() => {
    // Thirty days back puts accounts and bindings before the oldest record below, which is twelve
    // days old.
    const created = now - 30 * DAY;
    for (const a of DEMO_ACCOUNTS) {
      ids[a.key] = insertUser(
        db,
        {
          role: a.role,
          nickname: a.nickname,
          username: a.account,
          phone: a.phone,
          passwordHash: hash,
          gradeLevel: a.key === 'student' ? '7' : a.key === 'student2' ? '5' : null,
          avatarAnimal: a.key === 'student2' ? 'panda' : '',
        },
        created,
      );
    }
    const { student, student2, parent, parent2, counselor } = ids;

    bindParent(db, student, parent, created);
    bindParent(db, student2, parent2, created);
    bindCounselor(db, counselor, student, created);
    bindCounselor(db, counselor, student2, created);

    // 小溪: a five-day streak up to yesterday (today is left to check in) and four older days.
    const bank = [...DAILY_BANK];
    const checkins: [number, number][] = [
      [student, -1],
      [student, -2],
      [student, -3],
      [student, -4],
      [student, -5],
      [student, -9],
      [student, -10],
      [student, -11],
      [student, -12],
      [student2, -3],
      [student2, -6],
    ];
    checkins.forEach(([who, day], i) => {
      // Steps through the bank five at a time and wraps round, so the order of the list above
      // decides who gets which item. The entry for five days ago has i = 4 and takes index 20 %
      // bank.length; the answer update at the end matches a row only if that item is
      // 'math-pattern', and otherwise changes nothing without an error.
      const item = bank[(i * 5) % bank.length];
      const checkedAt = at(now, day, 19.5);
      insertDailyRecord(db, who, shiftDate(now, day), item, at(now, day, 7), checkedAt);
      db.prepare(
        'INSERT INTO points_ledger (student_id, delta, reason, created_at) VALUES (?, 10, ?, ?)',
      ).run(who, 'checkin', checkedAt);
    });

    // These dates follow the check-ins above: day -12 is this student's first, day -10 the third
    // in a row, and day -6 the first of student2. Move them together.
    unlockAchievement(db, student, 'checkin_first', at(now, -12, 19.5));
    unlockAchievement(db, student, 'checkin_streak_3', at(now, -10, 19.5));
    unlockAchievement(db, student, 'focus_first_game', at(now, -7, 16));
    unlockAchievement(db, student, 'science_first_card', at(now, -6, 16));
    unlockAchievement(db, student2, 'checkin_first', at(now, -6, 19.5));

    insertAssignedTask(
      db,
      {
        counselorId: counselor,
        studentId: student,
        title: '三件好事',
        content: '睡前想一想今天发生的三件好事，哪怕很小也可以。\n把它们写下来，再写一句当时的感受。',
        note: '不用写很多，慢慢来就好。',
      },
      at(now, -1, 10),
    );
    insertAssignedTask(
      db,
      {
        counselorId: counselor,
        studentId: student,
        title: '一分钟深呼吸',
        content:
          '找一个安静的地方，吸气 4 秒，屏住 2 秒，呼气 6 秒，重复 5 次。\n做完后录一段语音，说说身体有什么感觉。',
      },
      at(now, -3, 15),
    );
    // The id is kept because this task is completed below, 35 hours after it was assigned; the
    // other tasks stay open.
    const done = insertAssignedTask(
      db,
      {
        counselorId: counselor,
        studentId: student,
        title: '给未来的自己写一句话',
        content: '想象一年后的自己，写一句想对 TA 说的话。',
        note: '写完可以拍照上传。',
      },
      at(now, -8, 9),
    );
    completeAssignedTask(
      db,
      done,
      '希望一年后的我，还是一样喜欢画画，也更敢在课堂上举手发言。',
      at(now, -7, 20),
    );
    insertAssignedTask(
      db,
      {
        counselorId: counselor,
        studentId: student2,
        title: '情绪小天气',
        content: '用一种天气形容你今天的心情（晴天、多云、小雨……），再说说为什么。',
      },
      at(now, -2, 11),
    );

    // Read marks: each side has two of the other's messages still unread.
    const msg = (s: number, p: number, from: number, body: string, t: number, read: boolean) =>
      insertFamilyMessage(
        db,
        { studentId: s, parentId: p, senderId: from, body, readAt: read ? t + HOUR : null },
        t,
      );
    msg(student, parent, parent, '今天在学校开心吗？', at(now, -2, 17), true);
    msg(student, parent, student, '开心！体育课我们跳了长绳。', at(now, -2, 18), true);
    msg(student, parent, parent, '真棒！晚上想吃什么？妈妈给你做。', at(now, -1, 17), false);
    msg(student, parent, student, '番茄炒蛋！还有玉米排骨汤～', at(now, -1, 18), false);
    msg(student, parent, student, '妈妈，今天数学小测我考了 92 分！', at(now, -1, 21), false);
    // Counted back from now, since a fixed hour today could lie in the future. Even just after
    // midnight it falls around 22:00 yesterday, still later than the 21:00 message before it.
    msg(student, parent, parent, '记得带伞，明天可能下雨哦。', now - 2 * HOUR, false);
    msg(student2, parent2, parent2, '周末我们一起去公园放风筝吧。', at(now, -1, 20), false);

    // 阿哲爸爸 has filled in the parent survey; 小溪妈妈 has not yet.
    saveSurveyAnswers(
      db,
      parent2,
      {
        relation: '爸爸',
        child_grade: '小学四至六年级',
        concerns: ['睡眠作息', '手机与网络使用'],
        talk_time: '10 到 30 分钟',
        recent_changes: '最近睡得有点晚，周末喜欢一直玩平板。',
        contact_time: '工作日晚上 8 点后',
      },
      at(now, -6, 21),
    );

    // 小溪 wrote an answer to the number pattern five days ago, so her check-in detail shows one.
    db.prepare(
      "UPDATE daily_task_records SET answer = ? WHERE student_id = ? AND task_date = ? AND item_key = 'math-pattern'",
    ).run('14，每次都加 3。', student, shiftDate(now, -5));
  })();

  return ids;
}
