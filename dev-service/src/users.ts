import type { Db } from './db';
import type { Role } from './types';
import { ROLE_LABELS } from './types';

export interface UserRow {
  id: number;
  role: Role;
  nickname: string;
  username: string | null;
  phone: string | null;
  password_hash: string | null;
  avatar_animal: string;
  grade_level: string | null;
  /** 1 while the password is one an administrator set. */
  must_change_password: number;
  created_at: number;
  updated_at: number;
}

/** The user as the app keeps it after sign-in and /api/auth/me. */
export interface UserRecord {
  id: number;
  role: Role;
  nickname: string;
  account: string;
  dev_username: string;
  role_label: string;
  avatar_animal: string;
  /** The user must choose a new password before anything else is served. */
  must_change_password: boolean;
}

export function toUserRecord(u: UserRow): UserRecord {
  return {
    id: u.id,
    role: u.role,
    nickname: u.nickname,
    // A phone-only account signs in with its number, so the number is its account name.
    account: u.username ?? u.phone ?? '',
    dev_username: u.username ?? '',
    role_label: ROLE_LABELS[u.role] ?? '',
    avatar_animal: u.avatar_animal ?? '',
    must_change_password: u.must_change_password === 1,
  };
}

export function getUser(db: Db, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function findByPhone(db: Db, phone: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined;
}

/** The login name first; a phone number is accepted where no account is named that. */
export function findByLogin(db: Db, login: string): UserRow | undefined {
  return (
    (db.prepare('SELECT * FROM users WHERE lower(username) = lower(?)').get(login) as UserRow | undefined) ??
    findByPhone(db, login)
  );
}

export interface NewUser {
  role: Role;
  nickname: string;
  username?: string | null;
  phone?: string | null;
  passwordHash?: string | null;
  avatarAnimal?: string;
  gradeLevel?: string | null;
  mustChangePassword?: boolean;
}

export function insertUser(db: Db, u: NewUser, now: number): number {
  const r = db
    .prepare(
      `INSERT INTO users (role, nickname, username, phone, password_hash, avatar_animal, grade_level,
         must_change_password, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    )
    .get(
      u.role,
      u.nickname,
      u.username ?? null,
      u.phone ?? null,
      u.passwordHash ?? null,
      u.avatarAnimal ?? '',
      u.gradeLevel ?? null,
      u.mustChangePassword ? 1 : 0,
      now,
      now,
    );
  return (r as { id: number }).id;
}
