// The push relay over real WebSockets: sign-in and token binding by device key, live and
// queued delivery, acknowledgements, the queue's bounds (with a fake clock), unbinding a
// token, the end of a session, and malformed frames.

import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import type { PushNotification } from '../backend/notify';
import { CLOSE_SESSION_ENDED, CLOSE_UNBOUND } from '../common/protocol';
import { PUSH_MAX_MESSAGE_BYTES, PushRelay, TOKEN_TAKEN, deviceTokenOf, type PushRelayOptions } from './push';

const HOUR = 60 * 60 * 1000;
/**
 * Stands in for the session store. Alice has two sessions, so tests can tell what belongs to a
 * session from what belongs to an account. A token missing here, such as 's-nobody', resolves to
 * null in `startRelay`.
 */
const SESSIONS: Record<string, string> = { 's-alice': 'alice', 's-alice-2': 'alice', 's-bob': 'bob' };
/** The key alice's phone holds, and the token it registers under, which her `devices` lists. */
const KEY = 'device-key-of-alice-phone-0001';
const TOKEN = deviceTokenOf(KEY);
const BOB_KEY = 'device-key-of-bob-phone-00001';
const BOB_TOKEN = deviceTokenOf(BOB_KEY);

type Frame = Record<string, unknown>;

/**
 * Rebuilt by `beforeEach`. The tests, `Device` and the connection handler read these variables at
 * the moment of use, so reassigning `relay` or `now` in mid-test takes effect at once.
 */
let db: Database.Database;
let now: number;
let relay: PushRelay;
let wss: WebSocketServer;
let url: string;
/**
 * Every connection opened through `Device.open`, including those a test has already closed, so
 * that `afterEach` can end whatever is left.
 */
const devices: Device[] = [];

/**
 * Puts a new relay on the same database, so bindings stored by an earlier one are still there. The
 * clock returns the current `now`, which lets a test pass hours by adding to it. `options` is
 * spread last so that it overrides the defaults.
 */
function startRelay(options: Partial<PushRelayOptions> = {}): void {
  relay = new PushRelay(db, { sessions: (t) => SESSIONS[t] ?? null, clock: () => now, log: () => {}, ...options });
}

beforeEach(async () => {
  db = new Database(':memory:');
  now = 1_700_000_000_000;
  startRelay();
  wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // Looked up per connection so a test can swap in a restarted relay.
  wss.on('connection', (ws) => relay.handleConnection(ws));
  // Port 0 lets the system pick a free port, which is known only once the server listens. The url
  // must therefore be built after this wait.
  await new Promise((r) => wss.once('listening', r));
  url = `ws://127.0.0.1:${(wss.address() as { port: number }).port}`;
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents. Sockets are terminated first
  // because the callback of `wss.close` waits for open connections to end, and a forgotten one
  // would hang the teardown. The database goes last, after everything that uses it.
  for (const d of devices.splice(0)) d.ws.terminate();
  relay.close();
  await new Promise((r) => wss.close(r));
  db.close();
});

/** One device's connection, with its frames read one at a time in arrival order. */
class Device {
  /**
   * At most one of `inbox` and `waiting` holds anything: a frame goes to the oldest waiting reader
   * if there is one and is stored otherwise, and a reader waits only when nothing is stored.
   */
  private readonly inbox: Frame[] = [];
  private readonly waiting: ((f: Frame) => void)[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const frame = JSON.parse(String(raw)) as Frame;
      const w = this.waiting.shift();
      if (w) w(frame);
      else this.inbox.push(frame);
    });
  }

  static async open(): Promise<Device> {
    const ws = new WebSocket(url);
    // A failed connection rejects here instead of leaving the test waiting for an 'open' that
    // never comes.
    await new Promise((r, f) => ws.once('open', r).once('error', f));
    const d = new Device(ws);
    devices.push(d);
    return d;
  }

  /** A device that signed in and registered the token of its `key`. */
  static async online(session: string, key: string): Promise<Device> {
    // Sign-in has to come first, since the relay refuses to register without it. Both replies are
    // consumed here, so the caller's first `next()` yields a notification, beginning with those
    // that were queued.
    const d = await Device.open();
    expect(await d.call({ op: 'auth', token: session })).toEqual({ op: 'authed', uid: SESSIONS[session] });
    expect(await d.call({ op: 'register', key })).toEqual({ op: 'registered', device: deviceTokenOf(key) });
    return d;
  }

  /**
   * Takes the oldest unread frame, or waits for one. There is no timeout of its own, so a frame
   * that never arrives shows up as the test timing out.
   */
  next(): Promise<Frame> {
    const f = this.inbox.shift();
    if (f) return Promise.resolve(f);
    return new Promise((r) => this.waiting.push(r));
  }

  /**
   * Strings go out unchanged so that tests can send malformed frames; anything else is sent as
   * JSON. The next frame is taken to be the reply, so pending notifications must be read first or
   * one of them would be returned instead.
   */
  call(message: unknown, binary = false): Promise<Frame> {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message), { binary });
    return this.next();
  }

  /** The titles of the next `n` notifications. */
  async titles(n: number): Promise<string[]> {
    // Reads without acknowledging, so these notifications stay queued and come again on the next
    // connection. Several tests depend on that.
    const out: string[] = [];
    for (let i = 0; i < n; i++) {
      const f = await this.next();
      expect(f.op).toBe('notification');
      out.push((f.notification as PushNotification).title);
    }
    return out;
  }

  /** Proves nothing else is waiting: a fresh push must be the very next frame. */
  async expectOnlyNew(token: string): Promise<void> {
    // Frames arrive in order, so anything already sent would be read before the probe; this avoids
    // waiting for a silence. `token` must be the one this device registered. The probe is not
    // acknowledged either, so it stays in the token's queue and can appear after a reconnect.
    relay.send(token, push('probe'));
    expect(await this.titles(1)).toEqual(['probe']);
  }

  async close(): Promise<void> {
    // The listener is attached before closing so that the event cannot be missed.
    const closed = new Promise((r) => this.ws.once('close', r));
    this.ws.close();
    await closed;
  }

  /** Resolves with the close code once the relay has cut this connection. */
  closedByRelay(): Promise<number> {
    // Must be called before the action that makes the relay cut the connection. After the close
    // the event has already fired and the promise would never settle, hence the explicit
    // rejection.
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.reject(new Error('closed before the test looked'));
    return new Promise((r) => this.ws.once('close', (code) => r(code)));
  }
}

function push(title: string): PushNotification {
  return { title, body: `${title} body`, data: { page: 'YourRequests' } };
}

describe('signing in and registering', () => {
  it('registers only after a valid sign-in; an unregistered token takes no pushes', async () => {
    const d = await Device.open();
    expect(await d.call({ op: 'register', key: KEY })).toMatchObject({ op: 'error', error: expect.stringMatching(/Sign in/) });
    expect(await d.call({ op: 'auth', token: 's-nobody' })).toEqual({ op: 'error', error: 'The session is not valid.' });
    expect(await d.call({ op: 'register', key: KEY })).toMatchObject({ op: 'error', error: expect.stringMatching(/Sign in/) });
    expect(relay.send(TOKEN, push('lost'))).toBe(false);
  });

  it('gives the token of the key, which is not the key and the same for every account', () => {
    expect(TOKEN).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(TOKEN).not.toContain(KEY);
    expect(deviceTokenOf(KEY)).toBe(TOKEN);
    expect(BOB_TOKEN).not.toBe(TOKEN);
  });

  it('moves the token to the account whose device proves the key, dropping what waited for the old one', async () => {
    const alice = await Device.online('s-alice', KEY);
    await alice.close();
    // The third argument names the account the push is meant for. `send` returns false when the
    // token is bound to a different one, as checked below once bob has taken it.
    relay.send(TOKEN, push('private to alice'), 'alice');
    const aliceTab = await Device.online('s-alice', KEY);
    // Read but not acknowledged, so the push is still queued when bob registers. His probe
    // arriving first then shows that the takeover dropped it.
    expect(await aliceTab.titles(1)).toEqual(['private to alice']);
    const tabCut = aliceTab.closedByRelay();

    const bob = await Device.online('s-bob', KEY);
    // Alice's tab, left open, would hear bob's pushes.
    expect(await tabCut).toBe(CLOSE_UNBOUND);
    await bob.expectOnlyNew(TOKEN);
    expect(relay.send(TOKEN, push('for alice'), 'alice')).toBe(false);
    expect(relay.accountOf(TOKEN)).toBe('bob');

    // The binding is in the table: a restarted relay keeps it.
    relay.close();
    startRelay();
    expect(relay.accountOf(TOKEN)).toBe('bob');
    expect(relay.send(TOKEN, push('for alice'), 'alice')).toBe(false);
    // True means accepted, not delivered: nobody is connected to the restarted relay yet. Bob's
    // earlier probe was never acknowledged, yet 'for bob' is the first thing he receives below, so
    // the queue, unlike the binding, does not outlive a restart.
    expect(relay.send(TOKEN, push('for bob'), 'bob')).toBe(true);
    const bobAgain = await Device.online('s-bob', KEY);
    expect(await bobAgain.titles(1)).toEqual(['for bob']);
  });

  it.each([
    ['the token alone', { op: 'register', device: TOKEN }, 'A device token alone registers nothing: register with the device key.'],
    ['the token alone with an empty key', { op: 'register', device: TOKEN, key: '' }, 'A device token alone registers nothing: register with the device key.'],
  ])('leaves the binding where it is for a copier who sends %s', async (_name, message, error) => {
    const alice = await Device.online('s-alice', KEY);
    const copier = await Device.open();
    await copier.call({ op: 'auth', token: 's-bob' });
    // The refusal changes nothing on the connection: it stays signed in and unregistered, which is
    // why it can still register with a key on the next call.
    expect(await copier.call(message)).toEqual({ op: 'error', error });
    // The token taken for a key is another token altogether.
    expect(await copier.call({ op: 'register', key: TOKEN })).toEqual({ op: 'registered', device: deviceTokenOf(TOKEN) });
    expect(relay.accountOf(TOKEN)).toBe('alice');
    expect(relay.send(TOKEN, push('for bob'), 'bob')).toBe(false);
    expect(relay.send(TOKEN, push('still alice'), 'alice')).toBe(true);
    expect(await alice.titles(1)).toEqual(['still alice']);
  });

  it('keeps one device per connection and bounds the devices of an account, also when taking one over', async () => {
    startRelay({ maxDevicesPerAccount: 2 });
    const first = await Device.online('s-alice', 'alice-device-key-000001');
    // Registering the same key again is answered like the first time. Another key, or a sign-in to
    // another account, is refused while this connection has a device.
    expect(await first.call({ op: 'register', key: 'alice-device-key-000001' })).toEqual({ op: 'registered', device: deviceTokenOf('alice-device-key-000001') });
    expect(await first.call({ op: 'register', key: 'alice-device-key-000002' })).toMatchObject({ op: 'error', error: expect.stringMatching(/registered on this connection/) });
    expect(await first.call({ op: 'auth', token: 's-bob' })).toMatchObject({ op: 'error', error: expect.stringMatching(/registered on this connection/) });
    await Device.online('s-alice', 'alice-device-key-000002');
    const third = await Device.open();
    await third.call({ op: 'auth', token: 's-alice' });
    expect(await third.call({ op: 'register', key: 'alice-device-key-000003' })).toEqual({ op: 'error', error: 'This account has registered too many devices.' });
    await Device.online('s-bob', BOB_KEY);
    // Alice already has two devices, so taking over bob's would make three. The refusal comes
    // before the binding moves, and bob keeps his token.
    expect(await third.call({ op: 'register', key: BOB_KEY })).toEqual({ op: 'error', error: 'This account has registered too many devices.' });
    expect(relay.accountOf(BOB_TOKEN)).toBe('bob');
  });
});

describe('delivery', () => {
  it('delivers at once to every open connection of the token', async () => {
    const phone = await Device.online('s-alice', KEY);
    const tab = await Device.online('s-alice', KEY);
    const other = await Device.online('s-bob', BOB_KEY);
    expect(relay.send(TOKEN, push('now'))).toBe(true);
    for (const d of [phone, tab]) {
      const frame = await d.next();
      expect(frame).toEqual({ op: 'notification', id: expect.any(Number), notification: push('now') });
    }
    await other.expectOnlyNew(BOB_TOKEN);
  });

  it('keeps pushes for an absent device, delivers them in order on reconnect, and again until acknowledged', async () => {
    // Registering and closing straight away leaves the token bound with no open connection, so the
    // pushes that follow have to wait.
    await (await Device.online('s-alice', KEY)).close();
    for (const t of ['one', 'two', 'three']) expect(relay.send(TOKEN, push(t))).toBe(true);

    const first = await Device.online('s-alice', KEY);
    const frames = [await first.next(), await first.next(), await first.next()];
    expect(frames.map((f) => (f.notification as PushNotification).title)).toEqual(['one', 'two', 'three']);
    // An accepted acknowledgement gets no reply, and repeating it is no error: the frame read next
    // is the probe, not an answer to either.
    first.ws.send(JSON.stringify({ op: 'ack', id: frames[1].id }));
    first.ws.send(JSON.stringify({ op: 'ack', id: frames[1].id }));
    await first.expectOnlyNew(TOKEN);
    await first.close();

    const second = await Device.online('s-alice', KEY);
    // 'two' was acknowledged and is gone. 'one' and 'three' were only read, and so was the probe
    // sent through the first connection, so all three come again in their original order.
    expect(await second.titles(3)).toEqual(['one', 'three', 'probe']);
    await second.expectOnlyNew(TOKEN);
  });

  it('keeps at most 50 pushes per token, dropping the oldest', async () => {
    await (await Device.online('s-alice', KEY)).close();
    // Sends n0 to n54. With room for 50, n0 to n4 are dropped and the device receives n5 to n54.
    for (let i = 0; i < 55; i++) relay.send(TOKEN, push(`n${i}`));
    const d = await Device.online('s-alice', KEY);
    expect(await d.titles(50)).toEqual(Array.from({ length: 50 }, (_, i) => `n${i + 5}`));
    await d.expectOnlyNew(TOKEN);
  });

  it('drops pushes older than 24 hours', async () => {
    await (await Device.online('s-alice', KEY)).close();
    relay.send(TOKEN, push('old'));
    // At the reconnect 'old' is 23 + 2 = 25 hours old and past the limit, while 'recent' is 2
    // hours old and kept.
    now += 23 * HOUR;
    relay.send(TOKEN, push('recent'));
    now += 2 * HOUR;
    const d = await Device.online('s-alice', KEY);
    expect(await d.titles(1)).toEqual(['recent']);
    await d.expectOnlyNew(TOKEN);
  });
});

describe('unregistering a device', () => {
  it('stops the old account\'s pushes, forgets what waited, and lets another account take the token', async () => {
    const tab = await Device.online('s-alice', KEY);
    const tabCut = tab.closedByRelay();
    const phone = await Device.online('s-alice', KEY);
    await phone.close();
    relay.send(TOKEN, push('private to alice'));

    const leaving = await Device.online('s-alice', KEY);
    // Left unacknowledged on purpose, so that something is still queued when the token is
    // unregistered and bob's first frame can show that it was forgotten.
    expect(await leaving.titles(1)).toEqual(['private to alice']);
    expect(await leaving.call({ op: 'unregister', device: TOKEN })).toEqual({ op: 'unregistered' });
    // The other tab still listening for the token is cut rather than left to hear the next account.
    expect(await tabCut).toBe(4001);
    expect(relay.send(TOKEN, push('after sign-out'), 'alice')).toBe(false);
    expect(relay.send(TOKEN, push('after sign-out'))).toBe(false);
    // The connection that unregistered listens for nothing now.
    expect(await leaving.call({ op: 'ack', id: 1 })).toMatchObject({ op: 'error', error: expect.stringMatching(/Register/) });

    const bob = await Device.online('s-bob', KEY);
    expect(relay.send(TOKEN, push('for alice'), 'alice')).toBe(false);
    // Nothing of alice's waits for bob: the very next frame is a fresh push.
    await bob.expectOnlyNew(TOKEN);
    expect(relay.send(TOKEN, push('for bob'), 'bob')).toBe(true);
    expect(await bob.titles(1)).toEqual(['for bob']);

    // The binding is gone from the table, not only from memory: a restarted relay keeps bob's.
    relay.close();
    startRelay();
    expect(relay.accountOf(TOKEN)).toBe('bob');
    expect(relay.send(TOKEN, push('for alice'), 'alice')).toBe(false);
    expect(relay.send(TOKEN, push('for bob again'), 'bob')).toBe(true);
  });

  it('lets the same connection register again, and answers a token never bound as unregistered', async () => {
    const d = await Device.online('s-alice', KEY);
    // An unknown token gets the same answer as a successful unregistering, and the registration of
    // this connection is untouched, as the probe shows.
    expect(await d.call({ op: 'unregister', device: 'never-registered-token' })).toEqual({ op: 'unregistered' });
    await d.expectOnlyNew(TOKEN);
    expect(await d.call({ op: 'unregister', key: KEY })).toEqual({ op: 'unregistered' });
    expect(relay.send(TOKEN, push('unbound'))).toBe(false);
    // Unregistering frees the connection but keeps it signed in, so no second `auth` is needed.
    expect(await d.call({ op: 'register', key: KEY })).toEqual({ op: 'registered', device: TOKEN });
    await d.expectOnlyNew(TOKEN);
  });

  it.each([
    ['before signing in', null, { op: 'unregister', device: TOKEN }, /Sign in/],
    ['without a device token', 's-alice', { op: 'unregister' }, /device key or token/],
    ['a token of another account', 's-bob', { op: 'unregister', device: TOKEN }, /another account/],
    ['the key of a device of another account', 's-bob', { op: 'unregister', key: KEY }, /another account/],
  ])('refuses to unregister %s and keeps the binding', async (_name, session, message, error) => {
    const alice = await Device.online('s-alice', KEY);
    const d = await Device.open();
    if (session) await d.call({ op: 'auth', token: session });
    expect(await d.call(message)).toMatchObject({ op: 'error', error: expect.stringMatching(error) });
    expect(relay.send(TOKEN, push('still alice'), 'alice')).toBe(true);
    expect(await alice.titles(1)).toEqual(['still alice']);
  });
});

describe('the end of a session', () => {
  it('closes the session\'s connections and unbinds its devices, offline ones too; other sessions keep theirs', async () => {
    const phone = await Device.online('s-alice', KEY);
    const phoneCut = phone.closedByRelay();
    // Signed in without registering a device: a connection is closed because of its session, even
    // if no token is bound to it.
    const idle = await Device.open();
    await idle.call({ op: 'auth', token: 's-alice' });
    const idleCut = idle.closedByRelay();
    const tabletKey = 'alice-tablet-key-0000001';
    await (await Device.online('s-alice', tabletKey)).close();
    expect(relay.send(deviceTokenOf(tabletKey), push('waits for the tablet'), 'alice')).toBe(true);
    const laptopKey = 'alice-laptop-key-0000001';
    // Same account, different session. It must survive, because ending a session is not the same
    // as signing the account out everywhere.
    const laptop = await Device.online('s-alice-2', laptopKey);
    const bob = await Device.online('s-bob', BOB_KEY);

    relay.endSession('s-alice');
    expect(await phoneCut).toBe(CLOSE_SESSION_ENDED);
    expect(await idleCut).toBe(CLOSE_SESSION_ENDED);
    expect(relay.accountOf(TOKEN)).toBeNull();
    expect(relay.accountOf(deviceTokenOf(tabletKey))).toBeNull();
    expect(relay.send(TOKEN, push('after sign-out'), 'alice')).toBe(false);
    expect(relay.send(deviceTokenOf(tabletKey), push('after sign-out'), 'alice')).toBe(false);
    await laptop.expectOnlyNew(deviceTokenOf(laptopKey));
    await bob.expectOnlyNew(BOB_TOKEN);

    // What waited for the tablet is gone: registered again, it hears only what comes next.
    const tablet = await Device.online('s-alice-2', tabletKey);
    await tablet.expectOnlyNew(deviceTokenOf(tabletKey));
  });

  it('unbinds only what the session registered last: a device registered again under a new session stays', async () => {
    await (await Device.online('s-alice', KEY)).close();
    // Registering again ties the binding to 's-alice-2', so ending 's-alice' no longer touches it.
    const again = await Device.online('s-alice-2', KEY);
    relay.endSession('s-alice');
    expect(relay.accountOf(TOKEN)).toBe('alice');
    await again.expectOnlyNew(TOKEN);
  });

  it('notices a session that expired without a sign-out before a push reaches its connection', async () => {
    const expired = new Set<string>();
    // The lookup consults `expired` on every call, so a session can lapse while its connection is
    // open. `endSession` is never called here; `send` itself finds the session invalid, refuses
    // the push, cuts the connection and unbinds the token.
    startRelay({ sessions: (t) => (expired.has(t) ? null : (SESSIONS[t] ?? null)) });
    const phone = await Device.online('s-alice', KEY);
    const cut = phone.closedByRelay();
    const bob = await Device.online('s-bob', BOB_KEY);
    expired.add('s-alice');
    expect(relay.send(TOKEN, push('after expiry'), 'alice')).toBe(false);
    expect(await cut).toBe(CLOSE_SESSION_ENDED);
    expect(relay.accountOf(TOKEN)).toBeNull();
    await bob.expectOnlyNew(BOB_TOKEN);
  });
});

describe('malformed frames', () => {
  // The rows are raw strings that `call` sends as they are. In the oversized one the token alone
  // fills the limit, so the JSON around it pushes the frame over.
  it.each([
    ['not JSON', '{oops', /not valid JSON/],
    ['not an object', '[1,2]', /JSON object/],
    ['no op', '{"token":"s-alice"}', /Unknown operation/],
    ['an unknown op', '{"op":"listen","device":"x"}', /Unknown operation "listen"/],
    ['auth without a token', '{"op":"auth"}', /session token/],
    ['auth with a number', '{"op":"auth","token":7}', /session token/],
    ['ack before registering', '{"op":"ack","id":1}', /Register/],
    ['oversized', JSON.stringify({ op: 'auth', token: 'x'.repeat(PUSH_MAX_MESSAGE_BYTES) }), /at most/],
  ])('answers %s with an error', async (_name, raw, error) => {
    const d = await Device.open();
    expect(await d.call(raw)).toMatchObject({ op: 'error', error: expect.stringMatching(error) });
  });

  // The accepted length is 22 to 4096 characters; 21 and 4097 test just outside each end.
  it.each([
    ['no device key', { op: 'register' }, /register needs the device key: a text of 22 to 4096 characters/],
    ['an empty device key', { op: 'register', key: '' }, /device key/],
    ['a device key that is not a text', { op: 'register', key: { id: 1 } }, /device key/],
    ['a device key too short to be unguessable', { op: 'register', key: 'x'.repeat(21) }, /device key/],
    ['a device key too long', { op: 'register', key: 'x'.repeat(4097) }, /device key/],
  ])('refuses to register %s', async (_name, message, error) => {
    const d = await Device.open();
    // Without this sign-in, each row would be refused for the missing session and the key would
    // never be checked.
    await d.call({ op: 'auth', token: 's-alice' });
    expect(await d.call(message)).toMatchObject({ op: 'error', error: expect.stringMatching(error) });
  });

  it('refuses binary frames and bad acks, and goes on serving the connection', async () => {
    const d = await Device.online('s-alice', KEY);
    // The content is text that would parse as JSON, so the refusal is due to the frame type alone.
    expect(await d.call('{"op":"ack"}', true)).toMatchObject({ op: 'error', error: expect.stringMatching(/Binary/) });
    expect(await d.call({ op: 'ack', id: 'one' })).toMatchObject({ op: 'error', error: expect.stringMatching(/whole-number id/) });
    expect(await d.call({ op: 'ack', id: 1.5 })).toMatchObject({ op: 'error', error: expect.stringMatching(/whole-number id/) });
    // The probe still arrives after three refused frames, so errors neither close the connection
    // nor undo its registration.
    await d.expectOnlyNew(TOKEN);
  });
});
