// Every DataService operation against a real store: the local backend always, and Cloud
// Firestore through the Firebase adapter when FIRESTORE_EMULATOR_HOST points at an emulator.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../../server/testing';
import type { DocumentStore } from '../platform/ports';
import { LocalStore, type SocketLike } from '../platform/local/store';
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

interface Target {
  name: string;
  open(): Promise<{ store: DocumentStore; close(): Promise<void> }>;
}

const local: Target = {
  name: 'local backend',
  async open() {
    const backend: TestBackend = await startTestBackend();
    const store = new LocalStore(backend.wsUrl, { WebSocket: WebSocket as unknown as new (url: string) => SocketLike });
    return {
      store,
      async close() {
        store.close();
        await backend.close();
      },
    };
  },
};

const firebase: Target = {
  name: 'Cloud Firestore emulator',
  async open() {
    const { firestoreForEmulator } = await import('../platform/firebase/store');
    return firestoreForEmulator(process.env.FIRESTORE_EMULATOR_HOST!);
  },
};

const targets = [local, ...(process.env.FIRESTORE_EMULATOR_HOST ? [firebase] : [])];
if (!process.env.FIRESTORE_EMULATOR_HOST) {
  console.info('Firestore contract run skipped: set FIRESTORE_EMULATOR_HOST to run the store contract against the Firebase adapter.');
}

/** Resolves with the first delivery that satisfies `ok`. */
function nextDelivery<T>(subscribe: (onNext: (v: T) => void, onError: (e: Error) => void) => () => void, ok: (v: T) => boolean): Promise<T> {
  return new Promise((resolve, reject) => {
    let unsub: (() => void) | undefined;
    let done = false;
    unsub = subscribe(
      (v) => {
        if (done || !ok(v)) return;
        done = true;
        queueMicrotask(() => unsub?.());
        resolve(v);
      },
      reject,
    );
    if (done) unsub();
  });
}

let seq = 0;
const uid = (p = 'u') => `${p}${Date.now().toString(36)}${seq++}`;

function user(id: string, extra: Partial<UserRecord> = {}): UserRecord {
  return { userId: id, phoneNumber: '+919800000000', progress: 3, settings: defaultUserSettings(), ...extra };
}

function request(userId: string, group: number, at: { latitude: number; longitude: number }, extra: Partial<NewBloodRequest> = {}): NewBloodRequest {
  return {
    group,
    expired: false,
    neededBy: new Date(Date.now() + 3600_000).toISOString(),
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

describe.each(targets)('DataService on the $name', (target) => {
  let store: DocumentStore;
  let close: () => Promise<void>;
  let data: DataService;

  beforeAll(async () => {
    ({ store, close } = await target.open());
    data = new DataService(store);
  });
  afterAll(() => close?.());

  describe('user documents', () => {
    it('creates a user with a server timestamp and reads it back once and live', async () => {
      const id = uid();
      await data.createUser(user(id, { progress: 1 }));
      const rec = (await data.userProfile(id))!;
      expect(rec).toMatchObject({ userId: id, progress: 1, settings: defaultUserSettings() });
      expect(rec.timestamp!.toMillis()).toBeGreaterThan(Date.now() - 60_000);

      const seen = nextDelivery<UserRecord | undefined>((n, e) => data.watchUser(id, n, e), (u) => u?.displayName === 'Ravi');
      await data.updateUserName(id, 'Ravi', true);
      expect((await seen)!.progress).toBe(2);
    });

    it('reads a missing document as empty, once and live', async () => {
      expect(await data.userProfile(uid('missing'))).toBeUndefined();
      const live = await nextDelivery<UserRecord | undefined>((n, e) => data.watchUser(uid('missing'), n, e), () => true);
      expect(live).toBeUndefined();
    });

    it('keeps the other settings when the name entry stores the privacy choice, and replaces them all on a settings save', async () => {
      const id = uid();
      await data.createUser(user(id, { settings: { ...defaultUserSettings(), locMaxLimit: 50, recentlyDonted: true, lastDontedOn: '2026-12-01T10:00:00Z' } }));
      await data.updateUserName(id, 'Meera', true);
      let rec = (await data.userProfile(id))!;
      expect(rec.settings).toEqual({ recentlyDonted: true, phonePrivacy: true, locMaxLimit: 50, appNotifications: true, lastDontedOn: '2026-12-01T10:00:00Z' });
      expect(rec).toMatchObject({ displayName: 'Meera', progress: 2 });

      await data.updateSettings(id, { recentlyDonted: false, phonePrivacy: false, locMaxLimit: 30, appNotifications: false });
      rec = (await data.userProfile(id))!;
      expect(rec.settings).toEqual({ recentlyDonted: false, phonePrivacy: false, locMaxLimit: 30, appNotifications: false });
    });

    it('stamps lastNeedReqActive for kind 1 and lastActive for any other kind', async () => {
      const a = uid();
      const b = uid();
      await Promise.all([data.createUser(user(a)), data.createUser(user(b))]);
      await data.setLastActive(a, 1);
      await data.setLastActive(b, 2);
      const ra = (await data.userProfile(a))!;
      const rb = (await data.userProfile(b))!;
      expect(Object.keys(ra)).toContain('lastNeedReqActive');
      expect(Object.keys(ra)).not.toContain('lastActive');
      expect(Object.keys(rb)).toContain('lastActive');
      expect(Object.keys(rb)).not.toContain('lastNeedReqActive');
    });

    it('adds device tokens without dropping any, and unregisters only the one token', async () => {
      const id = uid();
      await data.createUser(user(id));
      const devices = async () => [...((await data.userProfile(id))!.devices ?? [])].sort();
      // Two phones registering at once: neither may overwrite the other.
      await Promise.all([data.registerDevice(id, ['phone']), data.registerDevice(id, ['tablet'])]);
      expect(await devices()).toEqual(['phone', 'tablet']);
      await data.registerDevice(id, ['tablet', 'laptop']);
      expect(await devices()).toEqual(['laptop', 'phone', 'tablet']);
      await data.unregisterDevice(id, 'tablet');
      expect(await devices()).toEqual(['laptop', 'phone']);
      await data.unregisterDevice(id, 'never-registered');
      expect(await devices()).toEqual(['laptop', 'phone']);
    });

    it('fails an update of a missing user', async () => {
      await expect(data.updateBloodGroup(uid('nobody'), 2)).rejects.toThrow(/.+/);
    });
  });

  describe('limits and orders', () => {
    it('delivers the 4 newest searches, newest first, and re-delivers on a new one', async () => {
      const id = uid();
      await data.createUser(user(id));
      for (const g of [0, 1, 2, 3, 4]) await data.addBloodSearch(id, { bloodGroup: g, timestamp: store.serverTimestamp() });
      const first = await nextDelivery<BloodSearch[]>((n, e) => data.watchUserSearches(id, n, e), () => true);
      expect(first.map((s) => s.bloodGroup)).toEqual([4, 3, 2, 1]);
      const next = nextDelivery<BloodSearch[]>((n, e) => data.watchUserSearches(id, n, e), (l) => l[0]?.bloodGroup === 7);
      await data.addBloodSearch(id, { bloodGroup: 7, timestamp: store.serverTimestamp() });
      expect((await next).map((s) => s.bloodGroup)).toEqual([7, 4, 3, 2]);
    });

    it('lists at most the 8 newest open own requests, as entries with ids', async () => {
      const id = uid();
      const at = { latitude: 12.97, longitude: 77.59 };
      const ids: string[] = [];
      for (let i = 0; i < 9; i++) ids.push(await data.placeRequest(request(id, i % 8, at, { message: `r${i}` })));
      await data.placeRequest(request(id, 1, at, { expired: true }));
      await data.placeRequest(request('someone-else', 1, at));
      const list = await nextDelivery<Entry<BloodRequest>[]>((n, e) => data.watchMyRequests(id, n, e), () => true);
      expect(list.map((r) => r.message)).toEqual(['r8', 'r7', 'r6', 'r5', 'r4', 'r3', 'r2', 'r1']);
      expect(list.map((r) => r.id)).toEqual(ids.slice(1).reverse());
      expect(list[0].lastVisit!.toMillis()).toBe(list[0].timestamp!.toMillis());

      const gone = nextDelivery<Entry<BloodRequest>[]>((n, e) => data.watchMyRequests(id, n, e), (l) => l.length === 8 && l[0].message === 'r7');
      await data.requestExpired(ids[8], true);
      expect((await gone).at(-1)!.message).toBe('r0');
    });

    it('reads 10 comments oldest first on the card and 100 on the full list', async () => {
      const id = uid();
      await data.createUser(user(id));
      for (let i = 0; i < 105; i++) {
        await data.addComment(id, { rating: 1 + (i % 5), reviewerName: 'R', reviewerId: `r${i}`, reviewMsg: `m${i}` });
      }
      const card = await nextDelivery<UserComment[]>((n, e) => data.watchUserComments(id, n, e), () => true);
      expect(card.map((c) => c.reviewMsg)).toEqual(Array.from({ length: 10 }, (_, i) => `m${i}`));
      const all = await data.loadAllComments(id);
      expect(all).toHaveLength(100);
      expect(all[99]).toMatchObject({ reviewMsg: 'm99', id: expect.any(String) });
    });
  });

  describe('radius queries', () => {
    const centre = { latitude: 19.076, longitude: 72.8777 }; // Mumbai
    const near = { latitude: 19.1, longitude: 72.9 }; // about 3.5 km away
    const far = { latitude: 18.52, longitude: 73.85 }; // Pune, about 120 km away

    it('finds donors of the group inside the circle, including the searching user', async () => {
      const me = uid('me');
      const ok = uid('ok');
      const donated = uid('donated');
      const otherGroup = uid('other');
      const unplaced = uid('unplaced');
      const distant = uid('distant');
      await data.createUser(user(me, { bloodGroup: 5 }));
      await data.createUser(user(ok, { bloodGroup: 5 }));
      await data.createUser(user(donated, { bloodGroup: 5, settings: { ...defaultUserSettings(), recentlyDonted: true } }));
      await data.createUser(user(otherGroup, { bloodGroup: 4 }));
      await data.createUser(user(unplaced, { bloodGroup: 5 }));
      await data.createUser(user(distant, { bloodGroup: 5 }));
      await data.updateLocation(me, centre);
      await data.updateLocation(ok, near);
      await data.updateLocation(donated, near);
      await data.updateLocation(otherGroup, near);
      await data.updateLocation(distant, far);

      const hits = await nextDelivery<{ id: string; queryMetadata: { distance: number } }[]>(
        (n, e) => data.watchNearLocations(centre.latitude, centre.longitude, 30, 5, n, e),
        () => true,
      );
      expect(hits.map((h) => h.id).sort()).toEqual([me, ok].sort());
      const okHit = hits.find((h) => h.id === ok)!;
      expect(okHit.queryMetadata.distance).toBeCloseTo(data.distance(centre, near), 6);
      expect((okHit as unknown as UserRecord).location!.geopoint.latitude).toBeCloseTo(near.latitude, 9);

      // A donor who moves into the circle is delivered again.
      const moved = nextDelivery<{ id: string }[]>(
        (n, e) => data.watchNearLocations(centre.latitude, centre.longitude, 30, 5, n, e),
        (l) => l.some((h) => h.id === distant),
      );
      await data.updateLocation(distant, near);
      expect((await moved).map((h) => h.id).sort()).toEqual([me, ok, distant].sort());
    });

    it('finds open requests of the group around, never expired ones', async () => {
      const who = uid('req');
      const group = 6;
      const open = await data.placeRequest(request(who, group, near));
      await data.placeRequest(request(who, group, near, { expired: true }));
      await data.placeRequest(request(who, 7, near));
      const hits = await nextDelivery<(BloodRequest & { id: string })[]>(
        (n, e) => data.watchBloodGroupRequestsAround(centre.latitude, centre.longitude, group, 30, n, e),
        () => true,
      );
      expect(hits.map((h) => h.id)).toContain(open);
      expect(hits.every((h) => h.group === group && !h.expired)).toBe(true);

      const after = nextDelivery<{ id: string }[]>(
        (n, e) => data.watchBloodGroupRequestsAround(centre.latitude, centre.longitude, group, 30, n, e),
        (l) => !l.some((h) => h.id === open),
      );
      await data.requestExpired(open, true);
      await after;
    });

    it('leaves ended requests and those under review out of the requests around; the own ones under review are listed apart', async () => {
      const who = uid('req');
      const group = 5;
      const open = await data.placeRequest(request(who, group, near));
      const reviewed = await data.placeRequest(request(who, group, near, { status: RequestStatus.UNDER_REVIEW }));
      const ended = await data.placeRequest(request(who, group, near));
      const around = (ok: (l: { id: string }[]) => boolean) =>
        nextDelivery<{ id: string }[]>((n, e) => data.watchBloodGroupRequestsAround(centre.latitude, centre.longitude, group, 30, n, e), ok);
      expect((await around((l) => l.length > 0)).map((h) => h.id).sort()).toEqual([open, ended].sort());

      const gone = around((l) => !l.some((h) => h.id === ended));
      await data.closeRequest(ended, RequestStatus.GOT_BLOOD);
      expect((await gone).map((h) => h.id)).toEqual([open]);
      expect((await store.getDoc(`requests/${ended}`)).data()).toMatchObject({ status: RequestStatus.GOT_BLOOD, expired: true });

      const mine = await nextDelivery<Entry<BloodRequest>[]>((n, e) => data.watchMyRequests(who, n, e), () => true);
      expect(mine.map((r) => r.id)).toEqual([open]);
      const underReview = await nextDelivery<Entry<BloodRequest>[]>((n, e) => data.watchMyRequestsUnderReview(who, n, e), () => true);
      expect(underReview.map((r) => r.id)).toEqual([reviewed]);
    });
  });

  describe('offers and chats', () => {
    it('stores an offer from a placed donor under the donor\'s id and refuses one from a donor without a position, writing nothing', async () => {
      const at = { latitude: 28.61, longitude: 77.2 };
      const req = await data.placeRequest(request(uid('asker'), 2, at));
      const donorId = uid('donor');
      await data.createUser(user(donorId, { displayName: 'Kiran', bloodGroup: 2 }));
      await expect(data.acceptRequest(req, user(donorId, { displayName: 'Kiran' }))).rejects.toThrow(/location/);
      expect(await store.getDocs({ collection: `requests/${req}/donors` })).toHaveLength(0);

      await data.updateLocation(donorId, at);
      const placed = (await data.userProfile(donorId))!;
      const offerId = await data.acceptRequest(req, placed);
      expect(offerId).toBe(donorId);
      const offers = await nextDelivery<Entry<DonorOffer>[]>((n, e) => data.watchAcceptedUsers(req, n, e), (l) => l.length === 1);
      expect(offers[0]).toMatchObject({ id: donorId, userId: donorId, name: 'Kiran', number: '+919800000000' });
      expect(offers[0].timestamp!.toMillis()).toBeGreaterThan(Date.now() - 60_000);
      expect(offers[0].location.latitude).toBeCloseTo(at.latitude, 9);

      await data.setReqLastVisit(req);
      const r = (await store.getDoc(`requests/${req}`)).data()!;
      expect(r.newDonorsCount).toBe(0);

      const win = await data.createWindow({ users: [donorId, 'asker'], requestId: req, offerId });
      await data.updateDonorChatWindow(req, offerId, win);
      const withWindow = await nextDelivery<Entry<DonorOffer>[]>((n, e) => data.watchAcceptedUsers(req, n, e), (l) => l[0]?.windowId === win);
      expect(withWindow[0].windowId).toBe(win);
    });

    it('lists the windows of a member and their messages oldest first', async () => {
      const a = uid('a');
      const w = await data.createWindow({ users: [a, 'b'], requestId: 'r', offerId: 'o' });
      await data.createWindow({ users: ['c', 'd'], requestId: 'r', offerId: 'o' });
      const mine = await nextDelivery<Entry<ChatWindow>[]>((n, e) => data.watchYourChatWindows(a, n, e), (l) => l.length > 0);
      expect(mine.map((x) => x.id)).toEqual([w]);
      for (const text of ['one', 'two', 'three']) {
        await data.sendMessage(w, { senderId: a, recipientId: 'b', message: text, senderName: 'A', type: 'TEXT' });
      }
      const msgs = await nextDelivery<ChatMessage[]>((n, e) => data.watchWindowMessages(w, n, e), (l) => l.length === 3);
      expect(msgs.map((m) => m.message)).toEqual(['one', 'two', 'three']);
      await data.updateWindowLastVisit(w, a);
      expect(await data.openWindow(w)).toMatchObject({ id: w, users: [a, 'b'], requestId: 'r', offerId: 'o', newMsgsCount: 0, unread: { [a]: 0 } });
    });

    it('clears only the visitor\'s unread count at a visit, also in a window that has none yet', async () => {
      const a = uid('a');
      const b = uid('b');
      const w = await data.createWindow({ users: [a, b], requestId: 'r', offerId: 'o', newMsgsCount: 5, unread: { [a]: 2, [b]: 3 } });
      await data.updateWindowLastVisit(w, a);
      const afterA = (await data.openWindow(w))!;
      expect(afterA).toMatchObject({ newMsgsCount: 0, unread: { [a]: 0, [b]: 3 } });
      expect(afterA.lastVisit!.toMillis()).toBeGreaterThan(Date.now() - 60_000);
      await data.updateWindowLastVisit(w, b);
      expect((await data.openWindow(w))!.unread).toEqual({ [a]: 0, [b]: 0 });

      const older = await data.createWindow({ users: [a, b], requestId: 'r', offerId: 'o', newMsgsCount: 1 });
      await data.updateWindowLastVisit(older, b);
      expect((await data.openWindow(older))!.unread).toEqual({ [b]: 0 });
    });
  });
});
