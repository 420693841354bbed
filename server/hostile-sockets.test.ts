// Hostile clients against the backend's connections: each attack on its sockets and bodies,
// with the exact refusal it must get, on the whole backend as `npm start` runs it.

import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Collections } from '../common/schema';
import { startHemvale, type Hemvale } from './backend';
import { readSettings } from './settings';

/**
 * One backend serves all rows, so accounts and documents stay from row to row; rows sign up
 * accounts of their own to start with fresh counts.
 */
let hv: Hemvale;
let dir: string;
let wsUrl: string;
/** Sockets a row opened; each row starts with none of them left on the server. */
const opened: (WebSocket | Socket)[] = [];

type Message = Record<string, unknown>;

/**
 * Checks at once and then every 10 ms. Only undefined means "not yet": false, null or 0 would end
 * the wait as a found value, so a yes-or-no check has to return `true` or undefined.
 */
function waitFor<T>(check: () => T | undefined, ms = 8000): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = () => {
      const value = check();
      if (value !== undefined) return resolve(value);
      if (Date.now() - started > ms) return reject(new Error('timed out'));
      setTimeout(poll, 10);
    };
    poll();
  });
}

/**
 * A client connection that matches replies to requests by `id`, so many calls can be under way at
 * once. Whatever the server sends stays in `messages` in order of arrival, live updates as well as
 * replies.
 */
class Conn {
  /**
   * On a connection opened with a token the sign-in takes id 1, so the first live read gets 2.
   * That id is also the `sub` by which a live read is closed.
   */
  private next = 1;
  readonly messages: Message[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => this.messages.push(JSON.parse(String(raw)) as Message));
    this.closed = new Promise((resolve) => ws.once('close', (code, reason) => resolve({ code, reason: String(reason) })));
  }
  static async open(token: string | null = null): Promise<Conn> {
    const ws = new WebSocket(wsUrl);
    // Listed before it has opened, so `afterEach` also sees a socket whose opening failed.
    opened.push(ws);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    const c = new Conn(ws);
    // Without a token no sign-in is sent, and the connection stays under the server's deadline for
    // signing in.
    if (token !== null) expect(await c.call({ op: 'auth', token })).toMatchObject({ ok: true });
    return c;
  }
  async call(msg: Message): Promise<Message> {
    const id = this.next++;
    // `id` comes after the spread, so it wins over one in `msg`. A reply that never comes ends in
    // 'timed out' after 8 seconds.
    this.ws.send(JSON.stringify({ ...msg, id }));
    return waitFor(() => this.messages.find((m) => m.id === id));
  }
  /** Opens a live read and gives the error it was refused with, or null once it is open. */
  async watch(msg: Message): Promise<string | null> {
    // A refusal is returned as text, not thrown, so a row can hand it on as its result.
    const reply = await this.call(msg);
    return reply.ok ? null : String(reply.error);
  }
  /** Opens `count` live reads at once; gives the errors of those refused. */
  async watchMany(count: number, msg: (i: number) => Message): Promise<string[]> {
    // Each call takes its id and sends before it first waits, so the ids follow `i` without gaps.
    const replies = await Promise.all(Array.from({ length: count }, (_, i) => this.call(msg(i))));
    return replies.filter((r) => !r.ok).map((r) => String(r.error));
  }
}

/**
 * Counts on through the whole file, because sign-ups share one database.
 */
let accountNo = 0;
async function account(): Promise<{ uid: string; token: string }> {
  return hv.accounts.signUp(`hostile${++accountNo}@hemvale.app`, 'hostile-password');
}

/**
 * `padding` sets the size of the document, and so how many bytes one live answer or update
 * carries.
 */
const userDoc = (uid: string, group: number, padding = '') => ({
  userId: uid,
  displayName: `Donor ${uid}`,
  bloodGroup: group,
  phoneNumber: '+919000000000',
  settings: { recentlyDonted: false, phonePrivacy: false, locMaxLimit: 30, appNotifications: true },
  about: padding,
});

/** A query as a radius screen sends it: blood group, availability and one geohash range. */
const rangeQuery = (start: string) => ({
  collection: 'users',
  where: [
    { field: 'bloodGroup', op: '==', value: 2 },
    { field: 'settings.recentlyDonted', op: '==', value: false },
    { field: 'location.geohash', op: '>=', value: start },
    { field: 'location.geohash', op: '<=', value: `${start}~` },
  ],
  orderBy: { field: 'location.geohash', direction: 'asc' },
});

/** A WebSocket handshake done by hand, so that the test can send frames no client library would. */
function rawSocket(): Promise<Socket> {
  const url = new URL(wsUrl);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(url.port), url.hostname, () => {
      // The handshake needs a key of 16 random bytes in base64. The accept value in the reply is
      // not checked; the status alone decides.
      socket.write(
        `GET ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
          `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n\r\n`,
      );
    });
    opened.push(socket);
    socket.once('error', reject);
    let head = '';
    // The response head may come in several chunks, so it is gathered up to the blank line. The
    // listener is then removed, leaving the frames that follow to `closeCodeOf`.
    const onData = (chunk: Buffer) => {
      head += chunk.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      // Any status other than 101 rejects with the status line, so a refused upgrade names its
      // reason.
      if (head.startsWith('HTTP/1.1 101')) resolve(socket);
      else reject(new Error(head.split('\r\n')[0]));
    };
    socket.on('data', onData);
  });
}

/** The code of the close frame the server sends on a raw socket, or null when none came within `ms`. */
function closeCodeOf(socket: Socket, ms: number): Promise<number | null> {
  return new Promise((resolve) => {
    // Looks only at the start of what arrives, so it works where the close frame is the first
    // thing the server sends after the handshake.
    let data = Buffer.alloc(0);
    const timer = setTimeout(() => resolve(null), ms);
    socket.on('data', (chunk: Buffer) => {
      data = Buffer.concat([data, chunk]);
      // An unmasked close frame: opcode 8, a short length, then the code.
      if (data.length >= 4 && data[0] === 0x88) {
        clearTimeout(timer);
        // The code is the two bytes after the frame's two-byte header, high byte first: 0x03 0xF1
        // gives 1009.
        resolve(data.readUInt16BE(2));
      }
    });
  });
}

/** The header of a masked text frame announcing `length` bytes of payload. */
function frameHeader(length: number): Buffer {
  // 14 bytes: two of flags and length marker, eight of length, four of mask key.
  const header = Buffer.alloc(14);
  header[0] = 0x81;
  // The high bit says the payload is masked, as frames from a client must be; 127 says that the
  // length follows as a 64-bit number.
  header[1] = 0x80 | 127;
  header.writeBigUInt64BE(BigInt(length), 2);
  randomBytes(4).copy(header, 10);
  return header;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'hemvale-hostile-sockets-'));
  hv = await startHemvale({ ...readSettings({}), port: 0, dbFile: join(dir, 'db'), demo: false, phoneSecret: 'test-secret-0123456789' }, () => {});
  wsUrl = hv.url.replace(/^http/, 'ws') + '/store';
  // Donors of group 7 whose live list is large: a handful of changes make megabytes of updates.
  for (let i = 0; i < 100; i++) {
    // 100 documents of a little over 2,000 characters make one answer to a group 7 query more than
    // 200 KB, so 100 such answers pass 20 MB.
    await hv.store.write('backend', { kind: 'set', path: `users/big${i}`, data: userDoc(`big${i}`, 7, 'x'.repeat(2000)) });
  }
});

afterEach(async () => {
  const sockets = opened.splice(0);
  for (const s of sockets) {
    // A raw socket has no `terminate`, and `destroy` drops it without a closing handshake.
    if (!(s instanceof WebSocket)) s.destroy();
    // A refused upgrade leaves the client connecting, which terminate() will not cut.
    else if (s.readyState !== WebSocket.CONNECTING) s.terminate();
  }
  // The server counts a socket until it has seen it close.
  await new Promise((r) => setTimeout(r, 100));
});

afterAll(async () => {
  await hv.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('hostile clients of the connections', () => {
  // Each entry is a name, a run that returns what the client saw, and the value it must equal.
  // Checks inside a run cover its setup; the refusal itself is compared at the end.
  const attacks: [string, () => Promise<unknown>, unknown][] = [
    [
      'a live read kept open past the moment its session expires',
      async () => {
        const { uid, token } = await account();
        // Shortened in the database before connecting, so the session is still valid for the
        // sign-in and the watch and ends about 300 ms later.
        hv.db.prepare('UPDATE auth_sessions SET expires = ? WHERE uid = ?').run(Date.now() + 300, uid);
        const c = await Conn.open(token);
        expect(await c.watch({ op: 'watchDoc', path: 'users/big1' })).toBeNull();
        // Nothing is sent after the watch: the end must come from the server by itself.
        const ended = await waitFor(() => c.messages.find((m) => 'error' in m && 'sub' in m), 3000);
        await hv.store.write('backend', { kind: 'update', path: 'users/big1', fields: { displayName: 'Changed' } });
        await new Promise((r) => setTimeout(r, 100));
        // Counts documents that arrived after the end. The one sent when the watch opened came
        // earlier and does not count.
        return { error: ended.error, docsAfter: c.messages.filter((m) => m.doc && c.messages.indexOf(m) > c.messages.indexOf(ended)).length };
      },
      { error: 'The session has ended. Sign in again.', docsAfter: 0 },
    ],
    [
      'a 101st live read on one connection',
      async () => {
        const { token } = await account();
        const c = await Conn.open(token);
        // The 100 are document reads and the next is a query, so this also shows that both kinds
        // share one limit.
        expect(await c.watchMany(100, (i) => ({ op: 'watchDoc', path: `users/u${i}` }))).toEqual([]);
        return c.watch({ op: 'watchQuery', query: rangeQuery('tdr') });
      },
      'Too many live queries on this connection (at most 100).',
    ],
    [
      'a 201st live read of one account, over three connections',
      async () => {
        const { token } = await account();
        const [a, b, c] = [await Conn.open(token), await Conn.open(token), await Conn.open(token)];
        // Two connections filled to their own limit make 200. The third holds none, so its refusal
        // can only come from the account's limit, and reading a path already watched does not get
        // around it.
        for (const conn of [a, b]) expect(await conn.watchMany(100, (i) => ({ op: 'watchDoc', path: `users/u${i}` }))).toEqual([]);
        return c.watch({ op: 'watchDoc', path: 'users/u0' });
      },
      'Too many live queries for this account (at most 200).',
    ],
    [
      'a live query over every user',
      async () => (await Conn.open((await account()).token)).watch({ op: 'watchQuery', query: { collection: 'users', where: [] } }),
      'A live query over "users" needs an == or array-contains filter.',
    ],
    [
      'a live query over every request, "filtered" by a range that holds them all',
      async () =>
        (await Conn.open((await account()).token)).watch({
          op: 'watchQuery',
          query: { collection: 'requests', where: [{ field: 'neededBy', op: '>=', value: '' }], orderBy: { field: 'neededBy', direction: 'asc' } },
        }),
      'A live query over "requests" needs an == or array-contains filter.',
    ],
    [
      'a reader that stops reading while its live queries change',
      async () => {
        const { token } = await account();
        const c = await Conn.open(token);
        // Taken before the reads open, so a return to this number means that the server dropped
        // all 100 of them.
        const before = hv.store.openQueries;
        const bigList = { collection: 'users', where: [{ field: 'bloodGroup', op: '==', value: 7 }] };
        expect(await c.watchMany(100, () => ({ op: 'watchQuery', query: bigList }))).toEqual([]);
        // Pausing stops the client from taking data off its socket, so what the server sends piles
        // up on the server's side.
        c.ws.pause();
        // Each change sends the changed document, made large, to the 100 queries: about 20 MB, none of it read.
        for (let i = 0; i < 20 && hv.store.openQueries > before; i++) {
          // The name differs each time so that every write is a change. The large `about` stays in
          // the store for later rows.
          await hv.store.write('backend', { kind: 'update', path: 'users/big0', fields: { displayName: `Change ${i}`, about: 'x'.repeat(200_000) } });
          await new Promise((r) => setTimeout(r, 50));
        }
        // Read before resuming: the queries must be gone while the client is still not reading.
        // The close itself can only be seen once it reads again.
        const cut = hv.store.openQueries === before;
        c.ws.resume();
        return { cut, ...(await c.closed) };
      },
      { cut: true, code: 4008, reason: 'Too slow a reader' },
    ],
    [
      'a reader that stops reading and keeps asking',
      async () => {
        const c = await Conn.open((await account()).token);
        // The questions that follow are sent directly, since `call` would wait for replies that a
        // paused client cannot see.
        c.ws.pause();
        const bigList = { collection: 'users', where: [{ field: 'bloodGroup', op: '==', value: 7 }] };
        // About 23 MB of answers asked for, then more questions: they wait, and the reader is cut.
        for (let id = 1000; id < 1100; id++) c.ws.send(JSON.stringify({ id, op: 'query', query: bigList }));
        await new Promise((r) => setTimeout(r, 5600));
        c.ws.resume();
        const closed = await c.closed;
        // Ids from 1000 up cannot meet those of `call`, which has used only 1 here, so this counts
        // just the answers to the burst.
        const answered = c.messages.filter((m) => typeof m.id === 'number' && m.id >= 1000).length;
        return { ...closed, allAnswered: answered === 100 };
      },
      { code: 4008, reason: 'Too slow a reader', allAnswered: false },
    ],
    [
      'a frame announcing 16 MiB, left unfinished, without signing in',
      async () => {
        const socket = await rawSocket();
        // Only 64 KiB of the announced 16 MiB follow. A server that waited for the whole frame
        // would stay silent, and the result would be null after 2 seconds.
        socket.write(Buffer.concat([frameHeader(16 * 1024 * 1024), randomBytes(64 * 1024)]));
        return closeCodeOf(socket, 2000);
      },
      1009,
    ],
    [
      'a frame one byte over the protocol limit',
      async () => {
        const socket = await rawSocket();
        // 1,048,577 bytes announced and none sent, so the refusal must come from the header alone.
        socket.write(frameHeader(1024 * 1024 + 1));
        return closeCodeOf(socket, 2000);
      },
      1009,
    ],
    [
      'an HTTP body of 1.2 MB',
      async () => {
        // A failed request is turned into a value, so a connection cut before the reply shows up
        // as `cut: …` in the comparison instead of an exception.
        const res = await fetch(`${hv.url}/auth/signIn`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'a@b.c', password: 'x'.repeat(1_200_000) }) }).catch(
          (e: Error) => e,
        );
        return res instanceof Error ? `cut: ${res.message}` : { status: res.status, body: await res.json() };
      },
      { status: 413, body: { error: 'The request body is too large.' } },
    ],
    [
      'a 51st socket from one address',
      async () => {
        // None of these 50 signs in, so the last socket must be tried before the 5-second deadline
        // starts to close them and free their places.
        for (let i = 0; i < 50; i++) await Conn.open();
        const ws = new WebSocket(wsUrl);
        return new Promise((resolve) => {
          ws.once('open', () => resolve('opened'));
          // `ws` emits this when the upgrade gets an ordinary HTTP response, which is how the
          // refusal's status and body can be read.
          ws.once('unexpected-response', (_req, res) => {
            let body = '';
            res.on('data', (c: Buffer) => (body += c));
            res.on('end', () => resolve({ status: res.statusCode, body: JSON.parse(body) }));
          });
        });
      },
      { status: 429, body: { error: 'Too many connections from this address (at most 50).' } },
    ],
    [
      'sockets without a session: one silent, one sending sessions that are not valid, one signed in and then out',
      async () => {
        const started = Date.now();
        // Rounds to whole seconds, so anything from 4.5 to just under 5.5 counts as 5.
        const after = (from: number) => Math.round((Date.now() - from) / 1000);
        const silent = Conn.open().then(async (c) => ({ ...(await c.closed), afterSeconds: after(started) }));
        // Two failed sign-ins are sent after 3 seconds. If either restarted the deadline, the
        // close would come at about 8 seconds and not 5.
        const trying = Conn.open().then(async (c) => {
          await new Promise((r) => setTimeout(r, 3000));
          // Neither moves the deadline on.
          await c.call({ op: 'auth', token: 'not-a-session' });
          await c.call({ op: 'auth', token: null });
          return { ...(await c.closed), afterSeconds: after(started) };
        });
        // Staying open past 5.5 seconds shows that signing in lifts the deadline; signing out
        // starts a new one, so the time is measured from there.
        const signedIn = Conn.open((await account()).token).then(async (c) => {
          await new Promise((r) => setTimeout(r, 5500));
          const stayed = c.ws.readyState === WebSocket.OPEN;
          await c.call({ op: 'auth', token: null });
          const signedOut = Date.now();
          return { stayed, ...(await c.closed), afterSeconds: after(signedOut) };
        });
        // The three run side by side, so the row takes as long as the last one, about 10.5
        // seconds, within the 20 allowed.
        return Promise.all([silent, trying, signedIn]);
      },
      [
        { code: 4003, reason: 'Not signed in in time', afterSeconds: 5 },
        { code: 4003, reason: 'Not signed in in time', afterSeconds: 5 },
        { stayed: true, code: 4003, reason: 'Not signed in in time', afterSeconds: 5 },
      ],
    ],
  ];

  it.each(attacks)('%s', async (_attack, run, refusal) => {
    expect(await run()).toEqual(refusal);
  }, 20_000);
});

describe('what the app needs still goes through', () => {
  it('a radius query of 20 ranges, whole lists inside a document, and a request list by group', async () => {
    const { uid, token } = await account();
    const c = await Conn.open(token);
    // Twenty different ranges: `i` = 13 starts at 'tdr313' and ends at 'tdr313~'. Each passes
    // because of its == filters, not its range.
    expect(await c.watchMany(20, (i) => ({ op: 'watchQuery', query: rangeQuery(`tdr${i % 10}${i}`) }))).toEqual([]);
    // An empty `where` is accepted here because the collection lies inside one document; the same
    // query over the top-level `users` is refused above.
    expect(await c.watch({ op: 'watchQuery', query: { collection: `users/${uid}/searches`, where: [] } })).toBeNull();
    expect(await c.watch({ op: 'watchQuery', query: { collection: 'requests/r1/donors', where: [] } })).toBeNull();
    expect(await c.watch({ op: 'watchQuery', query: { collection: 'requests', where: [{ field: 'group', op: '==', value: 2 }] } })).toBeNull();
    expect(await c.watch({ op: 'watchQuery', query: { collection: Collections.CHATS, where: [{ field: 'users', op: 'array-contains', value: uid }] } })).toBeNull();
  });

  it('a burst of live queries whose first answers are far over the bound, from a reader that keeps up', async () => {
    const c = await Conn.open((await account()).token);
    const bigList = { collection: 'users', where: [{ field: 'bloodGroup', op: '==', value: 7 }] };
    // About 23 MB of first answers, asked for at once as after a reconnect: they wait for the reader, none is cut.
    expect(await c.watchMany(100, () => ({ op: 'watchQuery', query: bigList }))).toEqual([]);
    // Each answer follows its reply: on a busy machine the last may still be on its way.
    const answers = () => c.messages.filter((m) => Array.isArray(m.docs) && m.docs.length === 100);
    // A timeout is swallowed on purpose: the next line then fails with the number of answers that
    // did arrive.
    await waitFor(() => (answers().length === 100 ? true : undefined), 3000).catch(() => {});
    expect(answers()).toHaveLength(100);
    expect(c.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('live reads closed, one by one or with their connection, count no more', async () => {
    const { token } = await account();
    const a = await Conn.open(token);
    expect(await a.watchMany(100, (i) => ({ op: 'watchDoc', path: `users/u${i}` }))).toEqual([]);
    // The first call was the sign-in: live reads have the ids 2 to 101.
    for (let i = 2; i < 52; i++) expect(await a.call({ op: 'unwatch', sub: i })).toMatchObject({ ok: true });
    // 50 were closed, so exactly 50 more fit; the one after them is refused again, which shows
    // that closing frees no more than was closed.
    expect(await a.watchMany(50, (i) => ({ op: 'watchDoc', path: `users/v${i}` }))).toEqual([]);
    expect(await a.watch({ op: 'watchDoc', path: 'users/w' })).toBe('Too many live queries on this connection (at most 100).');
    a.ws.close();
    await a.closed;
    // The server frees the connection's reads when it sees the close, which can be a little after
    // the client does.
    await new Promise((r) => setTimeout(r, 100));
    const [b, c] = [await Conn.open(token), await Conn.open(token)];
    // Needs all 200 places of the account, so it fails if any read of the closed connection still
    // counts.
    for (const conn of [b, c]) expect(await conn.watchMany(100, (i) => ({ op: 'watchDoc', path: `users/u${i}` }))).toEqual([]);
  });
});
