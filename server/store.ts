// The document store: documents keyed by path in SQLite, writes group-committed and
// acknowledged once durable, server timestamps and array unions and removes applied at
// commit, and live queries kept incrementally (a write re-runs only the open queries it can
// affect).

import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { ARRAY_UNION_TAG, SERVER_TIME_TAG, TIME_TAG, arrayMarkerOf, type ArrayMarker, type WireData, type WireQuery, type WireValue, MAX_DOCUMENT_BYTES, utf8Bytes } from '../common/protocol';
import { allowAll, type AccessPolicy, type PolicyRequest } from '../backend/policy';
import { SQL, geoKey, prepareLayout } from './layout';
import { CommitSkipped, CommitThreadGone, type CommitRow, type CommitThread } from './commit-thread';
import { LiveQueries, type DocChange, type LiveListener, type OrderKeys } from './live-queries';
import type { ReadPool } from './read-pool';
import { QueryCompiler, isCompiledIndex, unpackRow, type IndexDecl } from './sql';

export type Db = Database.Database;

export interface StoredDoc {
  id: string;
  /** The stored fields as JSON text. */
  json: string;
  seq: number;
}

export type WriteOp =
  | { kind: 'set'; path: string; data: WireData }
  | { kind: 'update'; path: string; fields: WireData }
  | { kind: 'add'; collection: string; data: WireData };

export interface Change {
  path: string;
  parent: string;
  id: string;
  before: WireData | null;
  after: WireData;
}

/** Who asks: a signed-in user id, null for no session, or the backend itself. */
export type Caller = { uid: string | null } | 'backend';

export class StoreError extends Error {}

export function openDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // FULL: a commit is on disk before the write is acknowledged.
  db.pragma('synchronous = FULL');
  // The store's commits come from a connection of their own (server/commit-thread.ts): a
  // transaction here that reads before it writes begins IMMEDIATE, as a deferred one whose
  // snapshot that connection has moved past cannot write at all ("database is locked").
  // The driver waits up to its 5 s busy timeout for that connection's lock.
  db.pragma('foreign_keys = ON');
  return db;
}

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Random bytes taken a few hundred ids at a time: a system call for each id was most of the cost of making it. */
const ID_POOL = 4096;
let idPool = randomBytes(ID_POOL);
let idPoolAt = 0;

export function newId(length = 20): string {
  if (idPoolAt + length > ID_POOL) {
    idPool = randomBytes(Math.max(ID_POOL, length));
    idPoolAt = 0;
  }
  let id = '';
  for (let i = 0; i < length; i++) id += ID_CHARS[idPool[idPoolAt + i] % ID_CHARS.length];
  idPoolAt += length;
  return id;
}

function splitPath(path: string): { parent: string; id: string } {
  const cut = path.lastIndexOf('/');
  return { parent: path.slice(0, cut), id: path.slice(cut + 1) };
}

function isMap(v: WireValue | undefined): v is { [key: string]: WireValue } {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Replaces every server-time marker by the commit time. */
function resolveMarkers(v: WireValue, now: number): WireValue {
  if (Array.isArray(v)) return v.map((x) => resolveMarkers(x, now));
  if (!isMap(v)) return v;
  if (v[SERVER_TIME_TAG] === true) return { [TIME_TAG]: now };
  const out: { [key: string]: WireValue } = {};
  for (const [k, x] of Object.entries(v)) out[k] = resolveMarkers(x, now);
  return out;
}

/** Backend-only update value that adds to a number (absent counts as 0); clients cannot send it. */
export const INCREMENT_TAG = '__increment';

export function increment(by: number): WireValue {
  return { [INCREMENT_TAG]: by };
}

/**
 * A stored array after a union or remove. A field that holds no array counts as empty, so
 * a union makes it the array of the values and a remove makes it empty.
 */
function applyArrayMarker(old: WireValue | undefined, { tag, values }: ArrayMarker): WireValue[] {
  const base = Array.isArray(old) ? old : [];
  if (tag !== ARRAY_UNION_TAG) return base.filter((x) => !values.includes(x as string | number));
  const out = [...base];
  for (const v of values) if (!out.includes(v)) out.push(v);
  return out;
}

function applyUpdate(before: WireData, fields: WireData, now: number): WireData {
  const doc = structuredClone(before);
  for (const [path, value] of Object.entries(fields)) {
    const parts = path.split('.');
    let cur: { [key: string]: WireValue } = doc;
    for (const part of parts.slice(0, -1)) {
      const next = cur[part];
      if (!isMap(next)) cur[part] = {};
      cur = cur[part] as { [key: string]: WireValue };
    }
    const last = parts[parts.length - 1];
    const marker = arrayMarkerOf(value);
    if (marker) {
      cur[last] = applyArrayMarker(cur[last], marker);
    } else if (isMap(value) && typeof value[INCREMENT_TAG] === 'number') {
      const old = cur[last];
      cur[last] = (typeof old === 'number' ? old : 0) + value[INCREMENT_TAG];
    } else {
      cur[last] = resolveMarkers(value, now);
    }
  }
  return doc;
}

interface Pending {
  op: WriteOp;
  caller: Caller;
  resolve: (id: string) => void;
  reject: (e: Error) => void;
}

/** A batch sent to the commit thread, until it is told. */
interface Flight {
  batch: Pending[];
  /** Settles once the batch is acknowledged and told (or failed, or queued again). */
  done: Promise<void>;
}

/**
 * Batches on the commit thread at once. A second one is prepared and sent while the first
 * commits, so the thread goes from one commit to the next without waiting for this thread to
 * take in an acknowledgement, tell the live queries and prepare again; more would only make
 * the batches smaller.
 */
const MAX_IN_FLIGHT = 2;

export type QueryListener = (docs: StoredDoc[]) => void;
export type DocListener = (doc: StoredDoc | null) => void;

/** Statements kept prepared; live queries re-run the same few shapes of SQL. */
const MAX_STATEMENTS = 256;

export interface StoreOptions {
  indexes?: IndexDecl[];
  policy?: AccessPolicy;
  clock?: () => number;
  /** Commits on this thread's connection to the same database file instead of the store's own. */
  commits?: CommitThread;
  /** Reads large geohash ranges in parts on these threads' connections to the same file. */
  reads?: ReadPool;
}

export class DocStore {
  private readonly compiler: QueryCompiler;
  private readonly policy: AccessPolicy;
  private readonly clock: () => number;
  private readonly readClock: () => number;
  private readonly selectDoc: Database.Statement;
  private readonly upsert: Database.Statement;
  private seq: number;
  private queue: Pending[] = [];
  private flushScheduled = false;
  private readonly live = new LiveQueries((q, order) => this.runQuery(q, order));
  private readonly statements = new Map<string, Database.Statement>();
  private readonly docWatchers = new Map<string, Set<DocListener>>();
  private readonly triggers: ((changes: Change[]) => void)[] = [];
  private closed = false;
  private closing: Promise<void> | null = null;
  /** Commits from another connection on a thread, when the store has one. */
  private commits: CommitThread | null;
  /** Batches on the thread, oldest first, until each is acknowledged and told. */
  private inFlight: Flight[] = [];
  /** What the batches in flight leave each document they write as, for the batches prepared after them. */
  private unstored = new Map<string, { data: WireData; flight: Flight }>();
  /** A batch in flight failed: those after it, prepared on what it would have stored, are prepared again once all have ended. */
  private broken = false;
  private readonly reads: ReadPool | null;

  constructor(private readonly db: Db, options: StoreOptions = {}) {
    this.policy = options.policy ?? allowAll;
    this.commits = options.commits ?? null;
    this.reads = options.reads ?? null;
    // Commit times only move forward, so server timestamps order writes even within one ms.
    const clock = options.clock ?? Date.now;
    let last = 0;
    this.clock = () => (last = Math.max(clock(), last + 1));
    // Reads see the time without moving it: only commits step it on.
    this.readClock = () => Math.max(clock(), last);
    prepareLayout(db);
    this.compiler = new QueryCompiler(options.indexes ?? [], ['timestamp']);
    // Indexes of earlier declarations would only cost writes and space.
    const wanted = new Set(this.compiler.indexNames);
    const existing = db.prepare("SELECT name FROM sqlite_schema WHERE type = 'index' AND tbl_name = 'docs'").pluck().all() as string[];
    for (const name of existing) if (isCompiledIndex(name) && !wanted.has(name)) db.exec(`DROP INDEX "${name}"`);
    for (const s of this.compiler.indexStatements) db.exec(s);
    this.selectDoc = db.prepare(SQL.selectDoc);
    this.upsert = db.prepare(SQL.upsert);
    this.seq = db.prepare(SQL.lastSeq).pluck().get() as number;
  }

  /** Runs after every commit with the documents it changed; triggers may write through `write`. */
  onCommit(trigger: (changes: Change[]) => void): void {
    this.triggers.push(trigger);
  }

  // ---- reads ----------------------------------------------------------------------------

  private checkRead(caller: Caller, req: PolicyRequest): void {
    if (caller === 'backend') return;
    const reason = this.policy(this.policyContext(caller.uid, this.readClock()), req);
    if (reason !== null) throw new StoreError(`Missing or insufficient permissions: ${reason}`);
  }

  private policyContext(uid: string | null, now: number, read = (path: string) => this.readData(path)) {
    return { uid, now, read };
  }

  /** A document as it is once the batches in flight are stored. */
  private readAfterFlights(path: string): WireData | null {
    const u = this.unstored.get(path);
    return u ? u.data : this.readData(path);
  }

  private readData(path: string): WireData | null {
    const { parent, id } = splitPath(path);
    const row = this.selectDoc.get(parent, id) as StoredDoc | undefined;
    return row ? (JSON.parse(row.json) as WireData) : null;
  }

  getDoc(caller: Caller, path: string): StoredDoc | null {
    this.checkRead(caller, { op: 'get', path });
    const { parent, id } = splitPath(path);
    return (this.selectDoc.get(parent, id) as StoredDoc | undefined) ?? null;
  }

  query(caller: Caller, q: WireQuery): StoredDoc[] {
    this.checkRead(caller, { op: 'list', query: q });
    return this.runQuery(q);
  }

  /**
   * With `order`, also pushes to `order.keys` each document's `order.field` as JSON text
   * (undefined when absent), when SQL can read that field as the live queries do.
   */
  private runQuery(q: WireQuery, order?: OrderKeys): StoredDoc[] {
    // The readers' parts are read at different instants: only while no commit can land between
    // them (none is in flight, and this thread waits for them) do they make one snapshot.
    if (this.reads && this.inFlight.length === 0 && !this.db.inTransaction) {
      const docs = this.reads.read(q, (part) => this.compiler.compile(part, order?.field), order?.keys);
      if (docs) return docs;
    }
    const sql = this.compiler.compile(q, order?.field);
    let statement = this.statements.get(sql.text);
    if (!statement) {
      if (this.statements.size >= MAX_STATEMENTS) this.statements.clear();
      this.statements.set(sql.text, (statement = this.db.prepare(sql.text).pluck()));
    }
    // Each row text is replaced by its document in the driver's own array: no second array of tens of thousands.
    const rows = statement.all(...sql.params) as (string | StoredDoc)[];
    const keys = sql.keyed ? order!.keys : undefined;
    for (let i = 0; i < rows.length; i++) rows[i] = unpackRow(rows[i] as string, keys);
    return rows as StoredDoc[];
  }

  /** Query plan of a query, for tests and benchmarks that check index use. */
  explain(q: WireQuery): string {
    const sql = this.compiler.compile(q);
    return (this.db.prepare(`EXPLAIN QUERY PLAN ${sql.text}`).all(...sql.params) as { detail: string }[])
      .map((r) => r.detail)
      .join('\n');
  }

  watchDoc(caller: Caller, path: string, listener: DocListener): () => void {
    const first = this.getDoc(caller, path);
    let set = this.docWatchers.get(path);
    if (!set) this.docWatchers.set(path, (set = new Set()));
    set.add(listener);
    listener(first);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.docWatchers.delete(path);
    };
  }

  /** Hears the whole result, then after every round of writes that changes it. */
  watchQuery(caller: Caller, q: WireQuery, listener: QueryListener): () => void {
    return this.watchChanges(caller, q, (e) => listener(e.kind === 'full' ? [...e.docs] : e.docs()));
  }

  /** Hears the whole result, then what each round of writes removed from it and put in it. */
  watchChanges(caller: Caller, q: WireQuery, listener: LiveListener): () => void {
    this.checkRead(caller, { op: 'list', query: q });
    return this.live.open(q, listener);
  }

  get openQueries(): number {
    return this.live.size;
  }

  // ---- writes ---------------------------------------------------------------------------

  /** Queues a write; resolves with the document id once it is committed to disk. */
  write(caller: Caller, op: WriteOp): Promise<string> {
    if (this.closed) return Promise.reject(new StoreError('The store is closed.'));
    return new Promise((resolve, reject) => {
      this.queue.push({ op, caller, resolve, reject });
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /**
   * Commits every queued write in one transaction, then acknowledges and notifies. With a
   * commit thread, a batch is sent while the one before it commits, each prepared on what the
   * batches before it store; writes that arrive while both are in flight go together in the
   * next one.
   */
  private flush(): void {
    this.flushScheduled = false;
    // Committing here, the batches still in flight are stored first.
    if (this.broken || this.inFlight.length >= (this.commits ? MAX_IN_FLIGHT : 1)) return;
    const batch = this.queue;
    this.queue = [];
    if (batch.length === 0) return;
    const { rows, changes, outcomes } = this.prepareBatch(batch);
    const prior = this.inFlight.at(-1);
    // Refused writes are answered in turn, after the writes queued before them.
    if (rows.length === 0) {
      if (!prior) return this.settle(batch, outcomes, [], rows);
      void prior.done.then(() => this.settle(batch, outcomes, [], rows));
      return;
    }
    if (!this.commits) {
      try {
        this.commitHere(rows);
      } catch (e) {
        return this.fail(batch, e as Error);
      }
      return this.settle(batch, outcomes, changes, rows);
    }
    const flight: Flight = { batch, done: Promise.resolve() };
    for (const c of changes) this.unstored.set(c.path, { data: c.after, flight });
    const committed = this.commits.commit(rows, prior !== undefined);
    flight.done = committed.then(
      () => this.land(flight, () => this.settle(batch, outcomes, changes, rows)),
      (e: Error) =>
        this.land(flight, () => {
          if (this.broken || e instanceof CommitSkipped) return this.requeue(batch);
          if (this.commits && e instanceof CommitThreadGone) {
            // The thread is gone: this batch and the rest are committed here.
            console.error('The commit thread stopped; the store commits by itself again:', e.message);
            this.commits = null;
          }
          if (!this.commits) {
            try {
              this.commitHere(rows);
            } catch (here) {
              this.broken = this.inFlight.length > 0;
              return this.fail(batch, here as Error);
            }
            return this.settle(batch, outcomes, changes, rows);
          }
          this.broken = this.inFlight.length > 0;
          this.fail(batch, e);
        }),
    );
    this.inFlight.push(flight);
  }

  /** Takes the oldest batch in flight off, tells its outcome, and sends what is queued. */
  private land(flight: Flight, tell: () => void): void {
    this.inFlight.splice(this.inFlight.indexOf(flight), 1);
    for (const [path, u] of this.unstored) if (u.flight === flight) this.unstored.delete(path);
    tell();
    if (this.inFlight.length === 0 && this.broken) {
      this.broken = false;
      this.unstored.clear();
    }
    if (this.queue.length > 0) this.flush();
  }

  /** Puts a batch that was not stored back in front of the queue, in its order, to be prepared again. */
  private requeue(batch: Pending[]): void {
    this.queue = [...batch, ...this.queue];
  }

  /** Applies each write of a batch to the batch's own view; a refused write fails alone. */
  private prepareBatch(batch: Pending[]): { rows: CommitRow[]; changes: Change[]; outcomes: (string | Error)[] } {
    const now = this.clock();
    const rows: CommitRow[] = [];
    const changes: Change[] = [];
    const outcomes: (string | Error)[] = [];
    // Later writes of a batch must see earlier ones: keep the batch's own view of documents.
    const view = new Map<string, WireData | null>();
    const current = (path: string) => (view.has(path) ? view.get(path)! : this.readAfterFlights(path));
    for (const p of batch) {
      let prepared: { change: Change; json: string };
      try {
        prepared = this.prepareWrite(p, now, current);
      } catch (e) {
        outcomes.push(e instanceof Error ? e : new Error(String(e)));
        continue;
      }
      const { change, json } = prepared;
      rows.push([change.parent, geoKey(change.parent, change.after), change.id, json, ++this.seq]);
      view.set(change.path, change.after);
      changes.push(change);
      outcomes.push(change.id);
    }
    return { rows, changes, outcomes };
  }

  /** One transaction on the store's own connection: a database failure stores none of it. */
  private commitHere(rows: CommitRow[]): void {
    this.db.transaction(() => {
      for (const r of rows) this.upsert.run(...r);
    })();
  }

  private fail(batch: Pending[], e: Error): void {
    console.error('A store commit failed:', e);
    const err = new StoreError(`The write could not be stored: ${e.message}`);
    for (const p of batch) p.reject(err);
  }

  private settle(batch: Pending[], outcomes: (string | Error)[], changes: Change[], rows: CommitRow[]): void {
    batch.forEach((p, i) => {
      const o = outcomes[i];
      if (o instanceof Error) p.reject(o);
      else p.resolve(o);
    });
    if (changes.length > 0) this.notify(changes, rows);
  }

  private prepareWrite(p: Pending, now: number, current: (path: string) => WireData | null): { change: Change; json: string } {
    const { op } = p;
    let path: string;
    let before: WireData | null;
    let after: WireData;
    if (op.kind === 'add') {
      path = `${op.collection}/${newId()}`;
      before = null;
      after = resolveMarkers(op.data, now) as WireData;
    } else if (op.kind === 'set') {
      path = op.path;
      before = current(path);
      after = resolveMarkers(op.data, now) as WireData;
    } else {
      path = op.path;
      before = current(path);
      if (before === null) throw new StoreError(`No document to update: ${path}`);
      after = applyUpdate(before, op.fields, now);
    }
    if (p.caller !== 'backend') {
      const reason = this.policy(this.policyContext(p.caller.uid, now, (at) => this.readAfterFlights(at)), { op: 'write', path, before, after });
      if (reason !== null) throw new StoreError(`Missing or insufficient permissions: ${reason}`);
    }
    const json = JSON.stringify(after);
    if (utf8Bytes(json) > MAX_DOCUMENT_BYTES) throw new StoreError('The document is larger than 1 MiB.');
    return { change: { path, ...splitPath(path), before, after }, json };
  }

  /** `rows[i]` is what `changes[i]` stored. */
  private notify(changes: Change[], rows: CommitRow[]): void {
    // Each document as this batch left it, from its own rows: the next batch may already be
    // stored, and what watchers hear must be what this batch's changes say.
    const stored = new Map<string, StoredDoc>();
    changes.forEach((c, i) => stored.set(c.path, { id: c.id, json: rows[i][3], seq: rows[i][4] }));
    // One change per document for the live queries: its state before the round and after it.
    const net = new Map<string, DocChange>();
    for (const c of changes) {
      const watchers = this.docWatchers.get(c.path);
      if (watchers) {
        const doc = stored.get(c.path)!;
        for (const w of [...watchers]) w(doc);
      }
      if (!this.live.watches(c.parent)) continue;
      const seen = net.get(c.path);
      if (seen) seen.after = c.after;
      else net.set(c.path, { parent: c.parent, id: c.id, before: c.before, after: c.after, doc: null });
    }
    if (net.size > 0) {
      for (const [path, c] of net) c.doc = stored.get(path)!;
      this.live.deliver([...net.values()]);
    }
    for (const t of this.triggers) {
      try {
        t(changes);
      } catch (e) {
        console.error('A store trigger failed:', e);
      }
    }
  }

  /** Stops accepting writes, commits what is queued, and leaves the database to its owner. */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    const finish = () => {
      this.closed = true;
      this.live.clear();
      this.docWatchers.clear();
    };
    // Triggers may queue writes of their own while a batch is told; those are committed too.
    // Without a commit thread every round ends here and now; with one, the rounds go on as
    // each commit in flight ends.
    let round = 0;
    for (; round < 10 && this.inFlight.length === 0 && (round === 0 || this.queue.length > 0); round++) this.flush();
    if (this.inFlight.length === 0) {
      finish();
      return (this.closing = Promise.resolve());
    }
    return (this.closing = (async () => {
      for (; round < 10 && (this.inFlight.length > 0 || this.queue.length > 0); round++) {
        if (this.inFlight.length > 0) await this.inFlight[0].done;
        else this.flush();
      }
      finish();
    })());
  }
}
