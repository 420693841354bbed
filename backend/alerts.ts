// Whether a request alert may reach one donor, by his own settings: notifications on, outside
// his quiet hours (unless the request is "Critical") and under his daily limit. Pure, so the
// local backend and the hosted functions decide alike.

import { ALERT_DEFAULTS, DAILY_ALERTS_MAX, DAILY_ALERTS_MIN } from '../common/schema';

/** The alert fields of a stored settings map, each defaulted where it is missing or of no use. */
export interface AlertSettings {
  notifications: boolean;
  quietHours: boolean;
  quietFrom: number;
  quietTo: number;
  timeZone: string;
  dailyAlerts: number;
}

const isMinute = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0 && (v as number) < 24 * 60;

/** A zone the clock can be read in; anything else reads as UTC rather than failing the push. */
function usableZone(zone: unknown): string {
  if (typeof zone !== 'string' || zone === '') return 'UTC';
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return zone;
  } catch {
    return 'UTC';
  }
}

/** Reads the settings map leniently: an unknown stored shape must not stop or widen alerts. */
export function alertSettings(raw: unknown): AlertSettings {
  const s = typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const limit = s.dailyAlerts;
  return {
    // Only an explicit false turns alerts off: a user without the field has the default, on.
    notifications: s.appNotifications !== false,
    quietHours: s.quietHours === true,
    quietFrom: isMinute(s.quietFrom) ? s.quietFrom : ALERT_DEFAULTS.quietFrom,
    quietTo: isMinute(s.quietTo) ? s.quietTo : ALERT_DEFAULTS.quietTo,
    timeZone: usableZone(s.timeZone),
    dailyAlerts:
      Number.isInteger(limit) && (limit as number) >= DAILY_ALERTS_MIN && (limit as number) <= DAILY_ALERTS_MAX
        ? (limit as number)
        : ALERT_DEFAULTS.dailyAlerts,
  };
}

/** The wall-clock date and minute of the day at `now` in `timeZone`. */
export function localTime(now: number, timeZone: string): { day: string; minute: number } {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: usableZone(timeZone),
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(now);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '00';
  return { day: `${part('year')}-${part('month')}-${part('day')}`, minute: Number(part('hour')) * 60 + Number(part('minute')) };
}

/** The donor's calendar day at `now`: his daily limit counts within one such day and starts again with the next. */
export function alertDay(now: number, settings: AlertSettings): string {
  return localTime(now, settings.timeZone).day;
}

/** Inside the quiet window at `now`; a window whose ends are equal is empty. */
export function inQuietHours(settings: AlertSettings, now: number): boolean {
  if (!settings.quietHours || settings.quietFrom === settings.quietTo) return false;
  const { minute } = localTime(now, settings.timeZone);
  const { quietFrom: from, quietTo: to } = settings;
  return from < to ? minute >= from && minute < to : minute >= from || minute < to;
}

/** Why an alert is held back from a donor before his count is looked at, or 'allowed'. */
export type AlertHold = 'allowed' | 'notifications-off' | 'quiet-hours';

export function alertHold(settings: AlertSettings, now: number, critical: boolean): AlertHold {
  if (!settings.notifications) return 'notifications-off';
  if (!critical && inQuietHours(settings, now)) return 'quiet-hours';
  return 'allowed';
}

/** Whether one more alert fits in the day, given the ones already sent to him that day. */
export function underDailyLimit(settings: AlertSettings, sentToday: number): boolean {
  return sentToday < settings.dailyAlerts;
}
