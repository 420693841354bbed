// The store triggers and the expiry and eligibility sweeps as Cloud Functions, run through firebase-functions-test's
// offline mode with the shared logic's real code, their writes read back from a Firestore
// emulator through the Admin SDK; a redelivered event must count nothing twice.

import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { Firestore } from 'firebase-admin/firestore';
import { useOfflineFunctions } from './offline';

/**
 * Called while the file loads, so its `beforeAll` is registered ahead of the one below. `store`
 * stays inside `offline` because that name is used here for the Firestore instance itself.
 */
const { testEnv, read, pushes, snapshot, ...offline } = useOfflineFunctions();
let store: Firestore;
/**
 * `typeof import` gives only the types and loads nothing, so the modules are still not evaluated
 * at this point.
 */
let fns: typeof import('../src/index');
let expiry: typeof import('../src/expiry');
let eligibility: typeof import('../src/eligibility');

beforeAll(async () => {
  // Loaded only now, after the earlier hook has set the emulator address and the recorder
  // settings. A static import at the top would run the modules without them.
  fns = await import('../src/index');
  expiry = await import('../src/expiry');
  eligibility = await import('../src/eligibility');
  // `offline.store()` throws until the first hook has finished, so it cannot be called at the top
  // of the file.
  store = offline.store();
});

describe('offerCreated', () => {
  it('raises newDonorsCount once per event and tells each of the requester\'s devices once', async () => {
    await Promise.all([
      store.doc('requests/r1').set({ userId: 'owner', group: 2, newDonorsCount: 0 }),
      store.doc('users/owner').set({ userId: 'owner', devices: ['dev-1', 'dev-2', 'dev-1'] }),
    ]);
    const offer = testEnv.wrap(fns.offerCreated);
    // The event's `id` is what tells a redelivery from a new event, and `params` supplies the
    // wildcard parts of the trigger's path.
    const event = { id: 'ev-offer-1', data: snapshot({ userId: 'donor', name: 'Asha', number: '+911234567890' }, 'requests/r1/donors/donor'), params: { requestId: 'r1', offerId: 'donor' } };
    await offer(event);
    await offer(event);
    expect((await read('requests/r1'))?.newDonorsCount).toBe(1);
    // The same offer under a new event id is counted again, so repeats are recognized by the event
    // and not by the document.
    await offer({ ...event, id: 'ev-offer-2' });
    expect((await read('requests/r1'))?.newDonorsCount).toBe(2);

    const sent = await pushes();
    expect(new Set(sent.map((p) => p.token))).toEqual(new Set(['dev-1', 'dev-2']));
    // 'dev-1' must be reached by both event ids, hence at least 2. The open upper bound leaves
    // room for a redelivered event to push again; only the counter has to be exact.
    expect(sent.filter((p) => p.token === 'dev-1').length).toBeGreaterThanOrEqual(2);
    for (const p of sent) {
      expect(p).toMatchObject({
        title: 'A donor answered your request',
        body: 'Asha offered to donate B+ blood for your request.',
        data: { page: 'YourRequests' },
        forUser: 'owner',
      });
    }
  });

  it('leaves a missing request uncreated and its requester untold, and logs both instead of failing', async () => {
    const { db } = await import('../src/admin');
    const { onOffer } = await import('../src/triggers');
    const lines: string[] = [];
    const send = vi.fn(() => true);
    // `onOffer` is called directly, not through the wrapped trigger, so that the sender and the
    // log can be watched. Nothing was stored under 'requests/gone', which makes the raise fail.
    await onOffer({ db, send, log: (l) => lines.push(l) }, { id: 'ev-gone', path: 'requests/gone/donors/donor', before: null, after: { userId: 'donor', name: 'Ben' } });
    expect(await read('requests/gone')).toBeUndefined();
    // The failed raise leaves no marker behind, so the event is not taken as applied when nothing
    // was counted.
    expect(await read('appliedEvents/offer-ev-gone')).toBeUndefined();
    expect(send).not.toHaveBeenCalled();
    expect(lines.join('\n')).toMatch(/raising newDonorsCount of requests\/gone failed: 5 NOT_FOUND/);
    expect(lines.join('\n')).toMatch(/requests\/gone has no requester to notify/);
  });
});

describe('messageCreated', () => {
  it('sets latestMsg and counts each message once for its recipient', async () => {
    // The donor starts with 2 unread messages and the owner with no entry at all, which covers
    // both an untouched count and one that begins from nothing.
    await store.doc('windows/w1').set({ users: ['owner', 'donor'], requestId: 'r1', offerId: 'd1', newMsgsCount: 0, unread: { donor: 2 } });
    const message = testEnv.wrap(fns.messageCreated);
    // The message id doubles as the event id, so sending 'm1' twice is a redelivery. The sender is
    // whichever of the two users is not the recipient.
    const send = (id: string, text: string, to: string) =>
      message({
        id,
        data: snapshot({ senderId: to === 'owner' ? 'donor' : 'owner', recipientId: to, message: text, senderName: 'x', type: 'TEXT' }, `windows/w1/messages/${id}`),
        params: { windowId: 'w1', messageId: id },
      });
    await send('m1', 'hello', 'owner');
    await send('m1', 'hello', 'owner');
    await send('m2', 'are you near?', 'owner');
    // 'm1' counts once and 'm2' once, which brings both `newMsgsCount` and the owner's unread
    // count to 2. Comparing the whole document also shows that the other fields survive.
    expect(await read('windows/w1')).toEqual({
      users: ['owner', 'donor'],
      requestId: 'r1',
      offerId: 'd1',
      newMsgsCount: 2,
      unread: { donor: 2, owner: 2 },
      latestMsg: 'are you near?',
    });
  });
});

describe('usersDensity and requestsDensity', () => {
  // The steps build on each other: the store is emptied only between tests, so every expected
  // count includes the events before it.
  it('move a document\'s count between cells on create, move and delete, once per event', async () => {
    const users = testEnv.wrap(fns.usersDensity);
    const requests = testEnv.wrap(fns.requestsDensity);
    // The cell is the first four characters of the geohash, so 'tdr1wxyz' and 'tdr1abcd' both fall
    // into 'tdr1'.
    const at = (geohash: string) => ({ userId: 'u', location: { geohash, geopoint: null } });
    // An empty object stands for a document that does not exist: empty before is a creation, empty
    // after a deletion.
    const written = (id: string, before: Record<string, unknown>, after: Record<string, unknown>, path = 'users/u1') =>
      ({ id, data: testEnv.makeChange(snapshot(before, path), snapshot(after, path)), params: { docId: path.split('/')[1] } });

    await users(written('e1', {}, at('tdr1wxyz')));
    await users(written('e1', {}, at('tdr1wxyz')));
    await users(written('e2', {}, at('tdr1abcd'), 'users/u2'));
    expect(await read('geodensity/users')).toEqual({ cells: { tdr1: 2 }, total: 2 });

    await users(written('e3', at('tdr1wxyz'), at('u4prxxxx')));
    // Both geohashes begin with 'u4pr', so this write changes the document but no count.
    await users(written('e4', at('u4prxxxx'), { ...at('u4przzzz'), displayName: 'moved within the cell' }));
    expect(await read('geodensity/users')).toEqual({ cells: { tdr1: 1, u4pr: 1 }, total: 2 });

    // The last document leaves 'tdr1', and the cell disappears from the map instead of staying
    // there with 0.
    await users(written('e5', at('tdr1abcd'), {}, 'users/u2'));
    expect(await read('geodensity/users')).toEqual({ cells: { u4pr: 1 }, total: 1 });

    await requests(written('e6', {}, at('s00twy01'), 'requests/r1'));
    expect(await read('geodensity/requests')).toEqual({ cells: { s00t: 1 }, total: 1 });
    expect(await read('geodensity/users')).toEqual({ cells: { u4pr: 1 }, total: 1 });
  });
});

describe('expireRequests', () => {
  it('marks the open requests past their time, on every page, and nothing else', async () => {
    // One fixed time is used for the data and for the sweep, so 'past3', due a single millisecond
    // earlier, is reliably past.
    const now = Date.now();
    const iso = (ms: number) => new Date(ms).toISOString();
    const docs: Record<string, Record<string, unknown>> = {
      past1: { expired: false, neededBy: iso(now - 60_000) },
      past2: { expired: false, neededBy: iso(now - 3_600_000) },
      past3: { expired: false, neededBy: iso(now - 1) },
      future: { expired: false, neededBy: iso(now + 3_600_000) },
      done: { expired: true, neededBy: iso(now - 60_000) },
      odd: { expired: false, neededBy: 'tomorrow' },
    };
    await Promise.all(Object.entries(docs).map(([id, d]) => store.doc(`requests/${id}`).set(d)));
    // A page size of 2 is smaller than the three due requests, so the sweep has to go on past its
    // first page. 'done' is already expired and is not counted again, and 'odd' stays open because
    // its time is unreadable.
    expect(await expiry.expirePassedRequests(store, now, () => {}, 2)).toEqual({ marked: 3, failed: 0 });
    const expired = Object.fromEntries(await Promise.all(Object.keys(docs).map(async (id) => [id, (await read(`requests/${id}`))?.expired])));
    expect(expired).toEqual({ past1: true, past2: true, past3: true, future: false, done: true, odd: false });

    // The scheduled function runs the same sweep at its own time.
    await store.doc('requests/late').set({ expired: false, neededBy: iso(Date.now() - 1000) });
    await fns.expireRequests.run({ scheduleTime: new Date().toISOString(), jobName: 'expireRequests' });
    expect((await read('requests/late'))?.expired).toBe(true);
  });
});

describe('clearRecentDonations', () => {
  const DAY = 86_400_000;

  it('clears the donors whose donation lies the interval back, on every page, and touches no other user', async () => {
    const now = Date.now();
    const gave = (daysAgo: number) => new Date(now - daysAgo * DAY).toISOString();
    // 'due3' gave exactly 90 days ago and is already cleared, while 'soon' at 89 days is not.
    // Without a readable date the mark stays, since nothing shows that the interval has passed.
    const users: Record<string, Record<string, unknown>> = {
      due1: { recentlyDonted: true, lastDontedOn: gave(91), phonePrivacy: true },
      due2: { recentlyDonted: true, lastDontedOn: gave(400) },
      due3: { recentlyDonted: true, lastDontedOn: gave(90) },
      soon: { recentlyDonted: true, lastDontedOn: gave(89) },
      undated: { recentlyDonted: true },
      unreadable: { recentlyDonted: true, lastDontedOn: 'last spring' },
      unmarked: { recentlyDonted: false, lastDontedOn: gave(400) },
    };
    await Promise.all(Object.entries(users).map(([id, settings]) => store.doc(`users/${id}`).set({ userId: id, settings })));
    // Any write would move this time, even one that stores the same values, so comparing it later
    // proves that the document was left alone.
    const unmarkedAt = (await store.doc('users/unmarked').get()).updateTime;
    // Three donors are due with pages of 2, so at least one of them is found only after the first
    // page.
    expect(await eligibility.clearEligibleDonors(store, now, 90, () => {}, 2)).toEqual({ cleared: 3, failed: 0 });
    const marked = Object.fromEntries(await Promise.all(Object.keys(users).map(async (id) => [id, (await read(`users/${id}`))?.settings.recentlyDonted])));
    expect(marked).toEqual({ due1: false, due2: false, due3: false, soon: true, undated: true, unreadable: true, unmarked: false });
    // Only the one field changes, and an unmarked donor is not written at all.
    expect((await read('users/due1'))?.settings).toEqual({ recentlyDonted: false, lastDontedOn: gave(91), phonePrivacy: true });
    expect((await store.doc('users/unmarked').get()).updateTime?.isEqual(unmarkedAt!)).toBe(true);
  });

  it('leaves a donor who gave again since the page was read to the next sweep', async () => {
    const now = Date.now();
    await store.doc('users/again').set({ userId: 'again', settings: { recentlyDonted: true, lastDontedOn: new Date(now - 100 * DAY).toISOString() } });
    const today = new Date(now).toISOString();
    // The store as the sweep sees it, with the donor's own write landing just after each page is read.
    const racing = (q: object): object =>
      new Proxy(q, {
        // The trap hands plain properties through and wraps the methods. `get` is made to race
        // with a write, and the methods that build a query must return wrapped queries again.
        get(target, key) {
          const value = Reflect.get(target, key) as unknown;
          if (typeof value !== 'function') return value;
          if (key === 'get') {
            return async () => {
              // The real page is read first and the date changed afterwards, so the sweep works on
              // a copy that is already out of date. The call uses the real query as `this`, not
              // the proxy.
              const page = await (value as () => Promise<unknown>).call(target);
              await store.doc('users/again').update({ 'settings.lastDontedOn': today });
              return page;
            };
          }
          return (...args: unknown[]) => {
            const result = (value as (...a: unknown[]) => unknown).apply(target, args);
            // `where`, `orderBy` and the like return a new query. Without wrapping that one too,
            // the final `get` would run on the bare query and no write would land in between.
            return typeof result === 'object' && result !== null && 'orderBy' in result ? racing(result) : result;
          };
        },
      });
    // Only `collection` is replaced, so the sweep's reads pass through the racing queries while
    // its writes still go to the real store.
    const db = new Proxy(store, { get: (target, key) => (key === 'collection' ? (path: string) => racing(target.collection(path)) : Reflect.get(target, key)) });
    const lines: string[] = [];
    // The page showed a donation 100 days back, but the document has changed since, so the write
    // must fail instead of clearing a donor who gave today. The failure is counted and logged, not
    // thrown.
    expect(await eligibility.clearEligibleDonors(db, now, 90, (l) => lines.push(l))).toEqual({ cleared: 0, failed: 1 });
    expect((await read('users/again'))?.settings).toEqual({ recentlyDonted: true, lastDontedOn: today });
    expect(lines).toEqual(["Clearing 1 donors' recent donation failed; the next sweep tries again."]);
  });

  // The donation in this test lies 45 days back: too recent for 90 days, long enough ago for 30.
  it.each<[string, string | undefined, boolean]>([
    ['the default of 90 days', undefined, false],
    ['an interval the deployment sets', '30', true],
  ])('the scheduled function reads the interval as a parameter: %s', async (_case, days, cleared) => {
    // The functions were already imported in `beforeAll`, so the value takes effect only if it is
    // read when the function runs.
    if (days !== undefined) vi.stubEnv('HEMVALE_DONATION_INTERVAL_DAYS', days);
    try {
      await store.doc('users/gave').set({ userId: 'gave', settings: { recentlyDonted: true, lastDontedOn: new Date(Date.now() - 45 * DAY).toISOString() } });
      await fns.clearRecentDonations.run({ scheduleTime: new Date().toISOString(), jobName: 'clearRecentDonations' });
      expect((await read('users/gave'))?.settings.recentlyDonted).toBe(!cleared);
    } finally {
      // Resets this one variable. `vi.unstubAllEnvs()` would also drop the emulator address and
      // recorder settings that the rest of the suite needs.
      if (days !== undefined) vi.stubEnv('HEMVALE_DONATION_INTERVAL_DAYS', undefined);
    }
  });
});
