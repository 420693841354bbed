// The document store's own guarantees: server times move only on commits, array unions and
// removes apply to what is stored at the commit, a batch is stored whole or not at all,
// closing commits what triggers queued, and SQL answers a query with exactly the documents
// the in-memory matcher picks (live queries rely on both agreeing).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WireData, WireQuery, WireValue } from '../common/protocol';
import type { AccessPolicy, PolicyRequest } from '../backend/policy';
import { matchesQuery } from './sql';
import { DocStore, openDatabase, type Db } from './store';

/**
 * Every store a test opens is listed here, so `afterEach` can close it even when the test fails
 * halfway.
 */
const opened: { db: Db; store: DocStore; dir?: string }[] = [];

/**
 * Gives a fresh store in memory, or in its own temporary folder when `file` is set. Unlike
 * `openStore`, it passes no commit thread, read pool or indexes.
 */
function open(options: { clock?: () => number; file?: boolean; policy?: AccessPolicy } = {}): { db: Db; store: DocStore } {
  const dir = options.file ? mkdtempSync(join(tmpdir(), 'hemvale-store-')) : undefined;
  const db = openDatabase(dir ? join(dir, 'db') : ':memory:');
  const store = new DocStore(db, { clock: options.clock, policy: options.policy });
  opened.push({ db, store, dir });
  return { db, store };
}

afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no store is carried into the
  // next test's cleanup. The store closes first because closing commits what is still queued,
  // which needs the open database; the folder goes last.
  for (const { db, store, dir } of opened.splice(0)) {
    store.close();
    db.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  }
  vi.restoreAllMocks();
});

/**
 * Reads as the backend and parses the stored JSON, so expectations compare what was really stored.
 * An absent document gives null.
 */
const data = (store: DocStore, path: string) => {
  const doc = store.getDoc('backend', path);
  return doc ? (JSON.parse(doc.json) as Record<string, any>) : null;
};

describe('server time', () => {
  it('is not moved on by reads', async () => {
    // The clock stands still, so any advance in the timestamps is the store's own doing.
    const { store } = open({ clock: () => 1_000 });
    await store.write('backend', { kind: 'set', path: 'users/u', data: { userId: 'u' } });
    // If each read took a step, the timestamp below would be near 6,000 instead of 1,001.
    for (let i = 0; i < 5_000; i++) store.getDoc({ uid: 'u' }, 'users/u');
    await store.write({ uid: 'u' }, { kind: 'set', path: 'users/u', data: { userId: 'u', timestamp: { __serverTime: true } } });
    // The first commit took 1000; the second is one step on, whatever was read in between.
    expect(data(store, 'users/u')!.timestamp).toEqual({ __time: 1_001 });
  });
});

describe('array union and remove', () => {
  // These build the markers a client sends in place of a value; the store works out the array when
  // it commits.
  const union = (...values: (string | number)[]) => ({ __arrayUnion: values });
  const remove = (...values: (string | number)[]) => ({ __arrayRemove: values });

  // Each row holds the name, the stored value, the marker and the expected field, with undefined
  // for a field that is absent. In the second row `b` is already stored and `a` comes twice, so
  // `['b', 'x']` only gains one `a` at its end.
  it.each<[string, WireValue | undefined, WireValue, WireValue]>([
    ['a union makes an absent field the array of the values', undefined, union('a', 'b'), ['a', 'b']],
    ['a union adds each value once and keeps what is stored', ['b', 'x'], union('a', 'b', 'a'), ['b', 'x', 'a']],
    ['a union over a field that holds no array', 'text', union('a'), ['a']],
    ['a union tells a number from its text', ['1'], union(1), ['1', 1]],
    ['a remove drops every occurrence and keeps the rest in order', ['a', 1, 'b', 'a', 1], remove('a', 1), ['b']],
    ['a remove of an absent field leaves an empty array', undefined, remove('a'), []],
    ['a remove tells a number from its text', [1, '1'], remove(1), ['1']],
    ['a remove keeps maps stored in the array', [{ k: 'a' }, 'a'], remove('a'), [{ k: 'a' }]],
  ])('%s', async (_what, stored, marker, expected) => {
    const { store } = open();
    // `n` is a bystander: the update names only `tokens`, so `n` must come through unchanged.
    await store.write('backend', { kind: 'set', path: 'users/u', data: stored === undefined ? { n: 1 } : { n: 1, tokens: stored } });
    await store.write('backend', { kind: 'update', path: 'users/u', fields: { tokens: marker } });
    expect(data(store, 'users/u')).toEqual({ n: 1, tokens: expected });
  });

  it('applies to a nested field through a dotted path', async () => {
    const { store } = open();
    await store.write('backend', { kind: 'set', path: 'users/u', data: { settings: { keep: true, tokens: ['a'] } } });
    // The dot leads into the map, so only `tokens` changes; replacing `settings` as a whole would
    // lose `keep`.
    await store.write('backend', { kind: 'update', path: 'users/u', fields: { 'settings.tokens': union('b') } });
    expect(data(store, 'users/u')).toEqual({ settings: { keep: true, tokens: ['a', 'b'] } });
  });

  it('keeps every value of updates committed together, and the policy and live queries see the result', async () => {
    const judged: PolicyRequest[] = [];
    // Records each request it is asked about and returns null, which lets the write through.
    const { store } = open({ policy: (_ctx, req) => (judged.push(req), null) });
    // Written as the backend, this never reaches the policy, which is why `judged` below holds
    // just the two user writes.
    await store.write('backend', { kind: 'set', path: 'users/u', data: { devices: ['old'] } });
    const seen: string[][] = [];
    // The watch starts before any device is `phone`, so its first answer is the empty list.
    store.watchQuery('backend', { collection: 'users', where: [{ field: 'devices', op: 'array-contains', value: 'phone' }] }, (docs) => seen.push(docs.map((d) => d.id)));
    // Both are queued before the store commits, so they share one batch.
    await Promise.all([
      store.write({ uid: 'u' }, { kind: 'update', path: 'users/u', fields: { devices: union('phone') } }),
      store.write({ uid: 'u' }, { kind: 'update', path: 'users/u', fields: { devices: union('tablet') } }),
    ]);
    expect(data(store, 'users/u')!.devices).toEqual(['old', 'phone', 'tablet']);
    // The second write is judged on the first one's result, although neither was committed yet:
    // its `after` already contains `phone`. The `op` check narrows the type, and a request of
    // another kind would show up as false.
    expect(judged.map((r) => r.op === 'write' && r.after.devices)).toEqual([['old', 'phone'], ['old', 'phone', 'tablet']]);
    // Two updates in one batch bring one new answer. Separate commits could have told the watcher
    // twice.
    expect(seen).toEqual([[], ['u']]);
  });
});

describe('a batch the database cannot store', () => {
  it.each([
    ['first', 0],
    ['in the middle', 1],
    ['last', 2],
  ])('with the oversized write %s, stores none of it, rejects all and logs why', async (_where, at) => {
    const { db, store } = open({ file: true });
    await store.write('backend', { kind: 'set', path: 'c/seed', data: { v: 0 } });
    // Leaves room for 40 more pages. The 400,000 characters need about 98 pages of 4,096 bytes, so
    // that write cannot fit while the small ones could. The limit is set after the seed is stored,
    // so the seed counts among the existing pages.
    db.pragma(`max_page_count = ${(db.pragma('page_count', { simple: true }) as number) + 40}`);
    // Keeps the expected failure out of the test output while recording it for the last check.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const writes: WireData[] = [{ v: 1 }, { v: 2 }];
    // Inserts without replacing: with `at` 1 the batch is `{ v: 1 }`, the big one, `{ v: 2 }`,
    // stored under `w0` to `w2`.
    writes.splice(at, 0, { big: 'x'.repeat(400_000) });
    // All three are queued before anything is awaited, so they fall into one batch. `allSettled`
    // waits for every outcome where `all` would stop at the first rejection.
    const outcomes = await Promise.allSettled(writes.map((d, i) => store.write('backend', { kind: 'set', path: `c/w${i}`, data: d })));
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected']);
    // Asks the database directly, so rows left behind by a half-stored batch would show whatever
    // the store itself believes.
    expect(db.prepare("SELECT id FROM docs WHERE parent = 'c'").all()).toEqual([{ id: 'seed' }]);
    expect(logged).toHaveBeenCalledWith('A store commit failed:', expect.anything());
  });
});

describe('closing', () => {
  it('commits the writes that triggers queue while the last batch is told', async () => {
    const { store } = open();
    store.onCommit((changes) => {
      for (const c of changes) {
        // The check on `parent` also ends the chain: the `counts` write is a commit of its own and
        // would otherwise trigger another one. Its promise is dropped because the listener does
        // not wait for it.
        if (c.parent === 'offers') void store.write('backend', { kind: 'set', path: `counts/${c.id}`, data: { seen: true } });
      }
    });
    // Not awaited, so the write is still queued when `close` is called on the next line.
    const offer = store.write('backend', { kind: 'set', path: 'offers/o1', data: { userId: 'd' } });
    store.close();
    await expect(offer).resolves.toBe('o1');
    // The database outlives the store here, so the document can still be read. `afterEach` then
    // closes the store a second time, which `close` has to tolerate.
    expect(data(store, 'counts/o1')).toEqual({ seen: true });
  });
});

describe('SQL and the in-memory matcher', () => {
  // The same fields hold different types from one document to the next, because that is where SQL
  // and JavaScript part ways: SQLite's JSON functions, for instance, read `true` as 1, which a
  // plain comparison with numbers would let in.
  const docs: [string, WireData][] = [
    ['list', { tags: ['x', 'y'], n: 5, s: 'b' }],
    ['text', { tags: 'x', n: 0.5, s: 'a' }],
    ['map', { tags: { k: 'x' }, n: { __time: 7 }, s: { __time: 7 } }],
    ['flag', { tags: [true], n: true, s: true }],
    ['place', { tags: [1], n: { __geo: [1, 2] }, s: { __geo: [1, 2] } }],
    ['none', {}],
  ];
  // Each is run against all the documents above. The test title comes from the first condition, so
  // a new query should differ there to be told apart.
  const queries: WireQuery[] = [
    { collection: 'c', where: [{ field: 'tags', op: 'array-contains', value: 'x' }] },
    { collection: 'c', where: [{ field: 'tags', op: 'array-contains', value: true }] },
    { collection: 'c', where: [{ field: 'tags', op: 'array-contains', value: 1 }] },
    { collection: 'c', where: [{ field: 'n', op: '>=', value: 0 }] },
    { collection: 'c', where: [{ field: 'n', op: '<=', value: 6 }] },
    { collection: 'c', where: [{ field: 's', op: '>=', value: '' }] },
    { collection: 'c', where: [{ field: 'n', op: '==', value: true }] },
  ];

  it.each(queries.map((q) => [JSON.stringify(q.where[0]), q] as const))('agree on %s', async (_name, query) => {
    const { store } = open();
    await Promise.all(docs.map(([id, d]) => store.write('backend', { kind: 'set', path: `c/${id}`, data: d })));
    // Without an `orderBy` the two sides may list the same documents in different orders, so both
    // are sorted and only the selection counts.
    const bySql = store.query('backend', query).map((d) => d.id).sort();
    const byMatcher = docs.filter(([, d]) => matchesQuery(d, query)).map(([id]) => id).sort();
    expect(bySql).toEqual(byMatcher);
  });
});

describe('query results', () => {
  // Rows leave SQL as one text each; the id is cut out of it, so its quoting must not leak.
  const ids = ['plain', 'a"b', 'ends\\', 'back\\"slash', '\\\\', 'tab\there', 'new\nline', 'ü and 🩸', '"', '{"x":1}', '\u2028', '12'];

  it('hands back every id, seq and stored text exactly as getDoc reads them', async () => {
    const { store } = open();
    // `i` records the position in `ids`, so ordering by it below brings the documents back in the
    // order of the list.
    for (const [i, id] of ids.entries()) {
      // The nested value adds a quote and a backslash inside the JSON itself, so cutting out the
      // id must not disturb the stored text either.
      await store.write('backend', { kind: 'set', path: `c/${id}`, data: { i, s: id, nested: { q: '"\\' } } });
    }
    const byQuery = store.query('backend', { collection: 'c', where: [], orderBy: { field: 'i', direction: 'asc' } });
    expect(byQuery.map((d) => d.id)).toEqual(ids);
    // Compares whole documents, so seq and the stored text must agree with `getDoc` as well. An id
    // such as `12` must also come back as text, since a number would not be equal.
    expect(byQuery).toEqual(ids.map((id) => store.getDoc('backend', `c/${id}`)));
    expect(byQuery.map((d) => JSON.parse(d.json).s)).toEqual(ids);
  });
});
