// The access policy as the served backend applies it: forbidden operations tried over the
// store's WebSocket as another user and signed out are refused, and nothing is written.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startHemvale, type Hemvale } from './backend';
import { readSettings } from './settings';

let hv: Hemvale;
let dir: string;

class Conn {
  private next = 1;
  private readonly waiting = new Map<number, (m: Record<string, unknown>) => void>();
  constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const m = JSON.parse(String(raw)) as Record<string, unknown>;
      if (typeof m.id === 'number') this.waiting.get(m.id)?.(m);
    });
  }
  static async open(token: string | null): Promise<Conn> {
    const ws = new WebSocket(hv.url.replace('http', 'ws') + '/store');
    await new Promise((r) => ws.once('open', r));
    const c = new Conn(ws);
    if (token) expect(await c.call({ op: 'auth', token })).toMatchObject({ ok: true });
    return c;
  }
  call(msg: Record<string, unknown>): Promise<Record<string, unknown>> {
    const id = this.next++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ ...msg, id }));
    });
  }
}

let alice: Conn;
let bob: Conn;
let nobody: Conn;
let aliceId: string;
let bobId: string;
let requestId: string;
/** A request of Alice's whose needed-by time had passed when it was placed. */
let passedId: string;
let windowId: string;

const snapshot = () => JSON.stringify(hv.db.prepare('SELECT parent, id, data FROM docs WHERE parent NOT LIKE ? ORDER BY parent, id').all('geodensity%'));

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'hemvale-access-'));
  hv = await startHemvale({ ...readSettings({}), port: 0, dbFile: join(dir, 'db'), phoneSecret: 'test-secret-0123456789' }, () => {});
  const a = await hv.accounts.signUp('alice@hemvale.app', 'alice-password');
  const b = await hv.accounts.signUp('bob@hemvale.app', 'bob-password');
  aliceId = a.uid;
  bobId = b.uid;
  [alice, bob, nobody] = await Promise.all([Conn.open(a.token), Conn.open(b.token), Conn.open(null)]);
  const now = { __serverTime: true };
  const user = (id: string) => ({ userId: id, phoneNumber: '+919800000001', progress: 1, settings: { recentlyDonted: false, phonePrivacy: false, locMaxLimit: 30, appNotifications: true }, timestamp: now });
  expect(await alice.call({ op: 'set', path: `users/${aliceId}`, data: user(aliceId) })).toMatchObject({ ok: true });
  expect(await bob.call({ op: 'set', path: `users/${bobId}`, data: user(bobId) })).toMatchObject({ ok: true });
  const placed = (neededBy: string) => ({ group: 2, expired: false, neededBy, message: 'help', userId: aliceId, userName: 'Alice', condition: 'Critical', providesTrans: true, status: 0, timestamp: now, lastVisit: now, location: { geopoint: { __geo: [12.9, 77.6] }, geohash: 'tdr1y' } });
  const req = await alice.call({ op: 'add', collection: 'requests', data: placed('2099-01-01T00:00:00.000Z') });
  expect(req).toMatchObject({ ok: true });
  requestId = (req.result as { id: string }).id;
  const passed = await alice.call({ op: 'add', collection: 'requests', data: placed(new Date(Date.now() - 60_000).toISOString()) });
  passedId = (passed.result as { id: string }).id;
  // The backend marks it expired by itself; the snapshots below must not see that happen.
  await vi.waitFor(() => expect(JSON.parse(hv.store.getDoc('backend', `requests/${passedId}`)!.json)).toMatchObject({ expired: true }));
  const win = await alice.call({ op: 'add', collection: 'windows', data: { users: [bobId, aliceId] } });
  windowId = (win.result as { id: string }).id;
});

afterAll(async () => {
  for (const c of [alice, bob, nobody]) c?.ws.close();
  await hv?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the served access policy', () => {
  const offer = (userId: string) => ({ userId, name: 'B', number: '1', location: { __geo: [1, 1] }, timestamp: { __serverTime: true } });
  const forbidden = (): [string, Record<string, unknown>][] => [
    ['write another user document', { op: 'update', path: `users/${aliceId}`, fields: { displayName: 'Mallory' } }],
    ['replace another user document', { op: 'set', path: `users/${aliceId}`, data: { userId: aliceId, progress: 3 } }],
    ['add a search under another user', { op: 'add', collection: `users/${aliceId}/searches`, data: { bloodGroup: 1, timestamp: { __serverTime: true } } }],
    ['list another user searches', { op: 'query', query: { collection: `users/${aliceId}/searches`, where: [] } }],
    ['review in another name', { op: 'add', collection: `users/${aliceId}/comments`, data: { rating: 1, reviewerId: aliceId, reviewerName: 'A', reviewMsg: 'x', timestamp: { __serverTime: true } } }],
    ['place a request for another user', { op: 'add', collection: 'requests', data: { group: 1, expired: false, userId: aliceId, status: 0, timestamp: { __serverTime: true } } }],
    ['reset the counter of another user request', { op: 'update', path: `requests/${requestId}`, fields: { newDonorsCount: 0 } }],
    ['raise a counter', { op: 'update', path: `requests/${requestId}`, fields: { newDonorsCount: 5 } }],
    ['expire a request whose time has not passed', { op: 'update', path: `requests/${requestId}`, fields: { expired: true } }],
    ['offer in another name', { op: 'add', collection: `requests/${requestId}/donors`, data: { userId: aliceId, name: 'A', number: '1', location: { __geo: [1, 1] }, timestamp: { __serverTime: true } } }],
    ['offer on a request whose time has passed', { op: 'add', collection: `requests/${passedId}/donors`, data: offer(bobId) }],
    ['add a device to another user', { op: 'update', path: `users/${aliceId}`, fields: { devices: { __arrayUnion: ['bob-device'] } } }],
    ['remove a device of another user', { op: 'update', path: `users/${aliceId}`, fields: { devices: { __arrayRemove: ['alice-device'] } } }],
    ['read a window of others', { op: 'get', path: `windows/${windowId}x` }],
    ['write latestMsg', { op: 'update', path: `windows/${windowId}`, fields: { latestMsg: 'hi' } }],
    ['write the density estimate', { op: 'set', path: 'geodensity/users', data: { cells: {}, total: 0 } }],
    ['write outside the schema', { op: 'set', path: 'admin/x', data: { a: 1 } }],
  ];

  it('refuses every forbidden operation from another user, writing nothing', async () => {
    const before = snapshot();
    for (const [what, msg] of forbidden()) {
      const reply = await bob.call(msg);
      expect(reply.ok, what).toBe(false);
      expect(String(reply.error), what).toMatch(/permissions|No document/);
    }
    expect(snapshot()).toBe(before);
  });

  it('refuses everything signed out, reads included', async () => {
    const before = snapshot();
    const reads: [string, Record<string, unknown>][] = [
      ['read a user', { op: 'get', path: `users/${aliceId}` }],
      ['list requests', { op: 'query', query: { collection: 'requests', where: [] } }],
      ['watch a user', { op: 'watchDoc', path: `users/${aliceId}` }],
    ];
    for (const [what, msg] of [...forbidden(), ...reads, ['create an own user', { op: 'set', path: 'users/zz', data: { userId: 'zz' } }] as [string, Record<string, unknown>]]) {
      const reply = await nobody.call(msg);
      expect(reply.ok, what).toBe(false);
    }
    expect(snapshot()).toBe(before);
  });

  it('lets the requester reset the own counter, and any member use the window', async () => {
    expect(await alice.call({ op: 'update', path: `requests/${requestId}`, fields: { lastVisit: { __serverTime: true }, newDonorsCount: 0 } })).toMatchObject({ ok: true });
    expect(await bob.call({ op: 'get', path: `windows/${windowId}` })).toMatchObject({ ok: true });
    expect(await bob.call({ op: 'add', collection: `windows/${windowId}/messages`, data: { senderId: bobId, recipientId: aliceId, message: 'on my way', senderName: 'Bob', type: 'TEXT', timestamp: { __serverTime: true } } })).toMatchObject({ ok: true });
  });

  it('lets a donor offer on an open request, and a user add and remove the own devices', async () => {
    expect(await bob.call({ op: 'add', collection: `requests/${requestId}/donors`, data: offer(bobId) })).toMatchObject({ ok: true });
    const devices = () => (JSON.parse(hv.store.getDoc('backend', `users/${aliceId}`)!.json) as { devices?: string[] }).devices;
    expect(await alice.call({ op: 'update', path: `users/${aliceId}`, fields: { devices: { __arrayUnion: ['alice-device', 'alice-tablet'] } } })).toMatchObject({ ok: true });
    expect(await alice.call({ op: 'update', path: `users/${aliceId}`, fields: { devices: { __arrayRemove: ['alice-tablet'] } } })).toMatchObject({ ok: true });
    expect(devices()).toEqual(['alice-device']);
  });

  it('ends the live reads and the writes of a connection whose session is signed out', async () => {
    const { token } = await hv.accounts.signIn('bob@hemvale.app', 'bob-password');
    const c = await Conn.open(token);
    const pushed: Record<string, unknown>[] = [];
    c.ws.on('message', (raw) => pushed.push(JSON.parse(String(raw)) as Record<string, unknown>));
    expect(await c.call({ op: 'watchDoc', path: `users/${bobId}` })).toMatchObject({ ok: true });
    const signedOut = await fetch(`${hv.url}/auth/signOut`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
    expect(signedOut.status).toBe(200);
    await expect.poll(() => pushed.some((m) => typeof m.sub === 'number' && typeof m.error === 'string')).toBe(true);

    const before = snapshot();
    expect(await c.call({ op: 'update', path: `users/${bobId}`, fields: { displayName: 'Still Bob' } })).toMatchObject({ ok: false });
    expect(await c.call({ op: 'get', path: `users/${bobId}` })).toMatchObject({ ok: false });
    expect(snapshot()).toBe(before);
    c.ws.close();
  });

  it('refuses a token that is not a session', async () => {
    const c = await Conn.open(null);
    expect(await c.call({ op: 'auth', token: 'forged' })).toMatchObject({ ok: false, error: 'The session is not valid.' });
    c.ws.close();
  });
});
