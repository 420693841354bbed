// Live queries kept in memory against SQL: random batches of writes to a store with random
// open queries, and after each batch every listener's rebuilt result must be what running
// its query afresh gives (same documents, same versions, same order).

import { afterEach, describe, expect, it } from 'vitest';
import { applyChanges, type WireData, type WireFilter, type WireQuery, type WireValue } from '../common/protocol';
import { mulberry32 } from './demo';
import { IntervalIndex } from './live-intervals';
import { compareText } from './sql';
import { DocStore, openDatabase, type Db, type StoredDoc, type WriteOp } from './store';

/**
 * Stores opened by a test wait here to be closed. splice(0) empties the list as it hands the
 * stores over, so a later test does not close them twice, and each store is closed before the
 * database under it.
 */
const opened: { db: Db; store: DocStore }[] = [];
afterEach(() => {
  for (const { db, store } of opened.splice(0)) {
    store.close();
    db.close();
  }
});

function open(): DocStore {
  const db = openDatabase(':memory:');
  const store = new DocStore(db);
  opened.push({ db, store });
  return store;
}

// Texts that sort differently by UTF-16 and by UTF-8 are among them ('\uE000' and an astral).
const TEXTS = ['a', 'b', 'ba', 'bb', 'bc', 'c', 'cab', '', '\uE000', '😀'];
/**
 * Many of these are prefixes of others, so a cell run holds several of them and a change of hash
 * often crosses a bound.
 */
const HASHES = ['b', 'bc', 'bcd', 'bd', 'c', 'cb', 'cbd', 'd', 'db', 'dcc'];

/** A plain collection, and one the store keys by its geohash field (whose sort keys SQL reads out). */
const SPACES = [
  { collection: 'c', hash: 'h' },
  { collection: 'users', hash: 'location.geohash' },
] as const;
type Space = (typeof SPACES)[number];

/**
 * All generators draw from one seeded stream, and so does the test through the returned r, int and
 * pick. A seed therefore repeats its run exactly, but one draw added or reordered anywhere changes
 * everything that follows it.
 */
function random(seed: number, space: Space = SPACES[0]) {
  const r = mulberry32(seed);
  const int = (n: number) => Math.floor(r() * n);
  const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)];
  // true with 1 and false with 0 are here because they share a sort key, which leaves the order to
  // the document id.
  const scalar = (): string | number | boolean | null => pick<string | number | boolean | null>([null, true, false, 0, 1, 2, 2.5, -1, ...TEXTS.slice(0, 4)]);
  const value = (): WireValue => {
    const k = r();
    if (k < 0.6) return scalar();
    if (k < 0.7) return { __time: int(5) };
    if (k < 0.8) return pick(TEXTS);
    // A live result ordered by an array or map cannot be sorted in memory, so these values drive
    // the path that runs the query again in SQL.
    if (k < 0.9) return [scalar(), scalar()];
    return { k: scalar() };
  };
  const doc = (): WireData => {
    const d: WireData = {};
    if (r() < 0.9) d.g = pick([0, 1, 2, 'x', true, null]);
    if (r() < 0.9) {
      // One time in ten the hash is any value at all; when it is not a text, geoKey gives 0 for
      // the document.
      const hash = r() < 0.9 ? pick(HASHES) : value();
      if (space.hash === 'h') d.h = hash;
      // Now and then the geohash's parent is no map, so the key column holds no text.
      else d.location = r() < 0.9 ? { geohash: hash } : value();
    }
    if (r() < 0.8) d.o = r() < 0.25 ? pick(['\uE000', '😀', 'b']) : value();
    if (r() < 0.7) d.tags = Array.from({ length: int(3) }, () => pick(['p', 'q', 1, true, null]));
    if (r() < 0.6) d.m = { x: pick([1, 2, 'y', null]) };
    return d;
  };
  // Cases 0 and 3 both test g, so half of the filters do. Two filters may contradict each other (g
  // equal to 0 and to 1), which must give an empty result.
  const filter = (): WireFilter => {
    const k = int(4);
    if (k === 0) return { field: 'g', op: '==', value: pick([0, 1, 2, 'x', true, null]) };
    if (k === 1) return { field: 'm.x', op: '==', value: pick([1, 2, 'y', null]) };
    if (k === 2) return { field: 'tags', op: 'array-contains', value: pick(['p', 'q', 1, true]) };
    return { field: 'g', op: '==', value: pick([0, 1]) };
  };
  const query = (): WireQuery => {
    const where: WireFilter[] = Array.from({ length: int(3) }, filter);
    let orderBy: WireQuery['orderBy'];
    const direction = pick(['asc', 'desc'] as const);
    const k = r();
    if (k < 0.35) {
      // A geohash-like cell run: both bounds, ordered by it.
      const start = pick(HASHES);
      // '~' sorts after every letter in HASHES, so start 'b' gives a range holding b, bc, bcd and
      // bd but not c. The other upper bound is any hash, and one below start makes a range that
      // holds nothing.
      where.push({ field: space.hash, op: '>=', value: start }, { field: space.hash, op: '<=', value: r() < 0.5 ? `${start}~` : pick(HASHES) });
      // Without an orderBy, LiveGroup still orders by the range field, ascending; leaving it out
      // now and then tests that default.
      if (r() < 0.7) orderBy = { field: space.hash, direction };
    } else if (k < 0.5) {
      const bound = pick<string | number>([0, 1, 2, 'b', '\uE000']);
      where.push({ field: 'o', op: pick(['>=', '<='] as const), value: bound });
      if (r() < 0.5) orderBy = { field: 'o', direction };
    } else if (k < 0.8) {
      orderBy = { field: pick(['o', space.hash, 'g']), direction };
    }
    // Limits of 1 to 4 are small beside the 14 fixed ids, so results are often cut short and must
    // be refilled when a kept document leaves.
    const limit = r() < 0.5 ? 1 + int(4) : undefined;
    return { collection: space.collection, where, orderBy, limit };
  };
  const write = (): WriteOp => {
    const path = `${space.collection}/d${int(14)}`;
    const k = r();
    if (k < 0.4) return { kind: 'set', path, data: doc() };
    if (k < 0.5) return { kind: 'add', collection: space.collection, data: doc() };
    // Updates move one or two fields, so a document slides in and out of queries.
    const fields: WireData = {};
    // Keys such as 'm.x' are dotted paths to one nested field, not nested maps. The draws that
    // choose the fields all come before the draws for their values.
    for (const f of ['g', space.hash, 'o', 'm.x', 'tags'].filter(() => r() < 0.4)) fields[f] = f === space.hash ? pick(HASHES) : f === 'tags' ? [pick(['p', 'q'])] : value();
    if (Object.keys(fields).length === 0) fields.o = value();
    return { kind: 'update', path, fields };
  };
  return { r, int, pick, query, write };
}

interface Watcher {
  query: WireQuery;
  docs: StoredDoc[] | null;
  close: () => void;
}

/**
 * A version is written as id@seq, so comparing these lists checks membership, order and freshness
 * without comparing the fields.
 */
const versions = (docs: readonly StoredDoc[]) => docs.map((d) => `${d.id}@${d.seq}`);

describe('live queries against a fresh run of SQL', () => {
  it.each(SPACES.flatMap((space) => [1, 2, 3, 4, 5, 6].map((seed) => [space.collection, seed, space] as const)))('agree after every batch of random writes (%s, seed %i)', async (_collection, seed, space) => {
    const store = open();
    const g = random(seed, space);
    const watchers: Watcher[] = [];
    const watch = (query: WireQuery) => {
      // The watcher exists before watchChanges is called because the listener writes to it, and
      // LiveQueries.open delivers the first result before it returns the close function.
      const w: Watcher = { query, docs: null, close: () => {} };
      w.close = store.watchChanges('backend', query, (e) => {
        if (e.kind === 'full') {
          expect(w.docs, 'a whole result comes only first').toBeNull();
          w.docs = [...e.docs];
        } else {
          expect(w.docs).not.toBeNull();
          // applyChanges relies on ascending places: putting x at 0 and y at 2 into [a] gives [x,
          // a, y], while y first would find no index 2 yet.
          expect(e.put.map((p) => p.at)).toEqual([...e.put.map((p) => p.at)].sort((a, b) => a - b));
          w.docs = applyChanges(w.docs!, e);
        }
      });
      watchers.push(w);
    };
    for (let i = 0; i < 12; i++) watch(g.query());
    for (let step = 0; step < 60; step++) {
      // Now and then a query closes, and another opens (at times the same as one open).
      if (g.r() < 0.3) watchers.splice(g.int(watchers.length), 1)[0]?.close();
      // A copied query is a new object with the same signature, so it joins the kept group instead
      // of starting one.
      if (g.r() < 0.3) watch(g.r() < 0.5 && watchers.length > 0 ? { ...g.pick(watchers).query } : g.query());
      // Queued together, so the store commits them as one batch.
      const ops = Array.from({ length: 1 + g.int(4) }, g.write);
      // A rejected write does not end the test, since the comparison is with whatever the store
      // then holds. Listeners must have been told by the time the writes settle.
      await Promise.allSettled(ops.map((op) => store.write('backend', op)));
      for (const w of watchers) {
        expect(versions(w.docs!), `step ${step}: ${JSON.stringify(w.query)}`).toEqual(versions(store.query('backend', w.query)));
      }
    }
    for (const w of watchers) w.close();
    // Counts listeners, so it also shows that the watchers closed during the run were released.
    expect(store.openQueries).toBe(0);
  });

  it('tell a query that a document left it only when it was in the result', async () => {
    const store = open();
    await store.write('backend', { kind: 'set', path: 'c/a', data: { g: 1, o: 1 } });
    await store.write('backend', { kind: 'set', path: 'c/b', data: { g: 1, o: 2 } });
    const events: unknown[] = [];
    store.watchChanges('backend', { collection: 'c', where: [{ field: 'g', op: '==', value: 1 }], orderBy: { field: 'o', direction: 'asc' }, limit: 1 }, (e) =>
      events.push(e.kind === 'full' ? e.docs.map((d) => d.id) : JSON.parse(e.json())),
    );
    // b lies past the limit: nothing to tell.
    await store.write('backend', { kind: 'update', path: 'c/b', fields: { g: 2 } });
    // a leaves, and nothing takes its place.
    await store.write('backend', { kind: 'update', path: 'c/a', fields: { g: 2 } });
    // Changing b gives no event: it was never kept and no longer matches, so apply returns false.
    // Removing a leaves 0 entries under a limit of 1, so finish runs the query again, finds
    // nothing and reports only the removal.
    expect(events).toEqual([['a'], { removed: ['a'], put: [] }]);
  });
});

describe('interval index', () => {
  // Additions outnumber deletions by about 65 to 35, so some 600 intervals are live at the end,
  // well past the 128 at which a bucket splits.
  it('finds exactly the intervals that hold a point, as buckets split and empty', () => {
    const r = mulberry32(9);
    const index = new IntervalIndex<string, number>(compareText);
    const live = new Map<number, { lo: string | undefined; hi: string | undefined; value: number }>();
    const text = () => Array.from({ length: 1 + Math.floor(r() * 3) }, () => 'abcd'[Math.floor(r() * 4)]).join('');
    for (let i = 0; i < 2000; i++) {
      if (r() < 0.35 && live.size > 0) {
        const key = [...live.keys()][Math.floor(r() * live.size)];
        // The index finds an interval by object identity, so the very object that was added has to
        // be passed; an equal copy would be ignored.
        index.delete(live.get(key)!);
        live.delete(key);
      } else {
        // The bounds are drawn independently, so lo may lie above hi; such an interval holds no
        // point, and both sides must agree on that.
        const it = { lo: r() < 0.1 ? undefined : text(), hi: r() < 0.1 ? undefined : text(), value: i };
        index.add(it);
        live.set(i, it);
      }
      if (i % 50 === 0) {
        const k = text();
        const found = new Set<number>();
        index.stab(k, found);
        // Plain string comparison can stand in for compareText here because the texts use only the
        // letters a to d.
        const want = [...live.values()].filter((it) => (it.lo === undefined || it.lo <= k) && (it.hi === undefined || k <= it.hi)).map((it) => it.value);
        expect([...found].sort((a, b) => a - b)).toEqual(want.sort((a, b) => a - b));
      }
    }
  });
});
