// The shell's counters: what counts as a new request and a new offer, and which record each
// counting query is built from.

import { describe, expect, it, vi } from 'vitest';
import { defaultUserSettings, type BloodRequest, type Entry, type RadiusHit, type UserRecord } from '../../common/schema';
import type { ErrorCallback } from '../platform/ports';
import type { OnList } from '../services/data.service';
import { Counters, newOffersCount, newRequestsCount } from './counters';
import { Session } from './session';

/**
 * A fixed clock for the pure counting function, which takes the time as an argument. The
 * `Counters` tests use `Date.now()` instead, because the class reads the real clock itself.
 */
const NOW = Date.parse('2026-12-24T12:00:00.000Z');
/**
 * A stored time reduced to `toMillis`, the one method the counting code calls on it.
 */
const at = (ms: number) => ({ toMillis: () => ms });
const HOUR = 3_600_000;
/**
 * Five hours after the later of the two clocks, so the request is still open both against `NOW`
 * and against the real clock. Built from `NOW` alone, it would count as passed in the `Counters`
 * tests once the real date moved beyond it.
 */
const ahead = new Date(Math.max(NOW, Date.now()) + 5 * HOUR).toISOString();
const passed = new Date(NOW - HOUR).toISOString();

/**
 * The record has a position and a blood group because without either no requests-around query is
 * started. `changes` is spread last and replaces whole fields, so a case that alters the radius
 * has to supply complete settings.
 */
function user(changes: Partial<UserRecord> = {}): UserRecord {
  return {
    userId: 'me',
    phoneNumber: '+919800000001',
    progress: 3,
    bloodGroup: 2,
    settings: { ...defaultUserSettings(), locMaxLimit: 40 },
    location: { geopoint: { latitude: 12.97, longitude: 77.59 }, geohash: 'tdr1' },
    ...changes,
  };
}

/**
 * Leaving out `placedAt` gives a request without a stored time, which counts before the first
 * visit but not after it.
 */
const request = (id: string, userId: string, placedAt: number | undefined, neededBy = ahead) =>
  ({ id, userId, neededBy, timestamp: placedAt === undefined ? undefined : at(placedAt), queryMetadata: { distance: 1 } }) as unknown as RadiusHit<BloodRequest>;

describe('newRequestsCount', () => {
  // The visit is at 10:00 by the fixed clock, so a request placed three hours before `NOW` (09:00)
  // is old and one placed an hour before (11:00) is new.
  const visit = at(NOW - 2 * HOUR);
  it.each<[string, Partial<UserRecord>, RadiusHit<BloodRequest>[], number]>([
    ['nothing around', {}, [], 0],
    ['never visited: every other open request', {}, [request('a', 'x', NOW - 5 * HOUR), request('b', 'y', undefined)], 2],
    ['never visited: own requests are not new', {}, [request('a', 'me', NOW - HOUR), request('b', 'x', NOW - HOUR)], 1],
    ['passed requests are not new', {}, [request('a', 'x', NOW - HOUR, passed), request('b', 'x', NOW - HOUR)], 1],
    ['visited: only requests placed after the visit', { lastNeedReqActive: visit }, [request('a', 'x', NOW - 3 * HOUR), request('b', 'x', NOW - HOUR)], 1],
    ['visited: a request without a stored time is not new', { lastNeedReqActive: visit }, [request('a', 'x', undefined)], 0],
    ['visited: own newer requests are not new', { lastNeedReqActive: visit }, [request('a', 'me', NOW - HOUR)], 0],
  ])('%s', (_case, changes, results, count) => {
    expect(newRequestsCount(results, user(changes), NOW)).toBe(count);
  });
});

describe('newOffersCount', () => {
  // An absent or undefined count adds 0, so 2, none and 3 sum to 5.
  it.each<[Partial<BloodRequest>[], number]>([
    [[], 0],
    [[{ newDonorsCount: 2 }, {}, { newDonorsCount: 3 }], 5],
    [[{ newDonorsCount: undefined }, { newDonorsCount: 0 }], 0],
  ])('%j sums to %d', (requests, sum) => {
    expect(newOffersCount(requests)).toBe(sum);
  });
});

/**
 * Each watch call records its callback and its own stop spy, so a test can deliver results by
 * hand, even to a query that has already been replaced or stopped.
 */
function fakeData() {
  const around: { args: unknown[]; next: OnList<RadiusHit<BloodRequest>>; stop: ReturnType<typeof vi.fn> }[] = [];
  const mine: { userId: string; next: OnList<Entry<BloodRequest>>; stop: ReturnType<typeof vi.fn> }[] = [];
  const data = {
    watchBloodGroupRequestsAround: vi.fn((lat: number, lng: number, group: number, km: number, next: OnList<RadiusHit<BloodRequest>>, _e: ErrorCallback) => {
      const stop = vi.fn();
      around.push({ args: [lat, lng, group, km], next, stop });
      return stop;
    }),
    watchMyRequests: vi.fn((userId: string, next: OnList<Entry<BloodRequest>>, _e: ErrorCallback) => {
      const stop = vi.fn();
      mine.push({ userId, next, stop });
      return stop;
    }),
    requestExpired: vi.fn(async (_id: string, _expired: boolean) => {}),
  };
  return { data, around, mine };
}

function setup() {
  const fake = fakeData();
  const session = new Session();
  const counters = new Counters(fake.data as never, session, vi.fn());
  // The session must get the record first: the recount inside `follow` reads the user from the
  // session, not from its argument, and would otherwise use the previous visit stamp.
  const follow = (record: UserRecord) => {
    session.setUser(record);
    counters.follow(record);
  };
  return { ...fake, session, counters, follow };
}

describe('Counters', () => {
  it('builds the requests-around query from the record and replaces it only when its position, group or radius changes', () => {
    const s = setup();
    s.follow(user());
    expect(s.around[0].args).toEqual([12.97, 77.59, 2, 40]);

    // The name and the visit stamp are not part of the query's key, so the running query is kept.
    s.follow(user({ displayName: 'Asha', lastNeedReqActive: at(NOW) }));
    expect(s.around).toHaveLength(1);

    // Each change starts again from the base record, yet each step still differs from the one
    // before. One first query and three replacements make four.
    for (const change of [
      { location: { geopoint: { latitude: 13.1, longitude: 77.59 }, geohash: 'tdr4' } },
      { bloodGroup: 3 },
      { settings: { ...defaultUserSettings(), locMaxLimit: 60 } },
    ]) {
      const before = s.around.at(-1)!;
      s.follow(user(change));
      expect(before.stop).toHaveBeenCalled();
    }
    expect(s.around).toHaveLength(4);
    // The offers query depends on the user id alone, so none of these changes restarts it.
    expect(s.mine).toHaveLength(1);
  });

  it('counts on every delivery, an empty one included, and recounts when the visit stamp moves', () => {
    const s = setup();
    s.follow(user());
    const query = s.around[0];
    query.next([request('a', 'x', Date.now() - HOUR), request('b', 'y', Date.now() - HOUR)]);
    expect(s.session.reqCnt.value).toBe(2);

    // Nothing is delivered here: `follow` recounts the results it kept, and both requests were
    // placed an hour before the new stamp.
    s.follow(user({ lastNeedReqActive: at(Date.now()) }));
    expect(s.session.reqCnt.value).toBe(0);

    // Dropping the stamp brings the count back to 2, so the 0 checked next can only come from the
    // empty delivery.
    s.follow(user());
    query.next([]);
    expect(s.session.reqCnt.value).toBe(0);
  });

  it('marks passed requests expired once, whoever placed them', () => {
    const s = setup();
    s.follow(user({ lastNeedReqActive: at(Date.now()) }));
    const old = new Date(Date.now() - HOUR).toISOString();
    // Expiry looks only at the needed-by time, so the user's own request is marked too. The second
    // delivery repeats `p1`, whose id is already remembered.
    s.around[0].next([request('p1', 'x', Date.now() - 9 * HOUR, old), request('p2', 'me', Date.now() - 9 * HOUR, old)]);
    s.around[0].next([request('p1', 'x', Date.now() - 9 * HOUR, old)]);
    expect(s.data.requestExpired.mock.calls).toEqual([
      ['p1', true],
      ['p2', true],
    ]);
  });

  it('keeps the request count of a record without a position, and sums the offers', () => {
    const s = setup();
    // A starting value other than 0 tells a count that was kept from one that was reset.
    s.session.reqCnt.next(3);
    s.follow(user({ location: undefined }));
    expect(s.around).toHaveLength(0);
    expect(s.session.reqCnt.value).toBe(3);
    s.mine[0].next([{ newDonorsCount: 2 } as Entry<BloodRequest>, { newDonorsCount: 1 } as Entry<BloodRequest>]);
    expect(s.session.donorsCnt.value).toBe(3);
  });

  it('stops both queries on sign-out, sets both counters to 0 and ignores late deliveries', () => {
    const s = setup();
    s.follow(user());
    s.around[0].next([request('a', 'x', Date.now() - HOUR)]);
    s.mine[0].next([{ newDonorsCount: 4 } as Entry<BloodRequest>]);
    s.counters.stop();
    expect(s.around[0].stop).toHaveBeenCalled();
    expect(s.mine[0].stop).toHaveBeenCalled();
    // The session still holds a user, so only the callbacks' check against the current query keeps
    // these late results from setting the counters to 1 and 4.
    s.around[0].next([request('a', 'x', Date.now() - HOUR)]);
    s.mine[0].next([{ newDonorsCount: 4 } as Entry<BloodRequest>]);
    expect([s.session.reqCnt.value, s.session.donorsCnt.value]).toEqual([0, 0]);
  });
});
