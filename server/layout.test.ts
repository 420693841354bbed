// The store's table layout: a database of the first layout is moved over whole, the cell
// counts and the newest seq the database keeps agree with the documents whatever the writes,
// and geo-indexed queries read their declared indexes and answer as the in-memory matcher.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DENSITY_PRECISION } from '../common/schema';
import type { WireData, WireQuery } from '../common/protocol';
import { DensityKeeper } from './density';
import { STORE_LAYOUT } from './layout';
import { matchesQuery, type IndexDecl } from './sql';
import { loadIndexes } from './store-backend';
import { DocStore, openDatabase, type Db } from './store';

const dirs: string[] = [];
const dbs: Db[] = [];

// Databases are closed before their folders are deleted. Some tests close theirs to reopen the
// file, hence the check of db.open.
afterEach(() => {
  for (const db of dbs.splice(0)) if (db.open) db.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * A new folder for each call keeps the tests' databases apart, and removing the folder also takes
 * whatever SQLite wrote beside the file.
 */
function dbFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'hemvale-layout-'));
  dirs.push(dir);
  return join(dir, 'hemvale.db');
}

function open(file: string): Db {
  const db = openDatabase(file);
  dbs.push(db);
  return db;
}

/**
 * The geohash is deliberately untyped, so that tests can store numbers, times and empty strings in
 * its place. The geopoint is the same for all and need not agree with the geohash. Spread into a
 * document, the result sets the whole location.
 */
const at = (geohash: unknown): WireData => ({ location: { geopoint: { __geo: [28.6, 77.2] }, geohash } as WireData });

/** Documents of every shape the first layout can hold. */
const OLD_DOCS: [string, string, WireData][] = [
  ['users', 'u1', { bloodGroup: 2, settings: { recentlyDonted: false }, ...at('ttnfv2u0q1') }],
  ['users', 'u2', { bloodGroup: 2, settings: { recentlyDonted: true }, ...at('ttnfv2u0q2') }],
  ['users', 'u3', { bloodGroup: 5, settings: { recentlyDonted: false }, ...at('tdr1y0000') }],
  ['users', 'u4', { bloodGroup: 2, displayName: 'no location yet' }],
  ['users', 'u5', { bloodGroup: 2, ...at(12345) }],
  ['users', 'u6', { bloodGroup: 2, ...at('tt') }],
  ['users/u1/searches', 's1', { bloodGroup: 2, timestamp: { __time: 5 } }],
  ['users/u1/searches', 's2', { bloodGroup: 3, timestamp: { __time: 9 }, ...at('ttnfv2u0q1') }],
  ['requests', 'r1', { group: 2, expired: false, userId: 'u1', status: 0, timestamp: { __time: 7 }, ...at('ttnfv2u0zz') }],
  ['requests/r1/donors', 'u2', { userId: 'u2' }],
  ['chats', 'c1', { users: ['u1', 'u2'] }],
  ['geodensity', 'users', { cells: { ttnf: 1 }, total: 1 }],
];

/** A database exactly as the first layout's store left it, with its expression indexes. */
function firstLayoutDb(file: string): void {
  const db = openDatabase(file);
  db.exec(`CREATE TABLE docs (parent TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, seq INTEGER NOT NULL, PRIMARY KEY (parent, id)) WITHOUT ROWID;
    CREATE INDEX ix_users_0 ON docs(parent, json_extract(data, '$.bloodGroup'), json_extract(data, '$.settings.recentlyDonted'), coalesce(json_extract(data, '$.location.geohash.__time'), json_extract(data, '$.location.geohash')));
    CREATE INDEX ix_any_3 ON docs(parent, coalesce(json_extract(data, '$.timestamp.__time'), json_extract(data, '$.timestamp')));`);
  const insert = db.prepare('INSERT INTO docs VALUES (?, ?, ?, ?)');
  // Seq values go up in steps of three, 100, 103 and so on to 133 for the twelve documents, so a
  // move that renumbered them from one to the next would show.
  OLD_DOCS.forEach(([parent, id, data], i) => insert.run(parent, id, JSON.stringify(data), 100 + i * 3));
  // Closed here rather than registered in dbs, because the test opens the same file again through
  // open().
  db.close();
}

/** Cell counts recounted from the stored documents, as the first layout counted at start. */
function recount(db: Db, parent: string): Record<string, number> {
  const rows = db.prepare('SELECT data FROM docs WHERE parent = ?').pluck().all(parent) as string[];
  const cells: Record<string, number> = {};
  for (const json of rows) {
    const hash = (JSON.parse(json) as { location?: { geohash?: unknown } }).location?.geohash;
    // A place counts when its geohash is text and long enough to name a cell. Among the old users,
    // u1 and u2 give ttnf 2 and u3 gives tdr1 1, while u4 (no location), u5 (a number) and u6 (too
    // short) give nothing.
    if (typeof hash === 'string' && hash.length >= DENSITY_PRECISION) {
      const cell = hash.slice(0, DENSITY_PRECISION);
      cells[cell] = (cells[cell] ?? 0) + 1;
    }
  }
  return cells;
}

/**
 * Rows are taken as they are, so a cell left behind with a count of 0 would make the comparison
 * with recount() fail.
 */
const storedCells = (db: Db, parent: string) =>
  Object.fromEntries((db.prepare('SELECT cell, n FROM geo_cells WHERE parent = ?').all(parent) as { cell: string; n: number }[]).map((r) => [r.cell, r.n]));

describe('a database of the first layout', () => {
  it('is moved over at start without losing or changing a document, and moved only once', async () => {
    const file = dbFile();
    firstLayoutDb(file);
    const db = open(file);
    const store = new DocStore(db, { indexes: loadIndexes() });
    OLD_DOCS.forEach(([parent, id, data], i) => {
      // Joining parent and id gives the full document path for nested collections too, as in
      // users/u1/searches/s1. The path is also the assertion's message, which tells which document
      // was lost or changed.
      const doc = store.getDoc('backend', `${parent}/${id}`);
      expect(doc && { json: JSON.parse(doc.json), seq: doc.seq }, `${parent}/${id}`).toEqual({ json: data, seq: 100 + i * 3 });
    });
    // The loop above finds missing or altered documents; the count finds extra ones.
    expect(db.prepare('SELECT count(*) FROM docs').pluck().get()).toBe(OLD_DOCS.length);
    // The old indexes went with the old table; the counts were taken in the move.
    const indexes = db.prepare("SELECT name FROM sqlite_schema WHERE type = 'index'").pluck().all() as string[];
    expect(indexes).not.toContain('ix_users_0');
    expect(indexes).not.toContain('ix_any_3');
    expect(storedCells(db, 'users')).toEqual(recount(db, 'users'));
    expect(storedCells(db, 'requests')).toEqual(recount(db, 'requests'));
    // Sequence numbers go on after the newest one moved over.
    const newest = 100 + (OLD_DOCS.length - 1) * 3;
    // The newest seq moved over is 133, so this write must get 134, and the write after reopening
    // 135.
    await store.write('backend', { kind: 'set', path: 'users/u7', data: { bloodGroup: 1 } });
    expect(store.getDoc('backend', 'users/u7')!.seq).toBe(newest + 1);
    // Just u1 passes: u2 has the flag set, u3 is of another group, u4 has no geohash, u5 has a
    // number, and u6's tt sorts before ttnf.
    expect(store.query('backend', radius(2, 'ttnf', 'ttnf~')).map((d) => d.id)).toEqual(['u1']);
    store.close();
    db.close();

    const again = open(file);
    // The recorded layout version together with the unchanged count, the twelve old documents plus
    // u7, shows that a second start leaves the moved table as it was.
    expect(again.pragma('user_version', { simple: true })).toBe(STORE_LAYOUT);
    const reopened = new DocStore(again, { indexes: loadIndexes() });
    expect(again.prepare('SELECT count(*) FROM docs').pluck().get()).toBe(OLD_DOCS.length + 1);
    await reopened.write('backend', { kind: 'set', path: 'users/u8', data: { bloodGroup: 1 } });
    expect(reopened.getDoc('backend', 'users/u8')!.seq).toBe(newest + 2);
    reopened.close();
  });

  it('is refused, untouched, by a backend that does not know its layout', () => {
    const file = dbFile();
    const db = open(file);
    // The file holds no tables yet, so a docs table found after the refusal could only come from a
    // constructor that wrote before it checked the version.
    db.pragma(`user_version = ${STORE_LAYOUT + 1}`);
    expect(() => new DocStore(db)).toThrow(/store layout/);
    expect(db.prepare("SELECT count(*) FROM sqlite_schema WHERE name = 'docs'").pluck().get()).toBe(0);
  });
});

/**
 * Builds the app's kind of range search: equalities first, then both bounds and the order on the
 * geohash. The tilde sorts after all letters and digits, so ttnf to ttnf~ covers the geohashes
 * that begin with ttnf.
 */
function radius(group: number | null, start: string, end: string, collection = 'users'): WireQuery {
  const field = 'location.geohash';
  // A null group leaves the range alone, with no equality for a declared index to start from.
  // Users and requests name their group and flag fields differently.
  const eq = group === null ? [] : collection === 'users'
    ? [{ field: 'bloodGroup', op: '==' as const, value: group }, { field: 'settings.recentlyDonted', op: '==' as const, value: false }]
    : [{ field: 'group', op: '==' as const, value: group }, { field: 'expired', op: '==' as const, value: false }];
  return { collection, where: [...eq, { field, op: '>=', value: start }, { field, op: '<=', value: end }], orderBy: { field, direction: 'asc' } };
}

describe('cell counts and the newest seq kept by the database', () => {
  it('agree with the documents after sets, updates that move them, and documents that lose or gain a place', async () => {
    const file = dbFile();
    const db = open(file);
    const store = new DocStore(db);
    const w = (path: string, data: WireData) => store.write('backend', { kind: 'set', path, data });
    await Promise.all([
      w('users/a', at('ttnfv2')),
      w('users/b', at('ttnfx0')),
      w('users/c', at('tdr1aa')),
      w('users/d', at('tt')),
      w('requests/r', at('ttnfv2')),
      w('users/a/searches/s', at('ttnfv2')),
      w('elsewhere/e', at('ttnfv2')),
    ]);
    // From here each write changes the counts in its own way. This one takes b from ttnf to tdr1,
    // while the next moves c within tdr1, which must leave that cell's count alone.
    await store.write('backend', { kind: 'update', path: 'users/b', fields: { 'location.geohash': 'tdr1bb' } });
    await store.write('backend', { kind: 'update', path: 'users/c', fields: { 'location.geohash': 'tdr1cc' } });
    // A set replaces the whole document, so a loses its location and ttnf drops by one.
    await w('users/a', { bloodGroup: 1 });
    // The old geohash tt was too short to be counted, so d enters ttnf without leaving another
    // cell. That ends with b and c in tdr1 and d in ttnf.
    await store.write('backend', { kind: 'update', path: 'users/d', fields: { 'location.geohash': 'ttnfzz' } });
    await store.write('backend', { kind: 'update', path: 'requests/r', fields: { 'location.geohash': 7 } });
    expect(storedCells(db, 'users')).toEqual({ tdr1: 2, ttnf: 1 });
    expect(storedCells(db, 'users')).toEqual(recount(db, 'users'));
    // The only request now has a number for a geohash. Its cell row has to be gone, not left at 0.
    expect(storedCells(db, 'requests')).toEqual({});
    // The nested search and the document in elsewhere both carry a geohash long enough to count,
    // yet no cells may be kept for their collections.
    expect(db.prepare("SELECT count(*) FROM geo_cells WHERE parent NOT IN ('users', 'requests')").pluck().get()).toBe(0);

    // The keeper serves them as the geodensity documents the app reads.
    const keeper = new DensityKeeper(db, store, 10);
    // The keeper writes its documents some time after it is created or the counts change, so the
    // test waits before it reads them.
    await new Promise((r) => setTimeout(r, 20));
    expect(JSON.parse(store.getDoc('backend', 'geodensity/users')!.json)).toEqual({ cells: { tdr1: 2, ttnf: 1 }, total: 3 });
    await w('users/f', at('tdr1dd'));
    await new Promise((r) => setTimeout(r, 40));
    expect(JSON.parse(store.getDoc('backend', 'geodensity/users')!.json)).toEqual({ cells: { tdr1: 3, ttnf: 1 }, total: 4 });
    keeper.flush();

    // Read from the table, not worked out from the writes above, because the keeper stores
    // documents of its own. It comes after flush() so that a last write by the keeper is included.
    const newest = db.prepare('SELECT max(seq) FROM docs').pluck().get();
    store.close();
    db.close();
    const again = open(file);
    const reopened = new DocStore(again);
    await reopened.write('backend', { kind: 'set', path: 'users/g', data: {} });
    expect(reopened.getDoc('backend', 'users/g')!.seq).toBe((newest as number) + 1);
    reopened.close();
  });
});

describe('geo-indexed queries', () => {
  // The rows sit on the edges of the searches: m and a share a geohash, so the id decides their
  // order; z equals the lower bound; y lies just past ttnf~; k and g each fail one equality; n, t,
  // e and x hold a number, a time, an empty string and nothing where a geohash belongs.
  const users: [string, WireData][] = [
    ['m', { bloodGroup: 2, settings: { recentlyDonted: false }, ...at('ttnfb') }],
    ['a', { bloodGroup: 2, settings: { recentlyDonted: false }, ...at('ttnfb') }],
    ['z', { bloodGroup: 2, settings: { recentlyDonted: false }, ...at('ttnf') }],
    ['y', { bloodGroup: 2, settings: { recentlyDonted: false }, ...at('ttng0') }],
    ['k', { bloodGroup: 2, settings: { recentlyDonted: true }, ...at('ttnfc') }],
    ['g', { bloodGroup: 3, settings: { recentlyDonted: false }, ...at('ttnfc') }],
    ['n', { bloodGroup: 2, settings: { recentlyDonted: false }, ...at(42) }],
    ['t', { bloodGroup: 2, settings: { recentlyDonted: false }, location: { geohash: { __time: 5 } } }],
    ['e', { bloodGroup: 2, settings: { recentlyDonted: false }, ...at('') }],
    ['x', { bloodGroup: 2, settings: { recentlyDonted: false } }],
  ];
  // All ten requests written below meet these equalities, so the limit of 8 really cuts: newest
  // first gives z, y, x, t, n, m, k, g and drops e and a.
  const own: WireQuery = {
    collection: 'requests',
    where: [
      { field: 'userId', op: '==', value: 'u1' },
      { field: 'expired', op: '==', value: false },
      { field: 'status', op: '==', value: 0 },
    ],
    orderBy: { field: 'timestamp', direction: 'desc' },
    limit: 8,
  };
  const nested: WireQuery = { collection: 'users/a/searches', where: [], orderBy: { field: 'timestamp', direction: 'desc' }, limit: 4 };

  // The patterns are matched against SQLite's query plan. Without an equality on the group, the
  // range is read straight from the primary key, which starts with parent and gh. The search from
  // the empty geohash has a lower bound equal to e's own value.
  it.each<[string, WireQuery, RegExp]>([
    ['the donor search', radius(2, 'ttnf', 'ttnf~'), /USING INDEX ix_users_q/],
    ['the donor search, descending', { ...radius(2, 'ttnf', 'ttng~'), orderBy: { field: 'location.geohash', direction: 'desc' } }, /USING INDEX ix_users_q/],
    ['a search of all users', radius(null, 'ttnf', 'ttnf~'), /USING PRIMARY KEY \(parent=\? AND gh>\? AND gh<\?\)/],
    ['a search from the empty geohash', radius(null, '', 'ttnfb'), /USING PRIMARY KEY/],
    ['the request search', radius(2, 'ttnf', 'ttnf~', 'requests'), /USING INDEX ix_requests_q/],
    ['own requests', own, /USING INDEX ix_requests_q/],
    ['a nested collection by time', nested, /USING INDEX ix_any_q/],
  ])('%s reads its index in order and answers as the matcher', async (_what, query, plan) => {
    const db = open(':memory:');
    const store = new DocStore(db, { indexes: loadIndexes() });
    const w = (path: string, data: WireData) => store.write('backend', { kind: 'set', path, data });
    // The same ten ids go into three collections. The time is the id's character code, 122 for z,
    // so the order by time can be read off the letters.
    await Promise.all([
      ...users.map(([id, d]) => w(`users/${id}`, d)),
      ...users.map(([id, d]) => w(`requests/${id}`, { group: d.bloodGroup, expired: false, userId: 'u1', status: 0, timestamp: { __time: id.charCodeAt(0) }, location: d.location })),
      ...users.map(([id]) => w(`users/a/searches/${id}`, { timestamp: { __time: id.charCodeAt(0) } })),
    ]);
    const explained = store.explain(query);
    expect(explained).toMatch(plan);
    // TEMP B-TREE in a plan means SQLite sorts the rows itself, and SCAN docs means it walks the
    // table. Neither may appear when the index supplies both the range and the order.
    expect(explained).not.toMatch(/TEMP B-TREE|SCAN docs/);
    // Requests and searches are read back without filter or order, so the expected answer is
    // worked out here in memory and not by the query under test.
    const stored: [string, WireData][] = query.collection === 'users' ? users : store.query('backend', { collection: query.collection, where: [] }).map((d) => [d.id, JSON.parse(d.json)]);
    const matching = stored.filter(([, d]) => matchesQuery(d, query));
    // Gives the value to sort by, with a stored time unwrapped to its number. It runs on documents
    // that already matched.
    const key = (d: WireData) => {
      const v = (query.orderBy!.field === 'timestamp' ? d.timestamp : (d.location as WireData).geohash) as WireData | string;
      return typeof v === 'object' ? (v.__time as number) : v;
    };
    const sign = query.orderBy!.direction === 'desc' ? -1 : 1;
    // Equal keys fall back to the id, and the sign turns that around as well. The ascending donor
    // search gives z, a, m; the descending one, whose range reaches ttng~, gives y, m, a, z.
    matching.sort(([ia, a], [ib, b]) => sign * (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : ia < ib ? -1 : 1));
    // Order is compared as well as content. Without a limit, slice gets undefined as its end and
    // keeps the whole list.
    expect(store.query('backend', query).map((d) => d.id)).toEqual(matching.map(([id]) => id).slice(0, query.limit));
    store.close();
  });

  it('without declarations, reads by time still use the shared index', () => {
    const store = new DocStore(open(':memory:'));
    expect(store.explain(nested)).toMatch(/USING INDEX ix_any_q/);
    expect(store.explain(nested)).not.toMatch(/TEMP B-TREE/);
    store.close();
  });

  it('drops the indexes of declarations that are gone and indexes only its own collection', async () => {
    const file = dbFile();
    const decl = (field: string): IndexDecl[] => [{ collectionGroup: 'users', fields: [{ fieldPath: field }, { fieldPath: 'location.geohash' }] }];
    // An underscore in LIKE stands for any one character, so the ones in the name are escaped. The
    // doubled backslashes reach SQLite as single ones.
    const names = (db: Db) => db.prepare("SELECT name FROM sqlite_schema WHERE type = 'index' AND name LIKE 'ix\\_users\\_q%' ESCAPE '\\'").pluck().all() as string[];
    const db = open(file);
    const first = new DocStore(db, { indexes: decl('bloodGroup') });
    await Promise.all([
      first.write('backend', { kind: 'set', path: 'users/u', data: { bloodGroup: 1, ...at('ttnf') } }),
      first.write('backend', { kind: 'set', path: 'requests/r', data: { bloodGroup: 1, ...at('ttnf') } }),
    ]);
    // The index is small enough to be a single leaf page, so the cells that dbstat reports for it
    // are its entries.
    const [old] = names(db);
    // Both documents have the field; only the user has an entry.
    expect(db.prepare("SELECT sum(ncell) FROM dbstat WHERE name = ? AND pagetype = 'leaf'").pluck().get(old)).toBe(1);
    first.close();
    // Creating the store is enough to swap the indexes, and closing it leaves db open for the
    // checks below. The new index must carry another name, or the old one could not be told from
    // it.
    new DocStore(db, { indexes: decl('progress') }).close();
    expect(names(db)).toHaveLength(1);
    expect(names(db)).not.toContain(old);
  });
});

describe('equality on a declared field, read as JSON text', () => {
  const values: WireData['v'][] = [3, 3.5, '3', true, false, 0, 1, null, { a: 1 }, [3], 'q"uote', 'back\\slash', 'é', '\u2028', '\u0001', '😀', 1e21, -0, 0.1 + 0.2];
  // Objects and arrays are stored but not asked for, so they must not turn up under another value.
  // The text absent matches no document.
  const wanted: (string | number | boolean | null)[] = [3, 3.5, '3', true, false, 0, 1, null, 'q"uote', 'back\\slash', 'é', '\u2028', '\u0001', '😀', 1e21, -0, 0.30000000000000004, 'absent'];

  it('picks exactly the documents the in-memory matcher picks, through the declared index', async () => {
    const db = open(':memory:');
    // With v first and n second, the index yields the documents of one value already in order of
    // n. Since n differs in each document, the expected order has no ties.
    const store = new DocStore(db, { indexes: [{ collectionGroup: 'c', fields: [{ fieldPath: 'v' }, { fieldPath: 'n' }] }] });
    await Promise.all([
      ...values.map((v, i) => store.write('backend', { kind: 'set', path: `c/d${i}`, data: { v, n: i } })),
      store.write('backend', { kind: 'set', path: 'c/none', data: { n: 99 } }),
    ]);
    // Read in order of n, so that filtering with the matcher keeps the order the indexed query
    // must return. The document none, which lacks v, is in the list too.
    const docs = store.query('backend', { collection: 'c', where: [], orderBy: { field: 'n', direction: 'asc' } }).map((d) => [d.id, JSON.parse(d.json) as WireData] as const);
    for (const value of wanted) {
      const query: WireQuery = { collection: 'c', where: [{ field: 'v', op: '==', value }], orderBy: { field: 'n', direction: 'asc' } };
      // Checked for each value, since an equality that fell back to another plan could still give
      // the right documents and hide that the index went unused.
      expect(store.explain(query)).toMatch(/USING INDEX ix_c_q/);
      const bySql = store.query('backend', query).map((d) => d.id);
      expect(bySql, JSON.stringify(value)).toEqual(docs.filter(([, d]) => matchesQuery(d, query)).map(([id]) => id));
    }
    store.close();
  });
});
