// The store triggers and the expiry sweep as Cloud Functions, run through firebase-functions-test's
// offline mode with the shared logic's real code, their writes read back from a Firestore
// emulator through the Admin SDK; a redelivered event must count nothing twice.

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import functionsTest from 'firebase-functions-test';
import type { Firestore } from 'firebase-admin/firestore';
import { PROJECT_ID, clearFirestore, startFirestore, type Emulator } from '../../emulators/harness';

let firestore: Emulator;
let store: Firestore;
let fns: typeof import('../src/index');
let expiry: typeof import('../src/expiry');
const testEnv = functionsTest({ projectId: PROJECT_ID });

beforeAll(async () => {
  firestore = await startFirestore({ rules: null });
  vi.stubEnv('FIRESTORE_EMULATOR_HOST', firestore.address);
  vi.stubEnv('GCLOUD_PROJECT', PROJECT_ID);
  // The recording sender, as under the Functions emulator: Cloud Messaging is not reachable here.
  vi.stubEnv('FUNCTIONS_EMULATOR', 'true');
  vi.stubEnv('HEMVALE_PUSH_RECORDER', 'firestore');
  fns = await import('../src/index');
  expiry = await import('../src/expiry');
  store = (await import('../src/admin')).db();
});
afterAll(async () => {
  testEnv.cleanup();
  await store?.terminate();
  vi.unstubAllEnvs();
  await firestore?.stop();
});
beforeEach(async () => {
  await clearFirestore(firestore);
});

const read = async (path: string) => (await store.doc(path).get()).data();
const pushes = async () => (await store.collection('recordedPushes').get()).docs.map((d) => d.data());
const snapshot = (data: Record<string, unknown>, path: string) => testEnv.firestore.makeDocumentSnapshot(data, path);

describe('offerCreated', () => {
  it('raises newDonorsCount once per event and tells each of the requester\'s devices once', async () => {
    await Promise.all([
      store.doc('requests/r1').set({ userId: 'owner', group: 2, newDonorsCount: 0 }),
      store.doc('users/owner').set({ userId: 'owner', devices: ['dev-1', 'dev-2', 'dev-1'] }),
    ]);
    const offer = testEnv.wrap(fns.offerCreated);
    const event = { id: 'ev-offer-1', data: snapshot({ userId: 'donor', name: 'Asha', number: '+911234567890' }, 'requests/r1/donors/donor'), params: { requestId: 'r1', offerId: 'donor' } };
    await offer(event);
    await offer(event);
    expect((await read('requests/r1'))?.newDonorsCount).toBe(1);
    await offer({ ...event, id: 'ev-offer-2' });
    expect((await read('requests/r1'))?.newDonorsCount).toBe(2);

    const sent = await pushes();
    expect(new Set(sent.map((p) => p.token))).toEqual(new Set(['dev-1', 'dev-2']));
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
    await onOffer({ db, send, log: (l) => lines.push(l) }, { id: 'ev-gone', path: 'requests/gone/donors/donor', before: null, after: { userId: 'donor', name: 'Ben' } });
    expect(await read('requests/gone')).toBeUndefined();
    expect(await read('appliedEvents/offer-ev-gone')).toBeUndefined();
    expect(send).not.toHaveBeenCalled();
    expect(lines.join('\n')).toMatch(/raising newDonorsCount of requests\/gone failed: 5 NOT_FOUND/);
    expect(lines.join('\n')).toMatch(/requests\/gone has no requester to notify/);
  });
});

describe('messageCreated', () => {
  it('sets latestMsg and counts each message once for its recipient', async () => {
    await store.doc('windows/w1').set({ users: ['owner', 'donor'], requestId: 'r1', offerId: 'd1', newMsgsCount: 0, unread: { donor: 2 } });
    const message = testEnv.wrap(fns.messageCreated);
    const send = (id: string, text: string, to: string) =>
      message({
        id,
        data: snapshot({ senderId: to === 'owner' ? 'donor' : 'owner', recipientId: to, message: text, senderName: 'x', type: 'TEXT' }, `windows/w1/messages/${id}`),
        params: { windowId: 'w1', messageId: id },
      });
    await send('m1', 'hello', 'owner');
    await send('m1', 'hello', 'owner');
    await send('m2', 'are you near?', 'owner');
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
  it('move a document\'s count between cells on create, move and delete, once per event', async () => {
    const users = testEnv.wrap(fns.usersDensity);
    const requests = testEnv.wrap(fns.requestsDensity);
    const at = (geohash: string) => ({ userId: 'u', location: { geohash, geopoint: null } });
    const written = (id: string, before: Record<string, unknown>, after: Record<string, unknown>, path = 'users/u1') =>
      ({ id, data: testEnv.makeChange(snapshot(before, path), snapshot(after, path)), params: { docId: path.split('/')[1] } });

    await users(written('e1', {}, at('tdr1wxyz')));
    await users(written('e1', {}, at('tdr1wxyz')));
    await users(written('e2', {}, at('tdr1abcd'), 'users/u2'));
    expect(await read('geodensity/users')).toEqual({ cells: { tdr1: 2 }, total: 2 });

    await users(written('e3', at('tdr1wxyz'), at('u4prxxxx')));
    await users(written('e4', at('u4prxxxx'), { ...at('u4przzzz'), displayName: 'moved within the cell' }));
    expect(await read('geodensity/users')).toEqual({ cells: { tdr1: 1, u4pr: 1 }, total: 2 });

    await users(written('e5', at('tdr1abcd'), {}, 'users/u2'));
    expect(await read('geodensity/users')).toEqual({ cells: { u4pr: 1 }, total: 1 });

    await requests(written('e6', {}, at('s00twy01'), 'requests/r1'));
    expect(await read('geodensity/requests')).toEqual({ cells: { s00t: 1 }, total: 1 });
    expect(await read('geodensity/users')).toEqual({ cells: { u4pr: 1 }, total: 1 });
  });
});

describe('expireRequests', () => {
  it('marks the open requests past their time, on every page, and nothing else', async () => {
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
    expect(await expiry.expirePassedRequests(store, now, () => {}, 2)).toEqual({ marked: 3, failed: 0 });
    const expired = Object.fromEntries(await Promise.all(Object.keys(docs).map(async (id) => [id, (await read(`requests/${id}`))?.expired])));
    expect(expired).toEqual({ past1: true, past2: true, past3: true, future: false, done: true, odd: false });

    // The scheduled function runs the same sweep at its own time.
    await store.doc('requests/late').set({ expired: false, neededBy: iso(Date.now() - 1000) });
    await fns.expireRequests.run({ scheduleTime: new Date().toISOString(), jobName: 'expireRequests' });
    expect((await read('requests/late'))?.expired).toBe(true);
  });
});
