// The shell's two counters, fed by one counting query of each kind built from the signed-in
// user's current record: new requests of the user's group around the user (`reqCnt`) and new
// offers on the user's own requests (`donorsCnt`).

import type { BloodRequest, Entry, RadiusHit, StoreTime, UserRecord } from '../../common/schema';
import type { Unsubscribe } from '../platform/ports';
import type { DataService } from '../services/data.service';
import { SETTING_DEFAULT_KM, searchRadius } from '../services/search-radius';
import { isPast } from '../services/wording';
import type { Session } from './session';

const millis = (t: StoreTime | undefined): number | undefined => (t && typeof t.toMillis === 'function' ? t.toMillis() : undefined);

/**
 * How many of the requests around count as new for `user`: other users' requests whose
 * needed-by time has not passed and, once the user has visited the requests around, only
 * those placed after that visit. A request without a stored time counts only before the
 * first visit, as does every request while the visit stamp is not yet stored.
 */
export function newRequestsCount(results: readonly Pick<BloodRequest, 'userId' | 'neededBy' | 'timestamp'>[], user: UserRecord, now = Date.now()): number {
  const visited = millis(user.lastNeedReqActive);
  return results.filter((request) => {
    if (request.userId === user.userId || isPast(request.neededBy, now)) return false;
    if (visited === undefined) return true;
    const placed = millis(request.timestamp);
    return placed !== undefined && placed > visited;
  }).length;
}

/** The sum of the new-offer counts of the user's open requests; an absent count is 0. */
export function newOffersCount(requests: readonly Pick<BloodRequest, 'newDonorsCount'>[]): number {
  return requests.reduce((sum, request) => sum + (typeof request.newDonorsCount === 'number' ? request.newDonorsCount : 0), 0);
}

/** What the requests-around query is built from; a change of any of these replaces it. */
function aroundKey(user: UserRecord): string | undefined {
  const at = user.location?.geopoint;
  if (!at || typeof user.bloodGroup !== 'number') return undefined;
  return [user.userId, at.latitude, at.longitude, user.bloodGroup, searchRadius(user, SETTING_DEFAULT_KM)].join('|');
}

export class Counters {
  private around: { key: string; stop: Unsubscribe; results: RadiusHit<BloodRequest>[] | undefined } | undefined;
  private offers: { userId: string; stop: Unsubscribe } | undefined;
  /** Requests this device has asked the store to mark expired, so each is asked once. */
  private readonly expiring = new Set<string>();

  constructor(
    private readonly data: DataService,
    private readonly session: Session,
    private readonly log: (...parts: unknown[]) => void,
  ) {}

  /**
   * Follows the user's latest record: keeps each query while what it is built from stays the
   * same (and recounts the requests around, since the visit stamp may have moved), replaces
   * it otherwise. A record without a position or group keeps the request count as it is.
   */
  follow(user: UserRecord): void {
    if (this.offers?.userId !== user.userId) {
      this.offers?.stop();
      const userId = user.userId;
      this.offers = {
        userId,
        stop: this.data.watchMyRequests(
          userId,
          (list: Entry<BloodRequest>[]) => {
            if (this.offers?.userId === userId) this.session.donorsCnt.next(newOffersCount(list));
          },
          (error) => this.log('Counting new offers failed:', error),
        ),
      };
    }

    const key = aroundKey(user);
    if (key === undefined) return;
    if (this.around?.key === key) {
      if (this.around.results) this.countAround(this.around.results);
      return;
    }
    this.around?.stop();
    const at = user.location!.geopoint;
    const query: NonNullable<Counters['around']> = { key, stop: () => {}, results: undefined };
    this.around = query;
    query.stop = this.data.watchBloodGroupRequestsAround(
      at.latitude,
      at.longitude,
      user.bloodGroup!,
      searchRadius(user, SETTING_DEFAULT_KM),
      (results) => {
        if (this.around !== query) return;
        query.results = results;
        this.countAround(results);
      },
      (error) => this.log('Counting new requests around failed:', error),
    );
  }

  /** Stops both queries and sets both counters to 0 (signed out). */
  stop(): void {
    this.around?.stop();
    this.offers?.stop();
    this.around = undefined;
    this.offers = undefined;
    this.expiring.clear();
    this.session.reqCnt.next(0);
    this.session.donorsCnt.next(0);
  }

  private countAround(results: RadiusHit<BloodRequest>[]): void {
    const user = this.session.user;
    if (!user) return;
    const now = Date.now();
    for (const request of results) {
      if (!isPast(request.neededBy, now) || this.expiring.has(request.id)) continue;
      this.expiring.add(request.id);
      this.data.requestExpired(request.id, true).catch((error) => {
        this.expiring.delete(request.id);
        this.log('Marking a passed request expired failed:', error);
      });
    }
    this.session.reqCnt.next(newRequestsCount(results, user, now));
  }
}
