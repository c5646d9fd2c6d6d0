/*
 * Pins the animal table, the rule that picks a user's avatar and the rule that picks the daily pet
 * picture. Avatars are checked by name through the whole chain from choice to key to hash, then
 * the hash is checked alone on keys that reach its overflow edges. The pet cases use fixed local
 * times, so the expected parity doesn't depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import {
  avatarAnimals,
  avatarForUser,
  avatarIndexOf,
  localDayNumber,
  petImageForUser,
  PET_IMAGE_BLUE,
  PET_IMAGE_PINK,
} from './avatar';
import type { UserRecord } from './roles';

describe('avatarAnimals', () => {
  // Order matters as much as content: moving or adding a row changes the animal of users who never
  // chose one.
  it('holds the twenty animals in table order with unique ids', () => {
    expect(avatarAnimals).toHaveLength(20);
    expect(new Set(avatarAnimals.map((a) => a.id)).size).toBe(20);
    expect(avatarAnimals[0]).toEqual({ id: 'cat', name: '小猫', emoji: '🐱', bg: '#fff3e0' });
    expect(avatarAnimals[15]).toEqual({ id: 'squirrel', name: '松鼠', emoji: '🐿️', bg: '#fff3e0' });
    expect(avatarAnimals[19]).toEqual({ id: 'bee', name: '小蜜蜂', emoji: '🐝', bg: '#fffde7' });
  });
});

describe('avatarForUser', () => {
  // A valid choice wins, otherwise the hash of the first usable key decides. "7" is code unit 55,
  // and 55 mod 20 is 15, the squirrel. "0" is 48, giving 8, the lion, which is also what a missing
  // user gets. Id 0 with account "zz" must stay a lion: the account would hash to 3904 and give
  // index 4, the panda.
  it.each<[string, UserRecord | null | undefined, string, boolean]>([
    ['id 7', { id: 7 }, 'squirrel', true],
    ['id 123', { id: 123 }, 'pig', true],
    ['no user', null, 'lion', true],
    ['undefined user', undefined, 'lion', true],
    ['a user with nothing to hash', { role: 'student' }, 'lion', true],
    ['id 0 is an id', { id: 0, account: 'zz' }, 'lion', true],
    ['chosen fox', { id: 7, avatar_animal: 'fox' }, 'fox', false],
    ['chosen with spaces and capitals', { id: 7, avatar_animal: '  FoX ' }, 'fox', false],
    ['an unknown choice falls back to the hash', { id: 7, avatar_animal: 'dragon' }, 'squirrel', true],
    ['an empty choice falls back to the hash', { id: 123, avatar_animal: '' }, 'pig', true],
    // "7" hashes to 55, "123" to 48690: the names below must give the same animals as those ids.
    ['account when there is no id', { account: '7', dev_username: 'x', nickname: 'y' }, 'squirrel', true],
    ['dev_username after an empty account', { account: '', dev_username: '123', nickname: 'y' }, 'pig', true],
    ['nickname last', { account: '', dev_username: '', nickname: '7' }, 'squirrel', true],
  ])('%s', (_name, user, animalId, isDefault) => {
    // Looked up by id, so a row naming an animal that isn't in the table fails here.
    const animal = avatarAnimals.find((a) => a.id === animalId)!;
    expect(avatarForUser(user)).toEqual({ emoji: animal.emoji, bg: animal.bg, animalId, isDefault });
  });

  it.each([
    ['0', 8],
    ['7', 15],
    ['123', 10],
    ['小明', 3], // two code units above 0x4e00: 23567 * 31 + 26126 = 756703
    // "polygenelubricants" hashes to the lowest 32-bit value; its absolute value is 2^31, so index 8.
    ['polygenelubricants', 8],
    // wraps to -634317659: the absolute value is taken, not the unsigned reading (which gives 17)
    ['abcdefghij', 19],
  ])('the hash of %j gives index %i', (key, index) => {
    expect(avatarIndexOf(key)).toBe(index);
  });
});

describe('petImageForUser', () => {
  // 2026-01-01 local time, late in the evening so that a UTC-based day would be wrong east of UTC.
  const jan1 = new Date(2026, 0, 1, 23, 30).getTime();
  // Only 45 minutes after `jan1`, so the day must change at local midnight and not after 24 hours.
  const jan2 = new Date(2026, 0, 2, 0, 15).getTime();
  // Midnight UTC is an exact multiple of a day, so this division leaves no fraction.
  const dayJan1 = Date.UTC(2026, 0, 1) / 86_400_000; // 20454, even

  it('counts the local calendar date as a UTC day', () => {
    expect(localDayNumber(jan1)).toBe(dayJan1);
    expect(localDayNumber(jan2)).toBe(dayJan1 + 1);
    // East of UTC this instant still falls on 31 December in UTC, yet it must count as 1 January.
    expect(localDayNumber(new Date(2026, 0, 1, 0, 0).getTime())).toBe(dayJan1);
  });

  // Id plus day number decides by parity. For id 7 on 1 January, 7 + 20454 = 20461 is odd, hence
  // blue; a day later 20462 is even, hence pink. Neighbouring ids therefore differ on the same
  // day.
  it.each<[string, UserRecord | null, number, string]>([
    ['no user, even day', null, jan1, PET_IMAGE_PINK],
    ['no user, next day', null, jan2, PET_IMAGE_BLUE],
    ['id 7 on an even day', { id: 7 }, jan1, PET_IMAGE_BLUE],
    ['id 7 the next day', { id: 7 }, jan2, PET_IMAGE_PINK],
    ['id 8 on the same day as id 7', { id: 8 }, jan1, PET_IMAGE_PINK],
    ['an id given as text', { id: '8' as unknown as number }, jan1, PET_IMAGE_PINK],
    ['a user without id counts as 0', { nickname: 'x' }, jan1, PET_IMAGE_PINK],
    ['a malformed id counts as 0', { id: 'abc' as unknown as number }, jan2, PET_IMAGE_BLUE],
  ])('%s', (_name, user, now, picture) => {
    expect(petImageForUser(user, now)).toBe(picture);
  });
});
