import type { KeyValueStore } from '../platform/types';
import { isRecord, optionalCount, text } from './records';
import type { UserRecord } from './roles';

import { STUDENT_SUMMARY_KEY } from './session-store';

// The student's last known counters, shown while the home and the mine screen refresh.

export interface StudentSummary {
  /** Absent while nothing is known: the screen shows a placeholder, never a zero. */
  streakDays?: number;
  pointsBalance?: number;
}

function ownerOf(user: UserRecord | null): string {
  return text(user?.id);
}

/** What was kept for this user; another user's counters are never shown. */
export function readStudentSummary(storage: KeyValueStore, user: UserRecord | null): StudentSummary {
  const owner = ownerOf(user);
  let kept: unknown;
  try {
    kept = storage.get(STUDENT_SUMMARY_KEY);
  } catch {
    return {};
  }
  if (!owner || !isRecord(kept) || text(kept.user_id) !== owner) return {};
  const out: StudentSummary = {};
  const streak = optionalCount(kept.streak_days);
  const points = optionalCount(kept.points_balance);
  if (streak !== undefined) out.streakDays = streak;
  if (points !== undefined) out.pointsBalance = points;
  return out;
}

/** Keeps the counters a load has just read, beside what was kept before. */
export function keepStudentSummary(
  storage: KeyValueStore,
  user: UserRecord | null,
  patch: StudentSummary,
): void {
  const owner = ownerOf(user);
  if (!owner) return;
  const next = { ...readStudentSummary(storage, user), ...patch };
  try {
    storage.set(STUDENT_SUMMARY_KEY, {
      user_id: owner,
      streak_days: next.streakDays,
      points_balance: next.pointsBalance,
    });
  } catch {
    // only a nicety for the next slow load
  }
}
