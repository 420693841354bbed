// How values read on the screens: blood-group labels (and back from a select box), how
// long ago a store time was, how far a request is, and how long until it is needed.

import { BLOOD_GROUPS, type StoreTime } from '../../common/schema';

/** The label of a blood-group index, or undefined when absent or outside 0..7. */
export function bloodGroup(index: number | null | undefined): string | undefined {
  return typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < BLOOD_GROUPS.length
    ? BLOOD_GROUPS[index]
    : undefined;
}

/**
 * The blood-group index a select box reports, or undefined for none. Index 0 ("A+") is a
 * choice like any other, so this never tests for truthiness.
 */
export function groupIndex(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const index = typeof value === 'number' ? value : Number(value);
  return Number.isInteger(index) && index >= 0 && index < BLOOD_GROUPS.length ? index : undefined;
}

export interface TimeAgo {
  time: number;
  message: 'mins ago' | 'hrs ago' | 'days ago' | 'mnts ago' | 'yrs ago';
}

/**
 * How long ago a store timestamp was, or undefined for an absent one. Each step rounds up
 * the previous step's whole result, not the elapsed time.
 */
export function getTimestampStr(timestamp: StoreTime | null | undefined, now = Date.now()): TimeAgo | undefined {
  if (!timestamp || typeof timestamp.toMillis !== 'function') return undefined;
  const minutes = Math.ceil((now - timestamp.toMillis()) / 60000);
  if (minutes < 60) return { time: minutes, message: 'mins ago' };
  const hours = Math.ceil(minutes / 60);
  if (hours < 24) return { time: hours, message: 'hrs ago' };
  const days = Math.ceil(hours / 24);
  if (days < 30) return { time: days, message: 'days ago' };
  const months = Math.ceil(days / 30);
  if (months < 12) return { time: months, message: 'mnts ago' };
  return { time: Math.ceil(months / 12), message: 'yrs ago' };
}

/** Made at first use: a page's first number format costs its start-up some 20 ms. */
let wholeKm: Intl.NumberFormat | undefined;

/**
 * A request's distance as the request screens word it: whole kilometres, halves up,
 * thousands grouped, straight followed by "km away" (0.4 km reads 0km away, 2.5 km 3km away).
 */
export function kmAway(km: number): string {
  wholeKm ??= new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });
  return `${wholeKm.format(km)}km away`;
}

// How long until a request's needed-by time: hours and minutes on the list rows, hours,
// minutes and seconds on the request card.

/** Up to this many whole hours left, the time is drawn in red. */
export const URGENT_HOURS = 5;

export interface HoursLeft {
  hours: number;
  minutes: number;
  seconds: number;
  /** The needed-by time has passed; all three parts are then 0, as for an unreadable time. */
  past: boolean;
  /** From 0 up to and including URGENT_HOURS whole hours left, a passed time included. */
  urgent: boolean;
  /** "HH:mm", the rows' form. */
  short: string;
  /** "HH:mm:ss", the card's form. */
  long: string;
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/**
 * The time left from `now` until the instant the ISO 8601 text `neededBy` denotes. Whole
 * seconds are counted, so that a time exactly 2 h 5 min ahead reads 02:05 (splitting a
 * fractional hour loses that minute to rounding). A passed time reads 00:00, never negative.
 */
export function hoursLeft(neededBy: string | undefined, now: number = Date.now()): HoursLeft {
  const at = neededBy ? Date.parse(neededBy) : Number.NaN;
  const readable = Number.isFinite(at);
  const total = readable ? Math.max(0, Math.floor((at - now) / 1000)) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  const past = readable && at <= now;
  return {
    hours,
    minutes,
    seconds,
    past,
    // An unreadable time says nothing about urgency; a passed one is as urgent as it gets.
    urgent: readable && hours <= URGENT_HOURS,
    short: `${two(hours)}:${two(minutes)}`,
    long: `${two(hours)}:${two(minutes)}:${two(seconds)}`,
  };
}

/** Whether the needed-by time lies before `now`; an unreadable time never counts as passed. */
export function isPast(neededBy: string | undefined, now: number = Date.now()): boolean {
  const at = neededBy ? Date.parse(neededBy) : Number.NaN;
  return Number.isFinite(at) && at < now;
}
