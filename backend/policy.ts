// Access policy for every store operation: deny by default, one rule per collection.

import { Collections, GEO_DENSITY } from '../common/schema';

/**
 * Values as the store keeps them: plain JSON where a timestamp is `{ "__time": ms }`
 * and a GeoPoint is `{ "__geo": [latitude, longitude] }`.
 */
export type StoredData = Record<string, unknown>;

export interface QueryShape {
  /** Collection path, e.g. `users/u1/searches`. */
  collection: string;
  where: { field: string; op: '==' | 'array-contains' | '>=' | '<='; value: unknown }[];
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  limit?: number;
}

export type PolicyRequest =
  | { op: 'get'; path: string }
  | { op: 'list'; query: QueryShape }
  /** `before` is null for a create; `after` is the whole document as it would be stored. */
  | { op: 'write'; path: string; before: StoredData | null; after: StoredData };

export interface PolicyContext {
  /** The signed-in account's user id, or null when the connection has no valid session. */
  uid: string | null;
  /** Commit time in ms: the value any server timestamp in `after` received. */
  now: number;
  /** Reads another stored document (null when missing), for rules that depend on one. */
  read(path: string): StoredData | null;
}

/** Returns null when allowed, or the reason for refusing. */
export type AccessPolicy = (ctx: PolicyContext, req: PolicyRequest) => string | null;

/** Allows everything: for tests of the store itself, never for a served backend. */
export const allowAll: AccessPolicy = () => null;

// ---------------------------------------------------------------------------------------
// The Hemvale policy. A signed-in user reads what the screens show and writes only what the
// screens write on that user's behalf; counters (`unread` included) and `latestMsg` are raised
// by the backend, which writes past the policy. firebase/firestore.rules says the same for Cloud Firestore.

const TIME_TAG = '__time';
/** Fields that only ever hold the commit time of the write that set them. */
const SERVER_TIME_FIELDS = ['timestamp', 'lastVisit', 'lastNeedReqActive', 'lastActive'];

interface Access {
  uid: string;
  ctx: PolicyContext;
  /** The document ids along the path: `requests/r1/donors/d1` gives ['r1', 'd1']; a list has only the parents'. */
  ids: string[];
}

interface CollectionRule {
  get(a: Access): boolean;
  list(a: Access, query: QueryShape): boolean;
  create(a: Access, after: StoredData): boolean;
  update(a: Access, before: StoredData, after: StoredData): boolean;
}

const never = () => false;
/** Signed-out requests are refused before any rule runs, so reaching a rule means signed in. */
const signedIn = () => true;

function deepEqual(x: unknown, y: unknown): boolean {
  if (x === y) return true;
  if (typeof x !== 'object' || typeof y !== 'object' || x === null || y === null) return false;
  if (Array.isArray(x) !== Array.isArray(y)) return false;
  const xs = x as Record<string, unknown>;
  const ys = y as Record<string, unknown>;
  const keys = Object.keys(xs);
  if (keys.length !== Object.keys(ys).length) return false;
  return keys.every((k) => Object.hasOwn(ys, k) && deepEqual(xs[k], ys[k]));
}

/** Top-level fields that a write adds, removes or changes. */
function changedKeys(before: StoredData, after: StoredData): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => !deepEqual(before[k], after[k]));
}

function changesOnly(before: StoredData, after: StoredData, allowed: string[]): boolean {
  return changedKeys(before, after).every((k) => allowed.includes(k));
}

/** True when the field is unchanged, or changed to `value`. */
function unchangedOr(before: StoredData, after: StoredData, field: string, value: unknown): boolean {
  return deepEqual(before[field], after[field]) || deepEqual(after[field], value);
}

function absentOrZero(data: StoredData, field: string): boolean {
  return data[field] === undefined || data[field] === 0;
}

function isServerTime(value: unknown, ctx: PolicyContext): boolean {
  return typeof value === 'object' && value !== null && (value as Record<string, unknown>)[TIME_TAG] === ctx.now;
}

/** A client may not back-date or forward-date a stamp the screens set to server time. */
function stampsAreServerTime(ctx: PolicyContext, before: StoredData | null, after: StoredData): boolean {
  return SERVER_TIME_FIELDS.every(
    (f) => after[f] === undefined || (before !== null && deepEqual(before[f], after[f])) || isServerTime(after[f], ctx),
  );
}

/**
 * The instant an ISO 8601 date-time text denotes, or NaN. Only the ISO form is accepted;
 * Date.parse alone would also read texts like "0". A text without an offset is local time,
 * which here is the backend's zone, the zone of the phones on its network.
 */
export function isoInstant(text: unknown): number {
  const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})?$/;
  return typeof text === 'string' && ISO.test(text) ? Date.parse(text) : NaN;
}

function isMember(uid: string, window: StoredData | null): boolean {
  return window !== null && Array.isArray(window.users) && window.users.includes(uid);
}

function parentWindow(a: Access): StoredData | null {
  return a.ctx.read(`${Collections.CHATS}/${a.ids[0]}`);
}

/** A text that names one document, so that a path built from it cannot reach another collection. */
function isDocId(v: unknown): v is string {
  return typeof v === 'string' && v !== '' && !v.includes('/');
}

function isPlainMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The per-member unread counts of a window; absent counts as none. */
function unreadOf(window: StoredData): Record<string, unknown> | null {
  if (window.unread === undefined) return {};
  return isPlainMap(window.unread) ? window.unread : null;
}

/**
 * A new window is made by the requester of `requestId` for one of its offers: `users` is
 * exactly the caller and that offer's donor, and nothing is counted yet.
 */
function isNewWindow(a: Access, after: StoredData): boolean {
  const { requestId, offerId, users } = after;
  if (!isDocId(requestId) || !isDocId(offerId)) return false;
  if (a.ctx.read(`${Collections.REQUESTS}/${requestId}`)?.userId !== a.uid) return false;
  const donorId = a.ctx.read(`${Collections.REQUESTS}/${requestId}/${Collections.DONORS}/${offerId}`)?.userId;
  const unread = unreadOf(after);
  return (
    typeof donorId === 'string' &&
    donorId !== a.uid &&
    Array.isArray(users) &&
    users.length === 2 &&
    users.includes(a.uid) &&
    users.includes(donorId) &&
    after.latestMsg === undefined &&
    absentOrZero(after, 'newMsgsCount') &&
    unread !== null &&
    Object.values(unread).every((n) => n === 0)
  );
}

/** A member's visit: the visit time, the shared count and only his own unread count, both to 0. */
function isVisit(a: Access, before: StoredData, after: StoredData): boolean {
  const unreadBefore = unreadOf(before);
  const unreadAfter = unreadOf(after);
  if (unreadBefore === null || unreadAfter === null) return false;
  const counts = changedKeys(unreadBefore, unreadAfter);
  return (
    isMember(a.uid, before) &&
    changesOnly(before, after, ['lastVisit', 'newMsgsCount', 'unread']) &&
    unchangedOr(before, after, 'newMsgsCount', 0) &&
    counts.every((k) => k === a.uid) &&
    (counts.length === 0 || !Object.hasOwn(unreadAfter, a.uid) || unreadAfter[a.uid] === 0)
  );
}

/** A message by the caller, a member, to the other member. */
function isOwnMessage(a: Access, after: StoredData): boolean {
  const window = parentWindow(a);
  return (
    after.senderId === a.uid &&
    isMember(a.uid, window) &&
    typeof after.recipientId === 'string' &&
    after.recipientId !== a.uid &&
    isMember(after.recipientId, window) &&
    typeof after.message === 'string' &&
    after.message !== ''
  );
}

const users: CollectionRule = {
  get: signedIn,
  list: signedIn,
  create: (a, after) => a.ids[0] === a.uid && after.userId === a.uid,
  update: (a, _before, after) => a.ids[0] === a.uid && after.userId === a.uid,
};

const searches: CollectionRule = {
  get: (a) => a.ids[0] === a.uid,
  list: (a) => a.ids[0] === a.uid,
  create: (a) => a.ids[0] === a.uid,
  update: never,
};

const comments: CollectionRule = {
  get: signedIn,
  list: signedIn,
  create: (a, after) => after.reviewerId === a.uid,
  update: never,
};

const requests: CollectionRule = {
  get: signedIn,
  list: signedIn,
  create: (a, after) => after.userId === a.uid && after.expired === false && after.status === 0 && absentOrZero(after, 'newDonorsCount'),
  update: (a, before, after) => {
    const requesterVisit =
      before.userId === a.uid &&
      changesOnly(before, after, ['lastVisit', 'newDonorsCount']) &&
      unchangedOr(before, after, 'newDonorsCount', 0);
    // Expiry is marked by the backend once the time has passed, and by any reader who notices first.
    const expiry = changesOnly(before, after, ['expired']) && after.expired === true && isoInstant(before.neededBy) < a.ctx.now;
    return requesterVisit || expiry;
  },
};

/**
 * A request takes offers while it is open: not marked expired, and its needed-by time not
 * passed at the commit, marked or not (the mark may still be on its way).
 */
function takesOffers(request: StoredData | null, now: number): boolean {
  return request !== null && request.expired !== true && !(isoInstant(request.neededBy) < now);
}

const donors: CollectionRule = {
  get: signedIn,
  list: signedIn,
  create: (a, after) => after.userId === a.uid && takesOffers(a.ctx.read(`${Collections.REQUESTS}/${a.ids[0]}`), a.ctx.now),
  update: (a, before, after) =>
    a.ctx.read(`${Collections.REQUESTS}/${a.ids[0]}`)?.userId === a.uid &&
    changesOnly(before, after, ['windowId']) &&
    typeof after.windowId === 'string',
};

const windows: CollectionRule = {
  get: (a) => isMember(a.uid, a.ctx.read(`${Collections.CHATS}/${a.ids[0]}`)),
  // Only a query that is itself limited to the user's windows can be judged without reading them.
  list: (a, q) => q.where.some((w) => w.field === 'users' && w.op === 'array-contains' && w.value === a.uid),
  create: isNewWindow,
  update: isVisit,
};

const messages: CollectionRule = {
  get: (a) => isMember(a.uid, parentWindow(a)),
  list: (a) => isMember(a.uid, parentWindow(a)),
  create: isOwnMessage,
  update: never,
};

const geodensity: CollectionRule = { get: signedIn, list: signedIn, create: never, update: never };

/** Keyed by the collection names along a path: `requests/{id}/donors/{id}` is `requests/donors`. */
const RULES: Record<string, CollectionRule> = {
  [Collections.USERS]: users,
  [`${Collections.USERS}/${Collections.SEARCHES}`]: searches,
  [`${Collections.USERS}/${Collections.USER_COMMENTS}`]: comments,
  [Collections.REQUESTS]: requests,
  [`${Collections.REQUESTS}/${Collections.DONORS}`]: donors,
  [Collections.CHATS]: windows,
  [`${Collections.CHATS}/${Collections.MESSAGES}`]: messages,
  [GEO_DENSITY]: geodensity,
};

/** The rule and ids for a document path (even segment count) or a collection path (odd). */
function resolve(path: string, kind: 'document' | 'collection'): { rule: CollectionRule; ids: string[] } | null {
  const segments = path.split('/');
  if (segments.some((s) => s.length === 0) || (segments.length % 2 === 0) !== (kind === 'document')) return null;
  const names = segments.filter((_, i) => i % 2 === 0);
  const rule = Object.hasOwn(RULES, names.join('/')) ? RULES[names.join('/')] : undefined;
  return rule ? { rule, ids: segments.filter((_, i) => i % 2 === 1) } : null;
}

export const hemvalePolicy: AccessPolicy = (ctx, req) => {
  if (ctx.uid === null) return 'Sign in first.';
  const path = req.op === 'list' ? req.query.collection : req.path;
  const target = resolve(path, req.op === 'list' ? 'collection' : 'document');
  if (!target) return `"${path}" is not part of the store's schema.`;
  const a: Access = { uid: ctx.uid, ctx, ids: target.ids };
  const { rule } = target;
  let allowed: boolean;
  switch (req.op) {
    case 'get':
      allowed = rule.get(a);
      break;
    case 'list':
      allowed = rule.list(a, req.query);
      break;
    case 'write':
      allowed =
        stampsAreServerTime(ctx, req.before, req.after) &&
        (req.before === null ? rule.create(a, req.after) : rule.update(a, req.before, req.after));
      break;
  }
  return allowed ? null : `Not allowed: ${req.op} on "${path}".`;
};
