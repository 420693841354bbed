// @vitest-environment happy-dom
// The local push adapter against the real relay, and with a hand-driven socket, page and
// notification API: reconnecting, refusals, pushes in front, hidden and tapped, unregistering.

import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { PushRelay, deviceTokenOf } from '../../../server/push';
import type { PushMessage } from '../ports';
import { LocalPush, type LocalPushOptions, type NotificationApi, type NotificationLike } from './push';
import type { SocketLike } from './store';
import { MemoryStorage } from './memory-storage';

/**
 * One JSON message in either direction. The type is loose on purpose of use: a test can also play
 * an incomplete frame, such as a `registered` that lacks its `device`.
 */
type Frame = Record<string, unknown>;

/** A socket the test opens, closes and answers by hand. */
class FakeSocket implements SocketLike {
  /**
   * Sockets in the order they were constructed. The tests read its length to prove that the
   * adapter did or did not connect again, and its indexes to reach one particular connection.
   */
  static made: FakeSocket[] = [];
  /**
   * The numbers are those of the WebSocket standard: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  readonly sent: Frame[] = [];
  closed = false;
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  send(data: string): void {
    // Parsed back into objects, so assertions compare the fields of a frame and not the order in
    // which they were serialized.
    this.sent.push(JSON.parse(data) as Frame);
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  /** Closed by the adapter. */
  close(): void {
    // The state changes before the handler runs, and the handler runs inside this call, whereas a
    // real socket reports its close later. The event carries no code, which sets it apart from
    // `drop`.
    this.closed = true;
    this.readyState = 3;
    this.onclose?.({});
  }
  /** Cut by the network or the relay, with the relay's close code. */
  drop(code = 1006): void {
    // 1006 is the standard code for a connection lost without a close frame, and the adapter
    // answers it by reconnecting. Tests pass 4001 or 4002 to play a relay that ended the
    // registration deliberately.
    this.readyState = 3;
    this.onclose?.({ code });
  }
  reply(frame: Frame): void {
    // The handler runs before `reply` returns, so a test can check what the adapter did with the
    // frame on the very next line.
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
}

interface FakeNotification extends NotificationLike {
  title: string;
  options: NotificationOptions;
  closed: boolean;
}

/** A notification API with the given permission; `throws` stands for browsers that only show them from a worker. */
function notificationApi(permission: 'granted' | 'denied' | 'default', throws = false) {
  const made: FakeNotification[] = [];
  // The class is built anew on each call, so a test that changes `Api.permission` or the mock
  // affects only its own copy.
  const Api = class implements FakeNotification {
    static permission = permission;
    /**
     * Reads the permission when called and resolves to it without changing it: asking under
     * `default` gives `default` again unless a test replaces the mock.
     */
    static requestPermission = vi.fn(async () => Api.permission);
    onclick: ((ev: Event) => void) | null = null;
    onclose: ((ev: Event) => void) | null = null;
    closed = false;
    constructor(
      readonly title: string,
      readonly options: NotificationOptions = {},
    ) {
      // Thrown before the instance is recorded, so a failed construction leaves nothing in `made`.
      if (throws) throw new TypeError('Illegal constructor');
      made.push(this);
    }
    close(): void {
      this.closed = true;
      // Fires at once and whoever closed it, so an `onclose` handler set by the adapter also runs
      // for its own `close()`.
      this.onclose?.(new Event('close'));
    }
  };
  return { Api: Api as NotificationApi & { permission: string; requestPermission: typeof Api.requestPermission }, made };
}

/**
 * Adapters built by the helpers and tests go in here, so the hooks can close them even when an
 * assertion has failed halfway, and no retry timer runs on into the next test.
 */
const adapters: LocalPush[] = [];

function waitFor(check: () => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    // Checks once immediately, then about every 5 ms, and rejects at the first failed check after
    // 5 seconds. `check` should not throw: from the second round on it runs in a timer, where an
    // exception would not reject this promise.
    const poll = () => (check() ? resolve() : Date.now() - started > 5000 ? reject(new Error('timed out')) : setTimeout(poll, 5));
    poll();
  });
}

/**
 * Mostly used to show that something does not happen. With the harness's retry of 5 ms, a pause of
 * 40 ms leaves room for several reconnects, so an unchanged socket count means that none was
 * scheduled.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so an adapter is closed once
  // even though the relay suite has a hook that does the same.
  for (const a of adapters.splice(0)) a.close();
  // Reset after the adapters are closed, so that index 0 is the first socket of the next test.
  FakeSocket.made = [];
});

// ---------------------------------------------------------------------------------------

describe('LocalPush with the relay', () => {
  // Session token to account, the lookup the relay is given below. A token that is not listed
  // resolves to null.
  const SESSIONS: Record<string, string> = { 's-alice': 'alice', 's-bob': 'bob' };
  let db: Database.Database;
  let relay: PushRelay;
  let wss: WebSocketServer;
  let url: string;

  beforeEach(async () => {
    db = new Database(':memory:');
    relay = new PushRelay(db, { sessions: (t) => SESSIONS[t] ?? null, log: () => {} });
    // Port 0 lets the system choose a free port, so test runs side by side cannot collide. The
    // number is known only after `listening`, which is why the URL is built last.
    wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    wss.on('connection', (ws) => relay.handleConnection(ws));
    await new Promise((r) => wss.once('listening', r));
    url = `ws://127.0.0.1:${(wss.address() as { port: number }).port}/push`;
  });
  afterEach(async () => {
    // The clients go first: the server does not end open connections by itself and its close
    // callback waits for them, so a connected adapter could hold up the teardown. The database
    // goes last because the relay was built on it.
    for (const a of adapters.splice(0)) a.close();
    relay.close();
    await new Promise((r) => wss.close(r));
    db.close();
  });

  // Stands for one page load on a device. Calling it twice with the same storage imitates a
  // reload, and a new storage is a new device.
  function phone(storage: MemoryStorage) {
    const seen: PushMessage[] = [];
    const push = new LocalPush(url, {
      WebSocket: WebSocket as unknown as LocalPushOptions['WebSocket'],
      storage,
      // In front for the whole test, so pushes go straight to the listener and the missing
      // notification API plays no part.
      visibility: () => 'visible',
      visibilityEvents: new EventTarget(),
      Notification: null,
      retryMs: 20,
    });
    adapters.push(push);
    push.onNotification((m) => seen.push(m));
    return { push, seen };
  }

  const note = (title: string) => ({ title, body: `${title} body`, data: { page: 'YourRequests' } });

  it('registers a lasting token under the session, hands over pushes and acknowledges them', async () => {
    const storage = new MemoryStorage();
    const first = phone(storage);
    await first.push.setSession('s-alice');
    const token = await first.push.getToken();
    // 43 is the length of 32 bytes in base64url without padding: 256 bits at 6 bits a character
    // make 42.7, rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // What is kept is the key, which only the relay sees; the token is what it derives from it.
    const key = storage.getItem('hemvale.pushKey')!;
    expect([...storage.items.keys()]).toEqual(['hemvale.pushKey']);
    expect(key).not.toBe(token);
    expect(deviceTokenOf(key)).toBe(token);

    // The last argument is the account the push is meant for. The answer is true here because the
    // token is bound to alice; the tests below get false once it is unbound or bound to someone
    // else.
    expect(relay.send(token, note('offer'), 'alice')).toBe(true);
    await waitFor(() => first.seen.length === 1);
    expect(first.seen).toEqual([{ wasTapped: false, page: 'YourRequests', title: 'offer', body: 'offer body' }]);
    first.push.close();

    // The next page load keeps the token, and the acknowledged push does not come again.
    const second = phone(storage);
    await second.push.setSession('s-alice');
    expect(await second.push.getToken()).toBe(token);
    // The probe gives the test something to wait for. Had the first push not been acknowledged, it
    // would be delivered again and the titles below would not be `probe` alone.
    relay.send(token, note('probe'), 'alice');
    await waitFor(() => second.seen.length === 1);
    expect(second.seen.map((m) => m.title)).toEqual(['probe']);
  });

  it('unregisters: the old account\'s pushes stop and the next account registers the same token', async () => {
    const { push, seen } = phone(new MemoryStorage());
    await push.setSession('s-alice');
    const token = await push.getToken();
    await push.unregister();
    expect(relay.send(token, note('for alice'), 'alice')).toBe(false);

    // Signing out leaves the stored key alone, so bob's registration yields the token alice had.
    await push.setSession(null);
    await push.setSession('s-bob');
    expect(await push.getToken()).toBe(token);
    expect(relay.send(token, note('for bob'), 'bob')).toBe(true);
    await waitFor(() => seen.length === 1);
    expect(seen.map((m) => m.title)).toEqual(['for bob']);
  });

  it('moves the token to the next account signed in on the phone, though the old one never unregistered', async () => {
    const storage = new MemoryStorage();
    // A token of an earlier version, which sat in a readable `devices` list, is no key.
    storage.setItem('hemvale.pushDevice', 'published-token-of-an-earlier-version');
    const { push, seen } = phone(storage);
    await push.setSession('s-alice');
    const token = await push.getToken();
    expect(token).not.toBe(deviceTokenOf('published-token-of-an-earlier-version'));
    await push.setSession(null);
    await push.setSession('s-bob');
    expect(await push.getToken()).toBe(token);
    // The last registration wins: a token has one account, and bob's registration takes it from
    // alice without her having unregistered.
    expect(relay.accountOf(token)).toBe('bob');
    expect(relay.send(token, note('for alice'), 'alice')).toBe(false);
    expect(relay.send(token, note('for bob'), 'bob')).toBe(true);
    await waitFor(() => seen.length === 1);
    expect(seen.map((m) => m.title)).toEqual(['for bob']);
  });
});

// ---------------------------------------------------------------------------------------

function harness(options: { Notification?: NotificationApi | null; visible?: boolean } = {}) {
  // Held in an object so that the `visibility` callback sees a later change; the adapter asks it
  // anew instead of being told the state.
  const page = { visible: options.visible ?? true };
  const events = new EventTarget();
  const focus = vi.fn();
  const log = vi.fn();
  const storage = new MemoryStorage();
  const push = new LocalPush('ws://relay/push', {
    WebSocket: FakeSocket,
    storage,
    visibility: () => (page.visible ? 'visible' : 'hidden'),
    visibilityEvents: events,
    Notification: options.Notification === undefined ? notificationApi('granted').Api : options.Notification,
    focus,
    // A fixed filling makes the generated key the same on every run, so the frames can be compared
    // with `KEY`.
    randomBytes: (n) => new Uint8Array(n).fill(7),
    retryMs: 5,
    unregisterTimeoutMs: 300,
    log,
  });
  adapters.push(push);
  const seen: PushMessage[] = [];
  return {
    push,
    storage,
    focus,
    log,
    seen,
    // Kept apart from the construction, so a test can let pushes arrive before there is a
    // listener.
    listen: () => push.onNotification((m) => seen.push(m)),
    setVisible(visible: boolean) {
      // Changed before the event goes out, because the adapter looks up the visibility while
      // handling it.
      page.visible = visible;
      events.dispatchEvent(new Event('visibilitychange'));
    },
  };
}

/** The key the harness's random bytes make, and the token the test's relay answers for it. */
const KEY = 'BwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwc';
/**
 * Plainly not computed from `KEY`, so a test that gets this value shows that the adapter passes on
 * the token the relay named.
 */
const TOKEN = 'token-the-relay-derived-from-the-key';

/** Signs in, asks for the token and plays the relay's side; returns the listening socket. */
async function online(push: LocalPush, session = 's-alice'): Promise<FakeSocket> {
  await push.setSession(session);
  // Not awaited yet: the promise settles only after the relay's answers, which are played below.
  // The call creates its socket synchronously, so the newest entry of `made` is already the right
  // one.
  const token = push.getToken();
  const socket = FakeSocket.made.at(-1)!;
  await answer(socket);
  expect(await token).toBe(TOKEN);
  return socket;
}

async function answer(socket: FakeSocket): Promise<void> {
  // The order is the protocol's: opening makes the adapter send `auth`, `authed` makes it send
  // `register`, and `registered` settles the token.
  socket.open();
  socket.reply({ op: 'authed', uid: 'alice' });
  socket.reply({ op: 'registered', device: TOKEN });
}

/**
 * The id is what an acknowledgement names and what tells a repeated push from a new one.
 * `notification(7)` has the title `push 7` and the body `push 7 body`.
 */
function notification(id: number, title = `push ${id}`): Frame {
  return { op: 'notification', id, notification: { title, body: `${title} body`, data: { page: 'BloodRequests' } } };
}

const acks = (socket: FakeSocket) => socket.sent.filter((f) => f.op === 'ack').map((f) => f.id);

describe('LocalPush connection', () => {
  it('resolves the token once the relay confirms it, on one connection for every caller', async () => {
    const t = harness();
    await expect(t.push.getToken()).rejects.toThrow(/Sign in/);
    expect(FakeSocket.made).toHaveLength(0);

    await t.push.setSession('s-alice');
    let resolved = 0;
    const first = t.push.getToken().then((token) => (resolved++, token));
    const second = t.push.getToken().then((token) => (resolved++, token));
    expect(FakeSocket.made).toHaveLength(1);
    const socket = FakeSocket.made[0]!;
    socket.open();
    socket.reply({ op: 'authed', uid: 'alice' });
    // Lets pending promise callbacks run, so a token resolved too early, on `authed` alone, would
    // show in the counter.
    await pause(0);
    expect(resolved).toBe(0);
    socket.reply({ op: 'registered', device: TOKEN });
    expect(await Promise.all([first, second])).toEqual([TOKEN, TOKEN]);
    expect(socket.sent).toEqual([
      { op: 'auth', token: 's-alice' },
      { op: 'register', key: KEY },
    ]);
    // Once registered, the token is answered from what the adapter knows, with no further
    // connection.
    await expect(t.push.getToken()).resolves.toBe(TOKEN);
    expect(FakeSocket.made).toHaveLength(1);
  });

  it('reconnects under the session after a drop, under a new session at once, and not after sign-out', async () => {
    const t = harness();
    const first = await online(t.push);
    first.drop();
    await waitFor(() => FakeSocket.made.length === 2);
    const again = FakeSocket.made[1]!;
    await answer(again);
    expect(again.sent).toEqual([
      { op: 'auth', token: 's-alice' },
      { op: 'register', key: KEY },
    ]);

    await t.push.setSession('s-alice-2');
    expect(again.closed).toBe(true);
    expect(FakeSocket.made).toHaveLength(3);
    // Opened but not answered, so only `auth` has gone out: `register` waits for `authed`.
    FakeSocket.made[2]!.open();
    expect(FakeSocket.made[2]!.sent).toEqual([{ op: 'auth', token: 's-alice-2' }]);

    await t.push.setSession(null);
    expect(FakeSocket.made[2]!.closed).toBe(true);
    await pause(40);
    expect(FakeSocket.made).toHaveLength(3);
  });

  it('fails the token with the relay\'s refusal and stops, or when signed out or unregistered meanwhile', async () => {
    const t = harness();
    await t.push.setSession('s-expired');
    const refused = t.push.getToken();
    const socket = FakeSocket.made[0]!;
    socket.open();
    socket.reply({ op: 'error', error: 'The session is not valid.' });
    await expect(refused).rejects.toThrow('The session is not valid.');
    expect(socket.closed).toBe(true);
    await pause(40);
    expect(FakeSocket.made).toHaveLength(1);

    // Asking again tries again.
    const waiting = t.push.getToken();
    expect(FakeSocket.made).toHaveLength(2);
    await t.push.setSession(null);
    await expect(waiting).rejects.toThrow(/Signed out/);

    await t.push.setSession('s-alice');
    const unregistered = t.push.getToken();
    // Nobody answers this unregistering, so its promise ends in a rejection of its own. The catch
    // keeps that from surfacing as an unhandled rejection, which would fail the run.
    void t.push.unregister().catch(() => undefined);
    await expect(unregistered).rejects.toThrow(/unregistered before/);
  });

  it.each([
    ['another account took the device over', 4001],
    ['the session was signed out or expired', 4002],
  ])('stops for good when the relay ends the registration because %s, until asked again', async (_name, code) => {
    const t = harness();
    const socket = await online(t.push);
    // Unlike the default 1006, these codes must not lead to a retry; only the next `getToken`
    // connects again.
    socket.drop(code);
    await pause(40);
    expect(FakeSocket.made).toHaveLength(1);
    const again = t.push.getToken();
    expect(FakeSocket.made).toHaveLength(2);
    await answer(FakeSocket.made[1]!);
    await expect(again).resolves.toBe(TOKEN);
  });

  it('fails the token when the relay confirms a registration without naming the token', async () => {
    const t = harness();
    await t.push.setSession('s-alice');
    const token = t.push.getToken();
    const socket = FakeSocket.made[0]!;
    socket.open();
    socket.reply({ op: 'authed', uid: 'alice' });
    socket.reply({ op: 'registered' });
    await expect(token).rejects.toThrow(/did not name/);
    expect(socket.closed).toBe(true);
  });
});

describe('LocalPush pushes', () => {
  it('hands a push to the app while the page is in front, and acknowledges it', async () => {
    const { Api, made } = notificationApi('granted');
    const t = harness({ Notification: Api });
    t.listen();
    const socket = await online(t.push);
    socket.reply(notification(7));
    expect(t.seen).toEqual([{ wasTapped: false, page: 'BloodRequests', title: 'push 7', body: 'push 7 body' }]);
    // Permission is granted, so it is the page being in front that keeps the notification from
    // being shown.
    expect(made).toHaveLength(0);
    expect(acks(socket)).toEqual([7]);
  });

  it('shows a push as a notification while hidden; a tap focuses the window and opens it in the app', async () => {
    const { Api, made } = notificationApi('granted');
    const t = harness({ Notification: Api, visible: false });
    t.listen();
    const socket = await online(t.push);
    socket.reply(notification(7, 'Blood needed'));
    expect(made.map((n) => [n.title, n.options])).toEqual([['Blood needed', { body: 'Blood needed body', tag: 'hemvale-push-7' }]]);
    // Showing the notification is enough for the acknowledgement; it does not wait for the tap.
    expect(acks(socket)).toEqual([7]);
    expect(t.seen).toEqual([]);

    // The tap goes to the app at once, before the page reports itself in front.
    made[0]!.onclick!(new Event('click'));
    expect(t.focus).toHaveBeenCalledTimes(1);
    expect(made[0]!.closed).toBe(true);
    expect(t.seen).toEqual([{ wasTapped: true, page: 'BloodRequests', title: 'Blood needed', body: 'Blood needed body' }]);
    // Coming to the front hands over waiting pushes, and the tapped one must not be among them a
    // second time.
    t.setVisible(true);
    expect(t.seen).toHaveLength(1);
  });

  it.each([
    ['permission is not asked yet', notificationApi('default').Api],
    ['permission is denied', notificationApi('denied').Api],
    ['the browser has no notifications', null],
    ['notifications come from a service worker only', notificationApi('granted', true).Api],
  ])('keeps a hidden push for the page to be in front when %s', async (_name, Api) => {
    const t = harness({ Notification: Api, visible: false });
    t.listen();
    const socket = await online(t.push);
    socket.reply(notification(3));
    expect(t.seen).toEqual([]);
    // Neither shown nor handed over, so not acknowledged: the relay can still send it again if the
    // page goes away first.
    expect(acks(socket)).toEqual([]);
    t.setVisible(true);
    expect(t.seen).toEqual([{ wasTapped: false, page: 'BloodRequests', title: 'push 3', body: 'push 3 body' }]);
    expect(acks(socket)).toEqual([3]);
  });

  it('keeps pushes for the first listener, and takes a push the relay sends again after a drop only once', async () => {
    const t = harness({ Notification: null, visible: false });
    const socket = await online(t.push);
    socket.reply(notification(1));
    socket.drop();
    await waitFor(() => FakeSocket.made.length === 2);
    const again = FakeSocket.made[1]!;
    await answer(again);
    again.reply(notification(1));
    // Being in front is not enough without a listener. The push stays queued until `listen` below.
    t.setVisible(true);
    expect(t.seen).toEqual([]);
    t.listen();
    expect(t.seen.map((m) => m.title)).toEqual(['push 1']);
    // One acknowledgement for two deliveries of id 1, sent on the connection that is open when the
    // push is finally handed over.
    expect(acks(again)).toEqual([1]);
  });

  it('leaves nothing of a signed-out account: its notifications close, its waiting pushes go', async () => {
    const { Api, made } = notificationApi('granted');
    const t = harness({ Notification: Api, visible: false });
    t.listen();
    const socket = await online(t.push);
    socket.reply(notification(1));
    // Push 1 was shown under the granted permission. From here on push 2 cannot be shown and has
    // to wait, so the sign-out meets one push of each kind.
    Api.permission = 'denied';
    socket.reply(notification(2));
    await t.push.setSession(null);
    expect(made[0]!.closed).toBe(true);

    await online(t.push, 's-bob');
    // Would deliver push 2 to bob if the sign-out had merely left it in the queue.
    t.setVisible(true);
    expect(t.seen).toEqual([]);
  });

  it('hears the page through document.visibilityState and visibilitychange by default', async () => {
    const push = new LocalPush('ws://relay/push', { WebSocket: FakeSocket, storage: new MemoryStorage(), Notification: null, randomBytes: (n) => new Uint8Array(n).fill(7) });
    adapters.push(push);
    const seen: PushMessage[] = [];
    push.onNotification((m) => seen.push(m));
    const socket = await online(push);
    const setVisibility = (state: DocumentVisibilityState) => {
      // An own property on `document` hides the inherited getter. It has to be configurable so
      // that it can be defined a second time and deleted at the end.
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    try {
      setVisibility('hidden');
      socket.reply(notification(5));
      expect(seen).toEqual([]);
      setVisibility('visible');
      expect(seen.map((m) => m.title)).toEqual(['push 5']);
    } finally {
      // Deleting the own property brings the inherited getter back for later tests, even when an
      // assertion above failed.
      delete (document as unknown as Record<string, unknown>).visibilityState;
    }
  });
});

describe('LocalPush permission, topics and token refresh', () => {
  it.each([
    ['no notification API', null, 'unsupported', false],
    ['a permission not asked yet, then given', notificationApi('default').Api, 'default', true],
    ['a denied permission', notificationApi('denied').Api, 'denied', false],
  ] as const)('with %s', async (_name, Api, before, given) => {
    // Only the call's result becomes `granted`; the static permission stays as it was, so the
    // adapter must rely on the answer it gets.
    if (Api && given) Api.requestPermission.mockImplementation(async () => 'granted');
    const t = harness({ Notification: Api });
    expect(t.push.permission()).toBe(before);
    await expect(t.push.requestPermission()).resolves.toBe(given);
    if (Api) expect(Api.requestPermission).toHaveBeenCalledTimes(1);
  });

  it('takes topics and token refresh listeners without a word to the relay', async () => {
    const t = harness();
    await t.push.setSession('s-alice');
    await expect(t.push.subscribe('hemvale_marketing')).resolves.toBeUndefined();
    await expect(t.push.unsubscribe('hemvale_marketing')).resolves.toBeUndefined();
    expect(typeof t.push.onTokenRefresh(() => {})).toBe('function');
    expect(FakeSocket.made).toHaveLength(0);
    expect(t.log).not.toHaveBeenCalled();
  });
});

describe('LocalPush unregister', () => {
  it('unbinds on a connection of its own, then registers again only at the next getToken', async () => {
    const t = harness();
    const listening = await online(t.push);
    const done = t.push.unregister();
    // `unregister` closes the listening socket and opens its own before returning, which is why
    // `made[1]` exists without waiting.
    expect(listening.closed).toBe(true);
    const unbinding = FakeSocket.made[1]!;
    unbinding.open();
    unbinding.reply({ op: 'authed', uid: 'alice' });
    expect(unbinding.sent).toEqual([
      { op: 'auth', token: 's-alice' },
      { op: 'unregister', key: KEY },
    ]);

    // Asked for meanwhile, the token waits: a registration racing the unbinding would be undone by it.
    const token = t.push.getToken();
    expect(FakeSocket.made).toHaveLength(2);
    unbinding.reply({ op: 'unregistered' });
    await done;
    expect(unbinding.closed).toBe(true);
    expect(FakeSocket.made).toHaveLength(3);
    await answer(FakeSocket.made[2]!);
    await expect(token).resolves.toBe(TOKEN);
  });

  it('holds a sign-out until the unbinding is over, so that it runs under the old session', async () => {
    const t = harness();
    await online(t.push);
    const done = t.push.unregister();
    let signedOut = false;
    const signOut = t.push.setSession(null).then(() => (signedOut = true));
    const unbinding = FakeSocket.made[1]!;
    unbinding.open();
    unbinding.reply({ op: 'authed', uid: 'alice' });
    // Gives a sign-out that did not wait time to finish, so the flag below would expose it.
    await pause(10);
    expect(signedOut).toBe(false);
    unbinding.reply({ op: 'unregistered' });
    await Promise.all([done, signOut]);
  });

  it('tries again after a drop, and fails with the relay\'s refusal or when the time is up', async () => {
    const refused = harness();
    await online(refused.push);
    const refusal = refused.push.unregister();
    // Cut before it even opened. The unregistering goes on with a third socket instead of failing.
    FakeSocket.made[1]!.drop();
    await waitFor(() => FakeSocket.made.length === 3);
    FakeSocket.made[2]!.open();
    FakeSocket.made[2]!.reply({ op: 'error', error: 'This device token belongs to another account.' });
    await expect(refusal).rejects.toThrow('This device token belongs to another account.');

    const unreachable = harness();
    await online(unreachable.push);
    // No socket is opened or answered here, so the harness's limit of 300 ms runs out in real time
    // and ends the attempt.
    await expect(unreachable.push.unregister()).rejects.toThrow(/could not be reached/);

    const signedOut = harness();
    await expect(signedOut.push.unregister()).rejects.toThrow(/Not signed in/);
  });
});
