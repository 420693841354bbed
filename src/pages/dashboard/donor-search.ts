// What the two views of a donor search share: the hit they show, leaving the searching user
// out of the results, keeping the user's stored position fresh, and the info-window markup.

import type { AppContext } from '../../app/context';
import type { LatLng, RadiusHit, UserRecord } from '../../../common/schema';

/** One donor of a radius query: the donor's record with its distance from the query centre. */
export type DonorHit = RadiusHit<UserRecord>;

export const FETCHING_DONORS = 'Fetching Donors...';
export const PREVIOUS_LOCATION =
  'You are not enabled Location settings, results are based on your previous location.';
export const LOCATION_NEEDED = 'Your Location needed to Search blood donors near You.';

/** A fresh position further than this from the stored one replaces it. */
const REFRESH_DISTANCE_KM = 3;

/**
 * The hits without the searching user. Only a search of the user's own group can find the
 * user, and only the first hit with the user's id is dropped; any other search is shown as
 * delivered.
 */
export function withoutSearcher<T extends { userId?: string }>(hits: T[], user: UserRecord, group: number): T[] {
  if (user.bloodGroup !== group) return hits;
  const index = hits.findIndex((hit) => hit.userId === user.userId);
  return index < 0 ? hits : [...hits.slice(0, index), ...hits.slice(index + 1)];
}

/**
 * Writes the fresh position when the user has none stored or the stored one is more than
 * 3 km away, so small moves do not write on every search. The stored position compared is the
 * one of the record the screen was opened with.
 */
export function refreshStoredPosition(ctx: Pick<AppContext, 'data' | 'log'>, user: UserRecord, fresh: LatLng): void {
  const stored = user.location?.geopoint;
  if (stored && !(ctx.data.distance(fresh, stored) > REFRESH_DISTANCE_KM)) return;
  ctx.data
    .updateLocation(user.userId, { latitude: fresh.latitude, longitude: fresh.longitude })
    .catch((error) => ctx.log('Storing the position failed:', error));
}

/** The compatible donors without the searching user, who may be of one of their groups. */
export function withoutUser<T extends { userId?: string }>(hits: T[], user: UserRecord): T[] {
  return hits.filter((hit) => hit.userId !== user.userId);
}

/** Text made safe to place inside markup. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
