// Commits on the commit thread: acknowledged only once on disk, each batch prepared on what the
// ones before it store, a failed commit stores and acknowledges nothing (and a batch prepared
// on it is prepared again), a thread that is gone
// leaves the store committing by itself, and closing commits whatever is still queued.

import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CloseHooks } from './close-hooks';
import { startCheckpointer } from './checkpointer';
import { CommitThreadGone, startCommitThread, type CommitRow, type CommitThread } from './commit-thread';
import { PhoneVerification } from './phone';
import { openStore } from './store-backend';
import { DocStore, increment, openDatabase } from './store';

/**
 * Temporary folders made by the tests; the clean-up takes them out of the list as it removes them,
 * so the next test starts with an empty one.
 */
const dirs: string[] = [];
const hooks: CloseHooks[] = [];
afterEach(async () => {
  // Hooks run before the folders go: the store, its threads and their connections still hold files
  // in there until they have closed.
  for (const h of hooks.splice(0)) await h.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Opens a store on a database file in a folder of its own and registers both for the clean-up. The
 * hooks are handed out too, so a test may close early: `close` gives the same promise again, and
 * the clean-up closes nothing twice.
 */
function fresh() {
  const dir = mkdtempSync(join(tmpdir(), 'hemvale-commits-'));
  dirs.push(dir);
  const file = join(dir, 'store.db');
  const h = new CloseHooks();
  hooks.push(h);
  return { file, hooks: h, ...openStore({ dbFile: file }, h) };
}

/** What another connection finds on disk. */
function onDisk(file: string, parent: string): Record<string, unknown> {
  // A connection of its own sees committed rows only, so what it finds cannot come from the memory
  // or an open transaction of the store.
  const db = new Database(file, { readonly: true });
  try {
    const rows = db.prepare('SELECT id, data FROM docs WHERE parent = ? ORDER BY id').all(parent) as { id: string; data: string }[];
    // Holds the whole collection keyed by id, so a `toEqual` on it also fails on a row that should
    // not be there.
    return Object.fromEntries(rows.map((r) => [r.id, JSON.parse(r.data)]));
  } finally {
    db.close();
  }
}

/**
 * Gives the event loop a turn, in which writes made so far can be sent and answers from the
 * threads can arrive.
 */
const nextTurn = () => new Promise((r) => setImmediate(r));

describe('the commit thread', () => {
  it('acknowledges writes once another connection can read them, each batch seeing the one before', async () => {
    const { file, store } = fresh();
    await store.write('backend', { kind: 'set', path: 'counts/c', data: { n: 0 } });
    // Increments spread over many turns land in several batches while earlier ones are in flight.
    const writes: Promise<string>[] = [];
    for (let i = 0; i < 60; i++) {
      writes.push(store.write('backend', { kind: 'update', path: 'counts/c', fields: { n: increment(1) } }));
      // Yields after writes 0, 3, 6 and so on, so the increments come in groups: one, then three
      // at a time, then the last two.
      if (i % 3 === 0) await nextTurn();
    }
    const seen: number[] = [];
    // Write i is increment i + 1, so the count on disk must be at least that. It may be more: when
    // writes 1 to 3 share a batch, the first of them to be acknowledged already finds 4.
    for (const w of writes) await w.then(() => seen.push((onDisk(file, 'counts').c as { n: number }).n));
    // Whenever a write is acknowledged it is on disk, and no increment is lost.
    expect(seen.every((n, i) => n >= i + 1)).toBe(true);
    expect(onDisk(file, 'counts')).toEqual({ c: { n: 60 } });
    expect(JSON.parse(store.getDoc('backend', 'counts/c')!.json)).toEqual({ n: 60 });
  });

  it('stores none of a batch whose commit fails and goes on with the next', async () => {
    const { db, file, store } = fresh();
    // The trigger is part of the database's schema, so it also fires for the commit thread's
    // connection, although it is made on the store's.
    db.exec("CREATE TRIGGER refuse BEFORE INSERT ON docs WHEN NEW.id = 'bad' BEGIN SELECT RAISE(ABORT, 'refused here'); END");
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const heard: string[] = [];
    store.watchQuery('backend', { collection: 'c', where: [] }, (docs) => heard.push(docs.map((d) => d.id).join()));
    // Both writes are made in the same turn and share a batch. The row of 'good' would pass alone,
    // but it is rolled back with 'bad', so both are rejected.
    const outcomes = await Promise.allSettled(['good', 'bad'].map((id) => store.write('backend', { kind: 'set', path: `c/${id}`, data: { id } })));
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    expect((outcomes[0] as PromiseRejectedResult).reason.message).toMatch(/^The write could not be stored: refused here/);
    expect(logged).toHaveBeenCalledWith('A store commit failed:', expect.anything());
    await store.write('backend', { kind: 'set', path: 'c/later', data: {} });
    expect(onDisk(file, 'c')).toEqual({ later: {} });
    // The empty string is the first answer, from a collection without documents. The failed batch
    // adds no entry, so watchers are told only of what was stored.
    expect(heard).toEqual(['', 'later']);
  });

  it('prepares a batch sent while the one before it fails again on what is stored', async () => {
    const { db, file, store } = fresh();
    // Slow to refuse, so that the next batch is prepared and sent while this one commits.
    db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON docs WHEN NEW.id = 'bad' BEGIN
      SELECT RAISE(ABORT, 'refused here') FROM (WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000000) SELECT max(i) FROM n);
    END`);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const heard: string[] = [];
    store.watchQuery('backend', { collection: 'c', where: [] }, (docs) => heard.push(docs.map((d) => d.json).join()));
    const first = ['a', 'bad'].map((id) => store.write('backend', { kind: 'set', path: `c/${id}`, data: { n: 1 } }));
    // Lets the first batch leave for the thread; without this turn the next two writes could join
    // it and fail with it.
    await nextTurn();
    // Prepared on what the failing batch would have stored: c/a at 1.
    const raised = store.write('backend', { kind: 'update', path: 'c/a', fields: { n: increment(1) } });
    // Shares a batch with the increment but does not need c/a. Prepared again, the increment finds
    // no document and fails alone, while this write is stored.
    const made = store.write('backend', { kind: 'set', path: 'c/b', data: { n: 5 } });
    const outcomes = await Promise.allSettled([...first, raised, made]);
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as Error).message))).toEqual([
      'The write could not be stored: refused here',
      'The write could not be stored: refused here',
      'No document to update: c/a',
      'b',
    ]);
    expect(onDisk(file, 'c')).toEqual({ b: { n: 5 } });
    // One delivery after the empty start: c/a was never shown, neither at 1 nor at 2.
    expect(heard).toEqual(['', '{"n":5}']);
  });

  it('leaves the store committing by itself when the thread is gone', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'hemvale-commits-'));
    dirs.push(dir);
    const db = openDatabase(join(dir, 'store.db'));
    // Behaves like a thread that has ended: each commit is rejected with CommitThreadGone, the
    // error that says nothing sent there will be stored, as opposed to a commit that merely
    // failed.
    const gone: CommitThread = {
      commit: () => Promise.reject(new CommitThreadGone('The commit thread ended (exit code 1).')),
      setAutoCheckpoint: () => {},
      stop: async () => {},
    };
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = new DocStore(db, { commits: gone });
    await expect(store.write('backend', { kind: 'set', path: 'c/a', data: { v: 1 } })).resolves.toBe('a');
    await expect(store.write('backend', { kind: 'set', path: 'c/b', data: { v: 2 } })).resolves.toBe('b');
    expect(store.query('backend', { collection: 'c', where: [] }).map((d) => d.id)).toEqual(['a', 'b']);
    // Two writes but one line: the loss of the thread is reported with the first, and the second
    // is committed without another report.
    expect(logged).toHaveBeenCalledTimes(1);
    await store.close();
    db.close();
  });

  it('commits on close what is in flight, what is queued and what triggers add, then ends the thread', async () => {
    const { file, store, hooks: h } = fresh();
    store.onCommit((changes) => {
      // The check on the parent ends the chain: the writes made here go to counts and so cause no
      // further ones. Their promises are not awaited, so only the close can see to it that they
      // are stored.
      for (const c of changes) if (c.parent === 'offers') void store.write('backend', { kind: 'set', path: `counts/${c.id}`, data: { seen: true } });
    });
    const first = store.write('backend', { kind: 'set', path: 'offers/o1', data: {} });
    // Sends the first offer on its way, so that closing meets one commit in flight and one write
    // still queued.
    await nextTurn();
    const second = store.write('backend', { kind: 'set', path: 'offers/o2', data: {} });
    await h.close();
    await expect(Promise.all([first, second])).resolves.toEqual(['o1', 'o2']);
    await expect(store.write('backend', { kind: 'set', path: 'offers/late', data: {} })).rejects.toThrow('The store is closed.');
    // The count for o2 can only be written after o2 itself is committed, so closing has to go on
    // until the listeners add nothing more.
    expect(onDisk(file, 'counts')).toEqual({ o1: { seen: true }, o2: { seen: true } });
  });

  it("leaves the store connection's own transactions, which read before they write, able to write while it commits", async () => {
    const { db, store } = fresh();
    let code = '';
    // The limits are far above what 400 rounds use, so no call is refused for its rate. The outbox
    // keeps the last six characters of the text as the code.
    const phone = new PhoneVerification(db, Date.now, { secret: 'test-secret-0123456789', outbox: (_p, text) => (code = text.slice(-6)), limits: { perNumber: 1e9, perClient: 1e9, perMinute: 1e9 } });
    let writing = true;
    // Keeps one write under way at a time over 50 documents until the flag is cleared, so the
    // commit thread is writing while the transactions below run.
    const writer = (async () => {
      for (let i = 0; writing; i++) await store.write('backend', { kind: 'set', path: `c/${i % 50}`, data: { i } });
    })();
    try {
      // In WAL mode a transaction that has read and then wants to write fails at once if another
      // connection committed in between; the busy timeout does not help. Many rounds make such an
      // overlap likely.
      for (let round = 0; round < 400; round++) {
        const { attemptId } = phone.start('+15550000001', `10.0.0.${round % 200}`);
        // A wrong code first: that try is decided and counted in a transaction that reads first.
        expect(() => phone.verify(attemptId, code === '000000' ? '000001' : '000000')).toThrow();
        expect(phone.verify(attemptId, code).phoneNumber).toBe('+15550000001');
        if (round % 20 === 0) await nextTurn();
      }
    } finally {
      // Done even when a round fails, and waited for, so the loop is not still writing when the
      // clean-up closes the store.
      writing = false;
      await writer;
    }
  });

  it('tells once that it is gone when it ends without being stopped, and takes no more commits', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let told = 0;
    // The folder does not exist, so opening the database throws inside the thread, which then
    // reports an error and exits.
    const thread = startCommitThread(join(tmpdir(), 'no-such-folder-hemvale', 'x.db'), 0, undefined, undefined, () => told++);
    // Usually sent before the failure is known here: it waits in the map of unanswered commits and
    // is rejected when the thread's end is noticed.
    await expect(thread.commit([['c', 0, 'a', '{}', 1]])).rejects.toBeInstanceOf(CommitThreadGone);
    await thread.stop();
    // The error and the exit both lead to `end`, but only the first of them finds `ended` unset
    // and calls back.
    expect(told).toBe(1);
  });

  it('finishes a long log between two of its commits when the checkpoint thread asks, so the log starts again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'hemvale-commits-'));
    dirs.push(dir);
    const file = join(dir, 'store.db');
    const db = openDatabase(file);
    // Made for the tables the upsert needs and closed again; the rows below go straight to the
    // commit thread.
    void new DocStore(db).close();
    // Room for one Int32 that both threads see: the checkpoint thread sets it to 1, and the commit
    // thread swaps it back to 0 after a commit and finishes the log.
    const finish = new SharedArrayBuffer(4);
    // With 0 the thread has no automatic checkpoints, so the log can only be kept short by the
    // checkpoint thread and what it asks for.
    const thread = startCommitThread(file, 0, undefined, finish);
    // Asked past 1 MB of log.
    const checkpointer = startCheckpointer(db, file, { intervalMs: 50, restartFrames: 256, finish });
    let largest = 0;
    let seq = 0;
    // About 25 MB of pages in all: a log never started again would hold them all.
    for (let i = 0; i < 1500; i++) {
      // 6000 rows over 4000 ids: d0 to d3999 are inserted, then from i = 1000 on d0 to d1999 are
      // replaced. The sequence number keeps rising throughout.
      const rows = Array.from({ length: 4 }, (_, k): CommitRow => ['c', 0, `d${(i * 4 + k) % 4000}`, JSON.stringify({ v: 'x'.repeat(1000) }), ++seq]);
      await thread.commit(rows);
      // The log's file keeps its longest size when it starts again, so a look every 50 commits is
      // enough to find it.
      if (i % 50 === 0) largest = Math.max(largest, statSync(`${file}-wal`).size);
    }
    await checkpointer.stop();
    await thread.stop();
    db.close();
    // Well above the 1 MB asked for, since commits go on between rounds, yet well below the 25 MB
    // of a log that never starts again.
    expect(largest).toBeLessThan(16_000_000);
  });
});
