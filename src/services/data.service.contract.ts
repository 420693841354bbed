// The store contract: every DataService operation against a real store, each user signed in
// as himself, so that a store with access rules runs the same cases as one without. The local
// backend and the Firestore emulator each run it from a suite of their own.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentStore, QueryMeta } from '../platform/ports';
import {
  RequestStatus,
  defaultUserSettings,
  type BloodRequest,
  type BloodSearch,
  type ChatMessage,
  type ChatWindow,
  type DonorOffer,
  type Entry,
  type NewBloodRequest,
  type UserComment,
  type UserRecord,
} from '../../common/schema';
import { DataService } from './data.service';

/** A signed-in user: the account id, the number it was verified with, and the app's store as that user. */
export interface Session {
  uid: string;
  phone: string;
  /**
   * Used directly to make server timestamps, to read a request document and to list the offers
   * stored under a request.
   */
  store: DocumentStore;
  data: DataService;
}

/**
 * Opened once for the whole suite, so what one test stores is still there for the next. Tests keep
 * apart by new accounts, and by the group and place they query.
 */
export interface ContractWorld {
  /** A new account with a number of its own, signed in. */
  signIn(): Promise<Session>;
  /** The backend's own access, which passes the access rules: for what only the backend writes. */
  backend: DataService;
  /** Signs out and closes the sessions opened since the last call. */
  endSessions(): Promise<void>;
  /**
   * Runs once after the last test, when endSessions has already followed each single test.
   */
  close(): Promise<void>;
}

/**
 * Resolves with the first delivery that satisfies `ok` and that the server has confirmed: a
 * result from a device cache alone may lack what the server holds.
 */
function nextDelivery<T>(
  subscribe: (onNext: (v: T, meta?: QueryMeta) => void, onError: (e: Error) => void) => () => void,
  ok: (v: T) => boolean,
): Promise<T> {
  // There is no time limit here: when no delivery fits, the promise stays pending until the test's
  // own timeout fails it.
  return new Promise((resolve, reject) => {
    let unsub: (() => void) | undefined;
    let done = false;
    unsub = subscribe(
      (v, meta) => {
        // Deliveries that do not fit are skipped and the subscription stays open. That lets a test
        // subscribe before it writes: the state from before the write fails `ok` and is passed
        // over. A delivery without meta counts as confirmed.
        if (done || meta?.fromCache || !ok(v)) return;
        done = true;
        // A store may deliver while subscribe() is still running, when `unsub` is not assigned
        // yet. The microtask runs after that call has returned.
        queueMicrotask(() => unsub?.());
        resolve(v);
      },
      reject,
    );
    // Ends the subscription at once when the fitting delivery came during subscribe(). The queued
    // microtask then calls the same function again, so an unsubscribe has to bear a second call.
    if (done) unsub();
  });
}

let seq = 0;
/**
 * Ids with no account behind them. The counter keeps two ids made in the same millisecond apart,
 * and the time part separates them from those of an earlier run.
 */
const uid = (p = 'u') => `${p}${Date.now().toString(36)}${seq++}`;
const HOUR = 3600_000;

/**
 * A user without blood group or position; tests add the position through updateLocation. `extra`
 * is spread last and shallowly, so a `settings` in it replaces the whole map, which is why callers
 * spread defaultUserSettings() into theirs.
 */
function user(s: Session, extra: Partial<UserRecord> = {}): UserRecord {
  return { userId: s.uid, phoneNumber: s.phone, progress: 3, settings: defaultUserSettings(), ...extra };
}

/**
 * An open request that is needed within the hour. `extra` wins over each default, which is how
 * tests make one expired, past its time or under review.
 */
function request(userId: string, group: number, at: { latitude: number; longitude: number }, extra: Partial<NewBloodRequest> = {}): NewBloodRequest {
  return {
    group,
    expired: false,
    neededBy: new Date(Date.now() + HOUR).toISOString(),
    message: 'Needed at the city hospital',
    location: at,
    userId,
    userName: 'Asha',
    condition: 'Critical',
    providesTrans: true,
    status: 0,
    ...extra,
  };
}

/** A request still open in the store whose needed-by time has passed: only the backend stores one. */
const passed = (): Partial<NewBloodRequest> => ({ neededBy: new Date(Date.now() - 60_000).toISOString() });

/**
 * Registers the suite under the backend's name. `open` is not called during registration but in
 * beforeAll, so nothing outside the hooks and tests may touch the world.
 */
export function storeContract(name: string, open: () => Promise<ContractWorld>): void {
  describe(`DataService on the ${name}`, () => {
    let world: ContractWorld;
    let backend: DataService;
    // Looks `world` up at each call: when this line runs, beforeAll has not assigned it yet.
    const signIn = () => world.signIn();

    beforeAll(async () => {
      world = await open();
      backend = world.backend;
    });
    // The `?.` matters when `open` fails: the hooks may still run with no world, and a TypeError
    // from them would only add noise to the real error.
    afterEach(() => world?.endSessions());
    afterAll(() => world?.close());

    describe('user documents', () => {
      it('creates a user with a server timestamp and reads it back once and live', async () => {
        const me = await signIn();
        await me.data.createUser(user(me, { progress: 1 }));
        const rec = (await me.data.userProfile(me.uid))!;
        expect(rec).toMatchObject({ userId: me.uid, progress: 1, settings: defaultUserSettings() });
        // The minute of slack allows for a server clock that runs behind the one of the test
        // process.
        expect(rec.timestamp!.toMillis()).toBeGreaterThan(Date.now() - 60_000);

        // Subscribed before the write, so that the change has to arrive as a live delivery. The
        // first one, still without the name, fails the condition and is skipped.
        const seen = nextDelivery<UserRecord | undefined>((n, e) => me.data.watchUser(me.uid, n, e), (u) => u?.displayName === 'Ravi');
        await me.data.updateUserName(me.uid, 'Ravi', true);
        // The name entry also moves progress, from the 1 stored above to 2.
        expect((await seen)!.progress).toBe(2);
      });

      it('reads a missing document as empty, once and live', async () => {
        const me = await signIn();
        expect(await me.data.userProfile(uid('missing'))).toBeUndefined();
        const live = await nextDelivery<UserRecord | undefined>((n, e) => me.data.watchUser(uid('missing'), n, e), () => true);
        expect(live).toBeUndefined();
      });

      it('keeps the other settings when the name entry stores the privacy choice, and replaces them all on a settings save', async () => {
        const me = await signIn();
        const id = me.uid;
        // Each value that has to survive the name entry differs from what a reset would leave, or
        // is absent from the defaults: 50 for the limit, a donation flag and a donation date.
        await me.data.createUser(user(me, { progress: 1, settings: { ...defaultUserSettings(), locMaxLimit: 50, recentlyDonted: true, lastDontedOn: '2026-12-01T10:00:00Z' } }));
        await me.data.updateUserName(id, 'Meera', true);
        let rec = (await me.data.userProfile(id))!;
        // The `true` given to updateUserName has become phonePrivacy, and the other four settings
        // are as they were stored.
        expect(rec.settings).toEqual({ recentlyDonted: true, phonePrivacy: true, locMaxLimit: 50, appNotifications: true, lastDontedOn: '2026-12-01T10:00:00Z' });
        expect(rec).toMatchObject({ displayName: 'Meera', progress: 2 });

        await me.data.updateSettings(id, { recentlyDonted: false, phonePrivacy: false, locMaxLimit: 30, appNotifications: false });
        rec = (await me.data.userProfile(id))!;
        // toEqual rather than toMatchObject: the save names no lastDontedOn, and a date left over
        // from the earlier map has to fail here.
        expect(rec.settings).toEqual({ recentlyDonted: false, phonePrivacy: false, locMaxLimit: 30, appNotifications: false });
      });

      it('stamps lastNeedReqActive for kind 1 and lastActive for any other kind', async () => {
        const [a, b] = [await signIn(), await signIn()];
        await Promise.all([a.data.createUser(user(a)), b.data.createUser(user(b))]);
        await a.data.setLastActive(a.uid, 1);
        await b.data.setLastActive(b.uid, 2);
        const ra = (await a.data.userProfile(a.uid))!;
        const rb = (await b.data.userProfile(b.uid))!;
        // Looks at the keys, so the other stamp must be missing from the document altogether and
        // not merely hold an empty value.
        expect(Object.keys(ra)).toContain('lastNeedReqActive');
        expect(Object.keys(ra)).not.toContain('lastActive');
        expect(Object.keys(rb)).toContain('lastActive');
        expect(Object.keys(rb)).not.toContain('lastNeedReqActive');
      });

      it('adds device tokens without dropping any, and unregisters only the one token', async () => {
        const me = await signIn();
        const id = me.uid;
        await me.data.createUser(user(me));
        // Sorted, because the order in which the store keeps the tokens is not part of the
        // contract.
        const devices = async () => [...((await me.data.userProfile(id))!.devices ?? [])].sort();
        // Two phones registering at once: neither may overwrite the other.
        await Promise.all([me.data.registerDevice(id, ['phone']), me.data.registerDevice(id, ['tablet'])]);
        expect(await devices()).toEqual(['phone', 'tablet']);
        // 'tablet' is registered already and must not appear twice; 'laptop' is new.
        await me.data.registerDevice(id, ['tablet', 'laptop']);
        expect(await devices()).toEqual(['laptop', 'phone', 'tablet']);
        await me.data.unregisterDevice(id, 'tablet');
        expect(await devices()).toEqual(['laptop', 'phone']);
        // Removing a token that is not there succeeds and changes nothing.
        await me.data.unregisterDevice(id, 'never-registered');
        expect(await devices()).toEqual(['laptop', 'phone']);
      });

      it('fails an update of a missing user', async () => {
        const me = await signIn();
        // Asks for a non-empty message and no particular wording, since each store words its
        // errors in its own way.
        await expect(me.data.updateBloodGroup(me.uid, 2)).rejects.toThrow(/.+/);
      });
    });

    describe('limits and orders', () => {
      it('delivers the 4 newest searches, newest first, and re-delivers on a new one', async () => {
        const me = await signIn();
        const id = me.uid;
        await me.data.createUser(user(me));
        // Awaited one by one, so the server times follow the group numbers. Five searches against
        // a limit of four leave out the oldest, group 0.
        for (const g of [0, 1, 2, 3, 4]) await me.data.addBloodSearch(id, { bloodGroup: g, timestamp: me.store.serverTimestamp() });
        const first = await nextDelivery<BloodSearch[]>((n, e) => me.data.watchUserSearches(id, n, e), () => true);
        expect(first.map((s) => s.bloodGroup)).toEqual([4, 3, 2, 1]);
        // Waits for group 7 in front; the delivery of the old four does not fit. The new search
        // then pushes out group 1, giving 7, 4, 3, 2.
        const next = nextDelivery<BloodSearch[]>((n, e) => me.data.watchUserSearches(id, n, e), (l) => l[0]?.bloodGroup === 7);
        await me.data.addBloodSearch(id, { bloodGroup: 7, timestamp: me.store.serverTimestamp() });
        expect((await next).map((s) => s.bloodGroup)).toEqual([7, 4, 3, 2]);
      });

      it('lists at most the 8 newest open own requests, as entries with ids', async () => {
        const me = await signIn();
        const id = me.uid;
        const at = { latitude: 12.97, longitude: 77.59 };
        const ids: string[] = [];
        // Placed in sequence, so r0 is the oldest. With r8 below there are nine open requests for
        // eight places.
        for (let i = 0; i < 8; i++) ids.push(await me.data.placeRequest(request(id, i % 8, at, { message: `r${i}` })));
        // The newest is one whose needed-by time has passed, so that its owner may mark it.
        ids.push(await backend.placeRequest(request(id, 0, at, { message: 'r8', ...passed() })));
        // This request and the next are newer than r8, one expired and one of another user. If the
        // limit were applied before the filters, they would take up two of the eight places.
        await backend.placeRequest(request(id, 1, at, { expired: true }));
        await backend.placeRequest(request('someone-else', 1, at));
        const list = await nextDelivery<Entry<BloodRequest>[]>((n, e) => me.data.watchMyRequests(id, n, e), () => true);
        expect(list.map((r) => r.message)).toEqual(['r8', 'r7', 'r6', 'r5', 'r4', 'r3', 'r2', 'r1']);
        // ids[0] belongs to r0, which fell off the end; the rest reversed is newest first.
        expect(list.map((r) => r.id)).toEqual(ids.slice(1).reverse());
        // Placing a request stamps both fields with the same server time, so a new request counts
        // as visited at the moment it was made.
        expect(list[0].lastVisit!.toMillis()).toBe(list[0].timestamp!.toMillis());

        // The length is part of the condition because a store may first deliver the seven that
        // remain and fill the eighth place afterwards.
        const gone = nextDelivery<Entry<BloodRequest>[]>((n, e) => me.data.watchMyRequests(id, n, e), (l) => l.length === 8 && l[0].message === 'r7');
        await me.data.requestExpired(ids[8], true);
        // ids[8] is r8. With it expired, r0 moves back into the last place.
        expect((await gone).at(-1)!.message).toBe('r0');
      });

      it('reads 10 comments oldest first on the card and 100 on the full list', async () => {
        const [me, reviewer] = [await signIn(), await signIn()];
        await me.data.createUser(user(me));
        // Five more than the full list reads. Awaiting each one fixes their order, and these 105
        // round trips are why the test has a timeout of 60 seconds.
        for (let i = 0; i < 105; i++) {
          await reviewer.data.addComment(me.uid, { rating: 1 + (i % 5), reviewerName: 'R', reviewerId: reviewer.uid, reviewMsg: `m${i}` });
        }
        const card = await nextDelivery<UserComment[]>((n, e) => me.data.watchUserComments(me.uid, n, e), () => true);
        expect(card.map((c) => c.reviewMsg)).toEqual(Array.from({ length: 10 }, (_, i) => `m${i}`));
        const all = await me.data.loadAllComments(me.uid);
        expect(all).toHaveLength(100);
        // The last entry is m99, not m104: the limit keeps the oldest hundred and leaves out the
        // newest five.
        expect(all[99]).toMatchObject({ reviewMsg: 'm99', id: expect.any(String) });
      }, 60_000);
    });

    describe('radius queries', () => {
      const centre = { latitude: 19.076, longitude: 72.8777 }; // Mumbai
      const near = { latitude: 19.1, longitude: 72.9 }; // about 3.5 km away
      const far = { latitude: 18.52, longitude: 73.85 }; // Pune, about 120 km away

      it('finds donors of the group inside the circle, including the searching user', async () => {
        // Four of the six must stay out, each for one reason: a recent donation, another group, no
        // position, or a distance beyond the 30 km.
        const [me, ok, donated, otherGroup, unplaced, distant] = await Promise.all(Array.from({ length: 6 }, signIn));
        await me.data.createUser(user(me, { bloodGroup: 5 }));
        await ok.data.createUser(user(ok, { bloodGroup: 5 }));
        await donated.data.createUser(user(donated, { bloodGroup: 5, settings: { ...defaultUserSettings(), recentlyDonted: true } }));
        await otherGroup.data.createUser(user(otherGroup, { bloodGroup: 4 }));
        await unplaced.data.createUser(user(unplaced, { bloodGroup: 5 }));
        await distant.data.createUser(user(distant, { bloodGroup: 5 }));
        await me.data.updateLocation(me.uid, centre);
        await ok.data.updateLocation(ok.uid, near);
        await donated.data.updateLocation(donated.uid, near);
        await otherGroup.data.updateLocation(otherGroup.uid, near);
        await distant.data.updateLocation(distant.uid, far);

        const hits = await nextDelivery<{ id: string; queryMetadata: { distance: number } }[]>(
          (n, e) => me.data.watchNearLocations(centre.latitude, centre.longitude, 30, 5, n, e),
          () => true,
        );
        // The exact list holds because no other test places donors of group 5 near this centre;
        // one that did would break it. Both sides are sorted, so the order of the hits is not
        // checked here.
        expect(hits.map((h) => h.id).sort()).toEqual([me.uid, ok.uid].sort());
        const okHit = hits.find((h) => h.id === ok.uid)!;
        // The distance reported with a hit has to agree with DataService.distance to within a
        // millionth of a kilometre.
        expect(okHit.queryMetadata.distance).toBeCloseTo(me.data.distance(centre, near), 6);
        expect((okHit as unknown as UserRecord).location!.geopoint.latitude).toBeCloseTo(near.latitude, 9);

        // A donor who moves into the circle is delivered again.
        const moved = nextDelivery<{ id: string }[]>(
          (n, e) => me.data.watchNearLocations(centre.latitude, centre.longitude, 30, 5, n, e),
          (l) => l.some((h) => h.id === distant.uid),
        );
        // The move from Pune to the near point makes him match; the list without him, delivered
        // first, is skipped.
        await distant.data.updateLocation(distant.uid, near);
        expect((await moved).map((h) => h.id).sort()).toEqual([me.uid, ok.uid, distant.uid].sort());
      });

      it('finds open requests of the group around, never expired ones', async () => {
        const who = await signIn();
        const group = 6;
        const open = await who.data.placeRequest(request(who.uid, group, near));
        // Its needed-by time has passed while `expired` is still false. The flag decides, so the
        // request is expected among the hits until it is marked.
        const late = await backend.placeRequest(request(who.uid, group, near, passed()));
        await backend.placeRequest(request(who.uid, group, near, { expired: true }));
        await who.data.placeRequest(request(who.uid, 7, near));
        const hits = await nextDelivery<(BloodRequest & { id: string })[]>(
          (n, e) => who.data.watchBloodGroupRequestsAround(centre.latitude, centre.longitude, group, 30, n, e),
          () => true,
        );
        // arrayContaining tolerates further requests of this group in the shared store; the next
        // line then rules out the expired one and the one of group 7.
        expect(hits.map((h) => h.id)).toEqual(expect.arrayContaining([open, late]));
        expect(hits.every((h) => h.group === group && !h.expired)).toBe(true);

        const after = nextDelivery<{ id: string }[]>(
          (n, e) => who.data.watchBloodGroupRequestsAround(centre.latitude, centre.longitude, group, 30, n, e),
          (l) => !l.some((h) => h.id === late),
        );
        await who.data.requestExpired(late, true);
        expect((await after).map((h) => h.id)).toContain(open);
      });

      it('leaves ended requests and those under review out of the requests around; the own ones under review are listed apart', async () => {
        const who = await signIn();
        const group = 5;
        const open = await who.data.placeRequest(request(who.uid, group, near));
        const ended = await who.data.placeRequest(request(who.uid, group, near));
        // Only the backend puts a request under review.
        const reviewed = await backend.placeRequest(request(who.uid, group, near, { status: RequestStatus.UNDER_REVIEW }));
        // Opens a new subscription at each call and resolves with the first list that satisfies
        // `ok`.
        const around = (ok: (l: { id: string }[]) => boolean) =>
          nextDelivery<{ id: string }[]>((n, e) => who.data.watchBloodGroupRequestsAround(centre.latitude, centre.longitude, group, 30, n, e), ok);
        const listed = (await around((l) => l.some((h) => h.id === ended))).map((h) => h.id);
        expect(listed).toEqual(expect.arrayContaining([open, ended]));
        expect(listed).not.toContain(reviewed);

        const gone = around((l) => !l.some((h) => h.id === ended));
        // Closing stores the given status and sets `expired` as well, which is what takes the
        // request out of the live lists. The document is therefore read directly below.
        await who.data.closeRequest(ended, RequestStatus.GOT_BLOOD);
        expect((await gone).map((h) => h.id)).toContain(open);
        expect((await who.store.getDoc(`requests/${ended}`)).data()).toMatchObject({ status: RequestStatus.GOT_BLOOD, expired: true });

        const mine = await nextDelivery<Entry<BloodRequest>[]>((n, e) => who.data.watchMyRequests(who.uid, n, e), (l) => !l.some((r) => r.id === ended));
        // The exact list also proves that the request under review is missing from the ordinary
        // list of own requests.
        expect(mine.map((r) => r.id)).toEqual([open]);
        const underReview = await nextDelivery<Entry<BloodRequest>[]>((n, e) => who.data.watchMyRequestsUnderReview(who.uid, n, e), (l) => l.length > 0);
        expect(underReview.map((r) => r.id)).toEqual([reviewed]);
      });

      it('adds up on the request the devices each notification call reached', async () => {
        const who = await signIn();
        const id = await who.data.placeRequest(request(who.uid, 1, near));
        await who.data.recordNotified(id, 2);
        await who.data.recordNotified(id, 0);
        await who.data.recordNotified(id, 3);
        // 2 + 0 + 3: each call adds to the stored count instead of replacing it, and a call that
        // reached nobody leaves it unchanged.
        expect((await who.store.getDoc(`requests/${id}`)).data()?.notifiedCount).toBe(5);
      });
    });

    describe('offers and chats', () => {
      it('stores an offer from a placed donor under the donor\'s id and refuses one from a donor without a position, writing nothing', async () => {
        const [asker, donor] = [await signIn(), await signIn()];
        const at = { latitude: 28.61, longitude: 77.2 };
        const req = await asker.data.placeRequest(request(asker.uid, 2, at));
        await donor.data.createUser(user(donor, { displayName: 'Kiran', bloodGroup: 2 }));
        // The record passed in has no location, and the refusal has to come before anything is
        // written; the next line checks that the offers are still empty.
        await expect(donor.data.acceptRequest(req, user(donor, { displayName: 'Kiran' }))).rejects.toThrow(/location/);
        expect(await donor.store.getDocs({ collection: `requests/${req}/donors` })).toHaveLength(0);

        await donor.data.updateLocation(donor.uid, at);
        // Read again because acceptRequest works from the record it is given, and the position is
        // now in the stored one.
        const placed = (await donor.data.userProfile(donor.uid))!;
        const offerId = await donor.data.acceptRequest(req, placed);
        // With the donor's uid as its id, an offer can be found from the request and the donor
        // alone.
        expect(offerId).toBe(donor.uid);
        const offers = await nextDelivery<Entry<DonorOffer>[]>((n, e) => asker.data.watchAcceptedUsers(req, n, e), (l) => l.length === 1);
        expect(offers[0]).toMatchObject({ id: donor.uid, userId: donor.uid, name: 'Kiran', number: donor.phone });
        expect(offers[0].timestamp!.toMillis()).toBeGreaterThan(Date.now() - 60_000);
        // On an offer the coordinates sit directly in `location`, whereas a user record holds them
        // under `location.geopoint`.
        expect(offers[0].location.latitude).toBeCloseTo(at.latitude, 9);

        await asker.data.setReqLastVisit(req);
        const r = (await asker.store.getDoc(`requests/${req}`)).data()!;
        expect(r.newDonorsCount).toBe(0);

        const win = await asker.data.createWindow({ users: [donor.uid, asker.uid], requestId: req, offerId });
        // Writes the window's id onto the offer, so whoever watches the offers learns which chat
        // belongs to it.
        await asker.data.updateDonorChatWindow(req, offerId, win);
        const withWindow = await nextDelivery<Entry<DonorOffer>[]>((n, e) => asker.data.watchAcceptedUsers(req, n, e), (l) => l[0]?.windowId === win);
        expect(withWindow[0].windowId).toBe(win);
      });

      it('lists the windows of a member and their messages oldest first', async () => {
        const a = await signIn();
        const b = uid('b');
        const w = await backend.createWindow({ users: [a.uid, b], requestId: 'r', offerId: 'o' });
        // A window between two strangers, which the exact list below must not contain.
        await backend.createWindow({ users: [uid('c'), uid('d')], requestId: 'r', offerId: 'o' });
        const mine = await nextDelivery<Entry<ChatWindow>[]>((n, e) => a.data.watchYourChatWindows(a.uid, n, e), (l) => l.length > 0);
        expect(mine.map((x) => x.id)).toEqual([w]);
        // Sent one at a time, so that the server times give the order that the list is checked
        // for.
        for (const text of ['one', 'two', 'three']) {
          await a.data.sendMessage(w, { senderId: a.uid, recipientId: b, message: text, senderName: 'A', type: 'TEXT' });
        }
        // Waits for all three, since a live read may deliver a shorter list first.
        const msgs = await nextDelivery<ChatMessage[]>((n, e) => a.data.watchWindowMessages(w, n, e), (l) => l.length === 3);
        expect(msgs.map((m) => m.message)).toEqual(['one', 'two', 'three']);
        await a.data.updateWindowLastVisit(w, a.uid);
        expect(await a.data.openWindow(w)).toMatchObject({ id: w, users: [a.uid, b], requestId: 'r', offerId: 'o', newMsgsCount: 0, unread: { [a.uid]: 0 } });
      });

      it('clears only the visitor\'s unread count at a visit, also in a window that has none yet', async () => {
        const [a, b] = [await signIn(), await signIn()];
        // Counts are the backend's to raise.
        const w = await backend.createWindow({ users: [a.uid, b.uid], requestId: 'r', offerId: 'o', newMsgsCount: 5, unread: { [a.uid]: 2, [b.uid]: 3 } });
        await a.data.updateWindowLastVisit(w, a.uid);
        const afterA = (await a.data.openWindow(w))!;
        // The visit sets newMsgsCount to 0 although three messages are still unread for the other
        // member, so that field is not the sum of the `unread` counts.
        expect(afterA).toMatchObject({ newMsgsCount: 0, unread: { [a.uid]: 0, [b.uid]: 3 } });
        expect(afterA.lastVisit!.toMillis()).toBeGreaterThan(Date.now() - 60_000);
        await b.data.updateWindowLastVisit(w, b.uid);
        expect((await b.data.openWindow(w))!.unread).toEqual({ [a.uid]: 0, [b.uid]: 0 });

        // A window without an `unread` map. The visit creates the map with the visitor's own entry
        // and adds none for the other member, which toEqual checks.
        const older = await backend.createWindow({ users: [a.uid, b.uid], requestId: 'r', offerId: 'o', newMsgsCount: 1 });
        await b.data.updateWindowLastVisit(older, b.uid);
        expect((await b.data.openWindow(older))!.unread).toEqual({ [b.uid]: 0 });
      });
    });
  });
}
