// The wire protocol between the app's local adapters and the local backend, shared by both
// sides. Values travel as JSON; timestamps, GeoPoints and the update markers (server time,
// array union and remove) are tagged objects whose keys start with "__", a prefix no stored
// field may use.

export const TIME_TAG = '__time';
export const GEO_TAG = '__geo';
export const SERVER_TIME_TAG = '__serverTime';
/** `{ "__arrayUnion": [values] }`: the whole value of an update field; adds each value once at commit. */
export const ARRAY_UNION_TAG = '__arrayUnion';
/** `{ "__arrayRemove": [values] }`: the whole value of an update field; drops every occurrence at commit. */
export const ARRAY_REMOVE_TAG = '__arrayRemove';
/** Most values one array union or remove may carry. */
export const MAX_ARRAY_MARKER_VALUES = 100;

/**
 * Close codes by which the backend ends a socket. The app reconnects after any other close;
 * after UNBOUND or SESSION_ENDED (push) reconnecting would undo or fail, and after NO_SESSION
 * (store) there is nothing to keep open until the store is next used.
 */
/** Push: the device was unregistered or taken over by another account. */
export const CLOSE_UNBOUND = 4001;
/** Push: the session was signed out or has expired. */
export const CLOSE_SESSION_ENDED = 4002;
/** Store: the connection went without a session too long. */
export const CLOSE_NO_SESSION = 4003;
/** Store: the reader fell too far behind. */
export const CLOSE_TOO_SLOW = 4008;

/** Largest client message the backend accepts, in bytes. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;
/** Largest stored document: its JSON text, counted in bytes of UTF-8 as Cloud Firestore counts them. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
/** Deepest nesting of maps and arrays inside one document; a dotted update path nests as deep as its segments. */
export const MAX_DEPTH = 20;
export const MAX_PATH_SEGMENTS = 8;

const SEGMENT = /^[A-Za-z0-9_-]{1,128}$/;
const FIELD_NAME = /^[A-Za-z0-9_]{1,128}$/;

export type WireValue = null | boolean | number | string | WireValue[] | { [key: string]: WireValue };
export type WireData = { [key: string]: WireValue };

export interface WireFilter {
  field: string;
  op: '==' | 'array-contains' | '>=' | '<=';
  value: string | number | boolean | null;
}

export interface WireQuery {
  collection: string;
  where: WireFilter[];
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  limit?: number;
}

export type ClientMessage =
  | { id: number; op: 'auth'; token: string | null }
  | { id: number; op: 'set'; path: string; data: WireData }
  | { id: number; op: 'update'; path: string; fields: WireData }
  | { id: number; op: 'add'; collection: string; data: WireData }
  | { id: number; op: 'get'; path: string }
  | { id: number; op: 'query'; query: WireQuery }
  | { id: number; op: 'watchDoc'; path: string }
  | { id: number; op: 'watchQuery'; query: WireQuery }
  | { id: number; op: 'unwatch'; sub: number };

export interface WireDoc {
  id: string;
  /** Stored fields, or null for a missing document. */
  data: WireData | null;
}

/**
 * What a round of writes changed in a live query's result. Taking out the removed ids and
 * the put documents' ids, then inserting each put document at its index (`at`, in the new
 * result, in ascending order) gives the new result.
 */
export interface WireChanges {
  removed: string[];
  put: { at: number; doc: WireDoc }[];
}

/** A result after a round of changes (see WireChanges); generic, so the backend's tests can check its own documents. */
export function applyChanges<D extends { id: string }>(docs: readonly D[], changes: { removed: readonly string[]; put: readonly { at: number; doc: D }[] }): D[] {
  const gone = new Set(changes.removed);
  for (const p of changes.put) gone.add(p.doc.id);
  const out = docs.filter((d) => !gone.has(d.id));
  for (const p of changes.put) out.splice(p.at, 0, p.doc);
  return out;
}

export type ServerMessage =
  | { id: number | null; ok: true; result?: unknown }
  | { id: number | null; ok: false; error: string }
  | { sub: number; doc: WireDoc }
  /** A live query's whole result: the first after it is opened (or opened again on a new connection). */
  | { sub: number; docs: WireDoc[] }
  /** A live query's changes since the last result or changes. */
  | { sub: number; changes: WireChanges }
  | { sub: number; error: string };

/** Splits a document or collection path into validated segments, or returns an error text. */
export function pathSegments(path: unknown, kind: 'document' | 'collection'): string[] | string {
  if (typeof path !== 'string' || path.length === 0) return `The ${kind} path must be a non-empty text.`;
  const segments = path.split('/');
  if (segments.length > MAX_PATH_SEGMENTS || !segments.every((s) => SEGMENT.test(s))) {
    return `Malformed ${kind} path "${path.slice(0, 200)}".`;
  }
  const even = segments.length % 2 === 0;
  if (kind === 'document' ? !even : even) return `"${path.slice(0, 200)}" is not a ${kind} path.`;
  return segments;
}

/** Bytes of `text` in UTF-8; a lone surrogate counts as the three bytes of its replacement character. */
export function utf8Bytes(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

/** Checks the size of a document as it would be stored: an error text, or null. */
export function checkDocumentSize(data: WireData): string | null {
  return utf8Bytes(JSON.stringify(data)) > MAX_DOCUMENT_BYTES ? 'The document is larger than 1 MiB.' : null;
}

/** True for a field name or dotted field path (`settings.phonePrivacy`). */
export function isFieldPath(field: unknown): boolean {
  return typeof field === 'string' && field.length <= 512 && field.split('.').every((f) => FIELD_NAME.test(f) && !f.startsWith('__'));
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export type ArrayMarker = { tag: typeof ARRAY_UNION_TAG | typeof ARRAY_REMOVE_TAG; values: (string | number)[] };

/** The array union or remove that a value is, or null. Its values are as sent: checkUpdateFields checks them. */
export function arrayMarkerOf(v: unknown): ArrayMarker | null {
  if (!isPlainObject(v)) return null;
  const keys = Object.keys(v);
  if (keys.length !== 1 || (keys[0] !== ARRAY_UNION_TAG && keys[0] !== ARRAY_REMOVE_TAG)) return null;
  const values = v[keys[0]];
  return { tag: keys[0] as ArrayMarker['tag'], values: Array.isArray(values) ? (values as ArrayMarker['values']) : [] };
}

/** Checks an array union or remove: a list of at most MAX_ARRAY_MARKER_VALUES texts and finite numbers. */
function checkArrayMarker(v: Record<string, unknown>, tag: string): string | null {
  const values = v[tag];
  if (!Array.isArray(values)) return 'An array union or remove needs a list of values.';
  if (values.length > MAX_ARRAY_MARKER_VALUES) return `An array union or remove takes at most ${MAX_ARRAY_MARKER_VALUES} values.`;
  const scalar = (x: unknown) => typeof x === 'string' || (typeof x === 'number' && Number.isFinite(x));
  return values.every(scalar) ? null : 'An array union or remove takes only texts and finite numbers.';
}

/**
 * Checks one value of a client document. Tagged values must be well formed; the server-time
 * marker is allowed only where `allowMarker` says. Returns an error text or null.
 */
export function checkValue(v: unknown, depth: number, allowMarker: boolean): string | null {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return null;
  if (typeof v === 'number') return Number.isFinite(v) ? null : 'Numbers must be finite.';
  if (depth > MAX_DEPTH) return 'The document is nested too deeply.';
  if (Array.isArray(v)) {
    for (const item of v) {
      if (Array.isArray(item)) return 'Arrays may not hold arrays.';
      const e = checkValue(item, depth + 1, false);
      if (e) return e;
    }
    return null;
  }
  if (!isPlainObject(v)) return 'Unsupported value.';
  const keys = Object.keys(v);
  if (keys.length === 1 && keys[0].startsWith('__')) {
    const tag = keys[0];
    const inner = v[tag];
    if (tag === SERVER_TIME_TAG) return allowMarker && inner === true ? null : 'Misplaced server-time marker.';
    // Where one is allowed, checkUpdateFields has taken it before it gets here.
    if (tag === ARRAY_UNION_TAG || tag === ARRAY_REMOVE_TAG) return 'An array union or remove may only be the whole value of a field of an update.';
    if (tag === TIME_TAG) return typeof inner === 'number' && Number.isFinite(inner) ? null : 'Malformed timestamp.';
    if (tag === GEO_TAG) {
      const ok =
        Array.isArray(inner) &&
        inner.length === 2 &&
        typeof inner[0] === 'number' &&
        typeof inner[1] === 'number' &&
        Math.abs(inner[0]) <= 90 &&
        Math.abs(inner[1]) <= 180;
      return ok ? null : 'Malformed GeoPoint.';
    }
    return `Unknown tagged value "${tag.slice(0, 40)}".`;
  }
  for (const key of keys) {
    if (!isFieldPath(key) || key.includes('.')) return `Invalid field name "${key.slice(0, 60)}".`;
    const e = checkValue(v[key], depth + 1, allowMarker);
    if (e) return e;
  }
  return null;
}

/** Checks a whole document (a map of fields). Returns an error text or null. */
export function checkDocument(data: unknown): string | null {
  if (!isPlainObject(data)) return 'The document must be a JSON object.';
  if (Object.keys(data).some((k) => k.startsWith('__'))) return 'Field names may not start with "__".';
  return checkValue(data, 0, true);
}

/**
 * Checks the fields of an update: dotted keys allowed, values as in a document, and a field's
 * whole value may also be an array union or remove.
 */
export function checkUpdateFields(fields: unknown): string | null {
  if (!isPlainObject(fields)) return 'The fields to update must be a JSON object.';
  const keys = Object.keys(fields);
  if (keys.length === 0) return 'Nothing to update.';
  for (const key of keys) {
    if (!isFieldPath(key)) return `Invalid field path "${key.slice(0, 60)}".`;
    // `a.b.c` makes or enters a map at each segment but the last: the value lies as deep as
    // the path is long, as it would in the document `{ a: { b: { c: value } } }`.
    const depth = key.split('.').length;
    if (depth - 1 > MAX_DEPTH) return 'The document is nested too deeply.';
    const value = fields[key];
    const marker = arrayMarkerOf(value);
    const e = marker ? checkArrayMarker(value as Record<string, unknown>, marker.tag) : checkValue(value, depth, true);
    if (e) return e;
  }
  return null;
}

const OPS = new Set(['==', 'array-contains', '>=', '<=']);

/** Validates a query's shape; returns an error text or null. */
export function checkQuery(q: unknown): string | null {
  if (!isPlainObject(q)) return 'The query must be a JSON object.';
  const segs = pathSegments(q.collection, 'collection');
  if (typeof segs === 'string') return segs;
  if (!Array.isArray(q.where) || q.where.length > 10) return 'The query needs a list of at most 10 filters.';
  let rangeField: string | null = null;
  for (const f of q.where as unknown[]) {
    if (!isPlainObject(f) || !isFieldPath(f.field) || typeof f.op !== 'string' || !OPS.has(f.op)) {
      return 'Malformed filter.';
    }
    const t = typeof f.value;
    if (!(f.value === null || t === 'string' || t === 'number' || t === 'boolean')) return 'Filter values must be scalars.';
    if (t === 'number' && !Number.isFinite(f.value)) return 'Filter numbers must be finite.';
    if (f.op === '>=' || f.op === '<=') {
      if (t !== 'string' && t !== 'number') return 'Range filters take a text or a number.';
      if (rangeField !== null && rangeField !== f.field) return 'Range filters are allowed on one field only.';
      rangeField = f.field as string;
    }
  }
  if (q.orderBy !== undefined) {
    const o = q.orderBy;
    if (!isPlainObject(o) || !isFieldPath(o.field) || (o.direction !== 'asc' && o.direction !== 'desc')) {
      return 'Malformed order.';
    }
    if (rangeField !== null && o.field !== rangeField) return 'With a range filter the query must be ordered by that field.';
  }
  if (q.limit !== undefined && !(Number.isInteger(q.limit) && (q.limit as number) > 0 && (q.limit as number) <= 10000)) {
    return 'The limit must be a whole number from 1 to 10000.';
  }
  return null;
}
