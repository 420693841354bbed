// Reads in parts on reader threads give exactly what the one-statement read gives, never run while
// a commit is in flight, and still give the whole result when readers are gone.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WireData, WireQuery, WireValue } from '../common/protocol';
import { startCommitThread } from './commit-thread';
import { bulkLoader } from './layout';
import { startReadPool, type ReadPool } from './read-pool';
import { QueryCompiler, unpackRow } from './sql';
import { loadIndexes } from './store-backend';
import { DocStore, openDatabase, type Db } from './store';

const GEO = 'location.geohash';
const BASE32 = '0123456789bcdefghjkmnpqrstuvwxyz';
const cleanups: (() => unknown)[] = [];
// Cleanups run newest first: a pool or store pushed after the database is closed before it. The
// splice empties the list, so no cleanup runs again after a later test.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  vi.restoreAllMocks();
});

/**
 * Users over many cells (and a few whose geohash is short, a number, or missing), with ids that
 * need escaping, texts beyond ASCII and some documents large enough to fill a string each.
 */
function fixture(): { file: string; db: Db } {
  const dir = mkdtempSync(join(tmpdir(), 'hemvale-reads-'));
  const file = join(dir, 'store.db');
  const db = openDatabase(file);
  // Pushed before the database's close, so that in reverse order the directory goes last, once
  // nothing holds the file open.
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  cleanups.push(() => db.close());
  new DocStore(db, { indexes: loadIndexes() });
  const load = bulkLoader(db);
  let seed = 7;
  // A fixed seed gives the same geohashes on every run. The products stay far below 2^53, so the
  // arithmetic is exact.
  const rand = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
  const odd = ['quote"d', 'back\\slash', 'ünïcödé', '😀 face', 'tab\there', '"'];
  db.transaction(() => {
    for (let i = 0; i < 600; i++) {
      // The six cells take turns, 100 documents each; the loop below pads the four characters to a
      // ten-character geohash.
      const cell = ['tdr1', 'tdr4', 'tdrh', 'tdrk', 'tdrs', 'tdru'][i % 6];
      let hash = cell;
      while (hash.length < 10) hash += BASE32[Math.floor(rand() * 32)];
      const id = i < odd.length ? odd[i] : `u${i}`;
      const data: WireData = { userId: id, bloodGroup: i % 4, settings: { recentlyDonted: i % 3 === 0 }, displayName: i % 7 === 0 ? `दाता ${i}` : `Donor ${i}`, location: { geohash: hash } };
      // Twelve documents get this text. At 70,000 characters no two of them fit in one
      // 120,000-byte ASCII string, and number 301, whose name is not ASCII, is alone past the
      // 60,000 bytes of a UTF-8 one.
      if (i % 50 === 1) data.about = 'x'.repeat(70_000);
      load('users', id, data);
    }
    // Shorter than the four characters that name a cell, and equal to the lower bound of the
    // widest query, which must still return it.
    load('users', 'short', { bloodGroup: 1, location: { geohash: 'tdr' } });
    load('users', 'numbered', { bloodGroup: 1, location: { geohash: 7 } });
    load('users', 'nowhere', { bloodGroup: 1 });
  })();
  return { file, db };
}

function startPool(db: Db, file: string, log = vi.fn()): ReadPool {
  // The small fixture must still be split: about 600 expected rows at 40 a part make 15 parts,
  // while the default of 500 would make two. The short stall keeps a test with dead readers quick.
  const pool = startReadPool(db, file, { size: 3, minRows: 1, partRows: 40, stallMs: 300, log });
  cleanups.push(() => pool.close());
  return pool;
}

/** Until every reader has opened its connection. */
async function started(pool: ReadPool, compiler: QueryCompiler): Promise<void> {
  const probe = query('tdr', 'tdr~');
  // A null means no reader has counted itself started yet. After 200 tries, 10 ms apart, this
  // returns without an error, and the caller's own expectations then fail.
  for (let i = 0; i < 200 && pool.read(probe, (p) => compiler.compile(p), undefined) === null; i++) await new Promise((r) => setTimeout(r, 10));
}

function query(lo: string, hi: string, where: WireQuery['where'] = []): WireQuery {
  // "~" sorts after the whole geohash alphabet, so "tdr" to "tdr~" spans all that begins with
  // "tdr". Two text bounds, ascending order and no limit are what the pool asks of a range it
  // splits.
  return { collection: 'users', where: [...where, { field: GEO, op: '>=', value: lo }, { field: GEO, op: '<=', value: hi }], orderBy: { field: GEO, direction: 'asc' } };
}

/** The store's own one-statement read of a query, with the geohashes it pushes for live queries. */
function inline(db: Db, compiler: QueryCompiler, q: WireQuery, keyed: boolean) {
  const sql = compiler.compile(q, keyed ? GEO : undefined);
  const keys: (WireValue | undefined)[] = [];
  const docs = (db.prepare(sql.text).pluck().all(...sql.params) as string[]).map((r) => unpackRow(r, sql.keyed ? keys : undefined));
  return { docs, keys };
}

describe('reads in parts', () => {
  it('return exactly what the one-statement read returns', async () => {
    const { file, db } = fixture();
    const compiler = new QueryCompiler(loadIndexes(), ['timestamp']);
    const pool = startPool(db, file);
    await started(pool, compiler);
    const cases: [string, WireQuery][] = [
      ['all cells', query('tdr', 'tdr~')],
      ['from inside one cell to inside another', query('tdr1k', 'tdrs7')],
      [
        'as the app searches donors',
        query('tdr', 'tdr~', [
          { field: 'bloodGroup', op: '==', value: 2 },
          { field: 'settings.recentlyDonted', op: '==', value: false },
        ]),
      ],
    ];
    for (const [name, q] of cases) {
      for (const keyed of [false, true]) {
        const want = inline(db, compiler, q, keyed);
        const keys: (WireValue | undefined)[] = [];
        const got = pool.read(q, (p) => compiler.compile(p, keyed ? GEO : undefined), keyed ? keys : undefined);
        // Null would mean that the pool declined the query and the readers were not tested at all.
        expect(got, name).not.toBeNull();
        // The donor search is the smallest case: blood group 2 and not recently donated holds for
        // 2 of every 12 documents, 100 in all.
        expect(got!.length, name).toBeGreaterThan(60);
        expect(got, name).toEqual(want.docs);
        expect(keys, name).toEqual(want.keys);
      }
    }
    // Checks the reference read itself: ids missing from both reads would pass the comparison
    // above.
    expect(inline(db, compiler, query('tdr', 'tdr~'), false).docs.map((d) => d.id)).toEqual(expect.arrayContaining(['quote"d', 'back\\slash', '😀 face', 'short']));
  });

  it('leave a range whose ids break lines to the one-statement read, once told', async () => {
    const { file, db } = fixture();
    bulkLoader(db)('users', 'line\nbreak', { location: { geohash: 'tdrh0' } });
    const compiler = new QueryCompiler(loadIndexes(), ['timestamp']);
    const log = vi.fn();
    const pool = startPool(db, file, log);
    // A fixed wait, since this range gives null whether or not the readers are up, so polling for
    // an answer would never succeed early.
    await new Promise((r) => setTimeout(r, 300));
    const keys: (WireValue | undefined)[] = ['before'];
    for (let i = 0; i < 2; i++) expect(pool.read(query('tdr', 'tdr~'), (p) => compiler.compile(p, GEO), keys)).toBeNull();
    // Parts before the broken one may already have pushed their geohashes; a failed read must cut
    // the list back to what the caller passed in.
    expect(keys).toEqual(['before']);
    expect(log).toHaveBeenCalledTimes(1);
  });
});

describe('the store with readers', () => {
  async function store(log = vi.fn()) {
    const { file, db } = fixture();
    const commits = startCommitThread(file, 0, log);
    cleanups.push(() => commits.stop());
    const pool = startPool(db, file, log);
    const read = vi.spyOn(pool, 'read');
    const s = new DocStore(db, { indexes: loadIndexes(), commits, reads: pool });
    cleanups.push(() => s.close());
    const compiler = new QueryCompiler(loadIndexes(), ['timestamp']);
    await started(pool, compiler);
    // Forgets the probes made while waiting for the readers, so that the tests count the store's
    // reads alone.
    read.mockClear();
    return { s, db, pool, read, compiler };
  }

  it('reads inline while a commit is in flight, and sees each commit whole', async () => {
    const { s, db, read, compiler } = await store();
    const q = query('tdr', 'tdr~');
    const before = inline(db, compiler, q, false).docs;
    const writes = ['a', 'b', 'c'].map((id) => s.write('backend', { kind: 'set', path: `users/new-${id}`, data: { location: { geohash: `tdrk${id}` } } }));
    // The writes are not awaited; one turn of the event loop lets their batch set out before the
    // query.
    await new Promise((r) => setImmediate(r));
    // The batch is on the commit thread now: whatever the read sees, it sees all of it or none.
    const during = s.query('backend', q);
    expect(read).not.toHaveBeenCalled();
    const added = during.length - before.length;
    expect([0, 3]).toContain(added);
    await Promise.all(writes);
    const after = s.query('backend', q);
    // An array, not null, shows that the readers answered once the commit was done.
    expect(read).toHaveReturnedWith(expect.any(Array));
    expect(after).toEqual(inline(db, compiler, q, false).docs);
    expect(after.filter((d) => d.id.startsWith('new-'))).toHaveLength(3);
  });

  it('gives the whole result when readers have gone, told or not', async () => {
    const log = vi.fn();
    const { s, db, pool, read, compiler } = await store(log);
    const q = query('tdr', 'tdr~');
    const want = inline(db, compiler, q, false).docs;
    // One gone: the others read its parts.
    await pool.threads[0].terminate();
    expect(s.query('backend', q)).toEqual(want);
    expect(read).toHaveLastReturnedWith(expect.any(Array));
    // The rest end without the store hearing of it before it reads: it reads the parts they leave itself.
    for (const t of pool.threads.slice(1)) void t.terminate();
    // No event loop turn has passed, so the pool still counts these threads as present. Untaken
    // parts are read on this thread after a short wait; a part taken but never answered ends in
    // the 300 ms stall, and the store reads the whole range.
    expect(s.query('backend', q)).toEqual(want);
    // Lets the exit events arrive; with every reader marked gone, the pool returns null at once.
    await new Promise((r) => setTimeout(r, 50));
    expect(s.query('backend', q)).toEqual(want);
    expect(read).toHaveLastReturnedWith(null);
    // At most one line for readers that ended and one for a stall, however many threads went.
    expect(log.mock.calls.filter(([line]) => /ended|stopped answering/.test(line as string)).length).toBeLessThanOrEqual(2);
  });
});
