// The store's tables: documents of the geo-indexed collections clustered by geohash, the
// per-cell counts and the newest sequence number kept by the database with every write, and
// the move of databases in the older layout to this one.

import { DENSITY_PRECISION } from '../common/schema';
import type { WireData } from '../common/protocol';
import type { Db } from './store';

/** Layout of the store's tables, kept in the database's user_version. */
export const STORE_LAYOUT = 1;

/** Collections whose documents are found by a range of `location.geohash`. */
export const GEO_COLLECTIONS = ['users', 'requests'];
export const GEO_FIELD = 'location.geohash';

const GEO_LIST = `(${GEO_COLLECTIONS.map((c) => `'${c}'`).join(', ')})`;
const P = DENSITY_PRECISION;

/** The `gh` column's value in SQL: the geohash text of a geo-indexed document, else 0. */
const GH_OF = (parent: string, data: string) =>
  `CASE WHEN ${parent} IN ${GEO_LIST} AND json_type(${data}, '$.${GEO_FIELD}') = 'text' THEN json_extract(${data}, '$.${GEO_FIELD}') ELSE 0 END`;

/** The `gh` column of a document, as GH_OF computes it in SQL. */
export function geoKey(parent: string, data: WireData): string | 0 {
  if (!GEO_COLLECTIONS.includes(parent)) return 0;
  const location = data.location;
  if (typeof location !== 'object' || location === null || Array.isArray(location)) return 0;
  const hash = location.geohash;
  return typeof hash === 'string' ? hash : 0;
}

// A geo-indexed document's primary key leads with its geohash, so a range of geohashes is a
// range of neighbouring pages; reads by path go through docs_path. gh has no type affinity:
// it holds the geohash text, or 0 (which sorts before every text) for documents of other
// collections and those without a geohash text, so a text range of gh is exactly a range of
// geohashes.
const TABLES = `
  CREATE TABLE docs (
    parent TEXT NOT NULL,
    gh NOT NULL,
    id TEXT NOT NULL,
    data TEXT NOT NULL,
    seq INTEGER NOT NULL,
    PRIMARY KEY (parent, gh, id)
  ) WITHOUT ROWID;
  CREATE UNIQUE INDEX docs_path ON docs (parent, id);
  CREATE TABLE store_meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
  INSERT INTO store_meta VALUES ('seq', 0);
  CREATE TABLE geo_cells (
    parent TEXT NOT NULL,
    cell TEXT NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (parent, cell)
  ) WITHOUT ROWID;`;

// Triggers keep the counts and the newest seq in the transaction of the write itself, so
// nothing needs counting at start and no writer can leave them behind.
const CELL = (gh: string) => `CASE WHEN typeof(${gh}) = 'text' AND length(${gh}) >= ${P} THEN substr(${gh}, 1, ${P}) END`;
const COUNT_IN = (row: string) => `
    INSERT INTO geo_cells (parent, cell, n) SELECT ${row}.parent, ${CELL(`${row}.gh`)}, 1 WHERE ${CELL(`${row}.gh`)} IS NOT NULL
      ON CONFLICT (parent, cell) DO UPDATE SET n = n + 1;`;
const COUNT_OUT = (row: string) => `
    UPDATE geo_cells SET n = n - 1 WHERE parent = ${row}.parent AND cell = ${CELL(`${row}.gh`)};
    DELETE FROM geo_cells WHERE parent = ${row}.parent AND cell = ${CELL(`${row}.gh`)} AND n <= 0;`;
const TRIGGERS = `
  CREATE TRIGGER docs_inserted AFTER INSERT ON docs BEGIN
    UPDATE store_meta SET value = max(value, new.seq) WHERE key = 'seq';${COUNT_IN('new')}
  END;
  CREATE TRIGGER docs_updated AFTER UPDATE ON docs BEGIN
    UPDATE store_meta SET value = max(value, new.seq) WHERE key = 'seq';
  END;
  CREATE TRIGGER docs_moved AFTER UPDATE OF gh ON docs WHEN ${CELL('old.gh')} IS NOT ${CELL('new.gh')} BEGIN${COUNT_OUT('old')}${COUNT_IN('new')}
  END;
  CREATE TRIGGER docs_deleted AFTER DELETE ON docs BEGIN${COUNT_OUT('old')}
  END;`;

function hasTable(db: Db, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

/**
 * Brings the database to the current layout: creates it when new, and moves the documents
 * of the first layout (`docs(parent, id, data, seq)`, keyed by path) over in one transaction,
 * so that a failure leaves the old table as it was. The old table's indexes go with it; their
 * owners create them again.
 */
export function prepareLayout(db: Db): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version === STORE_LAYOUT && hasTable(db, 'docs')) return;
  if (version > STORE_LAYOUT) throw new Error(`The database has store layout ${version}; this backend knows layouts up to ${STORE_LAYOUT}.`);
  db.transaction(() => {
    const old = hasTable(db, 'docs');
    if (old) db.exec('ALTER TABLE docs RENAME TO docs_v0');
    db.exec(TABLES);
    db.exec(TRIGGERS);
    if (old) {
      // In key order, so the new table is written page after page.
      db.exec(`INSERT INTO docs (parent, gh, id, data, seq)
        SELECT parent, ${GH_OF('parent', 'data')} AS gh, id, data, seq FROM docs_v0 ORDER BY parent, gh, id`);
      db.exec('DROP TABLE docs_v0');
    }
    db.pragma(`user_version = ${STORE_LAYOUT}`);
  })();
}

export const SQL = {
  selectDoc: 'SELECT id, data AS json, seq FROM docs WHERE parent = ? AND id = ?',
  /** Parameters: parent, gh, id, data, seq. */
  upsert:
    'INSERT INTO docs (parent, gh, id, data, seq) VALUES (?, ?, ?, ?, ?) ON CONFLICT (parent, id) DO UPDATE SET gh = excluded.gh, data = excluded.data, seq = excluded.seq',
  lastSeq: "SELECT value FROM store_meta WHERE key = 'seq'",
  cells: 'SELECT cell, n FROM geo_cells WHERE parent = ?',
};

/** Inserts documents with rising sequence numbers after the stored ones, for bulk loads (benchmarks). */
export function bulkLoader(db: Db): (parent: string, id: string, data: WireData) => void {
  const insert = db.prepare(SQL.upsert);
  let seq = (db.prepare(SQL.lastSeq).pluck().get() as number | undefined) ?? 0;
  return (parent, id, data) => insert.run(parent, geoKey(parent, data), id, JSON.stringify(data), ++seq);
}
