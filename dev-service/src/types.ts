import type { Db } from './store';
import type { Ceiling } from './rate-limit';
import type { RiskLog } from './risk-log';

export type Role = 'student' | 'parent' | 'counselor' | 'admin';

export const ROLES: readonly Role[] = ['student', 'parent', 'counselor', 'admin'];

export const ROLE_LABELS: Record<Role, string> = {
  student: '学生',
  parent: '家长',
  counselor: '成长导师',
  admin: '管理员',
};

/** Who holds a session, as the bridge needs to know it. */
export interface BridgeUser {
  id: number;
  role: Role;
  nickname: string;
  /** The sign-in this identity rides on; the bridge closes its sockets when it ends. */
  sessionId?: number;
}

export interface BridgeDeps {
  db: Db;
  /** Token as the app sends it → its user, or null when it is unknown or ended. */
  authenticate(token: string): BridgeUser | null;
  now(): number;
  /** Subscribes to ended sessions (ids); returns the unsubscribe. */
  onSessionsEnded?(listener: (sessionIds: number[]) => void): () => void;
  /** Subscribes to gaps in those reports (a dropped connection), after which sessions are rechecked. */
  onSessionFeedGap?(listener: () => void): () => void;
  /** Ceilings on session starts per socket and per user. */
  limits?: { sessionsPerSocket: Ceiling; sessionsPerUser: Ceiling };
  /** Where the safety net records its decisions; tests may leave it out. */
  risk?: RiskLog;
}
