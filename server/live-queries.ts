// The store's open live queries: identical queries share one kept result, a write reaches
// only the queries whose equality value or range holds it, and each round of writes yields
// per query the documents removed and put (with their place in the new result).

import type { WireData, WireQuery, WireValue } from '../common/protocol';
import { IntervalIndex, type Interval } from './live-intervals';
import { compareText, compileMatch, fieldParts, sortKey, valueAt } from './sql';
import type { StoredDoc } from './store';

/** Asks a query's runner for each document's value of the ordered field too; it may leave `keys` empty. */
export interface OrderKeys {
  field: string;
  keys: (WireValue | undefined)[];
}

export type QueryRunner = (q: WireQuery, order?: OrderKeys) => StoredDoc[];

/** A put document and its index in the query's new result. */
export interface LivePut {
  doc: StoredDoc;
  at: number;
}

export type LiveEvent =
  | { kind: 'full'; docs: readonly StoredDoc[] }
  | {
      kind: 'changes';
      removed: readonly string[];
      /** In ascending `at`: removing the removed and put ids, then inserting each at its index, gives the new result. */
      put: readonly LivePut[];
      /** The whole new result, made on demand. */
      docs(): StoredDoc[];
      /** The changes as wire JSON, made once for all who hear them. */
      json(): string;
    };

export type LiveListener = (event: LiveEvent) => void;

/** SQL's order of one sort key: null, then numbers (booleans as 1 and 0), then texts. */
type Key = { c: 0; v: 0 } | { c: 1; v: number } | { c: 2; v: string };

const NULL_KEY: Key = { c: 0, v: 0 };

/**
 * The key a stored value sorts by, or undefined for a map or array, which SQL orders by its
 * JSON text: queries ordered by such values are answered by SQL instead.
 */
function keyOf(v: WireValue | undefined): Key | undefined {
  const k = sortKey(v);
  if (k === null || k === undefined) return NULL_KEY;
  if (typeof k === 'number') return { c: 1, v: k };
  if (typeof k === 'boolean') return { c: 1, v: k ? 1 : 0 };
  if (typeof k === 'string') return { c: 2, v: k };
  return undefined;
}

function compareKeys(a: Key, b: Key): number {
  if (a.c !== b.c) return a.c - b.c;
  if (a.c === 2) return compareText(a.v, b.v as string);
  return a.v - (b.v as number);
}

/** A document's place in a kept result; its fields stay in the database, so a kept result costs little memory. */
interface Entry {
  id: string;
  seq: number;
  key: Key;
}

function docJson(d: StoredDoc): string {
  return `{"id":${JSON.stringify(d.id)},"data":${d.json}}`;
}

/** One kept result (ids, versions and sort keys), shared by every listener of the same query. */
export class LiveGroup {
  readonly listeners = new Set<LiveListener>();
  readonly matches: (data: WireData | null) => boolean;
  private readonly orderField: string | null;
  private readonly orderParts: string[] | null;
  private readonly dir: 1 | -1;
  private entries: Entry[] = [];
  private byId = new Map<string, Entry>();
  /** True while the result holds every matching document (always, without a limit). */
  private complete = true;
  /** Set when the result can only be had again from SQL. */
  private stale = false;
  /** A value in the order field that only SQL orders rightly was seen in the result. */
  private sqlOrdered = false;
  /** This round's touched ids, with the seq each had in the result before it (null: not in it). */
  private touched = new Map<string, number | null>();
  /** This round's documents as stored after it. */
  private fresh = new Map<string, StoredDoc>();
  closed = false;

  constructor(
    readonly signature: string,
    readonly query: WireQuery,
    private readonly run: QueryRunner,
  ) {
    this.matches = compileMatch(query);
    const range = query.where.find((f) => f.op === '>=' || f.op === '<=');
    const order = query.orderBy ?? (range ? { field: range.field, direction: 'asc' as const } : undefined);
    this.orderField = order?.field ?? null;
    this.orderParts = order ? fieldParts(order.field) : null;
    this.dir = order?.direction === 'desc' ? -1 : 1;
  }

  /** Runs the query and keeps its result; the documents, for the first listener. */
  start(): StoredDoc[] {
    return this.runAndLoad();
  }

  /** Runs the query and keeps its result, its sort keys read by SQL where it can. */
  private runAndLoad(): StoredDoc[] {
    const order = this.orderField === null ? undefined : { field: this.orderField, keys: [] };
    const docs = this.run(this.query, order);
    this.load(docs, order?.keys);
    return docs;
  }

  private keyFor(data: WireData): Key | undefined {
    return this.orderParts ? keyOf(valueAt(data, this.orderParts)) : NULL_KEY;
  }

  private compare(a: Entry, b: Entry): number {
    return this.dir * (compareKeys(a.key, b.key) || compareText(a.id, b.id));
  }

  /** Index of the first entry that sorts after `e` (or at it, with `atOrAfter`). */
  private place(e: Entry): number {
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.compare(this.entries[mid], e) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Keeps a result; `keys`, when filled, holds each document's value of the ordered field. */
  private load(docs: StoredDoc[], keys?: (WireValue | undefined)[]): void {
    this.sqlOrdered = false;
    // Documents are parsed only when SQL did not read the ordered field out.
    const fromSql = keys !== undefined && keys.length === docs.length;
    this.entries = docs.map((doc, i) => {
      let key: Key | undefined = NULL_KEY;
      if (fromSql) key = keyOf(keys[i]);
      else if (this.orderParts) key = this.keyFor(JSON.parse(doc.json) as WireData);
      if (!key) this.sqlOrdered = true;
      return { id: doc.id, seq: doc.seq, key: key ?? NULL_KEY };
    });
    this.byId = new Map(this.entries.map((e) => [e.id, e]));
    this.complete = this.query.limit === undefined || docs.length < this.query.limit;
    this.stale = false;
  }

  private touch(id: string): void {
    if (!this.touched.has(id)) this.touched.set(id, this.byId.get(id)?.seq ?? null);
  }

  /** Takes in one document's new state; true when the result may have changed. */
  apply(id: string, after: WireData | null, doc: StoredDoc | null): boolean {
    const was = this.byId.get(id);
    const fits = doc !== null && this.matches(after);
    if (!was && !fits) return false;
    this.touch(id);
    if (doc) this.fresh.set(id, doc);
    if (this.stale) return true;
    if (this.sqlOrdered) return (this.stale = true);
    const { limit } = this.query;
    if (was) {
      this.entries.splice(this.place(was), 1);
      this.byId.delete(id);
    }
    if (!fits) return true;
    const key = this.keyFor(after!);
    if (!key) return (this.stale = true);
    const e: Entry = { id, seq: doc!.seq, key };
    const at = this.place(e);
    // Past the end of a result cut short by the limit, documents that are not kept may come first.
    if (!this.complete && at === this.entries.length) return true;
    this.entries.splice(at, 0, e);
    this.byId.set(id, e);
    if (limit !== undefined && this.entries.length > limit) {
      const dropped = this.entries.pop()!;
      this.touch(dropped.id);
      this.byId.delete(dropped.id);
      this.complete = false;
    }
    return true;
  }

  /** Ends the round: the changes since its start, or null when the result is the same. */
  finish(): LiveEvent | null {
    const { limit } = this.query;
    // A result cut short that lost documents is filled up again from SQL.
    if (!this.stale && !this.complete && limit !== undefined && this.entries.length < limit) this.stale = true;
    const touched = this.touched;
    const fresh = this.fresh;
    this.touched = new Map();
    this.fresh = new Map();
    if (this.stale) {
      const before = new Map<string, number>();
      for (const e of this.entries) before.set(e.id, e.seq);
      for (const [id, seq] of touched) {
        if (seq === null) before.delete(id);
        else before.set(id, seq);
      }
      const docs = this.runAndLoad();
      const removed = [...before.keys()].filter((id) => !this.byId.has(id));
      const put: LivePut[] = [];
      docs.forEach((doc, at) => {
        if (before.get(doc.id) !== doc.seq) put.push({ doc, at });
      });
      return this.event(removed, put);
    }
    const removed: string[] = [];
    const put: LivePut[] = [];
    for (const [id, seq] of touched) {
      const e = this.byId.get(id);
      if (!e) {
        if (seq !== null) removed.push(id);
      } else if (e.seq !== seq) {
        put.push({ doc: fresh.get(id)!, at: this.place(e) });
      }
    }
    put.sort((a, b) => a.at - b.at);
    return this.event(removed, put);
  }

  private event(removed: string[], put: LivePut[]): LiveEvent | null {
    if (removed.length === 0 && put.length === 0) return null;
    let json: string | null = null;
    let docs: StoredDoc[] | null = null;
    return {
      kind: 'changes',
      removed,
      put,
      // Read again: the kept result holds no fields. Between rounds the database holds the same.
      docs: () => (docs ??= this.run(this.query)),
      json: () =>
        (json ??= `{"removed":${JSON.stringify(removed)},"put":[${put.map((p) => `{"at":${p.at},"doc":${docJson(p.doc)}}`).join(',')}]}`),
    };
  }
}

type ValueKey = string;

/** A scalar's key among equality values; none for maps and arrays, which no filter equals. */
function valueKey(v: WireValue | undefined): ValueKey | undefined {
  if (v === null) return 'z';
  switch (typeof v) {
    case 'string':
      return `s${v}`;
    case 'number':
      return `n${v}`;
    case 'boolean':
      return v ? 't' : 'f';
    default:
      return undefined;
  }
}

interface ValueIndex {
  parts: string[];
  byValue: Map<ValueKey, Set<LiveGroup>>;
}

interface RangeIndex {
  parts: string[];
  numbers: IntervalIndex<number, LiveGroup>;
  texts: IntervalIndex<string, LiveGroup>;
}

/** Where a group is filed, to be taken out again. */
type Filing =
  | { kind: 'eq' | 'contains'; field: string; key: ValueKey }
  | { kind: 'range'; field: string; texts: boolean; interval: Interval<never, LiveGroup> }
  | { kind: 'all' };

/** The groups of one collection, filed by the filter that narrows them best. */
class CollectionIndex {
  readonly eq = new Map<string, ValueIndex>();
  readonly contains = new Map<string, ValueIndex>();
  readonly ranges = new Map<string, RangeIndex>();
  readonly all = new Set<LiveGroup>();
  readonly filings = new Map<LiveGroup, Filing>();

  get size(): number {
    return this.filings.size;
  }

  add(g: LiveGroup): void {
    const where = g.query.where;
    const lo = where.find((f) => f.op === '>=');
    const hi = where.find((f) => f.op === '<=');
    const eq = where.find((f) => f.op === '==');
    const contains = where.find((f) => f.op === 'array-contains' && f.value !== null);
    let filing: Filing;
    // A closed range (a geohash cell run) picks out fewer documents than an equality value
    // that many queries share (a blood group); an open range fewer than nothing at all.
    // Bounds of two types hold nothing; such a query is filed with those tried on every write.
    const mixed = lo && hi && typeof lo.value !== typeof hi.value;
    if (!mixed && ((lo && hi) || ((lo || hi) && !eq && !contains))) {
      const field = (lo ?? hi)!.field;
      const texts = typeof (lo ?? hi)!.value === 'string';
      let r = this.ranges.get(field);
      if (!r) this.ranges.set(field, (r = { parts: fieldParts(field), numbers: new IntervalIndex((a, b) => a - b), texts: new IntervalIndex(compareText) }));
      const interval = { lo: lo?.value, hi: hi?.value, value: g } as Interval<never, LiveGroup>;
      (texts ? r.texts : r.numbers).add(interval as Interval<string & number, LiveGroup>);
      filing = { kind: 'range', field, texts, interval };
    } else if (eq || contains) {
      const f = (eq ?? contains)!;
      const kind = eq ? 'eq' : 'contains';
      const map = eq ? this.eq : this.contains;
      let ix = map.get(f.field);
      if (!ix) map.set(f.field, (ix = { parts: fieldParts(f.field), byValue: new Map() }));
      const key = valueKey(f.value)!;
      let set = ix.byValue.get(key);
      if (!set) ix.byValue.set(key, (set = new Set()));
      set.add(g);
      filing = { kind, field: f.field, key };
    } else {
      this.all.add(g);
      filing = { kind: 'all' };
    }
    this.filings.set(g, filing);
  }

  delete(g: LiveGroup): void {
    const filing = this.filings.get(g);
    if (!filing) return;
    this.filings.delete(g);
    if (filing.kind === 'all') {
      this.all.delete(g);
    } else if (filing.kind === 'range') {
      const r = this.ranges.get(filing.field)!;
      const ix = filing.texts ? r.texts : r.numbers;
      ix.delete(filing.interval as Interval<string & number, LiveGroup>);
      if (r.texts.size === 0 && r.numbers.size === 0) this.ranges.delete(filing.field);
    } else {
      const map = filing.kind === 'eq' ? this.eq : this.contains;
      const ix = map.get(filing.field)!;
      const set = ix.byValue.get(filing.key)!;
      set.delete(g);
      if (set.size === 0) ix.byValue.delete(filing.key);
      if (ix.byValue.size === 0) map.delete(filing.field);
    }
  }

  /** Adds to `out` every group that a document with these fields may belong to. */
  candidates(data: WireData | null, out: Set<LiveGroup>): void {
    if (data === null) return;
    for (const g of this.all) out.add(g);
    for (const ix of this.eq.values()) {
      const key = valueKey(valueAt(data, ix.parts));
      const set = key === undefined ? undefined : ix.byValue.get(key);
      if (set) for (const g of set) out.add(g);
    }
    for (const ix of this.contains.values()) {
      const v = valueAt(data, ix.parts);
      if (!Array.isArray(v)) continue;
      for (const item of v) {
        const key = item === null ? undefined : valueKey(item);
        const set = key === undefined ? undefined : ix.byValue.get(key);
        if (set) for (const g of set) out.add(g);
      }
    }
    for (const r of this.ranges.values()) {
      const k = sortKey(valueAt(data, r.parts));
      if (typeof k === 'number') r.numbers.stab(k, out);
      else if (typeof k === 'string') r.texts.stab(k, out);
    }
  }
}

/** A query's identity: the same filters in any order, the same order and limit. */
export function querySignature(q: WireQuery): string {
  const where = q.where.map((f) => JSON.stringify([f.field, f.op, f.value])).sort();
  return JSON.stringify([q.collection, where, q.orderBy?.field ?? null, q.orderBy?.direction ?? null, q.limit ?? null]);
}

export interface DocChange {
  parent: string;
  id: string;
  before: WireData | null;
  after: WireData | null;
  /** The stored document after the round, or null when there is none. */
  doc: StoredDoc | null;
}

export class LiveQueries {
  private readonly groups = new Map<string, LiveGroup>();
  private readonly byCollection = new Map<string, CollectionIndex>();
  private listenerCount = 0;

  constructor(private readonly run: QueryRunner) {}

  get size(): number {
    return this.listenerCount;
  }

  /** Whether any live query is open on the collection. */
  watches(collection: string): boolean {
    return this.byCollection.has(collection);
  }

  /** Adds a listener and hands it the current result at once. */
  open(q: WireQuery, listener: LiveListener): () => void {
    const signature = querySignature(q);
    let g = this.groups.get(signature);
    let docs: StoredDoc[];
    if (!g) {
      g = new LiveGroup(signature, q, this.run);
      docs = g.start();
      this.groups.set(signature, g);
      let ix = this.byCollection.get(q.collection);
      if (!ix) this.byCollection.set(q.collection, (ix = new CollectionIndex()));
      ix.add(g);
    } else {
      // The kept result holds no fields: a listener that joins reads them. Should a round be
      // under way, its changes still apply on top of what this reads.
      docs = this.run(q);
    }
    const group = g;
    // Wrapped, so that the same function opened twice counts as two listeners.
    const own: LiveListener = (e) => listener(e);
    group.listeners.add(own);
    this.listenerCount++;
    listener({ kind: 'full', docs });
    return () => {
      if (!group.listeners.delete(own)) return;
      this.listenerCount--;
      if (group.listeners.size > 0) return;
      group.closed = true;
      this.groups.delete(group.signature);
      const ix = this.byCollection.get(q.collection);
      ix?.delete(group);
      if (ix && ix.size === 0) this.byCollection.delete(q.collection);
    };
  }

  /** Takes in one round of committed changes (one per document) and tells each changed query. */
  deliver(changes: DocChange[]): void {
    const dirty = new Set<LiveGroup>();
    const candidates = new Set<LiveGroup>();
    for (const c of changes) {
      const ix = this.byCollection.get(c.parent);
      if (!ix) continue;
      candidates.clear();
      ix.candidates(c.before, candidates);
      ix.candidates(c.after, candidates);
      for (const g of candidates) if (g.apply(c.id, c.after, c.doc)) dirty.add(g);
    }
    // Only those listening when the round is made hear it: one that joins while others are
    // told gets the new result as its first.
    const told: [LiveGroup, LiveEvent, LiveListener[]][] = [];
    for (const g of dirty) {
      const event = g.finish();
      if (event) told.push([g, event, [...g.listeners]]);
    }
    for (const [g, event, listeners] of told) {
      for (const l of listeners) {
        // A listener told earlier may have closed others (a connection cut as too slow).
        if (g.listeners.has(l)) l(event);
      }
    }
  }

  clear(): void {
    this.groups.clear();
    this.byCollection.clear();
    this.listenerCount = 0;
  }
}
