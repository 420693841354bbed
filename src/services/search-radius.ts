// How far the screens look around a user: the user's own distance setting where it is a
// usable number, else the default of the screen that asks.

import { defaultUserSettings, type UserRecord } from '../../common/schema';

/** The distance setting every new user starts with. */
export const SETTING_DEFAULT_KM = defaultUserSettings().locMaxLimit;
/** The donor list, for a record without a setting and always when it searches from the stored position. */
export const DONOR_LIST_RADIUS_KM = 30;
/** The donor map, for a record without a setting and always when it searches from the stored position. */
export const DONOR_MAP_RADIUS_KM = 100;
/** The requests around the user, for a record without a setting. */
export const REQUESTS_AROUND_RADIUS_KM = SETTING_DEFAULT_KM;
/** The donors a new request is pushed to, for a requester without a setting. */
export const NOTIFY_RADIUS_KM = 30;

/** The radius the user chose, or `fallbackKm` when the record has no positive, finite setting. */
export function searchRadius(user: Pick<UserRecord, 'settings'>, fallbackKm: number): number {
  const limit = user.settings?.locMaxLimit;
  return typeof limit === 'number' && Number.isFinite(limit) && limit > 0 ? limit : fallbackKm;
}
