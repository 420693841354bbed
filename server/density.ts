// Keeps the per-cell density estimate of the geo-indexed collections (`geodensity/{name}`)
// that the app uses to plan its radius queries: the database keeps the counts with every
// write (server/layout.ts); they are stored as documents at start and then at most every
// few seconds after a write moves a document between cells.

import type Database from 'better-sqlite3';
import { DENSITY_PRECISION, GEO_DENSITY, type GeoDensity } from '../common/schema';
import type { WireData } from '../common/protocol';
import { densityCell } from '../backend/density';
import { GEO_COLLECTIONS, SQL } from './layout';
import { fieldValue } from './sql';
import type { Change, Db, DocStore } from './store';

export { GEO_COLLECTIONS } from './layout';

function cellOf(data: WireData | null): string | null {
  return densityCell(fieldValue(data, 'location.geohash'));
}

export class DensityKeeper {
  private readonly cells: Database.Statement;
  private readonly dirty = new Set<string>(GEO_COLLECTIONS);
  private timer: NodeJS.Timeout | null = null;

  constructor(
    db: Db,
    private readonly store: DocStore,
    private readonly flushMs = 2000,
  ) {
    this.cells = db.prepare(SQL.cells);
    store.onCommit((changes) => this.apply(changes));
    this.store_();
  }

  private apply(changes: Change[]): void {
    for (const c of changes) {
      if (GEO_COLLECTIONS.includes(c.parent) && cellOf(c.before) !== cellOf(c.after)) this.dirty.add(c.parent);
    }
    if (this.dirty.size > 0 && !this.timer) {
      this.timer = setTimeout(() => this.store_(), this.flushMs);
      this.timer.unref();
    }
  }

  /** The current estimate of one collection. */
  density(name: string): GeoDensity {
    const cells: Record<string, number> = {};
    let total = 0;
    for (const { cell, n } of this.cells.all(name) as { cell: string; n: number }[]) {
      cells[cell] = n;
      total += n;
    }
    return { cells, total };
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
