// Hostile clients against the shape of stored documents, on the served backend: writes of
// wrong-typed, unknown or missing fields, values out of their bounds, forged names and
// relations, and limits dodged by counting in the wrong unit are refused and store nothing;
// what the app's own screens write still passes.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { WireData } from '../common/protocol';
import { defaultUserSettings } from '../common/schema';
import { DataService } from '../src/services/data.service';
import { defaultUserRecord } from '../src/services/auth.service';
import { LocalStore, type SocketLike } from '../src/platform/local/store';
import { neededByBounds } from '../src/pages/request-blood/needed-by';
import { hemvalePolicy } from '../backend/policy';
import { startHemvale, type Hemvale } from './backend';
import { seedDemo } from './demo';
import { readSettings } from './settings';
import { DocStore, openDatabase } from './store';

type Msg = Record<string, unknown>;

let hv: Hemvale;
let dir: string;

/**
 * A signed-in client on a raw socket, so that a test can send messages the app's own code does not
 * build. Replies are matched to calls by id, and several calls may be open at once. A call whose
 * reply does not come stays pending until the test's time limit, as nothing here rejects it.
 */
class Conn {
  private next = 1;
  private readonly waiting = new Map<number, (m: Msg) => void>();
  constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const m = JSON.parse(String(raw)) as Msg;
      if (typeof m.id === 'number') this.waiting.get(m.id)?.(m);
    });
  }
  static async open(token: string): Promise<Conn> {
    // Replacing http by ws turns the backend's address into the socket's, and the store is reached
    // under the path /store. hv must be started first.
    const ws = new WebSocket(hv.url.replace('http', 'ws') + '/store');
    await new Promise((r) => ws.once('open', r));
    const c = new Conn(ws);
    expect(await c.call({ op: 'auth', token })).toMatchObject({ ok: true });
    return c;
  }
  call(msg: Msg): Promise<Msg> {
    const id = this.next++;
    return new Promise((resolve) => {
      // Registered before sending, so the reply cannot arrive unheard. The id goes last in the
      // message and wins over one a test might put there.
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ ...msg, id }));
    });
  }
}

interface Person {
  uid: string;
  token: string;
  phone: string;
  conn: Conn;
}

let accounts = 0;
/** A new account verified with `phone`; every account needs a number of its own. */
async function person(phone: string): Promise<Person> {
  // The number is passed straight to the accounts as verified, without a code, and the counter
  // gives each person an e-mail address of their own.
  const { uid, token } = await hv.accounts.signUp(`hostile${++accounts}@hemvale.app`, `hostile-password-${accounts}`, phone);
  return { uid, token, phone, conn: await Conn.open(token) };
}

/**
 * Asks the server to put in its own time, where { __time: ms } would state one; the back-dated
 * request below sends the second form and is refused.
 */
const now = { __serverTime: true };
const hoursAhead = (h: number) => new Date(Date.now() + h * 3_600_000).toISOString();
/**
 * Users and requests hold the point with its geohash; an offer holds the bare point,
 * PLACE.geopoint, and the whole of PLACE in its place is one of the refused writes.
 */
const PLACE = { geopoint: { __geo: [12.97, 77.59] }, geohash: 'tdr1v9q5e7' };
const userDoc = (p: Person, name: string) => ({
  userId: p.uid, phoneNumber: p.phone, progress: 3, settings: defaultUserSettings(), timestamp: now, displayName: name, bloodGroup: 2, location: PLACE,
});
/**
 * A request that passes as it is, due in 24 hours. The changes are spread last, so a test can
 * replace one field or add one and know that this alone causes the refusal.
 */
const requestDoc = (userId: string, changes: Msg = {}): Msg => ({
  group: 2, expired: false, neededBy: hoursAhead(24), message: 'Two units at Manipal', location: PLACE, userId, userName: 'Alice',
  condition: 'Critical', providesTrans: true, status: 0, timestamp: now, lastVisit: now, ...changes,
});

let alice: Person;
let bob: Person;
let carol: Person;
/** An open request of Alice's; Bob offered on it, and Alice opened a chat window with him. */
let requestId: string;
let windowId: string;

/**
 * Looks into the store within the process, not over a client's connection; null when there is no
 * such document.
 */
const stored = (path: string) => {
  const doc = hv.store.getDoc('backend', path);
  return doc ? (JSON.parse(doc.json) as Msg) : null;
};
/**
 * Sorted by parent and id, so equal contents give equal text. Parents beginning with geodensity
 * are left out, so a change there does not count as something stored.
 */
const snapshot = () => JSON.stringify(hv.db.prepare('SELECT parent, id, data FROM docs WHERE parent NOT LIKE ? ORDER BY parent, id').all('geodensity%'));
const PERMISSIONS = /^Missing or insufficient permissions: /;
/** The refusal of a write whose field `name` is unknown, missing or of the wrong kind. */
const badField = (name: string) => new RegExp(`^Missing or insufficient permissions: Not allowed: write on "[^"]+": the field "${name.replace('.', '\\.')}" is`);
/** The refusal of a write of the right shape that a rule forbids. */
const forbidden = /^Missing or insufficient permissions: Not allowed: write on "[^"]+"\.$/;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'hemvale-hostile-documents-'));
  hv = await startHemvale({ ...readSettings({}), port: 0, dbFile: join(dir, 'db'), phoneSecret: 'test-secret-0123456789', demo: false }, () => {});
  // Each account is awaited in turn, so they get hostile1, hostile2 and hostile3. Their user
  // documents follow before any request or offer, because an offer is held against the donor's own
  // name and number.
  [alice, bob, carol] = [await person('+919700000001'), await person('+919700000002'), await person('+919700000003')];
  for (const [p, name] of [[alice, 'Alice'], [bob, 'Bob'], [carol, 'Carol']] as const) {
    expect(await p.conn.call({ op: 'set', path: `users/${p.uid}`, data: userDoc(p, name) })).toMatchObject({ ok: true });
  }
  const placed = await alice.conn.call({ op: 'add', collection: 'requests', data: requestDoc(alice.uid) });
  expect(placed).toMatchObject({ ok: true });
  requestId = (placed.result as { id: string }).id;
  const offer = { userId: bob.uid, name: 'Bob', number: bob.phone, location: PLACE.geopoint, timestamp: now };
  expect(await bob.conn.call({ op: 'set', path: `requests/${requestId}/donors/${bob.uid}`, data: offer })).toMatchObject({ ok: true });
  // The window names the request and Bob's offer, whose id is his uid, so it comes after both are
  // stored.
  const win = await alice.conn.call({ op: 'add', collection: 'windows', data: { users: [alice.uid, bob.uid], requestId, offerId: bob.uid } });
  expect(win).toMatchObject({ ok: true });
  windowId = (win.result as { id: string }).id;
}, 30_000);

afterAll(async () => {
  // Optional access, because a failure halfway through beforeAll leaves some of these unset, and
  // an error thrown here would add to the first one.
  for (const p of [alice, bob, carol]) p?.conn.ws.close();
  await hv?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Runs a table of attacks: each must get its refusal, and none may store anything. */
async function refuseAll(attacks: [label: string, who: () => Person, msg: () => Msg, refusal: RegExp | string][]): Promise<void> {
  const before = snapshot();
  const wrong: string[] = [];
  for (const [label, who, msg, refusal] of attacks) {
    // One at a time, each message being built just before it is sent, so that times counted from
    // now are fresh.
    const reply = await who().conn.call(msg());
    const error = String(reply.error);
    // A string must equal the error exactly; a pattern only has to match it, though both patterns
    // used here are anchored at the start.
    const ok = reply.ok === false && (typeof refusal === 'string' ? error === refusal : refusal.test(error));
    if (!ok) wrong.push(`${label}: ${reply.ok ? 'stored' : error}`);
  }
  expect(wrong).toEqual([]);
  // A refusal is not enough: the contents must be the same text as before, which also catches an
  // attack that was refused after storing something.
  expect(snapshot()).toBe(before);
}

describe('limits in the right unit', () => {
  /** `a.a.…`: short segments, so that the path stays within the length a field path may have. */
  const deep = (segments: number) => Array(segments).fill('a').join('.');
  it('refuses a dotted update path nested deeper than a document may be', async () => {
    // A dotted path makes one map per segment, so 22 segments with a number and 21 segments ending
    // in a map of one field come to equally many levels. The 250 segments take 499 characters with
    // their dots.
    await refuseAll([
      ['a path of 250 segments', () => alice, () => ({ op: 'update', path: `users/${alice.uid}`, fields: { [deep(250)]: 1 } }), 'The document is nested too deeply.'],
      ['a path of 22 segments', () => alice, () => ({ op: 'update', path: `users/${alice.uid}`, fields: { [deep(22)]: 1 } }), 'The document is nested too deeply.'],
      ['a path of 21 segments holding a map', () => alice, () => ({ op: 'update', path: `users/${alice.uid}`, fields: { [deep(21)]: { a: 1 } } }), 'The document is nested too deeply.'],
    ]);
  });

  it('refuses text that would grow a document past 1 MiB of UTF-8, however few UTF-16 units it takes', async () => {
    const euros = '€'.repeat(300_000);
    // The refusals expected are those of the field checks, and a field inside settings is reported
    // under settings, the top-level name.
    await refuseAll([
      ['300,000 € as the name', () => alice, () => ({ op: 'update', path: `users/${alice.uid}`, fields: { displayName: euros } }), badField('displayName')],
      ['300,000 € as the last donation', () => alice, () => ({ op: 'update', path: `users/${alice.uid}`, fields: { 'settings.lastDontedOn': euros } }), badField('settings')],
      ['300,000 € as a field of its own', () => alice, () => ({ op: 'update', path: `users/${alice.uid}`, fields: { notes: euros } }), badField('notes')],
    ]);
  });
});

describe('requests of the wrong shape', () => {
  /** A value of each kind; a field is tried with every one that is not of its own kind. */
  const WRONG: [kind: string, value: unknown][] = [
    ['a text', 'x'],
    ['a fraction', 7.5],
    ['a boolean', true],
    ['null', null],
    ['a list', ['x']],
    ['a map', { a: 1 }],
  ];
  // Fields for which the text x, or true in the list below, is of the right kind; those pairs are
  // left out of the table, since they are no attack of this sort.
  const TEXT_FIELDS = ['neededBy', 'message', 'userId', 'userName', 'condition'];
  const BOOLEAN_FIELDS = ['expired', 'providesTrans'];
  // Only the names matter here, so any user id will do. newDonorsCount is added because the
  // requests placed here lack it although the policy knows the field.
  const fields = Object.keys(requestDoc('x', { newDonorsCount: 0 }));
  // 13 fields times 6 kinds give 78 pairs; 5 text fields and 2 boolean fields lose one each, which
  // leaves 71. The table is made while the tests are collected, because the title below counts it,
  // so it cannot use alice yet.
  const wrongTyped = fields.flatMap((field) =>
    WRONG.filter(([kind]) => !(kind === 'a text' && TEXT_FIELDS.includes(field)) && !(kind === 'a boolean' && BOOLEAN_FIELDS.includes(field))).map(
      ([kind, value]) => [field, kind, value] as const,
    ),
  );

  it(`refuses each of the ${wrongTyped.length} wrong-typed request fields, naming the field`, async () => {
    await refuseAll(
      wrongTyped.map(([field, kind, value]) => [
        `${field} as ${kind}`,
        () => alice,
        () => ({ op: 'add', collection: 'requests', data: requestDoc(alice.uid, { [field]: value }) }),
        badField(field),
      ]),
    );
  });

  it('refuses a request without any one of its fields, a server time included', async () => {
    // newDonorsCount is optional: the request placed in beforeAll went through without it.
    const required = fields.filter((f) => f !== 'newDonorsCount');
    await refuseAll(
      required.map((field) => [
        `a request without ${field}`,
        () => alice,
        () => {
          const data = requestDoc(alice.uid);
          delete data[field];
          return { op: 'add', collection: 'requests', data };
        },
        badField(field),
      ]),
    );
  });

  it('refuses needed-by times the request form cannot give, and fields no screen writes', async () => {
    // The first ten characters are the UTC date. Hour 24 is a form Date.parse accepts as the next
    // midnight, so it takes a check of the text itself to refuse it.
    const tomorrow = hoursAhead(24).slice(0, 10);
    // Local date and time two hours ahead, with no Z or offset. Read as local time it is well
    // within the days allowed, which leaves the missing zone as the reason for refusal. getMonth
    // counts from 0, hence the 1 added.
    const wallClock = (() => {
      const d = new Date(Date.now() + 2 * 3_600_000);
      const p = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:00`;
    })();
    const place = (changes: Msg): Msg => ({ op: 'add', collection: 'requests', data: requestDoc(alice.uid, changes) });
    // Times of the right form but out of range get the general refusal; a malformed time or a
    // value outside the form's choices gets the one naming the field.
    await refuseAll([
      ['needed by the year 9999', () => alice, () => place({ neededBy: '9999-12-31T23:59:59.999Z' }), forbidden],
      ['needed by four days ahead', () => alice, () => place({ neededBy: hoursAhead(96) }), forbidden],
      ['needed by an hour ago', () => alice, () => place({ neededBy: hoursAhead(-1) }), forbidden],
      ['needed by hour 24 of tomorrow', () => alice, () => place({ neededBy: `${tomorrow}T24:00:00Z` }), badField('neededBy')],
      ['needed by a time without a zone', () => alice, () => place({ neededBy: wallClock }), badField('neededBy')],
      ['for blood group 8', () => alice, () => place({ group: 8 }), badField('group')],
      ['with a message longer than the form takes', () => alice, () => place({ message: 'x'.repeat(65) }), badField('message')],
      ['with a condition the form does not offer', () => alice, () => place({ condition: 'Dying' }), badField('condition')],
      ['with a field no screen writes', () => alice, () => place({ priority: 'top' }), badField('priority')],
      ['with a back-dated timestamp', () => alice, () => place({ timestamp: { __time: 0 } }), forbidden],
    ]);
  });
});

describe('users, reviews, windows and messages of the wrong shape', () => {
  it('refuses every write outside a collection\'s shape or bounds', async () => {
    const me = () => ({ op: 'update', path: `users/${alice.uid}` });
    // An undefined change drops out when the message is turned into JSON, which is how the row
    // without a timestamp loses the field. Alice reviews Bob unless another uid is given.
    const review = (changes: Msg, of = bob.uid): Msg => ({
      op: 'add', collection: `users/${of}/comments`, data: { rating: 4, reviewerName: 'Alice', reviewerId: alice.uid, reviewMsg: 'Kind', timestamp: now, ...changes },
    });
    const message = (changes: Msg): Msg => ({
      op: 'add', collection: `windows/${windowId}/messages`, data: { senderId: alice.uid, recipientId: bob.uid, message: 'Hi', senderName: 'Alice', type: 'TEXT', timestamp: now, ...changes },
    });
    // The refusal tells which check caught the write: progress 1 is a valid value but lies behind
    // Alice's 3, so a rule forbids it, while 7 is no valid value and the field is named.
    await refuseAll([
      ['a user document with another number than the verified one', () => carol, () => ({ op: 'set', path: `users/${carol.uid}`, data: { ...userDoc(carol, 'Carol'), phoneNumber: '+911111111111' } }), forbidden],
      ['the number changed', () => alice, () => ({ ...me(), fields: { phoneNumber: bob.phone } }), forbidden],
      ['progress back to the start', () => alice, () => ({ ...me(), fields: { progress: 1 } }), forbidden],
      ['progress 7', () => alice, () => ({ ...me(), fields: { progress: 7 } }), badField('progress')],
      ['blood group 8', () => alice, () => ({ ...me(), fields: { bloodGroup: 8 } }), badField('bloodGroup')],
      ['a settings field the settings screen does not know', () => alice, () => ({ ...me(), fields: { 'settings.isAdmin': true } }), badField('settings')],
      ['a settings field of another type', () => alice, () => ({ ...me(), fields: { 'settings.locMaxLimit': 'far' } }), badField('settings')],
      ['twenty-one devices', () => alice, () => ({ ...me(), fields: { devices: { __arrayUnion: Array.from({ length: 21 }, (_, i) => `device-${i}`) } } }), badField('devices')],
      ['a device token of 5000 characters', () => alice, () => ({ ...me(), fields: { devices: { __arrayUnion: ['x'.repeat(5000)] } } }), badField('devices')],
      ['a device token that is a number', () => alice, () => ({ ...me(), fields: { devices: { __arrayUnion: [5] } } }), badField('devices')],
      ['a rating of -1e300', () => alice, () => review({ rating: -1e300 }), badField('rating')],
      ['a rating of 6', () => alice, () => review({ rating: 6 }), badField('rating')],
      ['a rating of 4.5', () => alice, () => review({ rating: 4.5 }), badField('rating')],
      ['a rating of "5"', () => alice, () => review({ rating: '5' }), badField('rating')],
      ['a review of oneself', () => alice, () => review({}, alice.uid), forbidden],
      ['a review without a timestamp', () => alice, () => review({ timestamp: undefined }), badField('timestamp')],
      ['a window of the requester with herself', () => alice, () => ({ op: 'add', collection: 'windows', data: { users: [alice.uid, alice.uid], requestId, offerId: bob.uid } }), forbidden],
      ['a window tied to no offer', () => alice, () => ({ op: 'add', collection: 'windows', data: { users: [alice.uid, bob.uid] } }), badField('requestId')],
      ['a window with its latest message', () => alice, () => ({ op: 'add', collection: 'windows', data: { users: [alice.uid, bob.uid], requestId, offerId: bob.uid, latestMsg: 'Fake' } }), badField('latestMsg')],
      ['a message of another type than TEXT', () => alice, () => message({ type: 'IMAGE' }), badField('type')],
      ['an empty message', () => alice, () => message({ message: '' }), badField('message')],
      ['a message of 2001 characters', () => alice, () => message({ message: 'x'.repeat(2001) }), badField('message')],
      ['a message to a third user', () => alice, () => message({ recipientId: carol.uid }), forbidden],
      ['a message to oneself', () => alice, () => message({ recipientId: alice.uid }), forbidden],
      ['a message with a field no screen writes', () => alice, () => message({ attachment: 'x' }), badField('attachment')],
    ]);
  });
});

describe('offers', () => {
  // The name defaults to Carol's, so an offer by Bob or Alice has to pass its own; otherwise the
  // name would be a second reason for refusal and hide the one under test.
  const offerData = (p: Person, changes: Msg = {}): Msg => ({ userId: p.uid, name: 'Carol', number: p.phone, location: PLACE.geopoint, timestamp: now, ...changes });

  it('takes twenty offers from one donor on one request as one, counted once', async () => {
    const placed = await alice.conn.call({ op: 'add', collection: 'requests', data: requestDoc(alice.uid, { group: 3 }) });
    const id = (placed.result as { id: string }).id;
    const own = { op: 'set', path: `requests/${id}/donors/${carol.uid}`, data: offerData(carol) };
    const added = { op: 'add', collection: `requests/${id}/donors`, data: offerData(carol) };
    // Ten writes to the document under Carol's uid and ten additions to the collection, all under
    // way together. Just one may pass, and the offer left must carry her uid as its id.
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => carol.conn.call(i % 2 === 0 ? own : added)));
    expect(replies.filter((r) => r.ok)).toHaveLength(1);
    for (const r of replies.filter((r) => !r.ok)) expect(String(r.error)).toMatch(forbidden);
    const offers = hv.db.prepare('SELECT id FROM docs WHERE parent = ?').all(`requests/${id}/donors`) as { id: string }[];
    expect(offers.map((o) => o.id)).toEqual([carol.uid]);
    await vi.waitFor(() => expect(stored(`requests/${id}`)?.newDonorsCount).toBe(1));
    // waitFor stops at the first 1. The pause leaves time for a second count that comes late,
    // which the check after it would catch.
    await new Promise((r) => setTimeout(r, 100));
    expect(stored(`requests/${id}`)?.newDonorsCount).toBe(1);
  });

  it('refuses offers in another name or number, on the own request, or naming a window', async () => {
    // The offer goes under the donor's own uid on the shared request. Carol has none there yet, as
    // her twenty went to another request, so her rows are not refused for being second offers.
    const offer = (p: Person, changes: Msg = {}, on = () => requestId): Msg => ({ op: 'set', path: `requests/${on()}/donors/${p.uid}`, data: offerData(p, changes) });
    await refuseAll([
      ['an offer with another name than the donor\'s', () => carol, () => offer(carol, { name: 'Dr. Carol' }), forbidden],
      ['an offer with another number than the donor\'s', () => carol, () => offer(carol, { number: alice.phone }), forbidden],
      ['an offer under another donor\'s id', () => carol, () => ({ op: 'set', path: `requests/${requestId}/donors/${bob.uid}`, data: offerData(carol) }), forbidden],
      ['a second offer by the same donor', () => bob, () => offer(bob, { name: 'Bob' }), forbidden],
      ['an offer on the own request', () => alice, () => offer(alice, { name: 'Alice' }), forbidden],
      ['an offer naming a chat window', () => carol, () => offer(carol, { windowId }), forbidden],
      ['an offer whose position is no point', () => carol, () => offer(carol, { location: PLACE }), badField('location')],
      ['the requester ties the offer to a window that is not its own', () => alice, () => ({ op: 'update', path: `requests/${requestId}/donors/${bob.uid}`, fields: { windowId: 'elsewhere' } }), forbidden],
    ]);
  });
});

describe('the app\'s own writes', () => {
  /** The app's DataService signed in as `p`, over the app's own store adapter. */
  function appOf(p: Person): { data: DataService; close(): void } {
    // The app's adapter takes its socket class from outside; here it gets the one from ws. The
    // cast bridges the two type declarations.
    const store = new LocalStore(hv.url.replace('http', 'ws') + '/store', { WebSocket: WebSocket as unknown as new (url: string) => SocketLike });
    void store.setSession(p.token);
    return { data: new DataService(store), close: () => store.close() };
  }

  it('stores every write the screens make, in the order a requester and a donor make them', async () => {
    const [dora, eli] = [await person('+919700000004'), await person('+919700000005')];
    const [asker, donor] = [appOf(dora), appOf(eli)];
    const here = { latitude: 12.97, longitude: 77.59 };
    // Both limits come from the form's own function, so the test fails if the form offers a time
    // the policy refuses.
    const { earliest, latest } = neededByBounds(Date.now());
    const ask = (neededBy: string, group: number) =>
      asker.data.placeRequest({ group, expired: false, neededBy, message: 'Two units at Manipal', location: here, userId: dora.uid, userName: 'Dora', condition: 'Average', providesTrans: false, status: 0 });
    // Filled in by the steps that create them. The later steps are functions that read these
    // variables when run, so they see the ids.
    let request = '';
    let window = '';
    // Written as the backend, because a client may not place a request that is an hour past due.
    // It belongs to Eli while Dora marks it expired further down, so that step is a write by
    // someone other than the owner.
    const passed = await hv.store.write('backend', { kind: 'add', collection: 'requests', data: requestDoc(eli.uid, { neededBy: hoursAhead(-1) }) as WireData });
    const steps: [string, () => Promise<unknown>][] = [
      ['the requester signs up', () => asker.data.createUser(defaultUserRecord(dora.uid, dora.phone))],
      ['the donor signs up', () => donor.data.createUser(defaultUserRecord(eli.uid, eli.phone))],
      ['the name entry', () => asker.data.updateUserName(dora.uid, 'Dora', true)],
      ['the blood group entry', () => asker.data.updateBloodGroup(dora.uid, 7)],
      ['the donor registers', () => donor.data.updateUserName(eli.uid, 'Eli', false).then(() => donor.data.updateBloodGroup(eli.uid, 0))],
      ['the profile', () => donor.data.updateProfileUserName(eli.uid, 'Eli Das')],
      ['the settings screen', () => asker.data.updateSettings(dora.uid, { ...defaultUserSettings(), recentlyDonted: true, lastDontedOn: new Date().toISOString(), locMaxLimit: 120 })],
      ['a position', () => asker.data.updateLocation(dora.uid, here)],
      ['the donor\'s position', () => donor.data.updateLocation(eli.uid, here)],
      ['a device', () => asker.data.registerDevice(dora.uid, ['dora-phone'])],
      ['a look at the requests around', () => asker.data.setLastActive(dora.uid, 1)],
      ['a look at the searches', () => asker.data.setLastActive(dora.uid, 2)],
      ['a search', () => asker.data.addBloodSearch(dora.uid, { bloodGroup: 7 })],
      ['a request needed by the earliest time', () => ask(earliest, 7).then((id) => (request = id))],
      ['a request needed by the latest time', () => ask(latest, 6)],
      ['the offer, counted for the requester', async () => {
        // The profile is read anew, after the change of name, so the offer carries Eli Das. The id
        // returned is the donor's uid.
        expect(await donor.data.acceptRequest(request, (await donor.data.userProfile(eli.uid))!)).toBe(eli.uid);
        // The count is raised some time after the offer is stored. Waiting for it here keeps a
        // late count from landing after the next step, which sets it back, and spoiling the final
        // 0.
        await vi.waitFor(() => expect(stored(`requests/${request}`)?.newDonorsCount).toBe(1));
      }],
      ['the offers seen', () => asker.data.setReqLastVisit(request)],
      ['the chat window', () => asker.data.createWindow({ users: [dora.uid, eli.uid], requestId: request, offerId: eli.uid }).then((id) => (window = id))],
      ['the window recorded on the offer', () => asker.data.updateDonorChatWindow(request, eli.uid, window)],
      ['a message', () => asker.data.sendMessage(window, { senderId: dora.uid, recipientId: eli.uid, message: 'Can you come today?', senderName: 'Dora', type: 'TEXT' })],
      ['the answer', () => donor.data.sendMessage(window, { senderId: eli.uid, recipientId: dora.uid, message: 'On my way', senderName: 'Eli Das', type: 'TEXT' })],
      ['a visit to the window', () => donor.data.updateWindowLastVisit(window, eli.uid)],
      ['a review', () => donor.data.addComment(dora.uid, { rating: 5, reviewerName: 'Eli Das', reviewerId: eli.uid, reviewMsg: '' })],
      ['a passed request marked expired', () => asker.data.requestExpired(passed, true)],
      ['sign-out takes the device off', () => asker.data.unregisterDevice(dora.uid, 'dora-phone')],
    ];
    try {
      // One after another, as later steps need what earlier ones stored; the label shows which
      // step failed.
      for (const [what, step] of steps) await expect(step(), what).resolves.not.toThrow();
      expect(stored(`requests/${request}/donors/${eli.uid}`)).toMatchObject({ userId: eli.uid, name: 'Eli Das', number: eli.phone, windowId: window });
      // A second tap on Offer, or one from another phone of the donor's, stores nothing more.
      await expect(donor.data.acceptRequest(request, (await donor.data.userProfile(eli.uid))!)).rejects.toThrow(/permissions/);
      // The one offer was counted and then seen by the requester; the refused one raises nothing.
      await new Promise((r) => setTimeout(r, 100));
      expect(stored(`requests/${request}`)?.newDonorsCount).toBe(0);
    } finally {
      asker.close();
      donor.close();
    }
  }, 30_000);

  it('seeds demo documents that each fit as their owner\'s own write', async () => {
    const db = openDatabase(':memory:');
    const store = new DocStore(db);
    try {
      await seedDemo(store, db, { count: 60 });
      const rows = db.prepare('SELECT parent, id, data FROM docs').all() as { parent: string; id: string; data: string }[];
      // Without a review among the seeds the loop below would say nothing about them.
      expect(rows.some((r) => r.parent.endsWith('/comments'))).toBe(true);
      const refused = rows.flatMap(({ parent, id, data }) => {
        const after = JSON.parse(data) as Msg;
        // The owner: the user himself, or the reviewer of a review; stamped at the commit.
        const uid = (parent === 'users' ? after.userId : after.reviewerId) as string;
        // The clock is set to the document's own timestamp, as at the moment it was written. read
        // and phoneOf give null, so a seed has to pass without another document or a verified
        // number.
        const ctx = { uid, now: (after.timestamp as { __time: number }).__time, read: () => null, phoneOf: () => null };
        const reason = hemvalePolicy(ctx, { op: 'write', path: `${parent}/${id}`, before: null, after });
        return reason === null ? [] : [`${parent}/${id}: ${reason}`];
      });
      expect(refused).toEqual([]);
    } finally {
      store.close();
      db.close();
    }
  });
});
