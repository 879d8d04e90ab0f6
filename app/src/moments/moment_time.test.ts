/*
 * Checks the label momentTime gives at each boundary of a post's age: the first minute, the hour,
 * midnight and the year. Every case runs in two time zones and builds its dates as local times, so
 * the expected label is the same in both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { en } from '../l10n/en';
import type { momentTime as MomentTime } from './moment_time';

const originalZone = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalZone;
});

// Local times written as [year, month (1-12), day, hour, minute, second].
type Local = [number, number, number, number, number, number?];
/**
 * The tuples count months from 1 but Date counts from 0, so 3 becomes 2, which is March.
 */
const at = ([y, mo, d, h, mi, s = 0]: Local) => new Date(y, mo - 1, d, h, mi, s);

describe.each(['Europe/Paris', 'America/Los_Angeles'])('momentTime in %s', (zone) => {
  let momentTime: typeof MomentTime;
  // Date formats keep the zone they were made in: load the modules afresh once the zone is set.
  beforeEach(async () => {
    process.env.TZ = zone;
    // Drops the modules loaded for the previous case; without this the import below would return
    // them with their old zone.
    vi.resetModules();
    ({ momentTime } = await import('./moment_time'));
  });

  it.each<[string, Local, Local, string]>([
    ['59 seconds ago', [2026, 3, 10, 12, 0, 0], [2026, 3, 10, 12, 0, 59], 'just now'],
    ['a minute ago', [2026, 3, 10, 12, 0], [2026, 3, 10, 12, 1], '1 min ago'],
    ['59 minutes ago', [2026, 3, 10, 11, 1], [2026, 3, 10, 12, 0], '59 min ago'],
    ['1 h 59 min ago on the same day', [2026, 3, 10, 10, 1], [2026, 3, 10, 12, 0], '1 h ago'],
    ['yesterday, under 24 hours ago', [2026, 3, 9, 23, 0], [2026, 3, 10, 8, 0], 'yesterday 23:00'],
    ['30 minutes ago across midnight', [2026, 3, 9, 23, 45], [2026, 3, 10, 0, 15], '30 min ago'],
    ['two calendar days ago', [2026, 3, 8, 23, 59], [2026, 3, 10, 0, 1], 'March 8'],
    ['in another year', [2025, 12, 31, 10, 0], [2026, 1, 2, 10, 0], 'December 31, 2025'],
  ])('%s', (_label, time, now, expected) => {
    expect(momentTime(at(time), at(now), en, 'en')).toBe(expected);
  });
});
