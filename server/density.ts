// Keeps the per-cell density estimate of the geo-indexed collections (`geodensity/{name}`)
// that the app uses to plan its radius queries: counted once at start, then adjusted on
// every write and stored at most every few seconds.

import { DENSITY_PRECISION, GEO_DENSITY, type GeoDensity } from '../common/schema';
import type { WireData } from '../common/protocol';
import { densityCell } from '../backend/density';
import { fieldValue } from './sql';
import type { Change, Db, DocStore } from './store';

export const GEO_COLLECTIONS = ['users', 'requests'];

function cellOf(data: WireData | null): string | null {
  return densityCell(fieldValue(data, 'location.geohash'));
}

export class DensityKeeper {
  private readonly counts = new Map<string, Map<string, number>>();
  private readonly dirty = new Set<string>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    db: Db,
    private readonly store: DocStore,
    private readonly flushMs = 2000,
  ) {
    const count = db.prepare(
      `SELECT substr(json_extract(data, '$.location.geohash'), 1, ${DENSITY_PRECISION}) AS cell, count(*) AS n
       FROM docs WHERE parent = ? AND json_type(data, '$.location.geohash') = 'text' GROUP BY cell`,
    );
    for (const name of GEO_COLLECTIONS) {
      const cells = new Map<string, number>();
      for (const row of count.all(name) as { cell: string; n: number }[]) {
        if (row.cell.length === DENSITY_PRECISION) cells.set(row.cell, row.n);
      }
      this.counts.set(name, cells);
      this.dirty.add(name);
    }
    store.onCommit((changes) => this.apply(changes));
    this.store_();
  }

  private apply(changes: Change[]): void {
    for (const c of changes) {
      const cells = this.counts.get(c.parent);
      if (!cells) continue;
      const was = cellOf(c.before);
      const now = cellOf(c.after);
      if (was === now) continue;
      if (was) {
        const n = (cells.get(was) ?? 1) - 1;
        if (n > 0) cells.set(was, n);
        else cells.delete(was);
      }
      if (now) cells.set(now, (cells.get(now) ?? 0) + 1);
      this.dirty.add(c.parent);
    }
    if (this.dirty.size > 0 && !this.timer) {
      this.timer = setTimeout(() => this.store_(), this.flushMs);
      this.timer.unref();
    }
  }

  /** The current estimate of one collection. */
  density(name: string): GeoDensity {
    const cells = this.counts.get(name) ?? new Map<string, number>();
    let total = 0;
    for (const n of cells.values()) total += n;
    return { cells: Object.fromEntries(cells), total };
  }

  private store_(): void {
    this.timer = null;
    for (const name of this.dirty) {
      this.store
        .write('backend', { kind: 'set', path: `${GEO_DENSITY}/${name}`, data: this.density(name) as unknown as WireData })
        .catch((e: Error) => console.error(`Could not store the density of ${name}: ${e.message}`));
    }
    this.dirty.clear();
  }

  /** Stores pending counts now (on shutdown). */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    if (this.dirty.size > 0) this.store_();
  }
}
