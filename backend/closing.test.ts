// Ending a request and reporting one, on a real store under the access policy with the
// backend's triggers: a closed request takes no more offers and thanks its donors; three
// different users' reports put a request under review, one user's repeats do not.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { attachTriggers } from '../server/functions';
import { DocStore, openDatabase, type Db } from '../server/store';
import { RequestStatus, reportId } from '../common/schema';
import { hemvalePolicy } from './policy';
import { withinDailyAllowance, type ReportFacts } from './closing';
import type { PushNotification } from './notify';

/**
 * Months count from zero in Date.UTC, so 5 is June: 1 June 2026, 09:00Z. The store's clock starts
 * here in each test, which keeps the request's needed-by time ahead of it whatever the real date
 * is.
 */
const NOW = Date.UTC(2026, 5, 1, 9, 0, 0);
const STAMP = { __serverTime: true };
const geo = { geopoint: { __geo: [12.97, 77.59] }, geohash: 'tdr1v' };

let db: Db;
let store: DocStore;
let clock: number;
let pushes: { token: string; n: PushNotification }[];

const as = (uid: string) => ({ uid });
/**
 * The phone number is built from the uid alone: 'don1' has 4 characters and starts with code 100,
 * giving +914000100. The four donors therefore share one number, and tests must tell people apart
 * by uid or device.
 */
const user = (uid: string, devices: string[] = []) => ({
  userId: uid,
  phoneNumber: `+91${uid.length}000${uid.charCodeAt(0)}`,
  displayName: uid,
  progress: 3,
  settings: { recentlyDonted: false, phonePrivacy: false, locMaxLimit: 30, appNotifications: true },
  devices,
  timestamp: STAMP,
});
/**
 * An open request: status 0, not expired, and needed six hours after NOW. A test that moves the
 * clock further than that would be working with a request past its time.
 */
const request = (userId: string) => ({
  group: 2,
  expired: false,
  neededBy: new Date(NOW + 6 * 3_600_000).toISOString(),
  message: 'Two units at St. Johns',
  location: geo,
  userId,
  userName: userId,
  condition: 'Critical',
  providesTrans: false,
  status: 0,
  timestamp: STAMP,
  lastVisit: STAMP,
});
/**
 * Takes the number from the same helper as the stored profile, so an offer and its donor's user
 * document agree on it.
 */
const offer = (uid: string) => ({ userId: uid, name: uid, number: user(uid).phoneNumber, location: { __geo: [12.98, 77.6] }, timestamp: STAMP });
const report = (uid: string, requestId: string, reason = 'Asks for money') => ({ requestId, userId: uid, reason, timestamp: STAMP });

/**
 * Reads as the backend, since ordinary users are refused some of these documents, reports among
 * them. A missing document gives null, which lets a test assert that a refused write left nothing
 * behind.
 */
const doc = (path: string) => {
  const d = store.getDoc('backend', path);
  return d ? (JSON.parse(d.json) as Record<string, unknown>) : null;
};
const offerOf = (uid: string, requestId = 'r1') => store.write(as(uid), { kind: 'set', path: `requests/${requestId}/donors/${uid}`, data: offer(uid) });
/**
 * The id can be replaced so that a test may try to file a report under one that does not belong to
 * its request and author.
 */
const reportAs = (uid: string, requestId = 'r1', id = reportId(requestId, uid)) =>
  store.write(as(uid), { kind: 'set', path: `reports/${id}`, data: report(uid, requestId) });
/**
 * Status and expiry mark go in one update, because the policy refuses a closing status that comes
 * without the mark.
 */
const closeAs = (uid: string, status: number, requestId = 'r1') =>
  store.write(as(uid), { kind: 'update', path: `requests/${requestId}`, fields: { status, expired: true } });

// Each test gets its own in-memory database, its clock back at NOW and an empty list of pushes, so
// neither reports nor time carry over from one test to the next.
beforeEach(async () => {
  db = openDatabase(':memory:');
  clock = NOW;
  store = new DocStore(db, { policy: hemvalePolicy, clock: () => clock });
  pushes = [];
  attachTriggers(store, (token, n) => (pushes.push({ token, n }), true), () => {});
  const people = ['req', 'don1', 'don2', 'don3', 'don4'];
  // Everyone has exactly one device, named after the uid, so the token of a recorded push tells
  // who received it.
  await Promise.all(people.map((uid) => store.write('backend', { kind: 'set', path: `users/${uid}`, data: user(uid, [`dev-${uid}`]) })));
  await store.write('backend', { kind: 'set', path: 'requests/r1', data: request('req') });
});
afterEach(() => store.close());

describe('closing a request', () => {
  it.each([
    ['I got blood', RequestStatus.GOT_BLOOD, 'got blood'],
    ['Cancel request', RequestStatus.CANCELLED, 'cancelled'],
  ])('"%s" refuses later offers and thanks only the donors who offered', async (_, status, says) => {
    // don1 offers while the request is open and don2 tries after it is closed. The thanks must
    // then reach dev-don1 alone.
    await offerOf('don1');
    await closeAs('req', status);
    expect(doc('requests/r1')).toMatchObject({ status, expired: true });
    await expect(offerOf('don2')).rejects.toThrow(/Not allowed/);
    expect(doc('requests/r1/donors/don2')).toBeNull();
    // Polled, since the triggers may still be at work when the closing write resolves. Filtering
    // by title keeps pushes of other kinds out of the comparison.
    await expect.poll(() => pushes.filter((p) => p.n.title === 'Thank you for offering to donate').map((p) => p.token)).toEqual(['dev-don1']);
    expect(pushes.at(-1)!.n.body).toContain(says);
  });

  it('is the requester\'s alone, and for good', async () => {
    await expect(closeAs('don1', RequestStatus.CANCELLED)).rejects.toThrow(/Not allowed/);
    // A closing status without the expiry mark would leave the request in the open queries.
    await expect(store.write(as('req'), { kind: 'update', path: 'requests/r1', fields: { status: RequestStatus.GOT_BLOOD } })).rejects.toThrow(/Not allowed/);
    // Review is not one of the two closing statuses, so even the owner cannot set it this way,
    // expiry mark or not.
    await expect(closeAs('req', RequestStatus.UNDER_REVIEW)).rejects.toThrow(/Not allowed/);
    await closeAs('req', RequestStatus.GOT_BLOOD);
    // Once closed, a request can neither be reopened nor moved to the other closing status; the
    // last check confirms that the refused updates changed nothing.
    await expect(store.write(as('req'), { kind: 'update', path: 'requests/r1', fields: { status: 0, expired: false } })).rejects.toThrow(/Not allowed/);
    await expect(closeAs('req', RequestStatus.CANCELLED)).rejects.toThrow(/Not allowed/);
    expect(doc('requests/r1')).toMatchObject({ status: RequestStatus.GOT_BLOOD, expired: true });
  });

  it('keeps the count of notified devices that only the requester raises', async () => {
    // The count may go up from 4 to 9, but the later 3 is refused and 9 stays. A stranger's 7 is
    // refused although no count is stored yet.
    const count = (uid: string, n: number) => store.write(as(uid), { kind: 'update', path: 'requests/r1', fields: { notifiedCount: n } });
    await expect(count('don1', 7)).rejects.toThrow(/Not allowed/);
    await count('req', 4);
    await count('req', 9);
    await expect(count('req', 3)).rejects.toThrow(/Not allowed/);
    expect(doc('requests/r1')?.notifiedCount).toBe(9);
  });
});

describe('reports', () => {
  it('from three different users put the request under review, out of reach of offers', async () => {
    await reportAs('don1');
    await reportAs('don2');
    // Settle each trigger before the next report, so the count is the third one's doing.
    await new Promise((r) => setTimeout(r, 20));
    expect(doc('requests/r1')?.status).toBe(RequestStatus.OPEN);
    await reportAs('don3');
    await expect.poll(() => doc('requests/r1')?.status).toBe(RequestStatus.UNDER_REVIEW);
    // Review changes the status and leaves the expiry mark alone. Offers and further reports are
    // refused on the status, while the requester can still close the request.
    expect(doc('requests/r1')?.expired).toBe(false);
    await expect(offerOf('don4')).rejects.toThrow(/Not allowed/);
    await expect(reportAs('don4')).rejects.toThrow(/Not allowed/);
    // The requester still ends it himself.
    await closeAs('req', RequestStatus.CANCELLED);
  });

  it('three times from one user count once; nobody reads them back', async () => {
    await reportAs('don1');
    await expect(reportAs('don1')).rejects.toThrow(/Not allowed/);
    await expect(reportAs('don1', 'r1', 'r1_elsewhere')).rejects.toThrow(/Not allowed/);
    // An add leaves the id to the store, so it cannot carry the id made of request and author that
    // a report needs. reviewDue also gathers authors in a Set, so a second document by the same
    // user would not raise the count.
    await expect(store.write(as('don1'), { kind: 'add', collection: 'reports', data: report('don1', 'r1') })).rejects.toThrow(/Not allowed/);
    await reportAs('don2');
    // A fixed wait, because polling for OPEN would succeed at once and prove nothing: the status
    // is OPEN before the triggers run as well.
    await new Promise((r) => setTimeout(r, 20));
    expect(doc('requests/r1')?.status).toBe(RequestStatus.OPEN);
    // Neither the requester nor the report's own author may read it. Both getDoc and query throw
    // directly instead of rejecting, hence the wrapping functions and no await.
    for (const who of ['req', 'don1']) {
      expect(() => store.getDoc(as(who), `reports/${reportId('r1', 'don1')}`)).toThrow(/permissions/);
      expect(() => store.query(as(who), { collection: 'reports', where: [{ field: 'requestId', op: '==', value: 'r1' }] })).toThrow(/permissions/);
    }
  });

  it('are refused for one\'s own request, another user\'s name, or a reason off the list', async () => {
    await expect(reportAs('req')).rejects.toThrow(/Not allowed/);
    // The path carries don1's id while the data names don2 as author; the two must agree with the
    // signed-in user.
    await expect(store.write(as('don1'), { kind: 'set', path: `reports/${reportId('r1', 'don1')}`, data: report('don2', 'r1') })).rejects.toThrow(/Not allowed/);
    // Path and author are right here, so the refusal comes from the reason itself, and the error
    // names it where the others say "Not allowed".
    await expect(store.write(as('don1'), { kind: 'set', path: `reports/${reportId('r1', 'don1')}`, data: report('don1', 'r1', 'Bored') })).rejects.toThrow(/reason/);
  });

  it('past the daily allowance count for nothing', async () => {
    // don1 uses up his day on five other requests of the requester's.
    for (let i = 0; i < 5; i++) {
      // Five separate requests with one report each: none of them comes near review, while don1's
      // allowance is used up.
      await store.write('backend', { kind: 'set', path: `requests/x${i}`, data: request('req') });
      await reportAs('don1', `x${i}`);
      // Gives each report its own commit time, so the one on r1 comes clearly last, with five
      // earlier ones inside the same day.
      clock += 1000;
    }
    await reportAs('don1');
    // The mark is set after the report is stored, so it has to be there before the others report.
    // Otherwise don1 might still be counted when the third report is judged.
    await expect.poll(() => doc(`reports/${reportId('r1', 'don1')}`)?.overLimit).toBe(true);
    await reportAs('don2');
    await reportAs('don3');
    await new Promise((r) => setTimeout(r, 30));
    // don2 and don3 make two authors. Had don1's marked report counted, there would be three and
    // the request would be under review.
    expect(doc('requests/r1')?.status).toBe(RequestStatus.OPEN);
  });
});

describe('withinDailyAllowance', () => {
  const DAY = 86_400_000;
  // Builds reports of user 'u' with ids r0, r1 and so on at the given milliseconds.
  const mine = (...ats: number[]): ReportFacts[] => ats.map((at, i) => ({ id: `r${i}`, userId: 'u', at }));
  // The day is open at its far end: at time DAY the report from 0 no longer counts, which leaves
  // four and room for one more. In the tie row 'a' sorts before 'new', so it counts as earlier and
  // joins the other four to make five, one too many.
  it.each([
    ['the first of the day', mine(), 1, true],
    ['the fifth within a day', mine(0, 1, 2, 3), 4, true],
    ['a sixth within a day', mine(0, 1, 2, 3, 4), 5, false],
    ['a sixth once the first is a day old', mine(0, 1, 2, 3, 4), DAY, true],
    ['one beside another user\'s five', mine(0, 1, 2, 3, 4).map((r) => ({ ...r, userId: 'v' })), 5, true],
    ['a tie in time decided by id', [{ id: 'a', userId: 'u', at: 9 }, ...mine(0, 1, 2, 3)], 9, false],
  ])('%s', (_, earlier, at, ok) => {
    // The judged report is itself in the list, as it would be when read from the store, and must
    // be skipped by its id.
    expect(withinDailyAllowance({ id: 'new', userId: 'u', at }, [...earlier, { id: 'new', userId: 'u', at }])).toBe(ok);
  });
});
