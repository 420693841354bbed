// Compiles store queries to SQLite over the `docs` table, and matches documents against
// them in memory with the same meaning. Field paths from a client only ever reach SQL as
// bound parameters; the literal expressions of indexed fields come from the server's own
// index declarations, so SQLite can use its expression indexes for them.

import { TIME_TAG, type WireData, type WireFilter, type WireQuery, type WireValue } from '../common/protocol';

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

export class QueryCompiler {
  private readonly known = new Map<string, FieldSql>();
  readonly indexStatements: string[] = [];

  constructor(indexes: IndexDecl[], orderedFields: string[]) {
    let n = 0;
    const add = (group: string, cols: string[]) => {
      this.indexStatements.push(`CREATE INDEX IF NOT EXISTS ix_${group}_${n++} ON docs(parent, ${cols.join(', ')})`);
    };
    for (const ix of indexes) {
      const cols: string[] = [];
      ix.fields.forEach((f, i) => {
        const sql = this.field(f.fieldPath, true);
        if (f.arrayConfig) return; // array-contains is answered through json_each, not an index column
        // The last field is the one a query orders or ranges by: index its sort key.
        cols.push(i === ix.fields.length - 1 ? sql.key.text : sql.value.text);
      });
      if (cols.length > 0) add(ix.collectionGroup, cols);
    }
    for (const f of orderedFields) add('any', [this.field(f, true).key.text]);
  }

  private field(field: string, declare = false): FieldSql {
    let sql = this.known.get(field);
    if (!sql && declare) {
      sql = literalField(field);
      this.known.set(field, sql);
    }
    return sql ?? boundField(field);
  }

  /** SELECT for a validated query; rows carry id, data and seq. */
  compile(q: WireQuery): Sql {
    const where: string[] = ['parent = ?'];
    const params: unknown[] = [q.collection];
    const push = (s: Sql, tail: string, ...more: unknown[]) => {
      where.push(s.text + tail);
      params.push(...s.params, ...more);
    };
    let rangeField: string | null = null;
    for (const f of q.where) {
      const sql = this.field(f.field);
      if (f.op === '==') {
        if (f.value === null) {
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
      push(sql.type, ' IS NOT NULL');
      const dir = order.direction === 'desc' ? 'DESC' : 'ASC';
      tail = ` ORDER BY ${sql.key.text} ${dir}, id ${dir}`;
      tailParams.push(...sql.key.params);
    } else {
      tail = ' ORDER BY id ASC';
    }
    if (q.limit !== undefined) {
      tail += ' LIMIT ?';
      tailParams.push(q.limit);
    }
    return { text: `SELECT id, data AS json, seq FROM docs WHERE ${where.join(' AND ')}${tail}`, params: [...params, ...tailParams] };
  }
}

// ---------------------------------------------------------------------------------------
// In-memory matching, used to decide which live queries a write can affect.

export function fieldValue(data: WireData | null, field: string): WireValue | undefined {
  let cur: WireValue | undefined = data ?? undefined;
  for (const part of field.split('.')) {
    if (cur === null || typeof cur !== 'object' || Array.isArray(cur)) return undefined;
    cur = (cur as Record<string, WireValue>)[part];
  }
  return cur;
}

function sortKey(v: WireValue | undefined): unknown {
  if (v !== null && typeof v === 'object' && !Array.isArray(v) && typeof v[TIME_TAG] === 'number') return v[TIME_TAG];
  return v;
}

function scalarEquals(stored: WireValue | undefined, wanted: WireFilter['value']): boolean {
  if (stored === undefined) return false;
  return stored === wanted;
}

function matchesFilter(data: WireData, f: WireFilter): boolean {
  const v = fieldValue(data, f.field);
  switch (f.op) {
    case '==':
      return scalarEquals(v, f.value);
    case 'array-contains':
      return Array.isArray(v) && v.some((item) => item === f.value);
    case '>=':
    case '<=': {
      const k = sortKey(v);
      if (typeof k !== typeof f.value) return false;
      return f.op === '>=' ? (k as string | number) >= (f.value as string | number) : (k as string | number) <= (f.value as string | number);
    }
  }
}

/** Whether a document passes the query's filters (and has its ordered field); limits aside. */
export function matchesQuery(data: WireData | null, q: WireQuery): boolean {
  if (data === null) return false;
  if (q.orderBy && fieldValue(data, q.orderBy.field) === undefined) return false;
  return q.where.every((f) => matchesFilter(data, f));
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
