// The Firebase store adapter where Cloud Firestore's local cache shows through, on the Firestore
// emulator with the project's rules: results from the cache are told from confirmed ones, a
// pending server time reads as absent, and a write the server cannot confirm settles in time.

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { defaultUserSettings, type BloodRequest, type Entry } from '../common/schema';
import { FirebaseStore, type FirebaseStoreOptions } from '../src/platform/firebase/store';
import type { DocSnapshot, QueryMeta } from '../src/platform/ports';
import { DataService } from '../src/services/data.service';
import { PROJECT_ID, startFirestore, type Emulator } from './harness';
import { storeClients, type Client, type StoreClients } from './store-clients';

let firestore: Emulator;
let clients: StoreClients;
let n = 0;

beforeAll(async () => {
  firestore = await startFirestore();
  clients = storeClients(firestore);
});
afterEach(() => clients.closeAll());
afterAll(async () => {
  await clients?.close();
  await firestore?.stop();
});

/** A phone signed in as `uid` (`owner`: the backend's admin access), in an app of its own. */
function phone(uid: string, options: FirebaseStoreOptions = {}) {
  const number = `+1555${String(++n).padStart(7, '0')}`;
  const client: Client = clients.open(uid === 'owner' ? 'owner' : { sub: uid, user_id: uid, phone_number: number });
  const store = new FirebaseStore(client.db, options);
  return { client, store, data: new DataService(store), number };
}

const uid = () => `f${Date.now().toString(36)}${++n}`;
const at = { latitude: 12.97, longitude: 77.59 };
const request = (userId: string) => ({
  group: 3, expired: false, neededBy: new Date(Date.now() + 3_600_000).toISOString(), message: 'Two units', location: at,
  userId, userName: 'Asha', condition: 'Critical' as const, providesTrans: true, status: 0,
});

describe('results from the cache', () => {
  it('are marked until the server confirms them, and the confirmation comes even when no document differs', async () => {
    const me = uid();
    const { store, data } = phone(me);
    const ids = [await data.placeRequest(request(me)), await data.placeRequest(request(me))];
    // Another screen's listener keeps the requests in the cache.
    const first = await new Promise<() => void>((ok) => {
      const stop = store.watchQuery({ collection: 'requests', where: [{ field: 'userId', op: '==', value: me }] }, (_d, meta) => !meta.fromCache && ok(stop), () => {});
    });
    const seen: { ids: string[]; meta: QueryMeta }[] = [];
    const stop = data.watchMyRequests(me, (l, meta) => seen.push({ ids: l.map((r) => r.id).sort(), meta: meta! }), () => {});
    await vi.waitFor(() => expect(seen.at(-1)?.meta.fromCache).toBe(false), { timeout: 10_000 });
    stop();
    first();
    expect(seen[0]!.meta.fromCache).toBe(true);
    expect(seen.map((s) => s.ids)).toEqual(seen.map(() => ids.sort()));
  });

  it('may hold a request the server has expired since, which the confirmed result drops', async () => {
    const me = uid();
    const { client, data } = phone(me);
    const backend = phone('owner').data;
    const id = await data.placeRequest(request(me));
    const kept = await new Promise<() => void>((ok) => {
      const stop = data.watchBloodGroupRequestsAround(at.latitude, at.longitude, 3, 5, (l, meta) => !meta?.fromCache && l.length > 0 && ok(stop), () => {});
    });
    await clients.offline(client);
    await backend.requestExpired(id, true);
    const seen: { list: Entry<BloodRequest>[]; meta: QueryMeta }[] = [];
    const stop = data.watchMyRequests(me, (list, meta) => seen.push({ list, meta: meta! }), () => {});
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(seen[0]).toMatchObject({ list: [{ id, expired: false }], meta: { fromCache: true } });

    await clients.online(client);
    await vi.waitFor(() => expect(seen.at(-1)).toEqual({ list: [], meta: { fromCache: false } }));
    stop();
    kept();
  });
});

describe('a server time not applied yet', () => {
  it('reads as absent, at the top and inside a map, once and live; a stored null stays', async () => {
    const me = uid();
    const { client, store } = phone(me);
    await clients.offline(client);
    const path = `users/${me}`;
    const write = store.setDoc(path, {
      userId: me, progress: 1, settings: defaultUserSettings(), timestamp: store.serverTimestamp(), unread: { [me]: 0, at: store.serverTimestamp() }, note: null,
    });
    write.catch(() => {});
    const live = await new Promise<DocSnapshot>((ok) => {
      const stop = store.watchDoc(path, (s) => (stop(), ok(s)), () => {});
    });
    const queried = await new Promise<DocSnapshot[]>((ok) => {
      const stop = store.watchQuery({ collection: 'users', where: [{ field: 'userId', op: '==', value: me }] }, (docs) => (stop(), ok(docs)), () => {});
    });
    for (const data of [live.data()!, queried[0]!.data()!]) {
      expect(data).not.toHaveProperty('timestamp');
      expect(data.unread).toEqual({ [me]: 0 });
      expect(data).toHaveProperty('note', null);
    }
  });
});

describe('writes the server cannot confirm', () => {
  it.each<[string, (data: DataService, me: string) => Promise<unknown>]>([
    ['a set', (data, me) => data.createUser({ userId: me, phoneNumber: '+15550000000', progress: 1, settings: defaultUserSettings() })],
    ['an add', (data, me) => data.placeRequest(request(me))],
    ['an update', (data, me) => data.updateBloodGroup(me, 2)],
  ])('settle: %s offline rejects within the bound, saying it is still sent', async (_what, write) => {
    const me = uid();
    const { client, data } = phone(me, { writeBoundMs: 300 });
    await clients.offline(client);
    await expect(write(data, me)).rejects.toThrow('The write was not confirmed within 0.3 s; it is sent once the store is reachable.');
  });

  it('reach the server once it is reachable again', async () => {
    const me = uid();
    const { client, data, number } = phone(me, { writeBoundMs: 300 });
    await clients.offline(client);
    await expect(data.createUser({ userId: me, phoneNumber: number, progress: 1, settings: defaultUserSettings() })).rejects.toThrow();
    await clients.online(client);
    // Read over the emulator's REST door, as the server holds it: a second SDK client's own
    // listen stream may be the one the emulator's framing fault has put into its long backoff.
    const stored = async () => {
      const res = await fetch(`http://${firestore.address}/v1/projects/${PROJECT_ID}/databases/(default)/documents/users/${me}`, { headers: { Authorization: 'Bearer owner' } });
      const body = (await res.json()) as { fields?: { userId?: { stringValue?: string }; progress?: { integerValue?: string } } };
      return { userId: body.fields?.userId?.stringValue, progress: Number(body.fields?.progress?.integerValue) };
    };
    // The SDK's reconnect backs off; on a busy machine the emulator answers it late.
    await vi.waitFor(async () => expect(await stored()).toEqual({ userId: me, progress: 1 }), { timeout: 40_000, interval: 200 });
  }, 60_000);
});
