// Marks open requests expired once their needed-by time has passed, whether anybody reads
// them or not: a sweep at start, a timer for the next due request, and a periodic sweep.

import type Database from 'better-sqlite3';
import { EXPIRED_MARK, isPastDue } from '../backend/expiry';
import { isoInstant } from '../backend/policy';
import { Collections } from '../common/schema';
import { dueRequestsSql } from './sql';
import type { Change, Db, DocStore } from './store';

export interface ExpiryOptions {
  clock?: () => number;
  /** The longest wait between sweeps, in ms. */
  intervalMs?: number;
  /** The most requests one read of the index takes; a sweep reads on until none is left. */
  batch?: number;
  log?: (line: string) => void;
}

interface DueRow {
  id: string;
  data: string;
  due: number;
}

export class ExpirySweeper {
  private readonly clock: () => number;
  private readonly intervalMs: number;
  private readonly batch: number;
  private readonly log: (line: string) => void;
  private readonly due: Database.Statement;
  private readonly next: Database.Statement;
  private timer: NodeJS.Timeout | null = null;
  /** When the timer fires; Infinity while none is set. */
  private wakeAt = Infinity;
  private running: Promise<void> | null = null;
  /** A sweep was asked for while one ran: what it read may already be out of date. */
  private again = false;
  private closed = false;

  constructor(
    db: Db,
    private readonly store: DocStore,
    options: ExpiryOptions = {},
  ) {
    this.clock = options.clock ?? Date.now;
    this.intervalMs = options.intervalMs ?? 60_000;
    this.batch = options.batch ?? 500;
    this.log = options.log ?? console.log;
    db.exec(dueRequestsSql.index);
    this.due = db.prepare(dueRequestsSql.due);
    this.next = db.prepare(dueRequestsSql.next);
    store.onCommit((changes) => this.noticed(changes));
    // What passed while the backend was down is in the store: the first sweep finds it.
    this.wake(this.clock());
  }

  /** A request placed or changed while waiting may be due before the timer. */
  private noticed(changes: Change[]): void {
    for (const c of changes) {
      if (c.parent !== Collections.REQUESTS || c.after.expired !== false) continue;
      const at = isoInstant(c.after.neededBy);
      // Due once the clock is past the instant; on every text the policy takes, the readings agree.
      if (Number.isFinite(at)) this.wake(at + 1);
    }
  }

  /** Makes sure a sweep runs at `at` or earlier, and within the interval in any case. */
  private wake(at: number): void {
    at = Math.min(at, this.clock() + this.intervalMs);
    if (this.closed || at >= this.wakeAt) return;
    if (this.timer) clearTimeout(this.timer);
    this.wakeAt = at;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.wakeAt = Infinity;
      void this.sweep();
    }, Math.max(0, at - this.clock()));
    this.timer.unref();
  }

  /** Marks every open request whose needed-by time has passed; resolves once the marks are stored. */
  sweep(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = this.run().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async run(): Promise<void> {
    try {
      const now = await this.markDue();
      const { due } = this.next.get({ now }) as { due: number | null };
      this.wake(Math.min(now + this.intervalMs, due === null ? Infinity : Math.ceil(due) + 1));
    } catch (e) {
      // The next sweep tries again; until then the readers' own marks still work.
      this.log(`The expiry sweep failed: ${(e as Error).message}`);
      this.wake(this.clock() + this.intervalMs);
    }
  }

  /** Marks what is due, again while more was asked for meanwhile; returns the time of the last pass. */
  private async markDue(): Promise<number> {
    let now: number;
    do {
      this.again = false;
      now = this.clock();
      let cursor: [number, string] = [-Infinity, ''];
      for (;;) {
        const rows = this.due.all({ now, key: cursor[0], id: cursor[1], limit: this.batch }) as DueRow[];
        const marks: Promise<string>[] = [];
        for (const row of rows) {
          // The index may offer a request early (a text without an offset); the lenient reading decides.
          if (!isPastDue(JSON.parse(row.data) as Record<string, unknown>, now)) continue;
          marks.push(this.store.write('backend', { kind: 'update', path: `${Collections.REQUESTS}/${row.id}`, fields: { ...EXPIRED_MARK } }));
        }
        const failed = (await Promise.allSettled(marks)).filter((r) => r.status === 'rejected');
        if (failed.length > 0 && !this.closed) {
          this.log(`Marking ${failed.length} passed requests expired failed: ${(failed[0] as PromiseRejectedResult).reason}`);
        }
        if (rows.length < this.batch || this.closed) break;
        const last = rows[rows.length - 1];
        cursor = [last.due, last.id];
      }
    } while (this.again && !this.closed);
    return now;
  }

  /** Stops the timers and waits for the marks being stored; the store closes after this. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
  }
}
