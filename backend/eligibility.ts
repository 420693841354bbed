// When a donor marked as recently donated may give again: the deployment's interval after his
// `lastDontedOn`. Pure, so the local sweep and the hosted scheduled function clear alike.

import { DEFAULT_DONATION_INTERVAL_DAYS, eligibleAgainAt } from '../common/schema';

/** Longest interval a deployment may set, in days: beyond it the setting is surely a mistake. */
export const MAX_DONATION_INTERVAL_DAYS = 3650;

/** Reads an interval setting in whole days; empty gives the default. */
export function parseIntervalDays(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return DEFAULT_DONATION_INTERVAL_DAYS;
  const days = Number(text);
  if (!Number.isInteger(days) || days < 1 || days > MAX_DONATION_INTERVAL_DAYS) {
    throw new Error(`The donation interval must be a whole number of days from 1 to ${MAX_DONATION_INTERVAL_DAYS}, not "${text}".`);
  }
  return days;
}

/**
 * Whether the backend should clear `recentlyDonted` of this settings map at `now`. A donor
 * marked without a readable date stays marked: only he knows when he gave.
 */
export function eligibleAgain(settings: unknown, now: number, intervalDays: number): boolean {
  if (typeof settings !== 'object' || settings === null) return false;
  const s = settings as Record<string, unknown>;
  if (s.recentlyDonted !== true) return false;
  const at = eligibleAgainAt(s.lastDontedOn, intervalDays);
  return at !== null && at <= now;
}
