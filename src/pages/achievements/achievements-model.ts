// The milestones reply, read into the sections the screen shows.
import { optionalCount, recordList, text } from '../../app/records';

export const ACHIEVEMENTS_PATH = '/api/student/achievements';

export interface Milestone {
  id: string;
  category: string;
  icon: string;
  title: string;
  desc: string;
  unlocked: boolean;
}

export interface MilestoneSection {
  key: string;
  label: string;
  items: Milestone[];
}

/** In this order; milestones of any other category are not shown. */
export const SECTION_LABELS: readonly { key: string; label: string }[] = [
  { key: 'checkin', label: '打卡' },
  { key: 'focus', label: '专注' },
  { key: 'science', label: '科普' },
];

export function milestoneOf(raw: Record<string, unknown>): Milestone {
  return {
    id: text(raw.id),
    // Older replies carried no category; those milestones were all focus ones.
    category: text(raw.category) || 'focus',
    icon: text(raw.icon),
    title: text(raw.title),
    desc: text(raw.desc),
    unlocked: raw.unlocked === true,
  };
}

/** The non-empty sections, reply order kept within each. */
export function sectionsOf(list: unknown): MilestoneSection[] {
  const milestones = recordList(list).map(milestoneOf);
  return SECTION_LABELS.map(({ key, label }) => ({
    key,
    label,
    items: milestones.filter((m) => m.category === key),
  })).filter((s) => s.items.length > 0);
}

export function countsOf(reply: Record<string, unknown>): { unlockedCount: number; total: number } {
  const listLength = Array.isArray(reply.achievements) ? reply.achievements.length : 0;
  return {
    unlockedCount: optionalCount(reply.unlocked_count) ?? 0,
    total: optionalCount(reply.total) ?? listLength,
  };
}
