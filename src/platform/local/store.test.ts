// The local adapter survives a dropped connection: it reconnects and re-opens its live
// subscriptions by itself, fails the calls that were in flight and never sends them later,
// and keeps the session it was given across the drop. Its update markers reach the backend
// in the wire format.

import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../../../server/testing';
import { LocalAccounts } from './accounts';
import { LocalStore, MAX_RECONNECT_PAUSE_MS, reconnectPause, type SocketLike } from './store';
import { MemoryStorage } from './memory-storage';

/** A socket the test opens, closes and answers by hand. */
class FakeSocket implements SocketLike {
  /**
   * Sockets in the order they were constructed, shared by the tests: `made[0]` is the first
   * attempt of the test's first store. A store makes its socket while it is being constructed, so
   * the tests can read the list right after `fakeStore()`.
   */
  static made: FakeSocket[] = [];
  readyState = 0;
  readonly sent: Record<string, unknown>[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  /**
   * Records the message whatever `readyState` is, so a store that sent before the socket was open
   * would be caught by an `expect(sent).toEqual([])`.
   */
  send(data: string): void {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  open(): void {
    // The state changes before the handler runs, so a store that looks at `readyState` while
    // handling `onopen` finds the socket open.
    this.readyState = 1;
    this.onopen?.({});
  }
  /** Closed by either side; `code` is the close code the backend gave. */
  close(code = 1006): void {
    // `onclose` runs before `close()` returns, where a real socket reports its closing later. A
    // test can therefore check what the drop caused on the very next line.
    this.readyState = 3;
    this.onclose?.({ code });
  }
  reply(message: unknown): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
}

const Socket = WebSocket as unknown as new (url: string) => SocketLike;
let backend: TestBackend | undefined;
const stores: LocalStore[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands the stores over, so no store is closed again after a
  // later test. The stores go before the backend, since they are its clients.
  for (const s of stores.splice(0)) s.close();
  await backend?.close();
  backend = undefined;
  // Emptied only after the stores are closed; left filled, `made[0]` and the counts given to
  // `nextSocket` would refer to an earlier test's sockets.
  FakeSocket.made = [];
});

function fakeStore(): LocalStore {
  const store = new LocalStore('ws://backend/store', { WebSocket: FakeSocket, retryMs: 5 });
  stores.push(store);
  return store;
}

/** The socket of the store's newest connection attempt, once it has made one. */
async function nextSocket(after: number): Promise<FakeSocket> {
  // `after` is the number of sockets already made, not an index to fetch: `nextSocket(1)` waits
  // until there are two and returns the second.
  await waitFor(() => FakeSocket.made.length > after);
  return FakeSocket.made.at(-1)!;
}

/**
 * Checks once at once, then every 10 ms, and rejects after 8 s. `check` should not throw: from the
 * second poll on it runs in a timer callback, where an exception no longer rejects this promise.
 */
function waitFor(check: () => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = () => (check() ? resolve() : Date.now() - started > 8000 ? reject(new Error('timed out')) : setTimeout(poll, 10));
    poll();
  });
}

describe('LocalStore', () => {
  /** The page's socket in each state the store may find it in, and the first messages the store sends. */
  it.each([
    { state: 'open already', readyState: 1, opensLater: false, newSocket: false },
    { state: 'still connecting', readyState: 0, opensLater: true, newSocket: false },
    { state: 'closed (the backend was not there)', readyState: 3, opensLater: false, newSocket: true },
  ])('takes a socket the page opened that is $state, the session and the read ahead first on it', async ({ readyState, opensLater, newSocket }) => {
    const early = new FakeSocket('ws://backend/store');
    // Takes the page's own socket off the list, so that the list counts only what the store makes:
    // none when it adopts `early`, one when `early` is closed.
    FakeSocket.made = [];
    // Set by hand without calling `onopen`, as with a page socket that opened before the store
    // existed: the store has to go by the state it finds, since no open event will follow.
    early.readyState = readyState;
    const store = new LocalStore('ws://backend/store', { WebSocket: FakeSocket, retryMs: 5, opened: early });
    stores.push(store);
    // Both are left unanswered; the store's closing fails them.
    store.setSession('alice-token').catch(() => undefined);
    store.getDoc('users/alice').catch(() => undefined);
    const used = newSocket ? FakeSocket.made[0]! : early;
    expect(FakeSocket.made).toHaveLength(newSocket ? 1 : 0);
    if (opensLater || newSocket) {
      expect(used.sent).toEqual([]);
      used.open();
    }
    // The order matters as much as the content: the session has to be ahead of the read for the
    // read to be made under it.
    expect(used.sent.map((m) => m.op)).toEqual(['auth', 'get']);
    expect(used.sent[0]).toMatchObject({ token: 'alice-token' });
  });

  it('re-subscribes after the connection drops and sees later writes', async () => {
    backend = await startTestBackend();
    const reader = new LocalStore(backend.wsUrl, { WebSocket: Socket, retryMs: 20 });
    const writer = new LocalStore(backend.wsUrl, { WebSocket: Socket });
    stores.push(reader, writer);
    const seen: number[] = [];
    reader.watchQuery({ collection: 'items' }, (docs) => seen.push(docs.length), (e) => {
      throw e;
    });
    await writer.addDoc('items', { n: 1 });
    await waitFor(() => seen.at(-1) === 1);

    // Drop every connection the server has, then write from a new client once the reader is back.
    backend.dropConnections();
    // The fall to 0 has to be seen first. The count is 1 before the drop too, so waiting for 1
    // alone could be satisfied by the old subscription, and the write would come before the reader
    // was back.
    await waitFor(() => backend!.store.openQueries === 0);
    await waitFor(() => backend!.store.openQueries === 1);
    const second = new LocalStore(backend.wsUrl, { WebSocket: Socket });
    stores.push(second);
    await second.addDoc('items', { n: 2 });
    await waitFor(() => seen.at(-1) === 2);
    // Still 1 after the new result: the query was opened again once, not a second time beside
    // another.
    expect(backend.store.openQueries).toBe(1);
  });

  it('fails a call whose connection is lost, and a call on a closed store', async () => {
    backend = await startTestBackend();
    const store = new LocalStore(backend.wsUrl, { WebSocket: Socket, retryMs: 20 });
    stores.push(store);
    // Awaited so that the connection is known to work before the read is started and the drop
    // made.
    await store.setDoc('items/a', { n: 1 });
    const pending = store.getDocs({ collection: 'items' });
    backend.dropConnections();
    // The reply may have raced the drop; either way the call settles.
    await pending.then(
      (docs) => expect(docs).toHaveLength(1),
      (e: Error) => expect(e.message).toMatch(/lost/),
    );
    store.close();
    await expect(store.getDoc('items/a')).rejects.toThrow(/closed/);
  });

  it('fails a write made while the connection attempt fails, and never sends it on the next connection', async () => {
    const store = fakeStore();
    const write = store.addDoc('requests', { group: 2 });
    // Closed without ever having been opened, so the write was still waiting to be sent when the
    // attempt failed.
    FakeSocket.made[0]!.close();
    await expect(write).rejects.toThrow(/lost/);
    const next = await nextSocket(1);
    next.open();
    // The caller has been told that the write failed and may repeat it; sending the first one now
    // could add the document twice.
    expect(next.sent.filter((m) => m.op === 'add')).toEqual([]);
  });

  it('keeps a saved session whose check the connection lost, and asks again on the next connection', async () => {
    const storage = new MemoryStorage([['hemvale.session', JSON.stringify({ uid: 'alice', token: 'alice-token' })]]);
    const store = fakeStore();
    const accounts = new LocalAccounts({ useSession: (t) => store.setSession(t), storage, fetch: () => Promise.reject(new Error('offline')) });
    const states: unknown[] = [];
    accounts.onAccountState((a) => states.push(a));

    const first = FakeSocket.made[0]!;
    first.open();
    expect(first.sent[0]).toMatchObject({ op: 'auth', token: 'alice-token' });
    first.close();
    const second = await nextSocket(1);
    second.open();
    // The new connection carries a new request, and the answer must bear that request's id; the
    // one from the first socket went unanswered.
    const auth = second.sent.find((m) => m.op === 'auth')!;
    expect(auth).toMatchObject({ token: 'alice-token' });
    second.reply({ id: auth.id, ok: true, result: { uid: 'alice' } });
    await waitFor(() => states.length > 0);
    // Exactly one state: had the lost check been taken for a refusal, a `null` would stand before
    // the account.
    expect(states).toEqual([{ uid: 'alice' }]);
    expect(storage.items.has('hemvale.session')).toBe(true);
  });

  it('signs out at once while the connection is down, and tells the store and the backend once it is back', async () => {
    const storage = new MemoryStorage([['hemvale.session', JSON.stringify({ uid: 'alice', token: 'alice-token' })]]);
    const posted: string[] = [];
    const fetch = async (url: string) => {
      posted.push(url);
      return new Response('{}', { status: 200 });
    };
    const store = fakeStore();
    const accounts = new LocalAccounts({ useSession: (t) => store.setSession(t), storage, fetch: fetch as typeof globalThis.fetch });
    const states: unknown[] = [];
    accounts.onAccountState((a) => states.push(a));
    const first = FakeSocket.made[0]!;
    first.open();
    first.reply({ id: first.sent[0]!.id, ok: true, result: { uid: 'alice' } });
    await waitFor(() => states.length === 1);

    first.close();
    await accounts.signOut();
    expect(states).toEqual([{ uid: 'alice' }, null]);
    expect(storage.items.has('hemvale.session')).toBe(false);
    // The backend is not told yet, though `signOut()` has resolved. The post comes only after the
    // store's `auth` with a null token has been answered on the next connection.
    expect(posted).toEqual([]);

    const second = await nextSocket(1);
    second.open();
    const auth = second.sent.find((m) => m.op === 'auth')!;
    expect(auth).toMatchObject({ token: null });
    second.reply({ id: auth.id, ok: true, result: { uid: null } });
    await waitFor(() => posted.length === 1);
    expect(posted[0]).toMatch(/\/auth\/signOut$/);
  });

  it.each([
    ['a network failure', 1006],
    ['a reader cut as too slow', 4008],
  ])('after %s, reconnects and opens its live queries again under its session', async (_cause, code) => {
    const store = fakeStore();
    const first = FakeSocket.made[0]!;
    first.open();
    void store.setSession('alice-token');
    const stop = store.watchQuery({ collection: 'requests', where: [{ field: 'group', op: '==', value: 2 }] }, () => {}, () => {});
    store.watchDoc('users/alice', () => {}, () => {});
    // Stopped before the drop, so this query must not come back; only the document watch may
    // follow `auth` on the second socket.
    stop();
    first.close(code);
    const second = await nextSocket(1);
    second.open();
    expect(second.sent.map((m) => m.op)).toEqual(['auth', 'watchDoc']);
    expect(second.sent[0]).toMatchObject({ token: 'alice-token' });
  });

  it('after the backend closes it for having no session, connects again only once it is used', async () => {
    const uses: [string, (store: LocalStore) => unknown, string][] = [
      ['signing in', (s) => s.setSession('alice-token'), 'auth'],
      ['a read', (s) => s.getDoc('users/a'), 'get'],
      ['a live read', (s) => s.watchDoc('users/a', () => {}, () => {}), 'watchDoc'],
    ];
    for (const [_use, use, op] of uses) {
      const store = fakeStore();
      // Each round makes a store of its own within the one test, so the count is taken anew here
      // instead of assuming one socket.
      const made = FakeSocket.made.length;
      const socket = FakeSocket.made.at(-1)!;
      socket.open();
      socket.close(4003);
      // Ten times the store's 5 ms retry setting, long enough for a reconnection to show if one
      // had been scheduled.
      await new Promise((r) => setTimeout(r, 50));
      expect(FakeSocket.made).toHaveLength(made);
      // `watchDoc` returns a stop function and the other two return promises; `Promise.resolve`
      // lets one line take both. The catch is for calls left unanswered when the store closes
      // below.
      void Promise.resolve(use(store)).catch(() => {});
      const next = await nextSocket(made);
      next.open();
      expect(next.sent.map((m) => m.op)).toContain(op);
      store.close();
    }
  });

  it('sends array union and remove as the tagged values the backend applies, in updates only', async () => {
    const store = fakeStore();
    const socket = FakeSocket.made[0]!;
    socket.open();
    // Never answered: it fails as the fake connection closes at the end.
    store.updateDoc('users/u', { devices: store.arrayUnion(['t1', 2]), 'settings.tokens': store.arrayRemove(['t0']) }).catch(() => {});
    expect(socket.sent.at(-1)).toMatchObject({ op: 'update', fields: { devices: { __arrayUnion: ['t1', 2] }, 'settings.tokens': { __arrayRemove: ['t0'] } } });

    backend = await startTestBackend();
    const real = new LocalStore(backend.wsUrl, { WebSocket: Socket });
    stores.push(real);
    await real.setDoc('users/u', { devices: ['t0'] });
    // `t0` is already there, so the union adds `t1` alone; the removal then leaves `['t1']`. Had
    // `t0` been added twice, or a marker stored as plain data, the comparison below would fail.
    await real.updateDoc('users/u', { devices: real.arrayUnion(['t1', 't0']) });
    await real.updateDoc('users/u', { devices: real.arrayRemove(['t0']) });
    expect((await real.getDoc('users/u')).data()).toEqual({ devices: ['t1'] });
    await expect(real.setDoc('users/v', { devices: real.arrayUnion(['t1']) })).rejects.toThrow(/update/);
  });

  it('refuses a write too large for the backend at once', async () => {
    backend = await startTestBackend();
    const store = new LocalStore(backend.wsUrl, { WebSocket: Socket });
    stores.push(store);
    await expect(store.setDoc('items/big', { text: 'x'.repeat(1024 * 1024) })).rejects.toThrow(/too large/);
    // A small write on the same store must still succeed, so the refusal may not leave the store
    // unusable.
    await store.setDoc('items/small', { text: 'fine' });
  });
});

describe('reconnecting after an outage', () => {
  it.each([
    // attempt, random, pause: the middle of the spread doubles from 500 ms and stops at 30 s
    [0, 0.5, 500],
    [1, 0.5, 1000],
    [2, 0.5, 2000],
    [5, 0.5, 16_000],
    [6, 0.5, 30_000],
    [40, 0.5, 30_000],
    // the spread is ±20% around that, also at the cap
    [0, 0, 400],
    [0, 1, 600],
    [60, 0, 24_000],
    [60, 1, 36_000],
  ])('the pause before try %i (random %d) is %i ms', (attempt, random, pause) => {
    // With a base of 500, attempt 5 gives 500 × 2^5 = 16,000, and attempt 6 would give 32,000 but
    // is held to 30,000. The spread is applied after the cap, so attempt 60 with random 1 gives
    // 30,000 × 1.2 = 36,000.
    expect(reconnectPause(attempt, 500, () => random)).toBe(pause);
  });

  it('never waits less than before, up to the cap, for any spread', () => {
    for (let attempt = 1; attempt < 12; attempt++) {
      // Compared at the same end of the spread: 400 then 800 for attempts 0 and 1. Once the cap is
      // reached both sides are 24,000, hence "or equal".
      expect(reconnectPause(attempt, 500, () => 0)).toBeGreaterThanOrEqual(reconnectPause(attempt - 1, 500, () => 0));
      expect(reconnectPause(attempt, 500, () => 1)).toBeLessThanOrEqual(MAX_RECONNECT_PAUSE_MS * 1.2);
    }
  });

  it('reports the connection lost and back, and does not take an idle close for an outage', async () => {
    const store = fakeStore();
    const states: boolean[] = [];
    store.onConnection((online) => states.push(online));
    const first = await nextSocket(0);
    first.open();
    first.close();
    expect(states).toEqual([true, false]);
    // a failed try while down says nothing new
    const second = await nextSocket(1);
    // Closed while still connecting: the listener has already heard `false`, so only a change of
    // state may be reported.
    second.close();
    expect(states).toEqual([true, false]);
    const third = await nextSocket(2);
    third.open();
    expect(states).toEqual([true, false, true]);
    // The same code as in the idle test above: the store stays disconnected until it is used, yet
    // the listener must not hear `false`.
    third.close(4003);
    expect(states).toEqual([true, false, true]);
  });

  it('starts the pauses over after a good connection', async () => {
    const pauses: number[] = [];
    const realSetTimeout = globalThis.setTimeout;
    // A random value of 0.5 is the middle of the spread, so the pauses come out as exact multiples
    // of `retryMs`.
    const store = new LocalStore('ws://backend/store', { WebSocket: FakeSocket, retryMs: 1000, random: () => 0.5 });
    stores.push(store);
    // Notes the delay that was asked for but runs the callback with none, so pauses of seconds
    // take no real time. The 10 ms polls of `waitFor` pass through here too.
    const spy = ((fn: () => void, ms?: number) => {
      pauses.push(ms ?? 0);
      return realSetTimeout(fn, 0);
    }) as typeof setTimeout;
    // Replaced for the whole process, hence the `finally`. The store exists already, but it asks
    // for its first pause only when a socket closes, which happens below.
    globalThis.setTimeout = spy;
    try {
      // Two attempts that never open ask for 1000 and then 2000 ms. The third opens before it
      // closes, so its pause is 1000 again and not 4000.
      (await nextSocket(0)).close();
      (await nextSocket(1)).close();
      const third = await nextSocket(2);
      third.open();
      third.close();
      // Waits for the fourth socket, which shows that the third pause was asked for and has run
      // before the real timer is put back.
      await nextSocket(3);
    } finally {
      globalThis.setTimeout = realSetTimeout;
    }
    // the waits of the polling above are the short ones
    expect(pauses.filter((ms) => ms >= 1000)).toEqual([1000, 2000, 1000]);
  });
});
