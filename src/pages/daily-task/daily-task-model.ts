// The daily task's pure rules: what the replies of the service become on screen.
import { avatarForUser } from '../../app/avatar';
import { dottedDate } from '../../app/daily-task-categories';
import { milestonesOf, type MilestoneRecord } from '../../app/milestone-dialog';
import type { UserRecord } from '../../app/roles';
import { count, isRecord, text } from '../../app/records';

export const TODAY_PATH = '/api/student/daily-task/today';
export const START_PATH = '/api/student/daily-task/start';
export const REROLL_PATH = '/api/student/daily-task/reroll';
export const CHECKIN_PATH = '/api/student/daily-task/checkin';

export const TITLE_OPEN = '每日一乐';
export const TITLE_CHECKED_IN = '今日已打卡';
export const DEFAULT_NICKNAME = '同学';
export const NO_CONTENT = '暂无内容';
export const CHECKIN_POINTS_TOAST = '打卡成功，+10积分';

/**
 * "新的一天开始啦，已记录为 12月27日 的打卡": said when a check-in was recorded for another day than the
 * one on screen (the screen was opened before midnight). Empty when the days agree or are unknown.
 */
export function dayChangeNotice(shownDate: string, recordedDate: string): string {
  if (!recordedDate || !shownDate || recordedDate === shownDate) return '';
  const parts = recordedDate.split('-');
  const month = Number(parts[1]);
  const day = Number(parts[2]);
  const label =
    parts.length === 3 && Number.isInteger(month) && Number.isInteger(day) && month > 0 && day > 0
      ? `${month}月${day}日`
      : recordedDate;
  return `新的一天开始啦，已记录为 ${label} 的打卡`;
}

export interface DailyTask {
  title: string;
  content: string;
  category: string;
  categoryLabel: string;
  categoryIcon: string;
}

export interface DailyStats {
  streak_days: number;
  total_days: number;
  total_questions: number;
  first_checkin_date: string | null;
}

export const zeroStats = (): DailyStats => ({
  streak_days: 0,
  total_days: 0,
  total_questions: 0,
  first_checkin_date: null,
});

type Reply = Record<string, unknown>;

/** The reply's item, or null when it has none. */
export function taskOf(v: unknown): DailyTask | null {
  if (!isRecord(v)) return null;
  return {
    title: text(v.title),
    content: text(v.content),
    category: text(v.category),
    categoryLabel: text(v.categoryLabel),
    categoryIcon: text(v.categoryIcon),
  };
}

/** The reply's statistics, each 0 (or null for the date) when absent. */
export function statsOf(v: unknown): DailyStats {
  if (!isRecord(v)) return zeroStats();
  const first = text(v.first_checkin_date);
  return {
    streak_days: count(v.streak_days),
    total_days: count(v.total_days),
    total_questions: count(v.total_questions),
    first_checkin_date: first || null,
  };
}

export function sinceTextOf(stats: DailyStats): string {
  return stats.first_checkin_date ? `${dottedDate(stats.first_checkin_date)} 我与Halvenor相识` : '';
}

export function titleFor(checkedIn: boolean): string {
  return checkedIn ? TITLE_CHECKED_IN : TITLE_OPEN;
}

/** Today's record (from today, start or reroll) as screen fields. */
export function recordPatch(reply: Reply, user: UserRecord | null) {
  const avatar = avatarForUser(user);
  const task = taskOf(reply.task);
  const checkedIn = !!reply.checked_in;
  const stats = statsOf(reply.stats);
  return {
    nickname: text(user?.nickname) || DEFAULT_NICKNAME,
    avatarEmoji: avatar.emoji,
    avatarBg: avatar.bg,
    task,
    checkedIn,
    taskDate: text(reply.task_date),
    displayDate: dottedDate(reply.task_date),
    stats,
    sinceText: sinceTextOf(stats),
    errorMsg: task ? '' : NO_CONTENT,
    dayNotice: '',
    loading: false,
    navTitle: titleFor(checkedIn),
  };
}

/** A check-in reply tells what was recorded: it must at least carry the item. */
export function isCheckinRecord(reply: Reply): boolean {
  return taskOf(reply.task) !== null;
}

/** What a confirmed check-in reply sets on the screen, given the day that was on screen. */
export function checkinPatch(reply: Reply, shownDate: string): Record<string, unknown> {
  const patch: Record<string, unknown> = {
    checkedIn: true,
    showPoster: true,
    navTitle: TITLE_CHECKED_IN,
    task: taskOf(reply.task),
  };
  const recordedDate = text(reply.task_date);
  if (recordedDate) {
    patch.taskDate = recordedDate;
    patch.displayDate = dottedDate(recordedDate);
    patch.dayNotice = dayChangeNotice(shownDate, recordedDate);
  }
  if (isRecord(reply.stats)) {
    const stats = statsOf(reply.stats);
    patch.stats = stats;
    patch.sinceText = sinceTextOf(stats);
  }
  return patch;
}

export type CheckinMessage =
  { kind: 'milestones'; list: MilestoneRecord[] } | { kind: 'toast'; title: string };

/** The one message a successful check-in shows. */
export function checkinMessage(reply: Reply): CheckinMessage {
  const list = milestonesOf(reply.new_achievements);
  if (list.length > 0) return { kind: 'milestones', list };
  if (count(reply.points_earned) > 0) return { kind: 'toast', title: CHECKIN_POINTS_TOAST };
  return { kind: 'toast', title: reply.is_new === false ? '今天已打卡' : '打卡成功' };
}

export type DailyTaskView = 'loading' | 'poster' | 'task' | 'error';

export function viewOf(d: {
  loading: boolean;
  checkedIn: boolean;
  showPoster: boolean;
  task: unknown;
}): DailyTaskView {
  if (d.loading) return 'loading';
  if (d.checkedIn && d.showPoster) return 'poster';
  return d.task ? 'task' : 'error';
}
