// Moves the write-ahead log into the database file on a thread of its own. A checkpoint syncs
// the database file; run by SQLite on the committing thread, as it is by default, it held up
// about one write in a hundred by 10 ms and more, and every delivery queued behind it.

import { statfsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Db } from './store';

// A PASSIVE checkpoint never waits for the writers: it copies what is in the log when it starts.
// But the log is written from its beginning again only once a checkpoint has copied all of it,
// which a passive one never does while writes go on (they add to it meanwhile): the log grew by
// hundreds of MB a minute at 200 writes a second. So once it holds `restartFrames` pages, a
// round copies passively once more (what came during the first) and then the short rest with
// the writers held (RESTART), after which the log starts again. That holds commits for some
// tens of ms, so it is done only when the log is that long, not every round; when readers or a
// writer keep it waiting past the short busy timeout, it is left to the next round.
const CHECKPOINT_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { timeout: workerData.holdMs });
db.pragma('synchronous = FULL');
let finish = workerData.finish ? new Int32Array(workerData.finish) : null;
const round = () => {
  try {
    const [done] = db.pragma('wal_checkpoint(PASSIVE)');
    if (done.log >= workerData.restartFrames) {
      db.pragma('wal_checkpoint(PASSIVE)');
      if (finish) Atomics.store(finish, 0, 1);
      else db.pragma('wal_checkpoint(RESTART)');
    }
  } catch (err) {
    parentPort.postMessage({ error: String((err && err.message) || err) });
  }
};
const timer = setInterval(round, workerData.intervalMs);
parentPort.on('message', (m) => {
  // The writer that finished long logs is gone: this thread restarts them itself from now on.
  if (m === 'restart-itself') return void (finish = null);
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  /** Ends the thread and its connection; the store's connection checkpoints what is left when it closes. */
  stop(): Promise<void>;
  /** The commit thread that was to finish long logs is gone: the checkpoint thread restarts them itself. */
  restartItself(): void;
}

export interface CheckpointOptions {
  /** Milliseconds between rounds. */
  intervalMs?: number;
  /** Pages in the log at which a round starts it again (by default `restartFramesFor` the file). */
  restartFrames?: number;
  log?: (line: string) => void;
  /** Told the threshold, in pages, that other connections to the file should checkpoint at again. */
  onFallBack?: (pages: number) => void;
  /**
   * Where the one writer of the file (the commit thread) is asked to finish a long log between
   * two of its commits, instead of this thread holding all writers while it does.
   */
  finish?: SharedArrayBuffer;
}

const MB = 1024 * 1024;
/** The longest log, however much the disk holds. */
const MOST_LOG_BYTES = 1024 * MB;
/** The shortest, which at a few thousand writes a second still starts again about twice a second. */
const LEAST_LOG_BYTES = 64 * MB;

/**
 * Pages of `pageBytes` the log of `file` may hold before it starts again: a twentieth of the
 * disk's free space, from 64 MB to 1 GB. Starting the log again holds the commits for some
 * ms (the last pages are copied and the database file synced between two commits): a long
 * log does that rarely, at the price of its file, which keeps its longest size, and of
 * reading it through after a crash.
 */
export function restartFramesFor(file: string, pageBytes = 4096): number {
  let free = 0;
  try {
    const fs = statfsSync(dirname(resolve(file)));
    free = fs.bavail * fs.bsize;
  } catch {
    // No answer about the disk: the shortest log.
  }
  return Math.floor(Math.min(MOST_LOG_BYTES, Math.max(LEAST_LOG_BYTES, free / 20)) / pageBytes);
}

/**
 * Turns the store connection's own checkpoints off and checkpoints `file` every `intervalMs`
 * from a thread. Should the thread fail, the connection checkpoints by itself again (and so
 * does any connection `onFallBack` stands for).
 */
export function startCheckpointer(db: Db, file: string, options: CheckpointOptions = {}): Checkpointer {
  const { intervalMs = 1000, restartFrames = restartFramesFor(file, db.pragma('page_size', { simple: true }) as number), log = console.error, onFallBack = () => {}, finish } = options;
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  // No flags of the process (such as --input-type=module) that would change how the code runs.
  const thread = new Worker(CHECKPOINT_THREAD, { eval: true, execArgv: [], workerData: { driver, file, intervalMs, restartFrames, holdMs: 50, finish } });
  thread.unref();
  db.pragma('wal_autocheckpoint = 0');
  let stopping = false;
  let fellBack = false;
  // Once: a thread that fails is heard twice, as an error and as its exit.
  const fallBack = (why: string) => {
    if (stopping || fellBack || !db.open) return;
    fellBack = true;
    log(`The checkpoint thread stopped (${why}); the store checkpoints by itself again.`);
    db.pragma('wal_autocheckpoint = 1000');
    onFallBack(1000);
  };
  thread.on('message', (m: { error?: string }) => {
    if (m.error) log(`A checkpoint failed: ${m.error}`);
  });
  thread.on('error', (e) => fallBack(e.message));
  thread.on('exit', (code) => fallBack(`exit code ${code}`));
  return {
    restartItself: () => {
      if (!stopping) thread.postMessage('restart-itself');
    },
    stop: () =>
      new Promise<void>((done) => {
        if (stopping) return done();
        stopping = true;
        // Held while it ends, so that a process with nothing else to do waits for the close.
        thread.ref();
        thread.once('exit', () => done());
        thread.postMessage('stop');
      }),
  };
}
