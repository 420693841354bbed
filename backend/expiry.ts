// The choice both backends make when they mark requests expired: which open request is past
// its needed-by time, read leniently so requests stored before `neededBy` was checked expire too.

import { isoInstant } from './policy';

/** The fields that mark a request expired. */
export const EXPIRED_MARK = { expired: true } as const;

/** True when `request` is open and its needed-by instant lies before `now`. */
export function isPastDue(request: Record<string, unknown> | null | undefined, now: number): boolean {
  return request?.expired === false && isoInstant(request.neededBy) < now;
}
