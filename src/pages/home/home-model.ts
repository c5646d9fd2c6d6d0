// The student home's pure rules: what the replies of the service become on screen, and the entries.
import { isRecord, text } from '../../app/records';

export const DAILY_TASK_ROUTE = '/pages/daily-task/daily-task';
export const ACHIEVEMENTS_ROUTE = '/pages/achievements/achievements';
export const ASSIGNED_TASKS_ROUTE = '/pages/student-assigned-tasks/student-assigned-tasks';

export const DEFAULT_NICKNAME = '同学';
export const DEFAULT_TASK_TITLE = '每日一乐';
export const PREVIEW_LENGTH = 36;

export interface DailySummary {
  dailyCheckedIn: boolean;
  dailyTaskPreview: string;
  taskTitle?: string;
  taskCategory?: string;
  taskIcon?: string;
}

/** What a failed load of today's task leaves on screen. */
export const DAILY_SUMMARY_FALLBACK: Required<DailySummary> = {
  dailyCheckedIn: false,
  dailyTaskPreview: '',
  taskTitle: DEFAULT_TASK_TITLE,
  taskCategory: 'warm',
  taskIcon: '✨',
};

/** White space collapsed and trimmed, then cut by characters (not code units, so no emoji is split). */
export function contentPreview(content: unknown): string {
  const flat = text(content).replace(/\s+/g, ' ').trim();
  return Array.from(flat).slice(0, PREVIEW_LENGTH).join('');
}

/**
 * The reply of today's task as the home shows it. Without a task only the check-in and the preview
 * change; the title, category and icon keep what they show.
 */
export function dailySummaryOf(reply: Record<string, unknown>): DailySummary {
  const dailyCheckedIn = !!reply.checked_in;
  const task = reply.task;
  if (!isRecord(task)) return { dailyCheckedIn, dailyTaskPreview: '' };
  const preview = contentPreview(task.content);
  const label = text(task.categoryLabel);
  return {
    dailyCheckedIn,
    dailyTaskPreview: `${label} · ${preview || text(task.title)}`.trim(),
    taskTitle: text(task.title) || DEFAULT_TASK_TITLE,
    taskCategory: text(task.category) || 'warm',
    taskIcon: text(task.categoryIcon) || '✨',
  };
}

/** A count field of a reply; 0 when absent or not a number. */
export function countField(reply: Record<string, unknown>, field: string): number {
  const v = reply[field];
  if (v === undefined || v === null || v === '') return 0;
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** The streak badge; while no streak is known yet (a first slow load) a placeholder, not "去打卡". */
export function streakBadgeText(streakDays: number, known = true): string {
  if (!known) return STREAK_PLACEHOLDER;
  return streakDays > 0 ? `打卡${streakDays}天` : '去打卡';
}

export const STREAK_PLACEHOLDER = '打卡…';

export function taskCardDescription(checkedIn: boolean, preview: string): string {
  if (checkedIn) return preview || '今日一乐已完成，明天再来吧';
  return '随机一条冷笑话、暖心话或趣味知识，打卡记录坚持';
}

export interface HomeEntry {
  key: string;
  icon: string;
  label: string;
  url: string;
}

export interface HomeSection {
  title: string;
  subtitle: string;
  entries: HomeEntry[];
}

export const HOME_SECTIONS: readonly HomeSection[] = [
  {
    title: '趣味专注',
    subtitle: '科普 · 专注小游戏',
    entries: [
      { key: 'focus-science', icon: '📚', label: '专注小课堂', url: '/pages/focus-science/focus-science' },
      { key: 'focus-games', icon: '🎮', label: '专注小游戏', url: '/pages/focus-games/focus-games' },
    ],
  },
  {
    title: '放松恢复',
    subtitle: '练完专注，来这里缓一缓',
    entries: [
      { key: 'relax-games', icon: '🫧', label: '放松小游戏', url: '/pages/relax-games/relax-games' },
      { key: 'nature-sounds', icon: '🌊', label: '大自然的声音', url: '/pages/nature-sounds/nature-sounds' },
    ],
  },
  {
    title: '减压陪伴',
    subtitle: '选择对话方式，开始交流',
    entries: [
      { key: 'voice', icon: '📞', label: '语音对话', url: '/pages/voice/voice?mode=voice&from=student' },
      { key: 'text', icon: '💬', label: '文字对话', url: '/pages/voice/voice?mode=text&from=student' },
    ],
  },
  {
    title: '统计与回顾',
    subtitle: '查看打卡成果',
    entries: [
      {
        key: 'task-stats',
        icon: '📊',
        label: '打卡统计',
        url: '/pages/student-task-stats/student-task-stats',
      },
      {
        key: 'task-history',
        icon: '📋',
        label: '打卡记录',
        url: '/pages/student-task-history/student-task-history',
      },
    ],
  },
];

export function homeEntryUrl(key: string): string | undefined {
  for (const s of HOME_SECTIONS) {
    const e = s.entries.find((x) => x.key === key);
    if (e) return e.url;
  }
  return undefined;
}
