// How long until a request's needed-by time, as the request screens word it: hours and
// minutes on the list rows, hours, minutes and seconds on the request card.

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
