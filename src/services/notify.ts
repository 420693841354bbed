// The push fan-out of a newly placed blood request: finds the nearby donors of the group
// around the requester's stored position and posts their device tokens to the backend's
// notifyNearByUsers function. Works from the user record and group alone, so it outlives
// the request form that started it.

import type { AppContext } from '../app/context';
import type { RadiusHit, UserRecord } from '../../common/schema';
import { otherDonorGroupsFor } from '../../common/compatibility';
import { NOTIFY_RADIUS_KM, searchRadius } from './search-radius';

/** Most tokens the notification function takes in one call; longer lists go in several. */
export const TOKENS_PER_POST = 500;

export interface NotifyBody {
  group: number;
  registrationTokens: string[];
  /** The request placed; the backend tells the donors of a request once. */
  requestId?: string;
}

export type NotifyContext = Pick<AppContext, 'data' | 'http' | 'config' | 'log'>;

/**
 * The device tokens of the donors found, in result order and with repeats kept (one token
 * per device entry). The requester's own devices are left out; a user without a `devices`
 * list gives none. Entries that are not non-empty texts are dropped: the function refuses
 * the whole call for a single malformed token, which would cost every other donor the push.
 */
export function registrationTokens(found: readonly Pick<UserRecord, 'userId' | 'devices'>[], ownUserId: string): string[] {
  return found.flatMap((donor) => {
    if (donor.userId === ownUserId || !Array.isArray(donor.devices)) return [];
    return donor.devices.filter((token): token is string => typeof token === 'string' && token.length > 0);
  });
}

/** The three headers the function expects; the authorisation value goes bare, without a scheme. */
export function notifyHeaders(authorization: string): Record<string, string> {
  return {
    'Content-Type': 'application/json',
    'Access-Control-Allow-Origin': '*',
    Authorization: authorization,
  };
}

/**
 * Posts the tokens; an empty list is still posted once. The answer is only logged. With a
 * request id there is one post, as the backend takes one call per request: the tokens are
 * sent once each, the first 500 of them (the donors nearest first), and the rest is logged.
 */
export async function postTokens(ctx: Omit<NotifyContext, 'data'>, group: number, tokens: string[], requestId?: string): Promise<void> {
  const { http, config, log } = ctx;
  const batches: string[][] = [];
  if (requestId !== undefined) {
    const distinct = [...new Set(tokens)];
    if (distinct.length > TOKENS_PER_POST) log(`${distinct.length - TOKENS_PER_POST} devices furthest away are not notified: one post takes ${TOKENS_PER_POST}.`);
    batches.push(distinct.slice(0, TOKENS_PER_POST));
  } else {
    for (let i = 0; i < tokens.length; i += TOKENS_PER_POST) batches.push(tokens.slice(i, i + TOKENS_PER_POST));
    if (batches.length === 0) batches.push([]);
  }
  for (const batch of batches) {
    const body: NotifyBody = requestId === undefined ? { group, registrationTokens: batch } : { group, registrationTokens: batch, requestId };
    try {
      const res = await http(config.notifyUrl, {
        method: 'POST',
        headers: notifyHeaders(config.notifyAuthorization),
        body: JSON.stringify(body),
      });
      const answer = await res.text().catch(() => '');
      log(`notifyNearByUsers answered ${res.status} for ${batch.length} tokens:`, answer);
    } catch (error) {
      log('notifyNearByUsers could not be reached:', error);
    }
  }
}

/**
 * Notifies the donors of `group` around the position stored in `user`, within the user's
 * distance setting, of the request `requestId` when it is given. The nearby-donor query is
 * read once: its first result is posted and the query is closed, since every later delivery
 * (a donor moving, a setting changing) would push the same request to the same people again. Resolves when the post is done, or when
 * the notification stops early; it never rejects, as every failure is logged here.
 */
export function notifyNearbyDonors(ctx: NotifyContext, user: UserRecord, group: number, requestId?: string): Promise<void> {
  const { data, log } = ctx;
  const centre = user.location?.geopoint;
  if (!centre) {
    log('No nearby donors notified: the requester has no stored location.');
    return Promise.resolve();
  }
  const radiusKm = searchRadius(user, NOTIFY_RADIUS_KM);

  return new Promise<void>((resolve) => {
    let settled = false;
    let stop: (() => void) | undefined;
    const finish = () => {
      settled = true;
      // A query may answer before its unsubscribe has been handed back; it is closed below then.
      stop?.();
    };
    stop = data.watchNearLocations(
      centre.latitude,
      centre.longitude,
      radiusKm,
      group,
      (found: RadiusHit<UserRecord>[]) => {
        if (settled) return;
        finish();
        void postTokens(ctx, group, registrationTokens(found, user.userId), requestId).then(resolve);
      },
      (error: Error) => {
        if (settled) return;
        finish();
        log('Finding nearby donors failed:', error);
        resolve();
      },
    );
    if (settled) stop();
  });
}

/**
 * Notifies, of the request `requestId` for `group`, the nearby donors of each other group that
 * can give to it: one call per group, with the same contract as the request's own group.
 * The groups go one after another, so that only one nearby-donor query is open at a time:
 * seven at once would take more live reads than a connection may hold. Never rejects.
 */
export async function notifyCompatibleDonors(ctx: NotifyContext, user: UserRecord, group: number, requestId?: string): Promise<void> {
  for (const donorGroup of otherDonorGroupsFor(group)) await notifyNearbyDonors(ctx, user, donorGroup, requestId);
}
