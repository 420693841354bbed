// Hostile clients against the notification function and the push relay on the served backend:
// each attack and the exact refusal it must get, and what the attacked devices receive.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CLOSE_SESSION_ENDED, type WireData } from '../common/protocol';
import { startHemvale, type Hemvale } from './backend';
import { PUSH_PATH } from './push';
import { readSettings } from './settings';

/**
 * The same number goes into `bloodGroup` of a user document and `group` of a call; a call with 2
 * is expected to arrive titled 'Blood needed: B+'.
 */
const B_POSITIVE = 2;
const O_NEGATIVE = 5;

/**
 * Assigned anew before each test, so the helpers read it when called; while the module loads it is
 * still undefined.
 */
let hv: Hemvale;
let dir: string;
/** The fixed value every app is served in /config.json: an attacker has it too. */
let authorization: string;
/**
 * Not reset between tests, although each gets a new database. Padded to five digits, the first
 * number ends in 00001; the account signed up by hand below takes 99999, out of the counter's way.
 */
let phones = 0;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'hemvale-hostile-push-'));
  // Port 0 lets the system pick a free port, which is why requests are built from `hv.url`.
  hv = await startHemvale({ ...readSettings({}), port: 0, dbFile: join(dir, 'db'), demo: false, phoneSecret: 'test-secret-0123456789' }, () => {});
  authorization = ((await (await fetch(`${hv.url}/config.json`)).json()) as { notifyAuthorization: string }).notifyAuthorization;
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing out its sockets, so the next test starts
  // with none. Terminating a socket that is already closed does nothing.
  for (const d of devices.splice(0)) d.ws.terminate();
  // The backend closes first because its database file lies in `dir`, which is removed next.
  await hv.close();
  rmSync(dir, { recursive: true, force: true });
});

interface User {
  uid: string;
  session: string;
}

/** An account with a user document of `group`, as a signed-up phone has. */
async function user(name: string, group: number): Promise<User> {
  const phone = `+9197100${String(++phones).padStart(5, '0')}`;
  const { uid, token } = await hv.accounts.signUp(`${name}@hemvale.app`, `${name}-password`, phone);
  const data: WireData = {
    userId: uid,
    displayName: name,
    phoneNumber: phone,
    progress: 3,
    bloodGroup: group,
    settings: { recentlyDonted: false, phonePrivacy: false, locMaxLimit: 30, appNotifications: true },
    timestamp: { __serverTime: true },
  };
  // Written straight to the store after sign-up, since the path needs the new uid. The group
  // stored here decides whether a call for a group may reach this account's devices.
  await hv.store.write('backend', { kind: 'set', path: `users/${uid}`, data });
  return { uid, session: token };
}

type Frame = Record<string, unknown>;
/**
 * Filled by `Device.open` before it signs in, so `afterEach` also cuts connections whose session
 * was refused.
 */
const devices: Device[] = [];

/** A phone's relay connection, with what it hears kept in order. */
class Device {
  /**
   * Frames are only ever appended: `titles` reads the whole history and `call` remembers a
   * position in it.
   */
  readonly frames: Frame[] = [];
  /**
   * The listener is set in the constructor, so a close that comes before a test awaits it is not
   * lost.
   */
  readonly closed: Promise<number>;
  private waiting: (() => void)[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      this.frames.push(JSON.parse(String(raw)) as Frame);
      // Each frame wakes all waiting calls, notifications included. The list is emptied first,
      // because a call that still finds no answer adds itself again.
      for (const w of this.waiting.splice(0)) w();
    });
    this.closed = new Promise((r) => ws.once('close', (code) => r(code)));
  }

  static async open(session: string): Promise<Device> {
    const ws = new WebSocket(hv.url.replace(/^http/, 'ws') + PUSH_PATH);
    await new Promise((r, f) => ws.once('open', r).once('error', f));
    const d = new Device(ws);
    devices.push(d);
    // The reply is not checked here: with an ended session `open` still resolves, and the refusal
    // is left in `frames` for the test to read.
    await d.call({ op: 'auth', token: session });
    return d;
  }

  /** A phone signed in under `session` that registered its `key`; gives the token it listens for. */
  static async online(session: string, key: string): Promise<{ device: Device; token: string }> {
    const device = await Device.open(session);
    const reply = await device.call({ op: 'register', key });
    expect(reply).toMatchObject({ op: 'registered', device: expect.any(String) });
    return { device, token: reply.device as string };
  }

  /** Sends a frame and resolves with the next frame that is no notification. */
  async call(frame: Frame): Promise<Frame> {
    // Taken before sending, so earlier replies are skipped: after sign-in `frames` holds one reply
    // and the search starts at index 1. Replies carry no id, so calls on one device must run one
    // after another; two at once would both take the first answer.
    const seen = this.frames.length;
    this.ws.send(JSON.stringify(frame));
    for (;;) {
      // A push may arrive between a request and its reply, hence the filter. An `error` frame
      // counts as an answer and is returned, not thrown.
      const answer = this.frames.slice(seen).find((f) => f.op !== 'notification');
      if (answer) return answer;
      await new Promise<void>((r) => this.waiting.push(r));
    }
  }

  titles(): string[] {
    return this.frames.filter((f) => f.op === 'notification').map((f) => (f.notification as { title: string }).title);
  }

  /** Proves nothing more came: a push sent now is the next notification this device hears. */
  async heardOnly(token: string, uid: string, titles: string[]): Promise<void> {
    // The probe travels the same connection as earlier pushes, so once it is last in the list,
    // anything sent before it has been heard too. This avoids waiting a fixed time for silence.
    // `uid` must be the account the token is bound to, or `send` gives false.
    expect(hv.push.send(token, { title: 'probe', body: '', data: {} }, uid)).toBe(true);
    await expect.poll(() => this.titles().at(-1)).toBe('probe');
    expect(this.titles()).toEqual([...titles, 'probe']);
  }
}

/** Calls the function as the app does, with the fixed value and, unless null, the session. */
async function notify(session: string | null, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*', Authorization: authorization };
  // With null the header is left out altogether, which is a different case from a token that is
  // not valid.
  if (session !== null) headers['X-Hemvale-Session'] = session;
  const res = await fetch(`${hv.url}/notifyNearByUsers`, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const signOut = (session: string) => fetch(`${hv.url}/auth/signOut`, { method: 'POST', headers: { Authorization: `Bearer ${session}` } });
const push = (title: string) => ({ title, body: `${title} body`, data: { page: 'YourRequests' } });

describe('notifyNearByUsers against a caller who has the Authorization value', () => {
  // The three kinds of caller must get this same answer, so a reply does not tell an unknown
  // session from an ended one.
  const SIGN_IN = { status: 401, body: { error: 'Sign in to notify donors.' } };

  // Each row gives a function that makes the session for one call. The last row signs the caller
  // out first and then, through the comma expression, returns the token that has just ended.
  it.each<[string, (caller: User) => Promise<string | null>]>([
    ['signed out', async () => null],
    ['with a made-up session', async () => 'made-up-session-token-0123456789'],
    ['with a session signed out before', async (caller) => (await signOut(caller.session), caller.session)],
  ])('refuses a caller %s, and no push goes out', async (_name, session) => {
    const donor = await user('donor', B_POSITIVE);
    const { device, token } = await Device.online(donor.session, 'donor-phone-key-000000001');
    const caller = await user('caller', B_POSITIVE);
    // `session(caller)` runs inside each of the 20 calls, so in the signed-out row every call goes
    // out only after its own sign-out was answered.
    const flood = await Promise.all(Array.from({ length: 20 }, async () => notify(await session(caller), { group: B_POSITIVE, registrationTokens: [token] })));
    // Keeps the replies that differ from the refusal, so a failure prints just those. Comparing as
    // JSON depends on `notify` building `status` before `body`.
    expect(flood.filter((r) => JSON.stringify(r) !== JSON.stringify(SIGN_IN))).toEqual([]);
    await device.heardOnly(token, donor.uid, []);
  });

  it('sends only to devices of accounts of the request\'s group, each to its own account', async () => {
    const caller = await user('caller', B_POSITIVE);
    const bPositive = await user('bpos', B_POSITIVE);
    const oNegative = await user('oneg', O_NEGATIVE);
    // Signed up directly instead of through `user`, so this account has a device but no document
    // to read a group from.
    const noDoc = await hv.accounts.signUp('nodoc@hemvale.app', 'nodoc-password', '+919710099999');
    const b = await Device.online(bPositive.session, 'b-positive-phone-key-0001');
    const o = await Device.online(oNegative.session, 'o-negative-phone-key-0001');
    const n = await Device.online(noDoc.token, 'no-document-phone-key-01');
    const tokens = [b.token, o.token, n.token, 'never-registered-token-000001'];
    // Only `b` matches. The device of another group, the one whose account has no document and the
    // token never registered all count as `unknown`, so the reply does not tell them apart.
    expect(await notify(caller.session, { group: B_POSITIVE, registrationTokens: tokens })).toEqual({ status: 200, body: { sent: 1, unknown: 3 } });
    // The push comes over the relay, apart from the HTTP reply, so it may still be on its way
    // here.
    await expect.poll(() => b.device.titles()).toEqual(['Blood needed: B+']);
    await o.device.heardOnly(o.token, oNegative.uid, []);
    await n.device.heardOnly(n.token, noDoc.uid, []);
  });

  it('takes 10 calls an hour from an account, and says when to try again', async () => {
    const caller = await user('caller', B_POSITIVE);
    const other = await user('other', B_POSITIVE);
    // With no tokens nothing is sent, yet the calls still count toward the limit.
    const body = { group: B_POSITIVE, registrationTokens: [] };
    const replies = await Promise.all(Array.from({ length: 12 }, () => notify(caller.session, body)));
    // The 12 calls run at once, so which two are refused is open; sorting the statuses makes the
    // comparison independent of order.
    expect(replies.map((r) => r.status).sort()).toEqual([...Array(10).fill(200), 429, 429]);
    expect(replies.find((r) => r.status === 429)!.body).toEqual({ error: 'Donors may be notified at most 10 times an hour; try again in 60 minutes.' });
    // Calls for a request count as well, and other accounts have their own count.
    expect((await notify(caller.session, { ...body, requestId: 'req-late' })).status).toBe(429);
    expect((await notify(other.session, body)).status).toBe(200);
  });

  it('takes one call per request, and another account naming the request uses none of it', async () => {
    const caller = await user('caller', B_POSITIVE);
    const mallory = await user('mallory', B_POSITIVE);
    const donor = await user('donor', B_POSITIVE);
    const { device, token } = await Device.online(donor.session, 'donor-phone-key-000000002');
    const body = { group: B_POSITIVE, registrationTokens: [token], requestId: 'req-0001' };
    // Mallory goes first on purpose: if requests were marked by id alone, the caller's own first
    // call would then get 409.
    expect((await notify(mallory.session, body)).status).toBe(200);
    expect((await notify(caller.session, body)).status).toBe(200);
    const again = await Promise.all(Array.from({ length: 5 }, () => notify(caller.session, body)));
    expect(again).toEqual(Array(5).fill({ status: 409, body: { error: 'The donors have already been notified of this request.' } }));
    // Seven calls give two pushes: mallory's one and the caller's first. The caller made six
    // calls, below the hourly limit, so the refusals come from the repeated request.
    expect(device.titles()).toEqual(['Blood needed: B+', 'Blood needed: B+']);
  });
});

describe('the push relay against sign-out and copied tokens', () => {
  it('ends the session\'s relay connections at sign-out, and no push of the account reaches the device after it', async () => {
    const alice = await user('alice', B_POSITIVE);
    const { device, token } = await Device.online(alice.session, 'alice-phone-key-00000001');
    const offline = await Device.online(alice.session, 'alice-tablet-key-0000001');
    // The tablet is closed before the push, so that the push has to wait for it; `send` still
    // gives true.
    offline.device.ws.close();
    await offline.device.closed;
    expect(hv.push.send(offline.token, push('waiting on the tablet'), alice.uid)).toBe(true);

    expect((await signOut(alice.session)).status).toBe(200);
    expect(await device.closed).toBe(CLOSE_SESSION_ENDED);
    // Sign-out unbinds both devices of the session, the connected one and the one that was
    // offline.
    for (const t of [token, offline.token]) expect(hv.push.send(t, push('after sign-out'), alice.uid)).toBe(false);
    const caller = await user('caller', B_POSITIVE);
    expect(await notify(caller.session, { group: B_POSITIVE, registrationTokens: [token, offline.token] })).toEqual({ status: 200, body: { sent: 0, unknown: 2 } });

    // The device back with the old session is turned away; signed in again, what waited is gone.
    const back = await Device.open(alice.session);
    // `open` waits for the reply to its sign-in, so the refusal is already here and nothing else
    // came with it.
    expect(back.frames).toEqual([{ op: 'error', error: 'The session is not valid.' }]);
    const again = await hv.accounts.signIn('alice@hemvale.app', 'alice-password');
    const tablet = await Device.online(again.token, 'alice-tablet-key-0000001');
    // The same key registers again under a new session, and the probe is all it hears: 'waiting on
    // the tablet' was dropped at sign-out.
    await tablet.device.heardOnly(tablet.token, alice.uid, []);
  });

  const ALONE = { op: 'error', error: 'A device token alone registers nothing: register with the device key.' };
  // Each row holds whether alice's phone is still registered, the frame the copier sends and the
  // answer. In the last row the copier does get a registration, but the checks below show that it
  // is not alice's token.
  it.each<[string, boolean, (token: string) => Frame, Frame]>([
    ['the token of a listening phone as it is', true, (token) => ({ op: 'register', device: token }), ALONE],
    ['the token of a phone that unregistered as it is', false, (token) => ({ op: 'register', device: token }), ALONE],
    ['the token of a phone that unregistered as its key', false, (token) => ({ op: 'register', key: token }), { op: 'registered', device: expect.any(String) }],
  ])('binds nothing of the phone to a copier who registers %s', async (_name, listening, frame, answer) => {
    const alice = await user('alice', B_POSITIVE);
    const mallory = await user('mallory', B_POSITIVE);
    const KEY = 'alice-phone-key-00000002';
    const { device, token } = await Device.online(alice.session, KEY);
    if (!listening) expect(await device.call({ op: 'unregister', key: KEY })).toEqual({ op: 'unregistered' });
    // The token is what alice's `devices` lists, which every signed-in user reads.
    const copier = await Device.open(mallory.session);
    expect(await copier.call(frame(token))).toEqual(answer);
    // Unregistering leaves the token without an account; the copier's attempt must change neither
    // state.
    expect(hv.push.accountOf(token)).toBe(listening ? alice.uid : null);
    expect(hv.push.send(token, push('for mallory'), mallory.uid)).toBe(false);
    // The phone itself gets its token back whenever it registers.
    const phone = listening ? { device, token } : await Device.online(alice.session, KEY);
    // Uses the token from the first registration, which also proves that the same key gives the
    // same token after unregistering.
    await phone.device.heardOnly(token, alice.uid, []);
    // Checked after the probe to alice, so that one must not have reached the copier either.
    expect(copier.titles()).toEqual([]);
  });

  it('gives the token to the next account signed in on the phone, without the last one\'s waiting pushes', async () => {
    const alice = await user('alice', B_POSITIVE);
    const bob = await user('bob', B_POSITIVE);
    const KEY = 'shared-phone-key-00000001';
    const first = await Device.online(alice.session, KEY);
    first.device.ws.close();
    await first.device.closed;
    expect(hv.push.send(first.token, push('private to alice'), alice.uid)).toBe(true);

    // Alice never signed out (the phone was offline); bob signs in on it.
    const second = await Device.online(bob.session, KEY);
    // The token follows the key, not the account, so it stays the same while its owner changes
    // from alice to bob.
    expect(second.token).toBe(first.token);
    expect(hv.push.accountOf(second.token)).toBe(bob.uid);
    // `send` names the account it is meant for, so a push for alice is refused although the token
    // itself is still in use.
    expect(hv.push.send(second.token, push('for alice'), alice.uid)).toBe(false);
    await second.device.heardOnly(second.token, bob.uid, []);
  });
});
