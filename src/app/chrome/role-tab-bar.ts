import type { HostPlatform } from '../../platform/types';
import { USER_KEY } from '../session-store';

export interface TabEntry {
  pagePath: string;
  text: string;
}

export const TAB_ENTRIES: Record<'student' | 'parent' | 'counselor' | 'admin', TabEntry[]> = {
  student: [
    { pagePath: '/pages/home/home', text: '首页' },
    { pagePath: '/pages/mine/mine', text: '我的' },
  ],
  parent: [
    { pagePath: '/pages/parent/parent', text: '首页' },
    { pagePath: '/pages/mine/mine', text: '我的' },
  ],
  counselor: [
    { pagePath: '/pages/counselor/counselor', text: '工作台' },
    { pagePath: '/pages/mine/mine', text: '我的' },
  ],
  admin: [
    { pagePath: '/pages/admin-data/admin-data', text: '管理' },
    { pagePath: '/pages/mine/mine', text: '我的' },
  ],
};

export const TAB_GLYPHS = ['⌂', '我'];

/** The entries for whoever is stored now; the student's when nobody (or an unknown role) is. */
export function tabEntriesFor(platform: HostPlatform): TabEntry[] {
  let role: unknown;
  try {
    const user = platform.storage.get(USER_KEY) as { role?: unknown } | null | undefined;
    role = user?.role;
  } catch {
    role = undefined;
  }
  const list =
    typeof role === 'string' && role in TAB_ENTRIES
      ? TAB_ENTRIES[role as keyof typeof TAB_ENTRIES]
      : TAB_ENTRIES.student;
  return list.map((e) => ({ ...e }));
}

/** A tab tap: nothing on the active entry, else a switch to that entry's tab. */
export function tapTab(platform: HostPlatform, list: TabEntry[], active: number, index: number): void {
  if (index === active) return;
  const entry = list[index];
  if (entry) platform.nav.switchTab(entry.pagePath);
}
