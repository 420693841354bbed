// Document store adapter for the local backend: a WebSocket client that reconnects by
// itself and re-opens its live subscriptions after a dropped connection. A live query's
// result comes whole once per connection, then as changes applied to the kept result.

import type { GeoPoint } from '../../../common/schema';
import type { DocData, DocSnapshot, DocumentStore, ErrorCallback, QueryMeta, QuerySpec, Unsubscribe } from '../ports';
import {
  ARRAY_REMOVE_TAG,
  ARRAY_UNION_TAG,
  CLOSE_NO_SESSION,
  GEO_TAG,
  MAX_MESSAGE_BYTES,
  SERVER_TIME_TAG,
  TIME_TAG,
  applyChanges,
  type ServerMessage,
  type WireDoc,
  type WireQuery,
} from '../../../common/protocol';

/** A call that ended because the connection went away, not because the backend refused it. */
class ConnectionLost extends Error {
  constructor() {
    super('The connection to the backend was lost.');
  }
}

export class LocalTimestamp {
  constructor(private readonly ms: number) {}
  toMillis(): number {
    return this.ms;
  }
  toDate(): Date {
    return new Date(this.ms);
  }
}

export class LocalGeoPoint implements GeoPoint {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}
}

const SERVER_TIME = Object.freeze({ [SERVER_TIME_TAG]: true });

/** An array union or remove; the backend applies it when it commits the update. */
class ArrayMarker {
  constructor(
    readonly tag: typeof ARRAY_UNION_TAG | typeof ARRAY_REMOVE_TAG,
    readonly values: readonly (string | number)[],
  ) {
    Object.freeze(this);
  }
}

function encode(v: unknown): unknown {
  if (v === SERVER_TIME) return { [SERVER_TIME_TAG]: true };
  if (v instanceof ArrayMarker) return { [v.tag]: [...v.values] };
  if (v instanceof LocalGeoPoint) return { [GEO_TAG]: [v.latitude, v.longitude] };
  if (v instanceof LocalTimestamp) return { [TIME_TAG]: v.toMillis() };
  if (v instanceof Date) return { [TIME_TAG]: v.getTime() };
  if (Array.isArray(v)) return v.map(encode);
  if (typeof v === 'object' && v !== null) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) if (x !== undefined) out[k] = encode(x);
    return out;
  }
  return v;
}

function decode(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(decode);
  if (typeof v !== 'object' || v === null) return v;
  const o = v as Record<string, unknown>;
  if (typeof o[TIME_TAG] === 'number') return new LocalTimestamp(o[TIME_TAG] as number);
  if (Array.isArray(o[GEO_TAG])) {
    const [lat, lng] = o[GEO_TAG] as [number, number];
    return new LocalGeoPoint(lat, lng);
  }
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(o)) out[k] = decode(x);
  return out;
}

function snapshot(d: WireDoc): DocSnapshot {
  const data = d.data === null ? undefined : (decode(d.data) as DocData);
  return { id: d.id, exists: data !== undefined, data: () => data };
}

function wireQuery(q: QuerySpec): WireQuery {
  return { collection: q.collection, where: q.where ?? [], orderBy: q.orderBy, limit: q.limit };
}

export interface SocketLike {
  readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export interface LocalStoreOptions {
  /** WebSocket constructor; the browser's by default. */
  WebSocket?: new (url: string) => SocketLike;
  /** First pause before reconnecting (500 ms unless given); see `reconnectPause`. */
  retryMs?: number;
  /** Source of the pauses' spread; `Math.random` unless given. */
  random?: () => number;
  /**
   * A socket to the same address that was opened before the store was made (the page opens
   * one for a kept session, see index.html): the first connection takes it, open or not yet.
   */
  opened?: SocketLike;
}

/** The longest pause between two tries of a backend that does not answer. */
export const MAX_RECONNECT_PAUSE_MS = 30_000;

/**
 * The pause before the `attempt`-th try (from 0) since the last good connection: doubling from
 * `firstMs`, capped at 30 s so a long outage costs little, and spread ±20% so that the phones
 * of one outage do not all knock at the same moment when the backend comes back.
 */
export function reconnectPause(attempt: number, firstMs = 500, random: () => number = Math.random): number {
  const base = Math.min(MAX_RECONNECT_PAUSE_MS, firstMs * 2 ** Math.min(attempt, 30));
  return Math.round(base * (0.8 + 0.4 * random()));
}

interface Call {
  resolve: (result: unknown) => void;
  reject: (e: Error) => void;
}

interface Subscription {
  message: Record<string, unknown>;
  /** A live query's result as last heard; null until its whole result comes on this connection. */
  docs?: WireDoc[] | null;
  onDocs?: (docs: DocSnapshot[]) => void;
  onDoc?: (doc: DocSnapshot) => void;
  onError: ErrorCallback;
}

const OPEN = 1;

export class LocalStore implements DocumentStore {
  private socket: SocketLike | null = null;
  private nextId = 1;
  private readonly calls = new Map<number, Call>();
  private readonly subs = new Map<number, Subscription>();
  /** Messages waiting for the connection to open. */
  private outbox: string[] = [];
  private authWaiters: Call[] = [];
  private token: string | null = null;
  /** Tries since the last good connection. */
  private attempt = 0;
  /** False from a lost connection until the next one opens. */
  private online = true;
  private readonly connectionListeners = new Set<(online: boolean) => void>();
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  /** Closed by the backend for having no session; connects again when next needed. */
  private idle = false;
  private readonly Socket: new (url: string) => SocketLike;
  private opened: SocketLike | undefined;

  constructor(
    private readonly url: string,
    private readonly options: LocalStoreOptions = {},
  ) {
    this.Socket = options.WebSocket ?? (globalThis.WebSocket as unknown as new (url: string) => SocketLike);
    this.opened = options.opened;
    this.connect();
  }

  /** Sets the session the store acts under; open subscriptions start over under it. */
  setSession(token: string | null): Promise<void> {
    this.token = token;
    // The connection authenticates as soon as it opens.
    const onOpen = () =>
      new Promise<void>((resolve, reject) => {
        this.authWaiters.push({ resolve: () => resolve(), reject });
        this.wake();
      });
    if (!this.socket || this.socket.readyState !== OPEN) return onOpen();
    // A connection lost before the answer says nothing of the session: ask again on the next.
    const p = this.call({ op: 'auth', token }).then(
      () => undefined,
      (e: unknown) => (e instanceof ConnectionLost ? onOpen() : Promise.reject(e)),
    );
    for (const [id, sub] of this.subs) {
      if (sub.docs) sub.docs = null;
      this.sendNow({ ...sub.message, id }, true);
    }
    return p;
  }

  /** Connects again after the backend closed an idle connection; any use of the store does. */
  private wake(): void {
    if (!this.idle || this.closed) return;
    this.idle = false;
    this.connect();
  }

  private connect(): void {
    if (this.closed) return;
    const opened = this.opened;
    this.opened = undefined;
    // One that is closing or closed already (a backend that was not there) is no use.
    const socket = opened && opened.readyState <= OPEN ? opened : new this.Socket(this.url);
    if (opened && socket !== opened) opened.close();
    this.socket = socket;
    socket.onopen = () => {
      this.attempt = 0;
      this.setOnline(true);
      // Identity first, then the live subscriptions, then whatever queued meanwhile.
      const waiters = this.authWaiters;
      this.authWaiters = [];
      if (this.token !== null || waiters.length > 0) {
        const id = this.nextId++;
        this.calls.set(id, {
          resolve: (r) => waiters.forEach((w) => w.resolve(r)),
          reject: (e) => (e instanceof ConnectionLost ? this.authWaiters.push(...waiters) : waiters.forEach((w) => w.reject(e))),
        });
        socket.send(JSON.stringify({ id, op: 'auth', token: this.token }));
      }
      for (const [id, sub] of this.subs) {
        // Changes on the new connection start from a whole result again.
        if (sub.docs) sub.docs = null;
        socket.send(JSON.stringify({ ...sub.message, id }));
      }
      const queued = this.outbox;
      this.outbox = [];
      for (const text of queued) socket.send(text);
    };
    socket.onmessage = (ev) => this.receive(String(ev.data));
    socket.onerror = () => {};
    socket.onclose = (ev) => {
      if (this.socket !== socket) return;
      this.socket = null;
      // Every call waiting here fails now, so none of them may still be sent later.
      this.outbox = [];
      const lost = new ConnectionLost();
      for (const call of this.calls.values()) call.reject(lost);
      this.calls.clear();
      if (this.closed) return;
      // Every other close (a network failure, a reader cut as too slow) is followed by a reconnect.
      // Cut for going without a session: signed out, nothing to keep open until the store is next used.
      if ((ev as { code?: unknown } | null)?.code === CLOSE_NO_SESSION) {
        this.idle = true;
        return;
      }
      this.setOnline(false);
      const pause = reconnectPause(this.attempt++, this.options.retryMs, this.options.random);
      this.retryTimer = setTimeout(() => this.connect(), pause);
    };
    // A socket taken open has had its open event already, before anyone listened.
    if (socket.readyState === OPEN) socket.onopen({});
  }

  /** Hears the connection state at once and after every change, until unsubscribed. */
  onConnection(listener: (online: boolean) => void): Unsubscribe {
    this.connectionListeners.add(listener);
    listener(this.online);
    return () => void this.connectionListeners.delete(listener);
  }

  private setOnline(online: boolean): void {
    if (this.online === online) return;
    this.online = online;
    for (const listener of [...this.connectionListeners]) listener(online);
  }

  private receive(text: string): void {
    let msg: ServerMessage;
    try {
      msg = JSON.parse(text) as ServerMessage;
    } catch {
      return;
    }
    if ('sub' in msg) {
      const sub = this.subs.get(msg.sub);
      if (!sub) return;
      if ('error' in msg) sub.onError(new Error(msg.error));
      else if ('docs' in msg) {
        sub.docs = msg.docs;
        sub.onDocs?.(msg.docs.map(snapshot));
      } else if ('changes' in msg) {
        // Changes that come before the whole result (from a query opened before) are stale.
        if (!sub.docs) return;
        sub.docs = applyChanges(sub.docs, msg.changes);
        sub.onDocs?.(sub.docs.map(snapshot));
      }
      else if ('doc' in msg) sub.onDoc?.(snapshot(msg.doc));
      return;
    }
    if (msg.id === null) return;
    const call = this.calls.get(msg.id);
    const sub = this.subs.get(msg.id);
    if (!msg.ok && sub) {
      // A refused subscription is over: its error goes to the subscriber.
      this.subs.delete(msg.id);
      sub.onError(new Error(msg.error));
    }
    if (!call) return;
    this.calls.delete(msg.id);
    if (msg.ok) call.resolve(msg.result);
    else call.reject(new Error(msg.error));
  }

  private sendNow(message: Record<string, unknown>, onlyIfOpen = false): void {
    this.sendText(JSON.stringify(message), onlyIfOpen);
  }

  private sendText(text: string, onlyIfOpen = false): void {
    if (this.socket && this.socket.readyState === OPEN) this.socket.send(text);
    else if (!onlyIfOpen) this.outbox.push(text);
  }

  private call(message: Record<string, unknown>): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('The store is closed.'));
    const id = this.nextId++;
    const text = JSON.stringify({ ...message, id });
    // The backend answers an oversized message with no id to tell it by, so it is refused here.
    if (new TextEncoder().encode(text).length > MAX_MESSAGE_BYTES) {
      return Promise.reject(new Error(`The data is too large to store (at most ${MAX_MESSAGE_BYTES / 1024 / 1024} MB).`));
    }
    return new Promise((resolve, reject) => {
      this.calls.set(id, { resolve, reject });
      this.sendText(text);
      this.wake();
    });
  }

  private subscribe(sub: Subscription): Unsubscribe {
    const id = this.nextId++;
    this.subs.set(id, sub);
    // While connecting, the open handler sends every subscription.
    this.sendNow({ ...sub.message, id }, true);
    this.wake();
    return () => {
      if (!this.subs.delete(id)) return;
      this.sendNow({ id: this.nextId++, op: 'unwatch', sub: id }, true);
    };
  }

  async setDoc(path: string, data: DocData): Promise<void> {
    await this.call({ op: 'set', path, data: encode(data) });
  }

  async updateDoc(path: string, fields: DocData): Promise<void> {
    await this.call({ op: 'update', path, fields: encode(fields) });
  }

  async getDoc(path: string): Promise<DocSnapshot> {
    return snapshot((await this.call({ op: 'get', path })) as WireDoc);
  }

  watchDoc(path: string, onNext: (snap: DocSnapshot) => void, onError: ErrorCallback): Unsubscribe {
    return this.subscribe({ message: { op: 'watchDoc', path }, onDoc: onNext, onError });
  }

  async addDoc(collection: string, data: DocData): Promise<string> {
    const result = (await this.call({ op: 'add', collection, data: encode(data) })) as { id: string };
    return result.id;
  }

  async getDocs(query: QuerySpec): Promise<DocSnapshot[]> {
    return ((await this.call({ op: 'query', query: wireQuery(query) })) as WireDoc[]).map(snapshot);
  }

  watchQuery(query: QuerySpec, onNext: (docs: DocSnapshot[], meta: QueryMeta) => void, onError: ErrorCallback): Unsubscribe {
    // Every delivery is the server's own result.
    return this.subscribe({ message: { op: 'watchQuery', query: wireQuery(query) }, docs: null, onDocs: (docs) => onNext(docs, { fromCache: false }), onError });
  }

  serverTimestamp(): unknown {
    return SERVER_TIME;
  }

  arrayUnion(values: readonly (string | number)[]): unknown {
    return new ArrayMarker(ARRAY_UNION_TAG, [...values]);
  }

  arrayRemove(values: readonly (string | number)[]): unknown {
    return new ArrayMarker(ARRAY_REMOVE_TAG, [...values]);
  }

  geoPoint(latitude: number, longitude: number): GeoPoint {
    return new LocalGeoPoint(latitude, longitude);
  }

  /** Closes the connection for good. */
  close(): void {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.socket?.close();
    const lost = new Error('The store is closed.');
    for (const call of this.calls.values()) call.reject(lost);
    this.calls.clear();
    this.subs.clear();
  }
}
