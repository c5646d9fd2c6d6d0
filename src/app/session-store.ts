import type { KeyValueStore } from '../platform/types';
import { ApiError } from './api-error';
import { isRecord } from './records';
import type { UserRecord } from './roles';
import { PASSWORD_CHANGE_REQUIRED_CODE } from './service-client';

export const TOKEN_KEY = 'halvenor_auth_token';
export const USER_KEY = 'halvenor_auth_user';
export const GREETING_KEY = 'pet_blob_login_greet';
/** Kept by the student screens (student-summary.ts); named here so sign-out clears it. */
export const STUDENT_SUMMARY_KEY = 'halvenor_student_summary';

type Requester = (path: string, method?: 'GET') => Promise<Record<string, unknown>>;

/**
 * What one check of the stored token came to:
 * - valid: the service accepted it and the stored user is refreshed;
 * - signed-out: no token was stored, nothing was sent;
 * - refused: the service turned the token down and the session is cleared;
 * - no-user: a 2xx reply without a user; the session is left as it was;
 * - unconfirmed: the service could not be asked (no answer, a time-out) or failed for another
 *   reason; the stored session stands and `error` says why.
 */
export type SessionCheck =
  { status: 'valid' | 'signed-out' | 'refused' | 'no-user' } | { status: 'unconfirmed'; error: ApiError };

/** A refusal of the token itself, as opposed to a service that could not answer. */
export function isRefusal(err: unknown): boolean {
  const e = err as { statusCode?: unknown; code?: unknown } | null;
  // A session that must change its password first is refused its requests, not its token.
  if (e?.code === PASSWORD_CHANGE_REQUIRED_CODE) return false;
  return e?.statusCode === 401 || e?.statusCode === 403;
}

/** Who is signed in. Reads and writes are synchronous, so a read after a write sees it. */
export class SessionStore {
  private requester: Requester | null = null;
  private refusedListeners = new Set<() => void>();

  constructor(private readonly storage: KeyValueStore) {}

  /** The service call validateSession uses; set once at start-up. */
  useRequester(requester: Requester): void {
    this.requester = requester;
  }

  getToken(): string {
    const t = this.storage.get(TOKEN_KEY);
    return typeof t === 'string' ? t : '';
  }

  currentUser(): UserRecord | null {
    const u = this.storage.get(USER_KEY);
    return isRecord(u) ? (u as UserRecord) : null;
  }

  currentRole(): string {
    const role = this.currentUser()?.role;
    return typeof role === 'string' ? role : '';
  }

  isSignedIn(): boolean {
    return this.getToken() !== '';
  }

  isStudent(): boolean {
    return this.currentRole() === 'student';
  }

  isAdmin(): boolean {
    return this.currentRole() === 'admin';
  }

  saveSession(token: string, user?: UserRecord | null): void {
    this.storage.set(TOKEN_KEY, token);
    this.storage.set(USER_KEY, user ?? null);
  }

  clearSession(): void {
    // The student's kept counters go with the session: the next one on this phone starts clean.
    for (const key of [TOKEN_KEY, USER_KEY, STUDENT_SUMMARY_KEY]) {
      try {
        this.storage.remove(key);
      } catch {
        // a failed removal must not stop sign-out
      }
    }
  }

  /** Runs each time a check finds the token refused, after the session is cleared. */
  onRefused(listener: () => void): () => void {
    this.refusedListeners.add(listener);
    return () => this.refusedListeners.delete(listener);
  }

  async checkSession(): Promise<SessionCheck> {
    const token = this.getToken();
    if (!token || !this.requester) return { status: 'signed-out' };
    let res: Record<string, unknown>;
    try {
      res = await this.requester('/api/auth/me');
    } catch (err) {
      // Only the service saying no ends the session: a student offline keeps it, and the help page.
      if (!isRefusal(err)) {
        const error = err instanceof ApiError ? err : new ApiError(err instanceof Error ? err.message : '');
        return { status: 'unconfirmed', error };
      }
      // A token stored since the check went out was not the one refused.
      if (this.getToken() !== token) return { status: 'refused' };
      this.clearSession();
      for (const l of [...this.refusedListeners]) {
        try {
          l();
        } catch {
          // one listener's fault must not keep the check from answering
        }
      }
      return { status: 'refused' };
    }
    const user = res.user;
    if (user === undefined || user === null) return { status: 'no-user' };
    // A sign-out or a new sign-in while the check was out wins over its answer.
    if (this.getToken() === token) this.saveSession(token, user as UserRecord);
    return { status: 'valid' };
  }

  /**
   * True while the stored session stands: the service accepted it, or could not be asked. False
   * without a token, after a refusal (the session is then cleared), or for a reply without a user.
   */
  async validateSession(): Promise<boolean> {
    const check = await this.checkSession();
    return check.status === 'valid' || check.status === 'unconfirmed';
  }

  /** Stores a sign-in reply. Returns true when a session was stored; false leaves everything as it was. */
  storeSignIn(reply: Record<string, unknown> | null | undefined): boolean {
    const token = reply?.token;
    if (typeof token !== 'string' || token === '') return false;
    const user = (reply?.user ?? null) as UserRecord | null;
    this.saveSession(token, user);
    const role = user ? user.role : this.currentRole();
    if (role === 'student') {
      try {
        this.storage.set(GREETING_KEY, '1');
      } catch {
        // the greeting is a nicety
      }
    }
    return true;
  }
}
