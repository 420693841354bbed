// The alert rules both backends share: the settings read leniently, quiet hours in the donor's
// zone (across midnight too), the alert day that resets his daily count, and what holds an alert.

import { describe, expect, it } from 'vitest';
import { alertDay, alertHold, alertSettings, inQuietHours, underDailyLimit, type AlertSettings } from './alerts';

const at = (iso: string) => Date.parse(iso);
/**
 * Starts from the defaults of an empty map, so notifications are on and the daily limit is the
 * default one, then overrides the quiet hours and the zone. Its callers vary the window and the
 * zone alone.
 */
const quiet = (from: string, to: string, timeZone = 'Asia/Kolkata'): AlertSettings => {
  // Minutes since midnight from fixed positions: '22:00' gives 22 * 60 + 0 = 1320. The hour needs
  // both digits, because '7:00' would be cut to '7:' and yield NaN.
  const min = (t: string) => Number(t.slice(0, 2)) * 60 + Number(t.slice(3));
  return { ...alertSettings({}), quietHours: true, quietFrom: min(from), quietTo: min(to), timeZone };
};

describe('alertSettings', () => {
  // The fallback row sits just outside each range: 1440 is one past the last minute of a day
  // (1439), -1 one below the first. 'yes' is truthy but not true, so quiet hours stay off, and
  // Intl.DateTimeFormat throws on 'Mars/Olympus', which becomes UTC.
  it.each<[string, unknown, Partial<AlertSettings>]>([
    ['a map stored before the alert fields', { appNotifications: true, recentlyDonted: false }, { notifications: true, quietHours: false, quietFrom: 1320, quietTo: 420, timeZone: 'UTC', dailyAlerts: 5 }],
    ['no map at all', undefined, { notifications: true, dailyAlerts: 5 }],
    ['notifications off', { appNotifications: false }, { notifications: false }],
    ['values of no use fall back', { quietHours: 'yes', quietFrom: 1440, quietTo: -1, timeZone: 'Mars/Olympus', dailyAlerts: 0 }, { quietHours: false, quietFrom: 1320, quietTo: 420, timeZone: 'UTC', dailyAlerts: 5 }],
    ['stored values', { quietHours: true, quietFrom: 60, quietTo: 300, timeZone: 'Europe/Berlin', dailyAlerts: 12 }, { quietHours: true, quietFrom: 60, quietTo: 300, timeZone: 'Europe/Berlin', dailyAlerts: 12 }],
  ])('%s', (_case, raw, expected) => {
    // toMatchObject compares just the fields a row names, so a row may leave out settings that are
    // not its subject.
    expect(alertSettings(raw)).toMatchObject(expected);
  });
});

// The window includes its first minute and excludes its last bound. When the start is later than
// the end, a minute counts if it is past the start or before the end: 21:30Z is 03:00 in Kolkata,
// minute 180, below the end at 420.
describe('inQuietHours', () => {
  // Kolkata is UTC+05:30: 22:00 there is 16:30Z.
  it.each<[string, AlertSettings, string, boolean]>([
    ['before a window across midnight', quiet('22:00', '07:00'), '2031-03-01T16:29:00Z', false],
    ['at its start', quiet('22:00', '07:00'), '2031-03-01T16:30:00Z', true],
    ['past midnight', quiet('22:00', '07:00'), '2031-03-01T21:30:00Z', true],
    ['the last minute', quiet('22:00', '07:00'), '2031-03-02T01:29:00Z', true],
    ['at its end', quiet('22:00', '07:00'), '2031-03-02T01:30:00Z', false],
    ['midday, outside it', quiet('22:00', '07:00'), '2031-03-02T06:30:00Z', false],
    ['inside a window within the day', quiet('09:00', '17:00'), '2031-03-01T05:00:00Z', true],
    ['outside a window within the day, in the evening', quiet('09:00', '17:00'), '2031-03-01T13:00:00Z', false],
    ['a window whose ends are equal', quiet('08:00', '08:00'), '2031-03-01T03:00:00Z', false],
    ['quiet hours off', { ...quiet('00:00', '23:59'), quietHours: false }, '2031-03-01T12:00:00Z', false],
    // New York: 23:00 EST is 04:00Z in winter, 23:00 EDT is 03:00Z in summer.
    ['in another zone, in winter', quiet('23:00', '06:00', 'America/New_York'), '2031-01-15T04:00:00Z', true],
    ['in another zone, in summer time', quiet('23:00', '06:00', 'America/New_York'), '2031-07-15T03:00:00Z', true],
    ['an hour early in summer time', quiet('23:00', '06:00', 'America/New_York'), '2031-07-15T02:59:00Z', false],
  ])('%s', (_case, settings, instant, expected) => {
    expect(inQuietHours(settings, at(instant))).toBe(expected);
  });
});

describe('the daily limit', () => {
  it("resets at the donor's own midnight, not the backend's", () => {
    const kolkata = alertSettings({ timeZone: 'Asia/Kolkata' });
    // 18:29Z is 23:59 in Kolkata; 18:30Z is midnight there, while UTC is still on the 1st.
    expect(alertDay(at('2031-03-01T18:29:59Z'), kolkata)).toBe('2031-03-01');
    expect(alertDay(at('2031-03-01T18:30:00Z'), kolkata)).toBe('2031-03-02');
    // Without a stored zone the day follows UTC. This instant is already 05:29 on the 2nd in
    // Kolkata, yet it counts for the 1st here.
    expect(alertDay(at('2031-03-01T23:59:00Z'), alertSettings({}))).toBe('2031-03-01');
    expect(alertDay(at('2031-03-02T00:00:00Z'), alertSettings({}))).toBe('2031-03-02');
  });

  // The count is of alerts sent before the one in question, so 4 of 5 still leaves room for the
  // fifth.
  it.each([
    [0, 5, true],
    [4, 5, true],
    [5, 5, false],
    [0, 1, true],
    [1, 1, false],
  ])('%i sent of a limit of %i leaves room: %s', (sent, limit, room) => {
    // The limit passes through alertSettings, where a value out of range turns into the default of
    // 5. The row with 1 sent of 1 would then answer true, so it also shows that a limit of 1 is
    // accepted.
    expect(underDailyLimit(alertSettings({ dailyAlerts: limit }), sent)).toBe(room);
  });
});

describe('alertHold', () => {
  // 20:00Z is 01:30 of the next day in Kolkata, minute 90: inside 22:00 to 07:00 and outside 09:00
  // to 17:00, so one instant serves both kinds of row.
  const night = at('2031-03-01T20:00:00Z');
  // The notifications switch is tested before anything else, so a critical request cannot pass it.
  // Being critical lifts the quiet hours and nothing more.
  it.each<[string, AlertSettings, boolean, string]>([
    ['notifications off, even for a critical request', { ...alertSettings({ appNotifications: false }) }, true, 'notifications-off'],
    ['in quiet hours', quiet('22:00', '07:00'), false, 'quiet-hours'],
    ['a critical request in quiet hours', quiet('22:00', '07:00'), true, 'allowed'],
    ['outside quiet hours', quiet('09:00', '17:00'), false, 'allowed'],
  ])('%s', (_case, settings, critical, expected) => {
    expect(alertHold(settings, night, critical)).toBe(expected);
  });
});
