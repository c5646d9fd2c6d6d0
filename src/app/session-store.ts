import type { KeyValueStore } from '../platform/types';
import type { UserRecord } from './roles';

export const TOKEN_KEY = 'halvenor_auth_token';
export const USER_KEY = 'halvenor_auth_user';
export const GREETING_KEY = 'pet_blob_login_greet';

type Requester = (path: string, method?: 'GET') => Promise<Record<string, unknown>>;

/** Who is signed in. Reads and writes are synchronous, so a read after a write sees it. */
export class SessionStore {
  private requester: Requester | null = null;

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
    return u && typeof u === 'object' && !Array.isArray(u) ? (u as UserRecord) : null;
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
    for (const key of [TOKEN_KEY, USER_KEY]) {
      try {
        this.storage.remove(key);
      } catch {
        // a failed removal must not stop sign-out
      }
    }
  }

  async validateSession(): Promise<boolean> {
    const token = this.getToken();
    if (!token || !this.requester) return false;
    try {
      const res = await this.requester('/api/auth/me');
      const user = res.user;
      if (user === undefined || user === null) return false;
      this.saveSession(token, user as UserRecord);
      return true;
    } catch {
      this.clearSession();
      return false;
    }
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
