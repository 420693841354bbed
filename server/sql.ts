// Compiles store queries to SQLite over the `docs` table, and matches documents against
// them in memory with the same meaning. Field paths from a client only ever reach SQL as
// bound parameters; the literal expressions of indexed fields come from the server's own
// index declarations, so SQLite can use its expression indexes for them.

import { TIME_TAG, type WireData, type WireFilter, type WireQuery, type WireValue } from '../common/protocol';
import { GEO_COLLECTIONS, GEO_FIELD } from './layout';
import type { StoredDoc } from './store';

const isGeo = (collection: string, field: string) => field === GEO_FIELD && GEO_COLLECTIONS.includes(collection);

export interface IndexDecl {
  collectionGroup: string;
  fields: { fieldPath: string; order?: 'ASCENDING' | 'DESCENDING'; arrayConfig?: 'CONTAINS' }[];
}

interface Sql {
  text: string;
  params: unknown[];
}

/** SQL for reading one field: its value, its JSON type, and its sort key (timestamps by ms). */
interface FieldSql {
  value: Sql;
  type: Sql;
  key: Sql;
  /** The JSON type of the sort key: a timestamp's time, else the value itself. */
  keyType: Sql;
  /**
   * Declared fields: the value as JSON text. Stored documents are JSON.stringify output, so
   * equal JSON texts are equal values of the same type, and one index column answers `==`.
   */
  json?: Sql;
}

const SAFE_FIELD = /^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)*$/;

function literalField(field: string): FieldSql {
  if (!SAFE_FIELD.test(field)) throw new Error(`Unsafe field in index declaration: ${field}`);
  const p = `'$.${field}'`;
  const t = `'$.${field}.${TIME_TAG}'`;
  return {
    value: { text: `json_extract(data, ${p})`, params: [] },
    type: { text: `json_type(data, ${p})`, params: [] },
    key: { text: `coalesce(json_extract(data, ${t}), json_extract(data, ${p}))`, params: [] },
    keyType: { text: `coalesce(json_type(data, ${t}), json_type(data, ${p}))`, params: [] },
    json: { text: `(data -> ${p})`, params: [] },
  };
}

function boundField(field: string): FieldSql {
  const p = `$.${field}`;
  return {
    value: { text: 'json_extract(data, ?)', params: [p] },
    type: { text: 'json_type(data, ?)', params: [p] },
    key: { text: 'coalesce(json_extract(data, ?), json_extract(data, ?))', params: [`${p}.${TIME_TAG}`, p] },
    keyType: { text: 'coalesce(json_type(data, ?), json_type(data, ?))', params: [`${p}.${TIME_TAG}`, p] },
  };
}

function sqlType(v: string | number | boolean | null): string {
  if (v === null) return 'null';
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (typeof v === 'string') return 'text';
  return Number.isInteger(v) ? 'integer' : 'real';
}

function bindValue(v: string | number | boolean | null): unknown {
  return typeof v === 'boolean' ? (v ? 1 : 0) : v;
}

/** Names of the indexes QueryCompiler declares: `ix_{group}_q{hash of the definition}`. */
const COMPILED_INDEX = /^ix_[A-Za-z0-9_]+_q[0-9a-f]{8}$/;
const SAFE_GROUP = /^[A-Za-z0-9_]{1,100}$/;

export function isCompiledIndex(name: string): boolean {
  return COMPILED_INDEX.test(name);
}

/** FNV-1a of a text, as 8 hex digits: a new definition gets a new name. */
function hash8(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193) >>> 0;
  return h.toString(16).padStart(8, '0');
}

/**
 * A result row as one text: seq, then the id as a JSON string, then the stored JSON. One
 * column per row costs the driver a third of what three do, and the id and fields come out
 * as slices of that text rather than copies.
 */
const ROW_TEXT = 'seq || json_quote(id) || data';
/**
 * ROW_TEXT with the geohash between id and data, as a JSON string: `s` and the text of gh, or
 * `j` and the field's JSON text when gh holds none (then SQL parses the document), or empty
 * when the field is absent. Concatenating drops the JSON subtype of `->`, which would make
 * json_quote leave the text as it is.
 */
const GEO_ROW_TEXT = `seq || json_quote(id) || json_quote(CASE WHEN typeof(gh) = 'text' THEN 's' || gh ELSE coalesce('j' || (data -> '$.${GEO_FIELD}'), '') END) || data`;

/** Index after the quote that closes the JSON string opening at `open`. */
function stringEnd(row: string, open: number): number {
  let close = row.indexOf('"', open + 1);
  // Inside the string a quote is escaped: the closing one has an even run of backslashes before it.
  for (;;) {
    let slashes = 0;
    while (row.charCodeAt(close - 1 - slashes) === 92) slashes++;
    if (slashes % 2 === 0) return close + 1;
    close = row.indexOf('"', close + 1);
  }
}

/** The JSON string at row[open, end): only one with escapes needs decoding. */
function stringAt(row: string, open: number, end: number): string {
  return row.lastIndexOf('\\', end) > open ? (JSON.parse(row.slice(open, end)) as string) : row.slice(open + 1, end - 1);
}

/**
 * A row of ROW_TEXT as the store hands documents out; of GEO_ROW_TEXT, with the geohash field
 * pushed to `keys`. A search hands out tens of thousands of rows, so the common row (digits,
 * an id without escapes) is read in one pass without temporary strings.
 */
export function unpackRow(row: string, keys?: (WireValue | undefined)[]): StoredDoc {
  let seq = 0;
  let open = 0;
  for (let c = row.charCodeAt(0); c >= 48 && c <= 57; c = row.charCodeAt(++open)) seq = seq * 10 + c - 48;
  // Not a plain run of digits (never written by this store, but SQL would allow it).
  if (row.charCodeAt(open) !== 34 || open === 0 || open > 15) {
    open = row.indexOf('"');
    seq = Number(row.slice(0, open));
  }
  // An id without escapes ends at the first quote: cut it out without decoding.
  let at = open + 1;
  let c = row.charCodeAt(at);
  while (c !== 34 && c !== 92 && at < row.length) c = row.charCodeAt(++at);
  let id: string;
  let idEnd: number;
  if (c === 34) {
    id = row.slice(open + 1, at);
    idEnd = at + 1;
  } else {
    idEnd = stringEnd(row, open);
    id = JSON.parse(row.slice(open, idEnd)) as string;
  }
  let dataAt = idEnd;
  if (keys) {
    dataAt = stringEnd(row, idEnd);
    const key = stringAt(row, idEnd, dataAt);
    keys.push(key === '' ? undefined : key[0] === 's' ? key.slice(1) : (JSON.parse(key.slice(1)) as WireValue));
  }
  return { id, json: row.slice(dataAt), seq };
}

export class QueryCompiler {
  private readonly known = new Map<string, FieldSql>();
  readonly indexStatements: string[] = [];
  readonly indexNames: string[] = [];
  /** Declared collections: each has its own partial indexes, named by a literal in queries. */
  private readonly groups = new Set<string>();
  private readonly declared: { group: string; fields: string[]; name: string }[] = [];

  constructor(indexes: IndexDecl[], orderedFields: string[]) {
    const add = (group: string, cols: string[], where: string | null) => {
      const body = `ON docs(${cols.join(', ')})${where ? ` WHERE ${where}` : ''}`;
      const name = `ix_${group}_q${hash8(body)}`;
      this.indexNames.push(name);
      this.indexStatements.push(`CREATE INDEX IF NOT EXISTS ${name} ${body}`);
      return name;
    };
    for (const ix of indexes) {
      if (!SAFE_GROUP.test(ix.collectionGroup)) throw new Error(`Unsafe collection in index declaration: ${ix.collectionGroup}`);
      this.groups.add(ix.collectionGroup);
    }
    for (const ix of indexes) {
      const group = ix.collectionGroup;
      const cols: string[] = [];
      ix.fields.forEach((f, i) => {
        const sql = this.field(f.fieldPath, true);
        if (f.arrayConfig) return; // array-contains is answered through json_each, not an index column
        // A geo-indexed collection's geohash is its key column gh.
        if (isGeo(group, f.fieldPath)) cols.push('gh');
        // The last field is the one a query orders or ranges by: index its sort key.
        else cols.push(i === ix.fields.length - 1 ? sql.key.text : sql.json!.text);
      });
      // id last, so that the index holds the order queries ask for (sort key, then id).
      const fields = ix.fields.filter((f) => !f.arrayConfig).map((f) => f.fieldPath);
      if (cols.length > 0) this.declared.push({ group, fields, name: add(group, [...cols, 'id'], `parent = '${group}'`) });
    }
    // Collections with declared indexes are read through those; the rest share these.
    for (const f of orderedFields) add('any', ['parent', this.field(f, true).key.text, 'id'], this.otherCollections());
  }

  /**
   * The declared index that answers a query: equality on all its fields but the last, which
   * the query ranges or orders by. Without statistics SQLite would rather walk the primary
   * key, which for a geo-indexed collection reads every document of the range.
   */
  private indexFor(q: WireQuery, rangeField: string | null): string | null {
    const sortField = rangeField ?? q.orderBy?.field;
    if (!sortField || (rangeField && q.orderBy && q.orderBy.field !== rangeField)) return null;
    const equal = new Set(q.where.filter((f) => f.op === '==').map((f) => f.field));
    const ix = this.declared.find(
      (d) => d.group === q.collection && d.fields[d.fields.length - 1] === sortField && d.fields.slice(0, -1).every((f) => equal.has(f)),
    );
    return ix?.name ?? null;
  }

  /** The literal condition of the shared indexes: a collection without declared indexes. */
  private otherCollections(): string | null {
    return this.groups.size === 0 ? null : `parent NOT IN (${[...this.groups].map((g) => `'${g}'`).join(', ')})`;
  }

  private field(field: string, declare = false): FieldSql {
    let sql = this.known.get(field);
    if (!sql && declare) {
      sql = literalField(field);
      this.known.set(field, sql);
    }
    return sql ?? boundField(field);
  }

  /**
   * SELECT for a validated query; each row is one ROW_TEXT (unpackRow reads it), or a
   * GEO_ROW_TEXT when `keyField` is the geohash of a geo-indexed collection, whose value the
   * key column holds.
   */
  compile(q: WireQuery, keyField?: string): Sql & { keyed: boolean } {
    // The partial indexes match only literal conditions; the literals come from the declarations.
    const declared = this.groups.has(q.collection);
    const where: string[] = [declared ? `parent = '${q.collection}'` : 'parent = ?'];
    const params: unknown[] = declared ? [] : [q.collection];
    const others = declared ? null : this.otherCollections();
    if (others) where.push(others);
    const push = (s: Sql, tail: string, ...more: unknown[]) => {
      where.push(s.text + tail);
      params.push(...s.params, ...more);
    };
    let rangeField: string | null = null;
    for (const f of q.where) {
      const sql = this.field(f.field);
      if (f.op === '==') {
        if (sql.json) {
          push(sql.json, ' = ?', JSON.stringify(f.value));
        } else if (f.value === null) {
          push(sql.type, " = 'null'");
        } else {
          push(sql.value, ' = ?', bindValue(f.value));
          if (typeof f.value === 'number') push(sql.type, " IN ('integer', 'real')");
          else push(sql.type, ' = ?', sqlType(f.value));
        }
      } else if (f.op === 'array-contains') {
        // json_each also walks a map's values, or yields a scalar itself: only arrays count.
        push(sql.type, " = 'array'");
        const types = typeof f.value === 'number' ? "IN ('integer', 'real')" : '= ?';
        const typeParams = typeof f.value === 'number' ? [] : [sqlType(f.value)];
        where.push(`EXISTS (SELECT 1 FROM json_each(data, ?) AS e WHERE e.value = ? AND e.type ${types})`);
        params.push(`$.${f.field}`, bindValue(f.value), ...typeParams);
      } else {
        rangeField = f.field;
        if (typeof f.value === 'string' && isGeo(q.collection, f.field)) {
          // gh is the geohash when it is a text and 0 (below every text) when not: the key itself.
          push({ text: 'gh', params: [] }, f.op === '>=' ? ' >= ?' : ' <= ?', f.value);
          continue;
        }
        push(sql.key, f.op === '>=' ? ' >= ?' : ' <= ?', f.value);
        // By JSON type, so that booleans (stored as 1 and 0) and other maps stay out of ranges.
        push(sql.keyType, typeof f.value === 'string' ? " = 'text'" : " IN ('integer', 'real')");
      }
    }
    const order = q.orderBy ?? (rangeField ? { field: rangeField, direction: 'asc' as const } : undefined);
    let tail = '';
    const tailParams: unknown[] = [];
    if (order) {
      const sql = this.field(order.field);
      // A text range on the geohash keeps only rows whose sort key is gh: read in key order.
      const byGh = order.field === rangeField && isGeo(q.collection, order.field) && q.where.some((f) => f.field === rangeField && f.op !== '==' && typeof f.value === 'string');
      if (!byGh) push(sql.type, ' IS NOT NULL');
      const dir = order.direction === 'desc' ? 'DESC' : 'ASC';
      if (byGh) {
        tail = ` ORDER BY gh ${dir}, id ${dir}`;
      } else {
        tail = ` ORDER BY ${sql.key.text} ${dir}, id ${dir}`;
        tailParams.push(...sql.key.params);
      }
    } else {
      tail = ' ORDER BY id ASC';
    }
    if (q.limit !== undefined) {
      tail += ' LIMIT ?';
      tailParams.push(q.limit);
    }
    const index = declared ? this.indexFor(q, rangeField) : null;
    const from = index ? `docs INDEXED BY ${index}` : 'docs';
    const keyed = keyField !== undefined && isGeo(q.collection, keyField);
    return { text: `SELECT ${keyed ? GEO_ROW_TEXT : ROW_TEXT} FROM ${from} WHERE ${where.join(' AND ')}${tail}`, params: [...params, ...tailParams], keyed };
  }
}

// ---------------------------------------------------------------------------------------
// In-memory matching, which live queries use to keep their results without asking SQL.
// Every rule here has to order and compare exactly as the compiled SQL does.

const splitCache = new Map<string, string[]>();

/** A field path's segments; split once per path, as matching runs on every write. */
export function fieldParts(field: string): string[] {
  let parts = splitCache.get(field);
  if (!parts) {
    // Paths come from clients too: the cache is dropped rather than left to grow.
    if (splitCache.size >= 10_000) splitCache.clear();
    splitCache.set(field, (parts = field.split('.')));
  }
  return parts;
}

export function valueAt(data: WireData | null, parts: readonly string[]): WireValue | undefined {
  let cur: WireValue | undefined = data ?? undefined;
  for (const part of parts) {
    if (cur === null || typeof cur !== 'object' || Array.isArray(cur)) return undefined;
    cur = (cur as Record<string, WireValue>)[part];
  }
  return cur;
}

export function fieldValue(data: WireData | null, field: string): WireValue | undefined {
  return valueAt(data, fieldParts(field));
}

/** The value SQL orders and ranges by: a timestamp's ms, else the value itself. */
export function sortKey(v: WireValue | undefined): unknown {
  if (v !== null && typeof v === 'object' && !Array.isArray(v) && typeof v[TIME_TAG] === 'number') return v[TIME_TAG];
  return v;
}

/**
 * Texts in SQLite's order (the bytes of their UTF-8). That is code point order, which
 * differs from JavaScript's UTF-16 order only where a surrogate meets a unit from U+E000 up.
 */
export function compareText(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    const sx = x >= 0xd800 && x <= 0xdfff;
    const sy = y >= 0xd800 && y <= 0xdfff;
    if (sx !== sy && (sx ? y >= 0xe000 : x >= 0xe000)) return sx ? 1 : -1;
    return x < y ? -1 : 1;
  }
  return a.length - b.length;
}

function inRange(k: unknown, op: '>=' | '<=', bound: string | number): boolean {
  if (typeof k !== typeof bound) return false;
  const c = typeof k === 'string' ? compareText(k, bound as string) : (k as number) - (bound as number);
  return op === '>=' ? c >= 0 : c <= 0;
}

function filterTest(f: WireFilter): (data: WireData) => boolean {
  const parts = fieldParts(f.field);
  const wanted = f.value;
  switch (f.op) {
    case '==':
      return (data) => valueAt(data, parts) === wanted;
    case 'array-contains':
      // SQL compares with `=`, which a null never passes.
      if (wanted === null) return () => false;
      return (data) => {
        const v = valueAt(data, parts);
        return Array.isArray(v) && v.includes(wanted);
      };
    case '>=':
    case '<=': {
      const op = f.op;
      return (data) => inRange(sortKey(valueAt(data, parts)), op, wanted as string | number);
    }
  }
}

/** The query's filters (and the presence of its ordered field) as one test, paths split once. */
export function compileMatch(q: WireQuery): (data: WireData | null) => boolean {
  const tests = q.where.map(filterTest);
  const order = q.orderBy ? fieldParts(q.orderBy.field) : null;
  return (data) => {
    if (data === null) return false;
    if (order && valueAt(data, order) === undefined) return false;
    for (const t of tests) if (!t(data)) return false;
    return true;
  };
}

/** Whether a document passes the query's filters (and has its ordered field); limits aside. */
export function matchesQuery(data: WireData | null, q: WireQuery): boolean {
  return compileMatch(q)(data);
}

// ---------------------------------------------------------------------------------------
// Backend-only: the open requests by due time, for the expiry sweep.

const NEEDED_BY = "json_extract(data, '$.neededBy')";
/** No zone lies more than fourteen hours east of UTC: a wall-clock text names no instant earlier than that. */
const EARLIEST_ZONE_MS = 14 * 3_600_000;

/**
 * The earliest instant in ms that a request's `neededBy` can denote, or NULL when it is no
 * ISO 8601 date-time text. SQLite reads a text without an offset as UTC where the policy
 * reads it in the backend's zone, so such a text counts from fourteen hours before. The
 * character test keeps out texts SQLite reads and the policy does not, such as a space
 * before the zone.
 */
const DUE_KEY = `(CASE WHEN ${NEEDED_BY} GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]*'
  AND NOT ${NEEDED_BY} GLOB '*[^0-9TZ:.+-]*'
  THEN unixepoch(${NEEDED_BY}, 'subsec') * 1000
    - (CASE WHEN ${NEEDED_BY} GLOB '*Z' OR ${NEEDED_BY} GLOB '*[+-][0-9][0-9]:[0-9][0-9]' THEN 0 ELSE ${EARLIEST_ZONE_MS} END)
  END)`;

/** The documents the due index holds: open requests only, however many have expired. */
const OPEN_REQUESTS = `parent = 'requests' AND json_type(data, '$.expired') = 'false'`;

export const DUE_INDEX = 'ix_requests_open_due';

/**
 * The due index and its two reads. INDEXED BY holds SQLite to the index (without statistics
 * it would rather walk every request by the primary key) and fails loudly should the index
 * ever stop matching its queries.
 */
export const dueRequestsSql = {
  index: `CREATE INDEX IF NOT EXISTS ${DUE_INDEX} ON docs(${DUE_KEY}, id) WHERE ${OPEN_REQUESTS}`,
  /** Open requests that may be due at @now, in key order after the cursor (@key, @id); at most @limit. */
  due: `SELECT id, data, ${DUE_KEY} AS due FROM docs INDEXED BY ${DUE_INDEX}
    WHERE ${OPEN_REQUESTS} AND ${DUE_KEY} >= @key AND ${DUE_KEY} <= @now AND (${DUE_KEY}, id) > (@key, @id)
    ORDER BY ${DUE_KEY}, id LIMIT @limit`,
  /** The earliest key of an open request from @now on, or NULL. */
  next: `SELECT min(${DUE_KEY}) AS due FROM docs INDEXED BY ${DUE_INDEX} WHERE ${OPEN_REQUESTS} AND ${DUE_KEY} >= @now`,
};
