// The store's WebSocket endpoint and its app connections: every message is validated, run as
// the connection's signed-in user, and live results are streamed back.

import type { WebSocket } from 'ws';
import {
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

export const STORE_PATH = '/store';
/** Well above the protocol's message limit, so an oversized message gets an error reply, not a cut. */
const MAX_FRAME_BYTES = 16 * 1024 * 1024;
const MAX_SUBSCRIPTIONS = 2000;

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

  constructor(
    private readonly socket: WebSocket,
    private readonly store: DocStore,
    private readonly sessions: SessionLookup,
  ) {
    socket.on('message', (raw, isBinary) => this.receive(raw as Buffer, isBinary));
    socket.on('close', () => this.dispose());
    socket.on('error', () => this.dispose());
  }

  private send(text: string): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(text);
  }

  private reply(id: number | null, result?: unknown): void {
    this.send(JSON.stringify(result === undefined ? { id, ok: true } : { id, ok: true, result }));
  }

  private fail(id: number | null, error: string): void {
    this.send(JSON.stringify({ id, ok: false, error }));
  }

  private receive(raw: Buffer, isBinary: boolean): void {
    if (isBinary) return this.fail(null, 'Binary messages are not understood.');
    if (raw.length > MAX_MESSAGE_BYTES) return this.fail(null, `Messages may be at most ${MAX_MESSAGE_BYTES} bytes.`);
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
        if (this.subs.size >= MAX_SUBSCRIPTIONS) return this.fail(id, 'Too many open subscriptions.');
        if (m.op === 'watchDoc') {
          const segs = pathSegments(m.path, 'document');
          if (typeof segs === 'string') return this.fail(id, segs);
          const path = m.path as string;
          const docId = lastSegment(path);
          let first = true;
          const unsub = this.store.watchDoc(caller, path, (doc) => {
            if (first) this.reply(id);
            first = false;
            this.send(`{"sub":${id},"doc":${docJson(doc, docId)}}`);
          });
          this.subs.set(id, unsub);
        } else {
          const err = checkQuery(m.query);
          if (err) return this.fail(id, err);
          let first = true;
          const unsub = this.store.watchQuery(caller, m.query as WireQuery, (docs) => {
            if (first) this.reply(id);
            first = false;
            this.send(`{"sub":${id},"docs":[${docs.map((d) => docJson(d, d.id)).join(',')}]}`);
          });
          this.subs.set(id, unsub);
        }
        return;
      }
      case 'unwatch': {
        const sub = m.sub;
        if (typeof sub !== 'number') return this.fail(id, 'unwatch needs the subscription id.');
        this.subs.get(sub)?.();
        this.subs.delete(sub);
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
  }

  private dropSubscriptions(): void {
    for (const unsub of this.subs.values()) unsub();
    this.subs.clear();
  }

  private dispose(): void {
    this.dropSubscriptions();
  }
}

/** The store's socket endpoint: the open connections, so that an ended session can be ended on all of them. */
export class StoreSockets implements SocketEndpoint {
  readonly path = STORE_PATH;
  readonly maxPayload = MAX_FRAME_BYTES;
  private readonly connections = new Map<WebSocket, StoreConnection>();

  constructor(
    private readonly store: DocStore,
    private readonly sessions: SessionLookup,
  ) {}

  handleConnection(ws: WebSocket): void {
    this.connections.set(ws, new StoreConnection(ws, this.store, this.sessions));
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
