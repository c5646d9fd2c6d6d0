import type { HostPlatform } from '../platform/types';
import { isRecord, text } from './records';

// One dialog announcing the milestones a student action unlocked, leading to the achievements screen.

/** A milestone as the action replies send it. */
export interface MilestoneRecord {
  id?: string | number;
  icon?: string;
  title?: string;
}

export interface MilestoneDialogOptions {
  confirmText?: string;
  cancelText?: string;
  /** Opened on top when the student confirms; nothing is opened without it. */
  achievementsUrl?: string;
}

export const ACHIEVEMENTS_ROUTE = '/pages/achievements/achievements';
export const MILESTONE_DIALOG_TITLE = '解锁成长里程碑';
export const MILESTONE_CONFIRM_TEXT = '去看看';
export const MILESTONE_CANCEL_TEXT = '知道了';
export const DEFAULT_MILESTONE_ICON = '🏅';
export const DEFAULT_MILESTONE_TITLE = '新成就';

/** The reply's list without its empty entries; a value that is not a list counts as empty. */
export function milestonesOf(value: unknown): MilestoneRecord[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((m) => m !== null && m !== undefined)
    .map((m) => (isRecord(m) ? (m as MilestoneRecord) : {}));
}

/** "🔥 连续 3 天 等 3 项": the first milestone, and how many there are when more than one. */
export function milestoneDialogText(list: readonly MilestoneRecord[]): string {
  const first = list[0];
  if (!first) return '';
  const head = `${text(first.icon) || DEFAULT_MILESTONE_ICON} ${text(first.title) || DEFAULT_MILESTONE_TITLE}`;
  return list.length > 1 ? `${head} 等 ${list.length} 项` : head;
}

/** Shows the dialog, or nothing when the list holds no milestone. Never fails. */
export function showMilestoneDialog(
  platform: HostPlatform,
  list: unknown,
  options: MilestoneDialogOptions = {},
): void {
  const milestones = milestonesOf(list);
  if (milestones.length === 0) return;
  const url = options.achievementsUrl;
  try {
    platform.ui
      .showModal({
        title: MILESTONE_DIALOG_TITLE,
        content: milestoneDialogText(milestones),
        showCancel: true,
        confirmText: options.confirmText || MILESTONE_CONFIRM_TEXT,
        cancelText: options.cancelText || MILESTONE_CANCEL_TEXT,
        badge: text(milestones[0]!.icon) || DEFAULT_MILESTONE_ICON,
      })
      .then((result) => {
        if (result.confirm && url) platform.nav.navigateTo(url);
      })
      .catch((err: unknown) => platform.console.warn('[milestone-dialog] failed', err));
  } catch (err) {
    // The announcement is a bonus; the action that earned it has already succeeded.
    platform.console.warn('[milestone-dialog] failed', err);
  }
}
