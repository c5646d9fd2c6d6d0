/*
 * Keeps the achievements table in step with a catalogue held in code, and records and lists what a
 * student has unlocked. The sync has to run before a listing, because listings read titles and
 * order from the table, not from the constant. Unlocks sit in a separate table keyed by student
 * and achievement, so rewording an entry leaves them alone.
 */
import type { Db } from './db';

export interface AchievementDef {
  id: string;
  category: 'checkin' | 'focus' | 'science';
  icon: string;
  title: string;
  desc: string;
}

// Written into the table on every start, so wording changes reach existing data files.
export const ACHIEVEMENT_CATALOGUE: readonly AchievementDef[] = [
  { id: 'checkin_first', category: 'checkin', icon: '🌱', title: '初次打卡', desc: '完成第一次每日一乐打卡' },
  { id: 'checkin_streak_3', category: 'checkin', icon: '🔥', title: '连续 3 天', desc: '连续打卡 3 天' },
  { id: 'checkin_streak_7', category: 'checkin', icon: '🌈', title: '坚持一周', desc: '连续打卡 7 天' },
  { id: 'checkin_total_30', category: 'checkin', icon: '🏆', title: '三十个小快乐', desc: '累计打卡 30 天' },
  { id: 'focus_first_game', category: 'focus', icon: '🎯', title: '专注起步', desc: '完成一局专注小游戏' },
  {
    id: 'focus_games_10',
    category: 'focus',
    icon: '🧠',
    title: '专注小达人',
    desc: '累计完成 10 局专注小游戏',
  },
  {
    id: 'science_first_card',
    category: 'science',
    icon: '📚',
    title: '好奇宝宝',
    desc: '翻开第一张专注小课堂卡片',
  },
  {
    id: 'science_all_cards',
    category: 'science',
    icon: '🎓',
    title: '小课堂毕业',
    desc: '读完全部 7 张专注小课堂卡片',
  },
];

/**
 * The id is what matches a row to its entry: a renamed id inserts a new row, and unlocks stay with
 * the old one.
 */
export function syncAchievementCatalogue(db: Db): void {
  const upsert = db.prepare(`
    INSERT INTO achievements (id, category, icon, title, description, sort_order)
    VALUES (@id, @category, @icon, @title, @desc, @sort)
    ON CONFLICT (id) DO UPDATE SET category = excluded.category, icon = excluded.icon,
      title = excluded.title, description = excluded.description, sort_order = excluded.sort_order
  `);
  // One transaction, so a failing entry rolls back the whole sync. The array index becomes the
  // sort order: checkin_first gets 0, science_all_cards 7.
  db.transaction(() => {
    ACHIEVEMENT_CATALOGUE.forEach((a, i) => upsert.run({ ...a, sort: i }));
  })();
}

/**
 * Returns true only when this call added the row. On a repeat the insert does nothing, changes is
 * 0 and the first unlock time stays.
 */
export function unlockAchievement(db: Db, studentId: number, achievementId: string, at: number): boolean {
  const r = db
    .prepare(
      'INSERT INTO student_achievements (student_id, achievement_id, unlocked_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    )
    .run(studentId, achievementId, at);
  return r.changes > 0;
}

/**
 * The student id belongs in the join condition: in a WHERE clause it would drop the achievements
 * still locked, which must come back with a null unlocked_at.
 */
export function listAchievements(db: Db, studentId: number) {
  const rows = db
    .prepare(
      `SELECT a.id, a.category, a.icon, a.title, a.description, sa.unlocked_at
       FROM achievements a
       LEFT JOIN student_achievements sa ON sa.achievement_id = a.id AND sa.student_id = ?
       ORDER BY a.sort_order, a.id`,
    )
    .all(studentId) as {
    id: string;
    category: string;
    icon: string;
    title: string;
    description: string;
    unlocked_at: number | null;
  }[];
  return rows.map((r) => ({
    id: r.id,
    category: r.category,
    icon: r.icon,
    title: r.title,
    desc: r.description,
    unlocked: r.unlocked_at != null,
  }));
}
