// Clears `recentlyDonted` of donors whose donation lies the deployment's interval back, so they
// return to searches without touching their settings: a sweep at start and a periodic one.

import { eligibleAgain } from '../backend/eligibility';
import { Collections, DAY_MS } from '../common/schema';
import type { Db, DocStore } from './store';
import type Database from 'better-sqlite3';

export const ELIGIBILITY_INDEX = 'ix_users_marked_donated';

const MARKED = `parent = '${Collections.USERS}' AND json_type(data, '$.settings.recentlyDonted') = 'true'`;
/** A zone-less text is read in the backend's zone, up to fourteen hours off UTC: the key errs early. */
const SLACK_MS = 14 * 3_600_000;
const KEY = `(unixepoch(json_extract(data, '$.settings.lastDontedOn'), 'subsec') * 1000 - ${SLACK_MS})`;

export interface EligibilityOptions {
  intervalDays: number;
  clock?: () => number;
  /** The wait between sweeps, in ms. */
  everyMs?: number;
  /** The most donors one read of the index takes; a sweep reads on until none is left. */
  batch?: number;
  log?: (line: string) => void;
}

interface Row {
  id: string;
  data: string;
  key: number;
}

export class EligibilitySweeper {
  private readonly clock: () => number;
  private readonly log: (line: string) => void;
  private readonly batch: number;
  private readonly due: Database.Statement;
  private readonly timer: NodeJS.Timeout;
  private running: Promise<void> | null = null;
  private closed = false;

  constructor(
    db: Db,
    private readonly store: DocStore,
    private readonly options: EligibilityOptions,
  ) {
    this.clock = options.clock ?? Date.now;
    this.log = options.log ?? console.log;
    this.batch = options.batch ?? 500;
    // Only donors marked as recently donated are in the index, by the date they gave: a sweep
    // reads the ones due and no other user. Dates SQLite cannot read (no key) stay marked.
    db.exec(`CREATE INDEX IF NOT EXISTS ${ELIGIBILITY_INDEX} ON docs(${KEY}, id) WHERE ${MARKED}`);
    this.due = db.prepare(`SELECT id, data, ${KEY} AS key FROM docs INDEXED BY ${ELIGIBILITY_INDEX}
      WHERE ${MARKED} AND ${KEY} <= @due AND (${KEY}, id) > (@key, @id)
      ORDER BY ${KEY}, id LIMIT @limit`);
    this.timer = setInterval(() => void this.sweep(), options.everyMs ?? 15 * 60_000);
    this.timer.unref();
    // What fell due while the backend was down is found by the first sweep.
    void this.sweep();
  }

  /** Clears every donor due; resolves once the writes are stored. */
  sweep(): Promise<void> {
    this.running ??= this.run().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async run(): Promise<void> {
    const now = this.clock();
    const { intervalDays } = this.options;
    let cursor: [number, string] = [-Infinity, ''];
    try {
      while (!this.closed) {
        const rows = this.due.all({ due: now - intervalDays * DAY_MS, key: cursor[0], id: cursor[1], limit: this.batch }) as Row[];
        const writes: Promise<string>[] = [];
        for (const row of rows) {
          // The key only narrows; the shared rule reads the date as the hosted function does.
          if (!eligibleAgain((JSON.parse(row.data) as { settings?: unknown }).settings, now, intervalDays)) continue;
          writes.push(this.store.write('backend', { kind: 'update', path: `${Collections.USERS}/${row.id}`, fields: { 'settings.recentlyDonted': false } }));
        }
        const failed = (await Promise.allSettled(writes)).filter((r) => r.status === 'rejected');
        if (failed.length > 0 && !this.closed) this.log(`Clearing ${failed.length} donors' recent donation failed: ${(failed[0] as PromiseRejectedResult).reason}`);
        if (rows.length < this.batch) break;
        const last = rows[rows.length - 1];
        cursor = [last.key, last.id];
      }
    } catch (e) {
      // The next sweep tries again.
      this.log(`The eligibility sweep failed: ${(e as Error).message}`);
    }
  }

  /** Stops the timer and waits for the writes being stored; the store closes after this. */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    await this.running;
  }
}
