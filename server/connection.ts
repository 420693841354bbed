// The store's WebSocket endpoint and its app connections: every message is validated, run as
// the connection's signed-in user, and live results are streamed back: a query's whole
// result once, then its changes.

import type { WebSocket } from 'ws';
import {
  CLOSE_NO_SESSION,
  CLOSE_TOO_SLOW,
  MAX_MESSAGE_BYTES,
  checkDocument,
  checkQuery,
  checkUpdateFields,
  pathSegments,
  type WireData,
  type WireQuery,
} from '../common/protocol';
import type { SocketEndpoint } from './http-server';
import type { DocStore, StoredDoc } from './store';

/** Resolves a session token to its user id, or null when it is not a valid session. */
export type SessionLookup = (token: string) => string | null;

/** Milliseconds until a session ends, or null when it is not a valid session. */
export type SessionTimeLeft = (token: string) => number | null;

export const STORE_PATH = '/store';

/**
 * Live reads one connection may hold open. The app at its busiest holds two radius queries
 * (the requests-around counter and a donor or request map: up to 20 ranges each), the
 * notification search of a new request (20 more, for a moment) and a handful of single
 * reads: about 70. 100 leaves room for a screen opened over another.
 */
export const MAX_LIVE_PER_CONNECTION = 100;
/** Live reads of one account over all its connections: the app open at its busiest on two devices. */
export const MAX_LIVE_PER_ACCOUNT = 200;
/**
 * Unsent bytes a connection may have waiting. Past it, the connection's requests wait for the
 * reader to catch up, and a live update that comes meanwhile closes it.
 */
export const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
/**
 * Unsent bytes of all connections together. Past it, every connection with more than
 * SHARE_BYTES waiting counts as behind, so that many slow readers together are bounded too.
 */
export const MAX_BUFFERED_IN_ALL = 64 * 1024 * 1024;
const SHARE_BYTES = 256 * 1024;
/** How long requests may wait for a reader that is behind before it is closed. */
const READER_WAIT_MS = 5000;
/** Request bytes a reader that is behind may have waiting. */
const MAX_WAITING_BYTES = 2 * MAX_MESSAGE_BYTES;
/** How long a connection may go without a valid session in the app's backend. */
export const AUTH_DEADLINE_MS = 5000;
/** How long a closed connection's peer has to take the close frame before its socket is destroyed. */
const CLOSE_GRACE_MS = 2000;
/** Longest delay a Node timer takes; a session further off is checked again then. */
const MAX_TIMER_MS = 2 ** 31 - 1;

const TOO_SLOW = { code: CLOSE_TOO_SLOW, reason: 'Too slow a reader' } as const;
const NO_SESSION = { code: CLOSE_NO_SESSION, reason: 'Not signed in in time' } as const;

export interface StoreSocketOptions {
  maxLivePerConnection?: number;
  maxLivePerAccount?: number;
  maxBufferedBytes?: number;
  maxBufferedInAll?: number;
  /** A connection without a valid session this long is closed; null (the default) keeps it, as an open store needs. */
  authDeadlineMs?: number | null;
  /** Whether a live query may cover the collection without an equality filter; all may by default. */
  mayWatchWhole?: (collection: string) => boolean;
  /** Lets live reads end at the moment their session expires, not at the next message. */
  sessionTimeLeft?: SessionTimeLeft;
}

/**
 * The app's rule for whole-collection live queries, decided from its access policy: the
 * collections inside a document (a request's offers, a user's searches and reviews, a
 * window's messages) are already narrowed by the policy to that document's readers; the
 * top-level ones hold every user's documents, and only the backend lists those whole.
 */
export const nestedCollectionsOnly = (collection: string): boolean => collection.includes('/');

interface Limits {
  maxLivePerConnection: number;
  maxLivePerAccount: number;
  maxBufferedBytes: number;
  maxBufferedInAll: number;
  authDeadlineMs: number | null;
  mayWatchWhole: (collection: string) => boolean;
  sessionTimeLeft: SessionTimeLeft | undefined;
}

function limitsOf(options: StoreSocketOptions): Limits {
  return {
    maxLivePerConnection: options.maxLivePerConnection ?? MAX_LIVE_PER_CONNECTION,
    maxLivePerAccount: options.maxLivePerAccount ?? MAX_LIVE_PER_ACCOUNT,
    maxBufferedBytes: options.maxBufferedBytes ?? MAX_BUFFERED_BYTES,
    maxBufferedInAll: options.maxBufferedInAll ?? MAX_BUFFERED_IN_ALL,
    authDeadlineMs: options.authDeadlineMs ?? null,
    mayWatchWhole: options.mayWatchWhole ?? (() => true),
    sessionTimeLeft: options.sessionTimeLeft,
  };
}

/** Open live reads per account, shared by all connections of an endpoint. */
class AccountLive {
  private readonly counts = new Map<string, number>();
  of(uid: string): number {
    return this.counts.get(uid) ?? 0;
  }
  add(uid: string, n: number): void {
    const left = this.of(uid) + n;
    if (left > 0) this.counts.set(uid, left);
    else this.counts.delete(uid);
  }
}

function docJson(d: StoredDoc | null, id: string): string {
  return `{"id":${JSON.stringify(d ? d.id : id)},"data":${d ? d.json : 'null'}}`;
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

const SESSION_ENDED = 'The session has ended. Sign in again.';

export class StoreConnection {
  private uid: string | null = null;
  /** The session the connection runs as; checked again on every message, as it may end. */
  private token: string | null = null;
  private readonly subs = new Map<number, () => void>();
  /** Runs while the connection has no valid session, when the endpoint closes such connections. */
  private deadline: ReturnType<typeof setTimeout> | null = null;
  private expiry: ReturnType<typeof setTimeout> | null = null;
  /** Set once the connection is being closed: nothing more is sent or opened on it. */
  private cut = false;
  /** Requests that came while the reader was behind, handled once it catches up. */
  private waiting: { raw: Buffer; isBinary: boolean }[] = [];
  private waitingBytes = 0;
  private catchUp: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly socket: WebSocket,
    private readonly store: DocStore,
    private readonly sessions: SessionLookup,
    private readonly limits: Limits = limitsOf({}),
    private readonly accountLive = new AccountLive(),
    /** Unsent bytes of all the endpoint's connections. */
    private readonly allBuffered: () => number = () => 0,
  ) {
    socket.on('message', (raw, isBinary) => this.arrive(raw as Buffer, isBinary));
    socket.on('close', () => this.dispose());
    socket.on('error', () => this.dispose());
    this.startDeadline();
  }

  /** Whatever the reader does not take waits in this process's memory. */
  private behind(): boolean {
    const own = this.socket.bufferedAmount;
    if (own > this.limits.maxBufferedBytes) return true;
    // Summed only for a connection with a fair amount waiting, so readers that keep up never pay for it.
    return own > SHARE_BYTES && this.allBuffered() > this.limits.maxBufferedInAll;
  }

  /** Sends an answer to a request; requests are not handled while the reader is behind, so these stay bounded. */
  private send(text: string): void {
    if (this.cut || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(text);
  }

  /** Sends a live update, which comes whatever the reader does: one for a reader behind closes it. */
  private push(text: string): void {
    if (this.cut || this.socket.readyState !== this.socket.OPEN) return;
    if (this.behind()) return this.closeAs(TOO_SLOW, CLOSE_GRACE_MS);
    this.socket.send(text);
  }

  /**
   * A request is handled at once unless the reader is behind: then it waits, so that a burst
   * (all live queries opened again after a reconnect) is answered at the pace the reader takes.
   */
  private arrive(raw: Buffer, isBinary: boolean): void {
    if (this.cut) return;
    if (this.waiting.length === 0 && !this.behind()) return this.receive(raw, isBinary);
    this.waiting.push({ raw, isBinary });
    this.waitingBytes += raw.length;
    if (this.waitingBytes > MAX_WAITING_BYTES) return this.closeAs(TOO_SLOW, CLOSE_GRACE_MS);
    if (this.catchUp) return;
    const since = Date.now();
    this.catchUp = setInterval(() => {
      if (this.behind()) {
        if (Date.now() - since > READER_WAIT_MS) this.closeAs(TOO_SLOW, CLOSE_GRACE_MS);
        return;
      }
      this.stopCatchUp();
      const batch = this.waiting;
      this.waiting = [];
      this.waitingBytes = 0;
      // Falling behind again part-way, the rest waits again, in order.
      for (const m of batch) this.arrive(m.raw, m.isBinary);
    }, 20);
    this.catchUp.unref();
  }

  private stopCatchUp(): void {
    if (this.catchUp) clearInterval(this.catchUp);
    this.catchUp = null;
  }

  private reply(id: number | null, result?: unknown): void {
    this.send(JSON.stringify(result === undefined ? { id, ok: true } : { id, ok: true, result }));
  }

  private fail(id: number | null, error: string): void {
    this.send(JSON.stringify({ id, ok: false, error }));
  }

  /** Ends the live reads at once and closes; a peer that does not take the close frame within `graceMs` is cut. */
  private closeAs(close: { code: number; reason: string }, graceMs: number): void {
    if (this.cut) return;
    this.cut = true;
    this.dispose();
    this.socket.close(close.code, close.reason);
    setTimeout(() => this.socket.terminate(), graceMs).unref();
  }

  private receive(raw: Buffer, isBinary: boolean): void {
    // Frames over MAX_MESSAGE_BYTES never get here: the endpoint's frame limit is the same.
    if (isBinary) return this.fail(null, 'Binary messages are not understood.');
    let msg: unknown;
    try {
      msg = JSON.parse(raw.toString('utf8'));
    } catch {
      return this.fail(null, 'The message is not valid JSON.');
    }
    if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) return this.fail(null, 'The message must be a JSON object.');
    const m = msg as Record<string, unknown>;
    const id = Number.isSafeInteger(m.id) ? (m.id as number) : null;
    if (id === null) return this.fail(null, 'The message needs a whole-number id.');
    try {
      this.handle(id, m);
    } catch (e) {
      this.fail(id, e instanceof Error ? e.message : 'The request failed.');
    }
  }

  private handle(id: number, m: Record<string, unknown>): void {
    if (this.cut) return;
    if (m.op !== 'auth' && this.token !== null && this.sessions(this.token) !== this.uid) {
      this.endSession(this.token);
      return this.fail(id, SESSION_ENDED);
    }
    const caller = { uid: this.uid };
    switch (m.op) {
      case 'auth': {
        if (m.token !== null && typeof m.token !== 'string') return this.fail(id, 'The token must be a text or null.');
        // A change of identity ends what the previous one was watching.
        this.dropSubscriptions();
        this.uid = m.token === null ? null : this.sessions(m.token);
        this.token = this.uid === null ? null : (m.token as string);
        this.sessionChanged();
        if (m.token !== null && this.uid === null) return this.fail(id, 'The session is not valid.');
        return this.reply(id, { uid: this.uid });
      }
      case 'set':
      case 'update': {
        const segs = pathSegments(m.path, 'document');
        if (typeof segs === 'string') return this.fail(id, segs);
        const body = m.op === 'set' ? m.data : m.fields;
        const err = m.op === 'set' ? checkDocument(body) : checkUpdateFields(body);
        if (err) return this.fail(id, err);
        const op =
          m.op === 'set'
            ? { kind: 'set' as const, path: m.path as string, data: body as WireData }
            : { kind: 'update' as const, path: m.path as string, fields: body as WireData };
        this.store.write(caller, op).then(
          () => this.reply(id),
          (e: Error) => this.fail(id, e.message),
        );
        return;
      }
      case 'add': {
        const segs = pathSegments(m.collection, 'collection');
        if (typeof segs === 'string') return this.fail(id, segs);
        const err = checkDocument(m.data);
        if (err) return this.fail(id, err);
        this.store.write(caller, { kind: 'add', collection: m.collection as string, data: m.data as WireData }).then(
          (newId) => this.reply(id, { id: newId }),
          (e: Error) => this.fail(id, e.message),
        );
        return;
      }
      case 'get': {
        const segs = pathSegments(m.path, 'document');
        if (typeof segs === 'string') return this.fail(id, segs);
        const doc = this.store.getDoc(caller, m.path as string);
        return this.send(`{"id":${id},"ok":true,"result":${docJson(doc, lastSegment(m.path as string))}}`);
      }
      case 'query': {
        const err = checkQuery(m.query);
        if (err) return this.fail(id, err);
        const docs = this.store.query(caller, m.query as WireQuery);
        return this.send(`{"id":${id},"ok":true,"result":[${docs.map((d) => docJson(d, d.id)).join(',')}]}`);
      }
      case 'watchDoc':
      case 'watchQuery': {
        if (this.subs.has(id)) return this.fail(id, 'A subscription with this id is open already.');
        const { maxLivePerConnection, maxLivePerAccount } = this.limits;
        if (this.subs.size >= maxLivePerConnection) return this.fail(id, `Too many live queries on this connection (at most ${maxLivePerConnection}).`);
        const uid = this.uid;
        if (uid !== null && this.accountLive.of(uid) >= maxLivePerAccount) {
          return this.fail(id, `Too many live queries for this account (at most ${maxLivePerAccount}).`);
        }
        let unsub: () => void;
        if (m.op === 'watchDoc') {
          const segs = pathSegments(m.path, 'document');
          if (typeof segs === 'string') return this.fail(id, segs);
          const path = m.path as string;
          const docId = lastSegment(path);
          let first = true;
          unsub = this.store.watchDoc(caller, path, (doc) => {
            const text = `{"sub":${id},"doc":${docJson(doc, docId)}}`;
            if (first) {
              this.reply(id);
              this.send(text);
            } else this.push(text);
            first = false;
          });
        } else {
          const err = checkQuery(m.query);
          if (err) return this.fail(id, err);
          const query = m.query as WireQuery;
          // Every write to the collection re-runs such a query: only the backend may list it whole.
          if (!query.where.some((f) => f.op === '==' || f.op === 'array-contains') && !this.limits.mayWatchWhole(query.collection)) {
            return this.fail(id, `A live query over "${query.collection}" needs an == or array-contains filter.`);
          }
          // The whole result first, then only what each round of writes changes in it.
          unsub = this.store.watchChanges(caller, query, (e) => {
            if (e.kind === 'full') {
              this.reply(id);
              this.send(`{"sub":${id},"docs":[${e.docs.map((d) => docJson(d, d.id)).join(',')}]}`);
            } else this.push(`{"sub":${id},"changes":${e.json()}}`);
          });
        }
        // The first answer may have found the reader too slow and closed the connection.
        if (this.cut) return unsub();
        this.subs.set(id, unsub);
        if (uid !== null) this.accountLive.add(uid, 1);
        return;
      }
      case 'unwatch': {
        const sub = m.sub;
        if (typeof sub !== 'number') return this.fail(id, 'unwatch needs the subscription id.');
        const unsub = this.subs.get(sub);
        if (unsub) {
          unsub();
          this.subs.delete(sub);
          if (this.uid !== null) this.accountLive.add(this.uid, -1);
        }
        return this.reply(id);
      }
      default:
        return this.fail(id, `Unknown operation "${String(m.op).slice(0, 40)}".`);
    }
  }

  /**
   * When the connection runs as `token`, which has just ended (signed out or expired): its
   * live subscriptions end with an error and it goes on as signed out.
   */
  endSession(token: string): void {
    if (this.token !== token) return;
    for (const sub of this.subs.keys()) this.send(JSON.stringify({ sub, error: SESSION_ENDED }));
    this.dropSubscriptions();
    this.uid = null;
    this.token = null;
    this.sessionChanged();
  }

  /** Starts the timers that go with the connection's session: its expiry, or the deadline for getting one. */
  private sessionChanged(): void {
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
    if (this.token === null) return this.startDeadline();
    if (this.deadline) clearTimeout(this.deadline);
    this.deadline = null;
    this.watchExpiry(this.token);
  }

  /** Runs from the moment the connection is without a session; signing in again and again does not move it. */
  private startDeadline(): void {
    const ms = this.limits.authDeadlineMs;
    if (ms === null || this.deadline !== null || this.cut) return;
    this.deadline = setTimeout(() => this.closeAs(NO_SESSION, CLOSE_GRACE_MS), ms);
    this.deadline.unref();
  }

  private watchExpiry(token: string): void {
    const left = this.limits.sessionTimeLeft?.(token);
    if (left === undefined || left === null) return;
    this.expiry = setTimeout(
      () => {
        this.expiry = null;
        if (this.token !== token) return;
        // The session may have been ended or renewed meanwhile: the lookup decides.
        if (this.sessions(token) !== this.uid) this.endSession(token);
        else this.watchExpiry(token);
      },
      Math.min(Math.max(left, 0) + 1, MAX_TIMER_MS),
    );
    this.expiry.unref();
  }

  private dropSubscriptions(): void {
    for (const unsub of this.subs.values()) unsub();
    if (this.uid !== null) this.accountLive.add(this.uid, -this.subs.size);
    this.subs.clear();
  }

  private dispose(): void {
    this.dropSubscriptions();
    this.stopCatchUp();
    this.waiting = [];
    if (this.deadline) clearTimeout(this.deadline);
    if (this.expiry) clearTimeout(this.expiry);
    this.deadline = this.expiry = null;
  }
}

/** The store's socket endpoint: the open connections, so that an ended session can be ended on all of them. */
export class StoreSockets implements SocketEndpoint {
  readonly path = STORE_PATH;
  readonly maxPayload = MAX_MESSAGE_BYTES;
  private readonly connections = new Map<WebSocket, StoreConnection>();
  private readonly limits: Limits;
  private readonly accountLive = new AccountLive();

  constructor(
    private readonly store: DocStore,
    private readonly sessions: SessionLookup,
    options: StoreSocketOptions = {},
  ) {
    this.limits = limitsOf(options);
  }

  handleConnection(ws: WebSocket): void {
    const allBuffered = () => {
      let sum = 0;
      for (const socket of this.connections.keys()) sum += socket.bufferedAmount;
      return sum;
    };
    this.connections.set(ws, new StoreConnection(ws, this.store, this.sessions, this.limits, this.accountLive, allBuffered));
    ws.once('close', () => this.connections.delete(ws));
  }

  /** Ends what the connections running as this session can see and do. */
  endSession(token: string): void {
    for (const connection of this.connections.values()) connection.endSession(token);
  }

  /** Cuts every connection. */
  close(): void {
    for (const ws of this.connections.keys()) ws.terminate();
    this.connections.clear();
  }
}
