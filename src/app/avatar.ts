import { avatarAnimals, type AvatarAnimal } from '../../contract/avatars';
import type { UserRecord } from './roles';

// The animal avatar and the pet picture of a user. Both are derived from the user record alone, so the
// same user sees the same animal on every screen and device.

export { avatarAnimals, type AvatarAnimal } from '../../contract/avatars';

export interface Avatar {
  emoji: string;
  bg: string;
  animalId: string;
  /** True when the animal comes from the hash, not from the user's own choice. */
  isDefault: boolean;
}

export const PET_IMAGE_PINK = '/static/pet-blob-pink.png';
export const PET_IMAGE_BLUE = '/static/pet-blob-blue.png';

/** The animal with this id (trimmed, any case), or undefined. */
export function findAvatarAnimal(id: unknown): AvatarAnimal | undefined {
  if (id === undefined || id === null) return undefined;
  const key = String(id).trim().toLowerCase();
  return key ? avatarAnimals.find((a) => a.id === key) : undefined;
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null && String(v) !== '';
}

/** The text the default rule hashes: the id, else the first non-empty name, else "0". */
export function avatarHashKey(user?: UserRecord | null): string {
  if (!user) return '0';
  if (present(user.id)) return String(user.id);
  for (const name of [user.account, user.dev_username, user.nickname]) {
    if (present(name)) return String(name);
  }
  return '0';
}

/** The string hash over UTF-16 code units, wrapping as a signed 32-bit integer, then |h| mod 20. */
export function avatarIndexOf(key: string): number {
  let h = 0;
  for (let i = 0; i < key.length; i++) h = (Math.imul(h, 31) + key.charCodeAt(i)) | 0;
  // Math.abs on a double, so the lowest 32-bit value gives 2^31 rather than staying negative.
  return Math.abs(h) % avatarAnimals.length;
}

export function avatarForUser(user?: UserRecord | null): Avatar {
  const chosen = findAvatarAnimal(user?.avatar_animal);
  if (chosen) return { emoji: chosen.emoji, bg: chosen.bg, animalId: chosen.id, isDefault: false };
  const animal = avatarAnimals[avatarIndexOf(avatarHashKey(user))]!;
  return { emoji: animal.emoji, bg: animal.bg, animalId: animal.id, isDefault: true };
}

/** Whole days since the epoch of the local calendar date at `nowMs`, counted as if that date were UTC. */
export function localDayNumber(nowMs: number): number {
  const d = new Date(nowMs);
  return Math.round(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86_400_000);
}

/** The pet picture for the day of `nowMs` (pass the platform clock's now): pink on even sums, else blue. */
export function petImageForUser(user: UserRecord | null | undefined, nowMs: number): string {
  // Kept as received from the service, so an id may arrive as text.
  const raw: unknown = user?.id;
  const id = raw === undefined || raw === null || raw === '' ? 0 : Number(raw);
  const sum = (Number.isFinite(id) ? id : 0) + localDayNumber(nowMs);
  return sum % 2 === 0 ? PET_IMAGE_PINK : PET_IMAGE_BLUE;
}
