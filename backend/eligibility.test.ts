// When a donor marked as recently donated is eligible again, and how the interval setting reads.

import { describe, expect, it } from 'vitest';
import { eligibleAgainAt } from '../common/schema';
import { eligibleAgain, parseIntervalDays } from './eligibility';

const GAVE = '2031-01-10T09:00:00.000Z';
const DAY = 86_400_000;

describe('the eligibility date', () => {
  it('is the interval after the donation, to the millisecond', () => {
    // Ninety days from 10 January 2031: 21 left in January, 28 in February, 31 in March and 10 in
    // April.
    expect(eligibleAgainAt(GAVE, 90)).toBe(Date.parse('2031-04-10T09:00:00.000Z'));
    expect(eligibleAgainAt(GAVE, 56)).toBe(Date.parse(GAVE) + 56 * DAY);
  });

  // The bound is inclusive: one millisecond short is false, the exact instant true. 14:30+05:30 is
  // the same moment as GAVE. The rows that must stay false use 400 days, far past the interval, so
  // the missing mark or date is what decides and not the time.
  it.each<[string, unknown, number, boolean]>([
    ['a millisecond before the interval has passed', { recentlyDonted: true, lastDontedOn: GAVE }, Date.parse(GAVE) + 90 * DAY - 1, false],
    ['once it has passed', { recentlyDonted: true, lastDontedOn: GAVE }, Date.parse(GAVE) + 90 * DAY, true],
    ['a date with an offset', { recentlyDonted: true, lastDontedOn: '2031-01-10T14:30:00+05:30' }, Date.parse(GAVE) + 90 * DAY, true],
    ['a donor not marked', { recentlyDonted: false, lastDontedOn: GAVE }, Date.parse(GAVE) + 400 * DAY, false],
    ['a mark without a date', { recentlyDonted: true }, Date.parse(GAVE) + 400 * DAY, false],
    ['a mark with an unreadable date', { recentlyDonted: true, lastDontedOn: 'last week' }, Date.parse(GAVE) + 400 * DAY, false],
    ['no settings', null, Date.parse(GAVE) + 400 * DAY, false],
  ])('%s', (_case, settings, now, expected) => {
    expect(eligibleAgain(settings, now, 90)).toBe(expected);
  });
});

describe('the interval setting', () => {
  // An unset variable and an empty one both mean the default, while 1 is the shortest interval
  // accepted.
  it.each([
    [undefined, 90],
    ['', 90],
    ['56', 56],
    ['1', 1],
  ])('%s reads as %i days', (text, days) => {
    expect(parseIntervalDays(text)).toBe(days);
  });

  // Each text fails in its own way: below 1, negative, not whole, not a number (NaN), and above
  // the maximum of 3650. A bad setting throws instead of falling back to the default.
  it.each(['0', '-5', '12.5', 'ninety', '99999'])('refuses %s', (text) => {
    expect(() => parseIntervalDays(text)).toThrow(/whole number of days/);
  });
});
