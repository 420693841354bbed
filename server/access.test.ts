// The access policy as the served backend applies it: forbidden operations tried over the
// store's WebSocket as another user and signed out are refused, and nothing is written;
// chat windows and their messages are only the two members' business.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startHemvale, type Hemvale } from './backend';
import { readSettings } from './settings';

/**
 * One backend over one temporary database file serves the whole file. `beforeAll` fills it, and
 * what a test writes stays for the tests after it, so expectations are compared with a snapshot or
 * a starting count taken inside the test itself.
 */
let hv: Hemvale;
let dir: string;

/**
 * A small client for the store's WebSocket. Each call carries a numeric id and its reply is
 * matched by that id, so several calls can be in flight at once and may be answered in another
 * order than they were sent.
 */
class Conn {
  private next = 1;
  /**
   * The resolver of each call, by id. Entries stay after the reply, which does no harm because a
   * promise settles once. There is no timeout here, so an unanswered call ends with the time limit
   * of the test or hook that awaits it.
   */
  private readonly waiting = new Map<number, (m: Record<string, unknown>) => void>();
  constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const m = JSON.parse(String(raw)) as Record<string, unknown>;
      // Messages without a numeric `id`, such as the pushes of a watch, have no caller waiting and
      // are dropped here. A test that needs them adds its own listener on `ws`.
      if (typeof m.id === 'number') this.waiting.get(m.id)?.(m);
    });
  }
  /**
   * Reads `hv.url`, so the backend must be up first. A null token leaves the connection signed
   * out.
   */
  static async open(token: string | null): Promise<Conn> {
    // `replace` with a string changes the first match only, so the scheme `http` becomes `ws`, and
    // `https` would become `wss`, while the host and port stay as they are.
    const ws = new WebSocket(hv.url.replace('http', 'ws') + '/store');
    // The `ws` library throws when something is sent while the socket is still connecting, so the
    // first call has to wait for this event.
    await new Promise((r) => ws.once('open', r));
    const c = new Conn(ws);
    // Checked here so that a connection that failed to sign in cannot make a later refusal look
    // like the work of the access policy.
    if (token) expect(await c.call({ op: 'auth', token })).toMatchObject({ ok: true });
    return c;
  }
  call(msg: Record<string, unknown>): Promise<Record<string, unknown>> {
    const id = this.next++;
    return new Promise((resolve) => {
      // Registered before the message goes out, so a reply finds its resolver. In the message
      // below, `id` comes after the spread and wins over an `id` the caller might pass.
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ ...msg, id }));
    });
  }
}

/**
 * Alice, Bob and Carol are signed in as themselves; `nobody` never sends a token. Alice places the
 * requests, Bob is her donor and window partner, and Carol is the outsider to that window.
 */
let alice: Conn;
let bob: Conn;
let carol: Conn;
let nobody: Conn;
let aliceId: string;
let bobId: string;
/**
 * Kept because `signUp` may need several attempts and then numbers the address, so it cannot be
 * written out where Bob signs in a second time.
 */
let bobEmail: string;
let carolId: string;
let requestId: string;
/** Bob's offer on Alice's request `requestId`, and the window Alice opened with him for it. */
let offerId: string;
/** Another open request of Alice's, on which only Carol offered. */
let otherRequestId: string;
/**
 * Equal to `carolId`, since an offer is stored under its donor's id. The separate name shows which
 * of the two a test means.
 */
let carolOfferId: string;
/** Alice's first message to Bob. */
let messageId: string;
/** A request of Alice's whose needed-by time had passed when it was placed. */
let passedId: string;
let windowId: string;

/**
 * A new account whose id matches `shape`. The unread counts are keyed by account id, so one
 * member's id starts with a digit, as about one in six account ids does.
 */
async function signUp(name: string, shape = /./): Promise<{ uid: string; token: string; email: string }> {
  // Ids cannot be chosen, so accounts are made until one fits: `bob`, then `bob1`, `bob2` and so
  // on, since attempt 0 adds nothing to the name. Accounts that do not fit stay in the database,
  // unused by the tests.
  for (let attempt = 0; ; attempt++) {
    const email = `${name}${attempt || ''}@hemvale.app`;
    const account = await hv.accounts.signUp(email, `${name}-password`);
    if (shape.test(account.uid)) return { ...account, email };
  }
}

/**
 * The stored documents as one string. The fixed order makes two snapshots equal exactly when no
 * row was added, removed or changed. Rows whose parent starts with `geodensity` are left out, so a
 * change there between two snapshots does not fail a test.
 */
const snapshot = () => JSON.stringify(hv.db.prepare('SELECT parent, id, data FROM docs WHERE parent NOT LIKE ? ORDER BY parent, id').all('geodensity%'));

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'hemvale-access-'));
  // Port 0 lets the system pick a free port, which `hv.url` then carries. `readSettings` gets an
  // empty object instead of the process environment, and the values that matter here are set after
  // the spread so that they win.
  hv = await startHemvale({ ...readSettings({}), port: 0, dbFile: join(dir, 'db'), phoneSecret: 'test-secret-0123456789' }, () => {});
  // The awaits inside the array run one after another. Only Bob's id is made to start with a
  // digit; his is the key in the unread counts checked further down.
  const [a, b, c] = [await signUp('alice'), await signUp('bob', /^[0-9]/), await signUp('carol')];
  aliceId = a.uid;
  bobId = b.uid;
  bobEmail = b.email;
  carolId = c.uid;
  [alice, bob, carol, nobody] = await Promise.all([Conn.open(a.token), Conn.open(b.token), Conn.open(c.token), Conn.open(null)]);
  // Sent in place of a time, for the backend to fill in. The racing-sends test reads such a field
  // back as `{ __time: <number> }`.
  const now = { __serverTime: true };
  // The record has no display name and a fixed phone number. `offer` below sends an empty name and
  // the same number, so the two must be changed together.
  const user = (id: string) => ({ userId: id, phoneNumber: '+919800000001', progress: 1, settings: { recentlyDonted: false, phonePrivacy: false, locMaxLimit: 30, appNotifications: true }, timestamp: now });
  expect(await alice.call({ op: 'set', path: `users/${aliceId}`, data: user(aliceId) })).toMatchObject({ ok: true });
  expect(await bob.call({ op: 'set', path: `users/${bobId}`, data: user(bobId) })).toMatchObject({ ok: true });
  expect(await carol.call({ op: 'set', path: `users/${carolId}`, data: user(carolId) })).toMatchObject({ ok: true });
  // An hour is 3,600,000 ms, so `hoursAhead(24)` is a day after the real clock's now. Times
  // relative to now keep these requests open whenever the tests run.
  const hoursAhead = (h: number) => new Date(Date.now() + h * 3_600_000).toISOString();
  // A request of Alice's in which only the needed-by time varies, so the open and the passed
  // requests differ in nothing else the caller sets.
  const placed = (neededBy: string) => ({ group: 2, expired: false, neededBy, message: 'help', userId: aliceId, userName: 'Alice', condition: 'Critical', providesTrans: true, status: 0, timestamp: now, lastVisit: now, location: { geopoint: { __geo: [12.9, 77.6] }, geohash: 'tdr1y' } });
  const req = await alice.call({ op: 'add', collection: 'requests', data: placed(hoursAhead(24)) });
  expect(req).toMatchObject({ ok: true });
  requestId = (req.result as { id: string }).id;
  // No client may place a request whose time has passed; one that passed since is stored as it was placed.
  passedId = await hv.store.write('backend', { kind: 'add', collection: 'requests', data: placed(new Date(Date.now() - 60_000).toISOString()) });
  // The backend marks it expired by itself; the snapshots below must not see that happen.
  await vi.waitFor(() => expect(JSON.parse(hv.store.getDoc('backend', `requests/${passedId}`)!.json)).toMatchObject({ expired: true }));
  // The offer has to exist before the window is opened, because a window names its offer, and one
  // that names a missing offer is refused, as a test below shows.
  expect(await bob.call(offerOn(requestId, bobId))).toMatchObject({ ok: true });
  offerId = bobId;
  const win = await alice.call({ op: 'add', collection: 'windows', data: { users: [bobId, aliceId], requestId, offerId } });
  expect(win).toMatchObject({ ok: true });
  windowId = (win.result as { id: string }).id;
  const other = await alice.call({ op: 'add', collection: 'requests', data: placed(hoursAhead(25)) });
  otherRequestId = (other.result as { id: string }).id;
  expect(await carol.call(offerOn(otherRequestId, carolId))).toMatchObject({ ok: true });
  carolOfferId = carolId;
  // Alice writes first, so that Bob has something unread that only he may clear.
  const first = await alice.call({ op: 'add', collection: `windows/${windowId}/messages`, data: message(aliceId, bobId, 'Can you come today?') });
  expect(first).toMatchObject({ ok: true });
  messageId = (first.result as { id: string }).id;
  // The count is raised after the reply to the send, so it is awaited here. Otherwise it could
  // land between the two snapshots of a later test and look like a forbidden write.
  await vi.waitFor(() => expect(stored(`windows/${windowId}`)).toMatchObject({ unread: { [bobId]: 1 } }));
});

/** A donor's offer as the app writes it: under the donor's id, named and numbered as the donor's record. */
const offer = (userId: string) => ({ userId, name: '', number: '+919800000001', location: { __geo: [1, 1] }, timestamp: { __serverTime: true } });
/**
 * Sets the offer under the donor's id, so a second offer by the same donor on the same request
 * goes to the same path instead of adding another.
 */
const offerOn = (request: string, userId: string) => ({ op: 'set', path: `requests/${request}/donors/${userId}`, data: offer(userId) });
const message = (senderId: string, recipientId: string, text: string) => ({ senderId, recipientId, message: text, senderName: 'x', type: 'TEXT', timestamp: { __serverTime: true } });
/**
 * Reads from the store directly as `backend`, past the WebSocket and its connections' rights. The
 * document must exist, otherwise this throws.
 */
const stored = (path: string) => JSON.parse(hv.store.getDoc('backend', path)!.json) as Record<string, unknown>;

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed halfway and left some of these unset.
  // Sockets close before the backend, and the backend before the directory holding its database
  // file is deleted.
  for (const c of [alice, bob, carol, nobody]) c?.ws.close();
  await hv?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the served access policy', () => {
  // A function, because the body of `describe` runs while tests are collected, before `beforeAll`
  // has set the ids. A plain array would hold paths such as `users/undefined`.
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
    ['offer on a request whose time has passed', offerOn(passedId, bobId)],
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
      // Two wordings count as a refusal, since one attempt adds an `x` to the window id and so
      // names a window that was never stored. The label passed to `expect` tells which attempt
      // failed.
      expect(String(reply.error), what).toMatch(/permissions|No document/);
    }
    // The replies alone would not show a write that happened before the refusal was sent, so the
    // stored documents are compared as well.
    expect(snapshot()).toBe(before);
  });

  it('refuses everything signed out, reads included', async () => {
    const before = snapshot();
    const reads: [string, Record<string, unknown>][] = [
      ['read a user', { op: 'get', path: `users/${aliceId}` }],
      ['list requests', { op: 'query', query: { collection: 'requests', where: [] } }],
      ['watch a user', { op: 'watchDoc', path: `users/${aliceId}` }],
    ];
    // Repeats Bob's attempts without a session and adds reads that are refused only for want of
    // one, plus creating a user document. Here just `ok` is checked, not the wording of the error.
    for (const [what, msg] of [...forbidden(), ...reads, ['create an own user', { op: 'set', path: 'users/zz', data: { userId: 'zz' } }] as [string, Record<string, unknown>]]) {
      const reply = await nobody.call(msg);
      expect(reply.ok, what).toBe(false);
    }
    expect(snapshot()).toBe(before);
  });

  it('lets the requester reset the own counter, and any member use the window', async () => {
    // The same counter reset that Bob was refused above, now by the owner of the request and
    // together with `lastVisit`.
    expect(await alice.call({ op: 'update', path: `requests/${requestId}`, fields: { lastVisit: { __serverTime: true }, newDonorsCount: 0 } })).toMatchObject({ ok: true });
    expect(await bob.call({ op: 'get', path: `windows/${windowId}` })).toMatchObject({ ok: true });
    // This message adds to Alice's unread count, so tests further down cannot take that count to
    // be zero.
    expect(await bob.call({ op: 'add', collection: `windows/${windowId}/messages`, data: { senderId: bobId, recipientId: aliceId, message: 'on my way', senderName: 'Bob', type: 'TEXT', timestamp: { __serverTime: true } } })).toMatchObject({ ok: true });
  });

  it('lets a donor offer on an open request, and a user add and remove the own devices', async () => {
    // The offer stays, so from here on `otherRequestId` has two donors, Carol and Bob.
    expect(await bob.call(offerOn(otherRequestId, bobId))).toMatchObject({ ok: true });
    const devices = () => (JSON.parse(hv.store.getDoc('backend', `users/${aliceId}`)!.json) as { devices?: string[] }).devices;
    expect(await alice.call({ op: 'update', path: `users/${aliceId}`, fields: { devices: { __arrayUnion: ['alice-device', 'alice-tablet'] } } })).toMatchObject({ ok: true });
    expect(await alice.call({ op: 'update', path: `users/${aliceId}`, fields: { devices: { __arrayRemove: ['alice-tablet'] } } })).toMatchObject({ ok: true });
    // The union stored two devices and the removal took one out. The list is read from the store
    // itself, so this checks what was kept and not just the replies.
    expect(devices()).toEqual(['alice-device']);
  });

  it('ends the live reads and the writes of a connection whose session is signed out', async () => {
    // A second session for Bob. Signing this one out leaves the shared `bob` connection, which
    // later tests use, with its own session.
    const { token } = await hv.accounts.signIn(bobEmail, 'bob-password');
    const c = await Conn.open(token);
    // Holds everything this socket receives from now on, replies included. The poll below picks
    // out the message that carries both a numeric `sub` and an error, which is how the ended watch
    // shows.
    const pushed: Record<string, unknown>[] = [];
    c.ws.on('message', (raw) => pushed.push(JSON.parse(String(raw)) as Record<string, unknown>));
    expect(await c.call({ op: 'watchDoc', path: `users/${bobId}` })).toMatchObject({ ok: true });
    // The sign-out goes over HTTP while the socket stays open, so the connection has to be told by
    // the backend and not by anything sent on it.
    const signedOut = await fetch(`${hv.url}/auth/signOut`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
    expect(signedOut.status).toBe(200);
    await expect.poll(() => pushed.some((m) => typeof m.sub === 'number' && typeof m.error === 'string')).toBe(true);

    const before = snapshot();
    // Bob is refused on his own document here, and the read after it as well, so the ended session
    // is the cause and not the ownership of the path.
    expect(await c.call({ op: 'update', path: `users/${bobId}`, fields: { displayName: 'Still Bob' } })).toMatchObject({ ok: false });
    expect(await c.call({ op: 'get', path: `users/${bobId}` })).toMatchObject({ ok: false });
    expect(snapshot()).toBe(before);
    c.ws.close();
  });

  it('refuses a token that is not a session', async () => {
    // Opened without a token because `Conn.open` itself expects a given token to be accepted. The
    // forged one is sent as a separate call whose refusal can be examined.
    const c = await Conn.open(null);
    expect(await c.call({ op: 'auth', token: 'forged' })).toMatchObject({ ok: false, error: 'The session is not valid.' });
    c.ws.close();
  });
});

describe('chat windows and messages on the served backend', () => {
  type Msg = Record<string, unknown>;
  // What a member writes on looking at the window: the time, the shared count and the member's own
  // entry in `unread`. The dotted key reaches one entry of that map, so for the id `7ab` it is
  // `unread.7ab` and other entries stay.
  const visit = (uid: string) => ({ lastVisit: { __serverTime: true }, newMsgsCount: 0, [`unread.${uid}`]: 0 });
  const update = (fields: Msg): Msg => ({ op: 'update', path: `windows/${windowId}`, fields });
  const send = (data: Msg): Msg => ({ op: 'add', collection: `windows/${windowId}/messages`, data });
  // `data` is spread last so that an attempt can replace the valid `requestId` or `offerId` with a
  // wrong one, for example `offerId: 'nope'`.
  const open = (data: Msg): Msg => ({ op: 'add', collection: 'windows', data: { requestId, offerId, ...data } });
  const counts = () => stored(`windows/${windowId}`) as { newMsgsCount: number; unread: Record<string, number>; latestMsg: string };

  it('shows a third user nothing of a window or its messages', async () => {
    const messages = { collection: `windows/${windowId}/messages`, where: [] };
    const reads: [string, Msg][] = [
      ['read the window', { op: 'get', path: `windows/${windowId}` }],
      ['watch the window', { op: 'watchDoc', path: `windows/${windowId}` }],
      ['list the windows of a member', { op: 'query', query: { collection: 'windows', where: [{ field: 'users', op: 'array-contains', value: aliceId }] } }],
      ['list every window', { op: 'query', query: { collection: 'windows', where: [] } }],
      ['list the messages', { op: 'query', query: messages }],
      ['watch the messages', { op: 'watchQuery', query: messages }],
      ['read a message', { op: 'get', path: `windows/${windowId}/messages/${messageId}` }],
    ];
    for (const [what, msg] of reads) {
      const reply = await carol.call(msg);
      expect(reply.ok, what).toBe(false);
      expect(String(reply.error), what).toMatch(/permissions/);
    }
    // The same query Carol was refused with Alice's id is allowed with her own. She is in no
    // window, so the result is an empty list and not an error.
    const own = await carol.call({ op: 'query', query: { collection: 'windows', where: [{ field: 'users', op: 'array-contains', value: carolId }] } });
    expect(own).toMatchObject({ ok: true, result: [] });
  });

  it('refuses windows and messages that are not the members\' own, and count changes, writing nothing', async () => {
    const before = snapshot();
    // Each attempt names the connection that makes it, since some wrongs are an outsider's and
    // others a member's. Most differ from an allowed call in one detail, such as the sender or the
    // key of a count.
    const attempts: [string, Conn, Msg][] = [
      ['a third user marks a visit', carol, update(visit(carolId))],
      ['a third user clears the shared count', carol, update({ newMsgsCount: 0 })],
      ['a third user writes to the window', carol, send(message(carolId, aliceId, 'Hi'))],
      ['a third user writes as a member', carol, send(message(bobId, aliceId, 'Hi'))],
      ['a third user opens a window naming two others', carol, open({ users: [aliceId, bobId] })],
      ['a third user opens a window with the donor of another\'s request', carol, open({ users: [carolId, bobId] })],
      ['the donor opens the window', bob, open({ users: [bobId, aliceId] })],
      ['the requester names an offer that does not exist', alice, open({ users: [bobId, aliceId], offerId: 'nope' })],
      ['the requester names the offer of another request', alice, open({ users: [carolId, aliceId], offerId: carolOfferId })],
      ['the requester names a user who is not the offer\'s donor', alice, open({ users: [carolId, aliceId] })],
      ['the requester names the donor of another request', alice, open({ users: [bobId, aliceId], requestId: otherRequestId, offerId: carolOfferId })],
      ['the requester opens one with messages counted', alice, open({ users: [bobId, aliceId], unread: { [bobId]: 3 } })],
      ['a member raises the shared count', alice, update({ newMsgsCount: 9 })],
      ['a member raises the own count', alice, update({ [`unread.${aliceId}`]: 5 })],
      ['a member raises the other member\'s count', alice, update({ [`unread.${bobId}`]: 5 })],
      ['a member clears the other member\'s count', alice, update(visit(bobId))],
      ['a member clears both counts', alice, update({ ...visit(aliceId), [`unread.${bobId}`]: 0 })],
      ['a member sets the latest message', alice, update({ latestMsg: 'Fake' })],
      ['a member sends as the other member', alice, send(message(bobId, aliceId, 'I cannot come'))],
      ['a member sends to a third user', alice, send(message(aliceId, carolId, 'Hi'))],
      ['a member sends to himself', alice, send(message(aliceId, aliceId, 'Hi'))],
      ['a member edits a message', alice, { op: 'set', path: `windows/${windowId}/messages/${messageId}`, data: message(aliceId, bobId, 'Edited') }],
    ];
    for (const [what, conn, msg] of attempts) {
      const reply = await conn.call(msg);
      expect(reply.ok, what).toBe(false);
      expect(String(reply.error), what).toMatch(/permissions/);
    }
    expect(snapshot()).toBe(before);
  });

  it('counts each message of racing sends once for its recipient, and a visit clears only the visitor\'s count', async () => {
    // Earlier tests have already sent messages, so the expected counts are built on these values.
    const start = counts();
    const replies = await Promise.all([
      bob.call(send(message(bobId, aliceId, 'b1'))),
      alice.call(send(message(aliceId, bobId, 'a1'))),
      bob.call(send(message(bobId, aliceId, 'b2'))),
      bob.call(send(message(bobId, aliceId, 'b3'))),
      alice.call(send(message(aliceId, bobId, 'a2'))),
    ]);
    for (const reply of replies) expect(reply).toMatchObject({ ok: true });
    // Sent after the five racing replies are in, which makes it the newest message and `latestMsg`
    // predictable. Among the five themselves the order is open.
    expect(await bob.call(send(message(bobId, aliceId, 'See you at six')))).toMatchObject({ ok: true });
    // Bob sends four messages and Alice two, six in all. From a shared count of 2 with 1 unread
    // each, the result is 8 shared, 5 for Alice and 3 for Bob. Alice may have no entry yet, hence
    // the fallback to 0; Bob's was awaited in `beforeAll`.
    const forAlice = (start.unread[aliceId] ?? 0) + 4;
    const forBob = start.unread[bobId] + 2;
    await vi.waitFor(() => expect(counts()).toMatchObject({ latestMsg: 'See you at six', newMsgsCount: start.newMsgsCount + 6, unread: { [aliceId]: forAlice, [bobId]: forBob } }));

    expect(await bob.call(update(visit(bobId)))).toMatchObject({ ok: true });
    // Bob's visit resets the shared count and his own, while Alice keeps hers. This is read
    // without waiting, as the update is stored by the time its reply arrives.
    expect(counts()).toMatchObject({ newMsgsCount: 0, unread: { [aliceId]: forAlice, [bobId]: 0 }, lastVisit: { __time: expect.any(Number) } });
    expect(await alice.call(update(visit(aliceId)))).toMatchObject({ ok: true });
    expect(counts().unread).toEqual({ [aliceId]: 0, [bobId]: 0 });

    const read = await alice.call({ op: 'query', query: { collection: `windows/${windowId}/messages`, where: [] } });
    // Checks that no racing message was lost. Order is not compared, and other messages may be
    // present, such as the one from `beforeAll`.
    expect((read.result as { data: { message: string } }[]).map((m) => m.data.message)).toEqual(expect.arrayContaining(['b1', 'a1', 'b2', 'b3', 'a2', 'See you at six']));
  });
});
