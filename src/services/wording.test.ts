// The screens' wordings: time ago, blood-group labels, and hours left until a needed-by
// time (the rows' HH:mm, the card's HH:mm:ss and the red band).

import { describe, expect, it } from 'vitest';
import { bloodGroup, getTimestampStr, groupIndex, hoursLeft, isPast, kmAway } from './wording';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
/**
 * A fixed "now" handed to getTimestampStr, so no result depends on the clock of the machine.
 */
const T0 = 1_800_000_000_000;
/**
 * Carries just toMillis, the one member getTimestampStr reads; a negative `ms` gives a time after
 * T0.
 */
const ago = (ms: number) => ({ toMillis: () => T0 - ms });

describe('getTimestampStr', () => {
  // The rows sit on both sides of each unit's limit, where rounding up step by step shows. One
  // millisecond over 59 minutes becomes 60 minutes, hence 1 hour; 400 days become 14 months, and
  // 14 / 12 rounds up to 2 years. A future time stays in minutes, as a negative number is below
  // 60.
  it.each([
    [0, 0, 'mins ago'],
    [1, 1, 'mins ago'],
    [59 * MIN, 59, 'mins ago'],
    [59 * MIN + 1, 1, 'hrs ago'],
    [23 * HOUR, 23, 'hrs ago'],
    [23 * HOUR + 1, 1, 'days ago'],
    [29 * DAY, 29, 'days ago'],
    [29 * DAY + 1, 1, 'mnts ago'],
    [330 * DAY, 11, 'mnts ago'],
    [330 * DAY + 1, 1, 'yrs ago'],
    [400 * DAY, 2, 'yrs ago'],
    [-5 * MIN, -5, 'mins ago'],
  ])('%d ms ago reads %d %s', (elapsed, time, message) => {
    expect(getTimestampStr(ago(elapsed), T0)).toEqual({ time, message });
  });

  it('gives nothing for an absent timestamp', () => {
    expect(getTimestampStr(undefined, T0)).toBeUndefined();
    expect(getTimestampStr(null, T0)).toBeUndefined();
  });
});

describe('bloodGroup', () => {
  it.each([
    [0, 'A+'],
    [2, 'B+'],
    [7, 'AB-'],
    [8, undefined],
    [-1, undefined],
    [1.5, undefined],
    [undefined, undefined],
  ])('%s → %s', (index, label) => {
    expect(bloodGroup(index)).toBe(label);
  });
});


const NOW = Date.parse('2024-03-10T08:00:00.000Z');
/**
 * Each part keeps its own sign: three hours twenty past is ahead(-3, -20), as ahead(-3, 20) would
 * be 2 h 40 min past.
 */
const ahead = (h: number, m = 0, s = 0) => new Date(NOW + ((h * 60 + m) * 60 + s) * 1000).toISOString();

describe('hoursLeft', () => {
  // Red ends where whole hours reach 6: 100 ms short of that, 21599.9 s are floored to 21599,
  // which reads 05:59:59 and is still red.
  it.each([
    ['2 h 5 min', ahead(2, 5), '02:05', '02:05:00', true],
    ['30 h', ahead(30), '30:00', '30:00:00', false],
    ['5 h 30 min 15 s', ahead(5, 30, 15), '05:30', '05:30:15', true],
    ['6 h 0 min', ahead(6), '06:00', '06:00:00', false],
    ['5 h 59 min', ahead(5, 59), '05:59', '05:59:00', true],
    ['5 h 59 min 59.9 s', new Date(NOW + 6 * 3600 * 1000 - 100).toISOString(), '05:59', '05:59:59', true],
    ['one minute past', ahead(0, -1), '00:00', '00:00:00', true],
    ['three hours past', ahead(-3, -20), '00:00', '00:00:00', true],
  ])('%s reads %s / %s, red: %s', (_case, neededBy, short, long, urgent) => {
    const left = hoursLeft(neededBy, NOW);
    expect({ short: left.short, long: left.long, urgent: left.urgent }).toEqual({ short, long, urgent });
  });

  it('reads an unreadable time as 00:00, not red and not passed', () => {
    expect(hoursLeft('soon', NOW)).toMatchObject({ short: '00:00', long: '00:00:00', urgent: false, past: false });
    expect(isPast('soon', NOW)).toBe(false);
  });

  it('counts a time as passed only once it lies before now', () => {
    expect(isPast(ahead(0, 0, -1), NOW)).toBe(true);
    expect(isPast(ahead(0, 0, 1), NOW)).toBe(false);
  });
});

describe('kmAway', () => {
  it.each([
    [0.4, '0km away'],
    [2.5, '3km away'],
    [12.49, '12km away'],
    [1234.6, '1,235km away'],
  ])('%d km reads %s', (km, text) => {
    expect(kmAway(km)).toBe(text);
  });
});

describe('groupIndex', () => {
  // Null must be turned away before the conversion: Number(null) is 0, which would select A+. The
  // title's %j keeps 0 and "0" apart in the report.
  it.each<[unknown, number | undefined]>([
    [0, 0],
    ['0', 0],
    ['7', 7],
    [8, undefined],
    ['', undefined],
    [null, undefined],
    ['x', undefined],
  ])('%j → %s', (value, index) => {
    expect(groupIndex(value)).toBe(index);
  });
});
