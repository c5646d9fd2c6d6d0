/*
 * Checks that service days and times follow the configured zone whatever TZ the host has. Two
 * instants a minute apart, either side of midnight in China, are run under three host zones, first
 * through the time helpers and then through a real check-in request. Later cases switch the
 * service to a zone with daylight saving and read the setting itself. The host's TZ and the
 * service zone are both process-wide state, so they are put back after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSession } from './auth';
import { readSettings } from './config';
import { findDailyRecord } from './daily';
import { post, startTestService } from './testing';
import {
  DEFAULT_TIME_ZONE,
  formatDate,
  formatDateTime,
  serviceTimeZone,
  setServiceTimeZone,
  shiftDate,
  zonedTime,
} from './time';
import { insertUser } from './users';

/**
 * Read before any case changes it; undefined means TZ was unset. That case needs `delete`, because
 * assigning undefined to an environment variable stores the string "undefined".
 */
const hostZone = process.env.TZ;
afterEach(() => {
  // Node picks a changed TZ up at once; each case puts the host's back.
  if (hostZone === undefined) delete process.env.TZ;
  else process.env.TZ = hostZone;
  setServiceTimeZone(DEFAULT_TIME_ZONE);
});

const HOUR = 3_600_000;
// 2027-01-04 23:59:30 and 2027-01-05 00:00:30 in China, written in UTC.
const LATE = Date.UTC(2027, 0, 4, 15, 59, 30);
const EARLY = Date.UTC(2027, 0, 4, 16, 0, 30);

const HOSTS = ['UTC', 'America/Los_Angeles', 'Asia/Shanghai'];
const MOMENTS: [string, number, string, string, string][] = [
  ['23:59:30', LATE, '2027-01-04', '2027-01-04 23:59', '2027-01-05'],
  ['00:00:30', EARLY, '2027-01-05', '2027-01-05 00:00', '2027-01-06'],
];
/**
 * Three hosts times two moments gives six rows, each with the host zone put in front of the
 * moment's five values.
 */
const CASES = HOSTS.flatMap((tz) => MOMENTS.map((m) => [tz, ...m] as const));

describe('the day is the school zone’s, whatever the host’s TZ', () => {
  it.each(CASES)('host %s, China %s', (tz, _at, ms, date, dateTime, tomorrow) => {
    process.env.TZ = tz;
    expect(serviceTimeZone()).toBe('Asia/Shanghai');
    expect(formatDate(ms)).toBe(date);
    expect(formatDateTime(ms)).toBe(dateTime);
    expect(shiftDate(ms, 1)).toBe(tomorrow);
    const [y, m, d] = date.split('-').map(Number);
    // Midnight in China is eight hours before UTC midnight: for 2027-01-04 that is 2027-01-03
    // 16:00 UTC.
    expect(zonedTime(date)).toBe(Date.UTC(y, m - 1, d) - 8 * HOUR);
    expect(formatDate(zonedTime(date, 23, 59, 59))).toBe(date);
  });

  it.each(CASES)(
    'a check-in under host %s at China %s is filed under the China day',
    async (tz, _at, ms, date) => {
      process.env.TZ = tz;
      // The server's clock starts at the case's instant, and the user and session are stamped with
      // it too. For the later moment a UTC host is still on 4 January, while the record must be
      // found under the 5th.
      const s = await startTestService({ start: ms });
      try {
        const id = insertUser(s.db, { role: 'student', nickname: '小雨' }, ms);
        const { token } = createSession(s.db, id, ms);
        const res = await post(s.app, '/api/student/daily-task/checkin', {}, token);
        expect(res.statusCode).toBe(200);
        expect(findDailyRecord(s.db, id, date)?.checked_in_at).toBe(ms);
      } finally {
        await s.close();
      }
    },
  );

  it('follows another configured zone, daylight saving included', () => {
    process.env.TZ = 'Asia/Shanghai';
    setServiceTimeZone('America/New_York');
    // 2027-03-14 is the spring-forward day there: 02:00 does not exist, midnight is still UTC−5.
    expect(zonedTime('2027-03-14')).toBe(Date.UTC(2027, 2, 14, 5));
    // A day later the offset is UTC−4, so these two midnights are only 23 hours apart.
    expect(zonedTime('2027-03-15')).toBe(Date.UTC(2027, 2, 15, 4));
    expect(formatDateTime(Date.UTC(2027, 2, 14, 7, 30))).toBe('2027-03-14 03:30');
    expect(shiftDate(Date.UTC(2027, 2, 14, 3), 1)).toBe('2027-03-14'); // still the 13th there
  });

  it('the setting: default, a valid zone, and a clear error for a bad one', () => {
    expect(readSettings({}).timeZone).toBe('Asia/Shanghai');
    expect(readSettings({ TOVIRA_TIME_ZONE: 'Europe/Berlin' }).timeZone).toBe('Europe/Berlin');
    expect(() => readSettings({ TOVIRA_TIME_ZONE: 'Mars/Olympus' })).toThrow(/TOVIRA_TIME_ZONE/);
  });
});
