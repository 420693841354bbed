// Commits the store's rows from a connection on a thread of its own. A commit waits for the
// disk to sync; on the store's thread that wait held up every socket, acknowledgement and
// delivery behind it, and capped the write rate at what one thread could sync.

import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { SQL } from './layout';

/** One document row as the upsert takes it: parent, geohash key, id, JSON text, sequence number. */
export type CommitRow = [parent: string, gh: string | number | null, id: string, json: string, seq: number];

const COMMIT_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('synchronous = FULL');
db.pragma('foreign_keys = ON');
db.pragma('wal_autocheckpoint = ' + workerData.autocheckpoint);
const finish = workerData.finish ? new Int32Array(workerData.finish) : null;
// Prepared at the first commit: the store may still be making its tables when the thread starts.
let upsert = null;
let failed = false;
const commit = db.transaction((rows) => {
  upsert = upsert || db.prepare(workerData.upsert);
  for (const r of rows) upsert.run(r[0], r[1], r[2], r[3], r[4]);
});
parentPort.on('message', (m) => {
  if (m.stop) {
    db.close();
    parentPort.close();
    return;
  }
  if (m.autocheckpoint !== undefined) {
    db.pragma('wal_autocheckpoint = ' + m.autocheckpoint);
    return;
  }
  // A batch prepared on top of one that failed would store what was never stored: it is
  // handed back, to be prepared again, until a batch comes that was prepared on the disk alone.
  if (m.chained && failed) return void parentPort.postMessage({ n: m.n, skipped: true });
  failed = false;
  try {
    commit(m.rows);
    parentPort.postMessage({ n: m.n });
  } catch (err) {
    failed = true;
    parentPort.postMessage({ n: m.n, error: String((err && err.message) || err) });
  }
  // The checkpoint thread has copied most of a long log: the rest is copied here, between two
  // commits, where nothing is added to the log meanwhile; the next commit then starts it again.
  if (finish && Atomics.exchange(finish, 0, 0) === 1) {
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch (err) {
      parentPort.postMessage({ error: String((err && err.message) || err) });
    }
  }
});
`;

/** The thread is gone (it failed or was stopped): nothing sent to it from now on is stored. */
export class CommitThreadGone extends Error {}

/** A chained batch came after one whose commit failed: it was not stored, and may be prepared again. */
export class CommitSkipped extends Error {}

export interface CommitThread {
  /**
   * Stores the rows in one transaction; resolves once it is on disk, rejects when it is not
   * stored. `chained`: the rows were prepared on top of an earlier commit not yet answered,
   * so should that one fail they are not stored either (CommitSkipped).
   */
  commit(rows: CommitRow[], chained?: boolean): Promise<void>;
  /** The thread connection's automatic checkpoint threshold in pages (0: none). */
  setAutoCheckpoint(pages: number): void;
  /** Ends the thread and its connection once the commit in flight has ended. */
  stop(): Promise<void>;
}

/**
 * Opens `file` on a new thread for commits. `autocheckpoint` is what the store's connection
 * uses, so the thread checkpoints exactly when the store itself would have.
 */
export function startCommitThread(
  file: string,
  autocheckpoint: number,
  log: (line: string) => void = console.error,
  /** Set to 1 by the checkpoint thread when the log should be finished between two commits. */
  finish?: SharedArrayBuffer,
  /** Told once when the thread has ended without being stopped. */
  onGone: () => void = () => {},
): CommitThread {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  // No flags of the process (such as --input-type=module) that would change how the code runs.
  const thread = new Worker(COMMIT_THREAD, { eval: true, execArgv: [], workerData: { driver, file, autocheckpoint, upsert: SQL.upsert, finish } });
  thread.unref();
  const waiting = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();
  let next = 1;
  let ended: Error | null = null;
  let stopping: Promise<void> | null = null;
  const end = (why: Error) => {
    if (!ended && !stopping) onGone();
    ended ??= new CommitThreadGone(why.message);
    for (const w of waiting.values()) w.reject(ended);
    waiting.clear();
  };
  thread.on('message', (m: { n?: number; error?: string; skipped?: true }) => {
    // Not an answer to a commit: the log's finishing checkpoint failed (the next one may not).
    if (m.n === undefined) return log(`A checkpoint on the commit thread failed: ${m.error}`);
    const w = waiting.get(m.n);
    waiting.delete(m.n);
    if (waiting.size === 0) thread.unref();
    if (m.skipped) w?.reject(new CommitSkipped('An earlier commit failed.'));
    else if (m.error === undefined) w?.resolve();
    else w?.reject(new Error(m.error));
  });
  thread.on('error', (e) => {
    log(`The commit thread failed: ${e.message}`);
    end(e);
  });
  thread.on('exit', (code) => end(new Error(`The commit thread ended (exit code ${code}).`)));
  return {
    commit: (rows, chained = false) =>
      new Promise<void>((resolve, reject) => {
        if (ended || stopping) return reject(ended ?? new CommitThreadGone('The commit thread is stopping.'));
        const n = next++;
        waiting.set(n, { resolve, reject });
        // A commit in flight keeps the process alive until it is on disk.
        thread.ref();
        thread.postMessage({ n, rows, chained });
      }),
    setAutoCheckpoint: (pages) => {
      if (!ended) thread.postMessage({ autocheckpoint: pages });
    },
    stop: () =>
      (stopping ??= new Promise<void>((done) => {
        if (ended) return done();
        thread.ref();
        thread.once('exit', () => done());
        // Messages are taken in order: commits sent before the stop are made first.
        thread.postMessage({ stop: true });
      })),
  };
}
