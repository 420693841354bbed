// Access policy for every store operation: deny by default, one rule per collection.

import { GEO_TAG, TIME_TAG, checkDocumentSize } from '../common/protocol';
import {
  BLOOD_GROUPS,
  CHAT_MESSAGE_MAX_LENGTH,
  Collections,
  GEO_DENSITY,
  MAX_DEVICES,
  MAX_DEVICE_TOKEN_LENGTH,
  NEEDED_BY_LATEST_AHEAD_MS,
  REPORT_REASONS,
  REQUEST_MESSAGE_MAX_LENGTH,
  RequestStatus,
  reportId,
  type RequestCondition,
} from '../common/schema';
import { isClosingStatus } from './closing';
import { DAILY_ALERTS_MAX, DAILY_ALERTS_MIN, TIME_ZONE_MAX_LENGTH } from '../common/schema';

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
  /**
   * The phone number an account was verified with, or null for an account without one (made
   * before sign-up needed a verified phone). Absent where the store is served without accounts.
   */
  phoneOf?(uid: string): string | null;
}

/** Returns null when allowed, or the reason for refusing. */
export type AccessPolicy = (ctx: PolicyContext, req: PolicyRequest) => string | null;

/** Allows everything: for tests of the store itself, never for a served backend. */
export const allowAll: AccessPolicy = () => null;

// ---------------------------------------------------------------------------------------
// The Hemvale policy. A signed-in user reads what the screens show and writes only what the
// screens write on that user's behalf, in the shape common/schema.ts gives each collection;
// counters (`unread` included) and `latestMsg` are raised by the backend, which writes past
// the policy. firebase/firestore.rules says the same for Cloud Firestore, check for check.

/** Fields that only ever hold the commit time of the write that set them. */
const SERVER_TIME_FIELDS = ['timestamp', 'lastVisit', 'lastNeedReqActive', 'lastActive'];
/** Names, reviews and other free texts without a bound of their own on the screens. */
const MAX_TEXT_LENGTH = 2000;
const MAX_PHONE_LENGTH = 32;
/** A date stored as text, e.g. `settings.lastDontedOn`. */
const MAX_DATE_TEXT_LENGTH = 64;
const MAX_ID_LENGTH = 128;
/**
 * How far a phone's clock may run ahead of the backend's: the request form bounds `neededBy`
 * by the phone's clock, the policy by the commit time.
 */
const CLOCK_ALLOWANCE_MS = 3_600_000;
const CONDITIONS: readonly RequestCondition[] = ['Critical', 'Average'];

interface Access {
  uid: string;
  ctx: PolicyContext;
  /** The document ids along the path: `requests/r1/donors/d1` gives ['r1', 'd1']; a list has only the parents'. */
  ids: string[];
}

/** A check of one field's value. */
type Check = (v: unknown) => boolean;
interface FieldRule {
  ok: Check;
  required: boolean;
}
/** The fields a collection's documents may hold, each with its check. */
type Shape = Readonly<Record<string, FieldRule>>;
const required = (ok: Check): FieldRule => ({ ok, required: true });
const optional = (ok: Check): FieldRule => ({ ok, required: false });

interface CollectionRule {
  shape: Shape;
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

function isPlainMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The first field of a write that breaks the shape, or null. A create is judged by every
 * field it stores and must store the required ones; an update by the fields it touches, so a
 * document stored before a field was checked still takes the screens' writes. No write
 * removes a field.
 */
function shapeBreak(shape: Shape, before: StoredData | null, after: StoredData): string | null {
  if (before === null) {
    const missing = Object.keys(shape).find((k) => shape[k].required && !Object.hasOwn(after, k));
    if (missing !== undefined) return missing;
  }
  const touched = before === null ? Object.keys(after) : changedKeys(before, after);
  return touched.find((k) => !Object.hasOwn(shape, k) || !Object.hasOwn(after, k) || !shape[k].ok(after[k])) ?? null;
}

/** A map value, e.g. `settings`, that holds its own shape's fields. */
const isMapOf =
  (shape: Shape): Check =>
  (v) =>
    isPlainMap(v) && shapeBreak(shape, null, v) === null;

const isText =
  (max: number): Check =>
  (v) =>
    typeof v === 'string' && v.length <= max;
const isFilledText =
  (max: number): Check =>
  (v) =>
    typeof v === 'string' && v !== '' && v.length <= max;
const isWhole =
  (min: number, max: number): Check =>
  (v) =>
    Number.isInteger(v) && (v as number) >= min && (v as number) <= max;
const isOneOf =
  (...values: unknown[]): Check =>
  (v) =>
    values.includes(v);
const isBool: Check = (v) => typeof v === 'boolean';
const isNumber: Check = (v) => typeof v === 'number';
const isCount = isWhole(0, Number.MAX_SAFE_INTEGER);
const isGroup = isWhole(0, BLOOD_GROUPS.length - 1);
const isPhone = isFilledText(MAX_PHONE_LENGTH);
const isName = isText(MAX_TEXT_LENGTH);

/** A text that names one document, so that a path built from it cannot reach another collection. */
function isDocId(v: unknown): v is string {
  return typeof v === 'string' && v !== '' && v.length <= MAX_ID_LENGTH && !v.includes('/');
}

const isTime: Check = (v) => isPlainMap(v) && Object.keys(v).length === 1 && typeof v[TIME_TAG] === 'number';
const isGeoPoint: Check = (v) => {
  if (!isPlainMap(v) || Object.keys(v).length !== 1) return false;
  const pair = v[GEO_TAG];
  return Array.isArray(pair) && pair.length === 2 && pair.every((n) => typeof n === 'number');
};
const GEOHASH = /^[0-9b-hjkmnp-z]{1,12}$/;
const isGeoLocation = isMapOf({
  geopoint: required(isGeoPoint),
  geohash: required((v) => typeof v === 'string' && GEOHASH.test(v)),
});
/** As stored, after any array union or remove of the write. */
const isDevices: Check = (v) => Array.isArray(v) && v.length <= MAX_DEVICES && v.every(isFilledText(MAX_DEVICE_TOKEN_LENGTH));
const isMemberPair: Check = (v) => Array.isArray(v) && v.length === 2 && v.every(isDocId);

const NEEDED_BY = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{3}))?Z$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * The instant a `neededBy` text denotes, or NaN. One form only, the one the app stores: UTC
 * to the second or millisecond, ending in Z, of a real date and time of day. Date.parse alone
 * rolls 2026-02-30 over into March and reads a text without a zone in the backend's own zone.
 */
export function neededByInstant(text: unknown): number {
  const m = typeof text === 'string' ? NEEDED_BY.exec(text) : null;
  if (!m) return NaN;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number);
  const valid = year >= 1 && month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month) && hour <= 23 && minute <= 59 && second <= 59;
  if (!valid) return NaN;
  // setUTCFullYear, unlike Date.UTC, keeps the years 1 to 99 as they are.
  const at = new Date(0);
  at.setUTCFullYear(year, month - 1, day);
  return at.setUTCHours(hour, minute, second, m[7] === undefined ? 0 : Number(m[7]));
}

const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})?$/;

/**
 * The lenient reading the expiry sweep (server/expiry.ts) applies, so that it also marks
 * requests stored before `neededBy` was checked: any ISO 8601 date-time, a text without an
 * offset in the backend's zone. Only the ISO form is read; Date.parse alone would also read "0".
 */
export function isoInstant(text: unknown): number {
  return typeof text === 'string' && ISO.test(text) ? Date.parse(text) : NaN;
}

const isNeededBy: Check = (v) => Number.isFinite(neededByInstant(v));

/**
 * A new request's needed-by time: not passed at the commit, and no later than the request
 * form offers, by a phone clock up to CLOCK_ALLOWANCE_MS ahead.
 */
function neededByInBounds(text: unknown, now: number): boolean {
  const at = neededByInstant(text);
  return at >= now && at <= now + NEEDED_BY_LATEST_AHEAD_MS + CLOCK_ALLOWANCE_MS;
}

const SETTINGS: Shape = {
  recentlyDonted: required(isBool),
  phonePrivacy: required(isBool),
  locMaxLimit: required(isNumber),
  appNotifications: required(isBool),
  lastDontedOn: optional(isText(MAX_DATE_TEXT_LENGTH)),
  quietHours: optional(isBool),
  quietFrom: optional(isWhole(0, 24 * 60 - 1)),
  quietTo: optional(isWhole(0, 24 * 60 - 1)),
  timeZone: optional(isText(TIME_ZONE_MAX_LENGTH)),
  dailyAlerts: optional(isWhole(DAILY_ALERTS_MIN, DAILY_ALERTS_MAX)),
};

const USER: Shape = {
  userId: required(isDocId),
  phoneNumber: required(isPhone),
  progress: required(isWhole(1, 3)),
  settings: required(isMapOf(SETTINGS)),
  timestamp: required(isTime),
  displayName: optional(isName),
  bloodGroup: optional(isGroup),
  location: optional(isGeoLocation),
  devices: optional(isDevices),
  lastNeedReqActive: optional(isTime),
  lastActive: optional(isTime),
};

const SEARCH: Shape = { bloodGroup: required(isGroup), timestamp: required(isTime) };

const COMMENT: Shape = {
  rating: required(isWhole(1, 5)),
  reviewerName: required(isName),
  reviewerId: required(isDocId),
  reviewMsg: required(isText(MAX_TEXT_LENGTH)),
  timestamp: required(isTime),
};

const REQUEST: Shape = {
  group: required(isGroup),
  expired: required(isBool),
  neededBy: required(isNeededBy),
  message: required(isFilledText(REQUEST_MESSAGE_MAX_LENGTH)),
  location: required(isGeoLocation),
  userId: required(isDocId),
  userName: required(isName),
  condition: required(isOneOf(...CONDITIONS)),
  providesTrans: required(isBool),
  status: required(isCount),
  timestamp: required(isTime),
  lastVisit: required(isTime),
  newDonorsCount: optional(isCount),
  notifiedCount: optional(isCount),
};

const OFFER: Shape = {
  userId: required(isDocId),
  name: required(isName),
  number: required(isPhone),
  location: required(isGeoPoint),
  timestamp: required(isTime),
  windowId: optional(isDocId),
};

/** `latestMsg` is missing on purpose: only the backend writes it. */
const WINDOW: Shape = {
  users: required(isMemberPair),
  requestId: required(isDocId),
  offerId: required(isDocId),
  lastVisit: optional(isTime),
  newMsgsCount: optional(isCount),
  unread: optional(isPlainMap),
};

const MESSAGE: Shape = {
  senderId: required(isDocId),
  recipientId: required(isDocId),
  message: required(isFilledText(CHAT_MESSAGE_MAX_LENGTH)),
  senderName: required(isName),
  type: required(isOneOf('TEXT')),
  timestamp: required(isTime),
};

function isMember(uid: string, window: StoredData | null): boolean {
  return window !== null && Array.isArray(window.users) && window.users.includes(uid);
}

function parentWindow(a: Access): StoredData | null {
  return a.ctx.read(`${Collections.CHATS}/${a.ids[0]}`);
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
    isMember(after.recipientId, window)
  );
}

/**
 * The account's verified number where the accounts know one; an account made before sign-up
 * needed a verified phone keeps the number its document was made with.
 */
function isOwnNumber(a: Access, before: StoredData | null, after: StoredData): boolean {
  const verified = a.ctx.phoneOf?.(a.uid) ?? null;
  if (verified !== null) return after.phoneNumber === verified;
  return before === null || deepEqual(before.phoneNumber, after.phoneNumber);
}

/** Registration only moves on; a stored progress that is no number is not held against a write. */
function progressRises(before: StoredData, after: StoredData): boolean {
  return typeof before.progress !== 'number' || (after.progress as number) >= before.progress;
}

const users: CollectionRule = {
  shape: USER,
  get: signedIn,
  list: signedIn,
  create: (a, after) => a.ids[0] === a.uid && after.userId === a.uid && isOwnNumber(a, null, after),
  update: (a, before, after) => a.ids[0] === a.uid && after.userId === a.uid && isOwnNumber(a, before, after) && progressRises(before, after),
};

const searches: CollectionRule = {
  shape: SEARCH,
  get: (a) => a.ids[0] === a.uid,
  list: (a) => a.ids[0] === a.uid,
  create: (a) => a.ids[0] === a.uid,
  update: never,
};

const comments: CollectionRule = {
  shape: COMMENT,
  get: signedIn,
  list: signedIn,
  create: (a, after) => after.reviewerId === a.uid && a.ids[0] !== a.uid,
  update: never,
};

const requests: CollectionRule = {
  shape: REQUEST,
  get: signedIn,
  list: signedIn,
  create: (a, after) =>
    after.userId === a.uid &&
    after.expired === false &&
    after.status === 0 &&
    absentOrZero(after, 'newDonorsCount') &&
    after.notifiedCount === undefined &&
    neededByInBounds(after.neededBy, a.ctx.now),
  update: (a, before, after) => {
    const requesterVisit =
      before.userId === a.uid &&
      changesOnly(before, after, ['lastVisit', 'newDonorsCount']) &&
      unchangedOr(before, after, 'newDonorsCount', 0);
    // Expiry is marked by the backend once the time has passed, and by any reader who notices first.
    const expiry = changesOnly(before, after, ['expired']) && after.expired === true && neededByInstant(before.neededBy) < a.ctx.now;
    return requesterVisit || expiry || isClosing(a, before, after) || isNotifiedCount(a, before, after);
  },
};

/**
 * The requester ends his request, open or under review, for good: a closing status and
 * `expired` together, so that every query for open requests leaves it out.
 */
function isClosing(a: Access, before: StoredData, after: StoredData): boolean {
  return (
    before.userId === a.uid &&
    (before.status === RequestStatus.OPEN || before.status === RequestStatus.UNDER_REVIEW) &&
    isClosingStatus(after.status) &&
    after.expired === true &&
    changesOnly(before, after, ['status', 'expired'])
  );
}

/**
 * The requester adds up how many devices the nearby-donor notification reached, one call per
 * donor group, so the count only rises. Only his own card reads it, so a count he made up
 * misleads nobody else.
 */
function isNotifiedCount(a: Access, before: StoredData, after: StoredData): boolean {
  const was = before.notifiedCount === undefined ? 0 : before.notifiedCount;
  return before.userId === a.uid && changesOnly(before, after, ['notifiedCount']) && typeof was === 'number' && (after.notifiedCount as number) >= was;
}

/**
 * A request takes offers while it is open: neither ended nor under review, not marked
 * expired, and its needed-by time not passed at the commit, marked or not (the mark may still
 * be on its way). A needed-by time that cannot be read is no time to offer for.
 */
function takesOffers(request: StoredData, now: number): boolean {
  return isOpenStatus(request) && request.expired !== true && neededByInstant(request.neededBy) >= now;
}

/** A request stored without a status predates the field and is open. */
function isOpenStatus(request: StoredData): boolean {
  return request.status === undefined || request.status === RequestStatus.OPEN;
}

/**
 * A donor's own offer, under the donor's own id, so one per donor and request: a second is an
 * update, which only the requester makes. Name and number are those of the donor's record.
 */
function isOwnOffer(a: Access, after: StoredData): boolean {
  const request = a.ctx.read(`${Collections.REQUESTS}/${a.ids[0]}`);
  const donor = a.ctx.read(`${Collections.USERS}/${a.uid}`);
  return (
    a.ids[1] === a.uid &&
    after.userId === a.uid &&
    request !== null &&
    request.userId !== a.uid &&
    takesOffers(request, a.ctx.now) &&
    donor !== null &&
    after.name === (donor.displayName ?? '') &&
    after.number === donor.phoneNumber &&
    after.windowId === undefined
  );
}

/** The requester records the chat window opened for this very offer. */
function isOfferWindow(a: Access, before: StoredData, after: StoredData): boolean {
  if (a.ctx.read(`${Collections.REQUESTS}/${a.ids[0]}`)?.userId !== a.uid) return false;
  if (!changesOnly(before, after, ['windowId']) || !isDocId(after.windowId)) return false;
  const window = a.ctx.read(`${Collections.CHATS}/${after.windowId}`);
  return window !== null && window.requestId === a.ids[0] && window.offerId === a.ids[1];
}

const donors: CollectionRule = {
  shape: OFFER,
  get: signedIn,
  list: signedIn,
  create: isOwnOffer,
  update: isOfferWindow,
};

const windows: CollectionRule = {
  shape: WINDOW,
  get: (a) => isMember(a.uid, a.ctx.read(`${Collections.CHATS}/${a.ids[0]}`)),
  // Only a query that is itself limited to the user's windows can be judged without reading them.
  list: (a, q) => q.where.some((w) => w.field === 'users' && w.op === 'array-contains' && w.value === a.uid),
  create: isNewWindow,
  update: isVisit,
};

const messages: CollectionRule = {
  shape: MESSAGE,
  get: (a) => isMember(a.uid, parentWindow(a)),
  list: (a) => isMember(a.uid, parentWindow(a)),
  create: isOwnMessage,
  update: never,
};

const REPORT: Shape = {
  requestId: required(isDocId),
  userId: required(isDocId),
  reason: required(isOneOf(...REPORT_REASONS)),
  timestamp: required(isTime),
};

/**
 * A user's report of another user's open request, under the id that pairs the two, so one
 * per user and request. Reports are never read back but by the backend, which also keeps
 * each user to REPORTS_PER_DAY of them (a rule cannot count documents).
 */
function isOwnReport(a: Access, after: StoredData): boolean {
  if (after.userId !== a.uid || !isDocId(after.requestId) || a.ids[0] !== reportId(after.requestId, a.uid)) return false;
  const request = a.ctx.read(`${Collections.REQUESTS}/${after.requestId}`);
  return request !== null && request.userId !== a.uid && request.expired !== true && isOpenStatus(request);
}

const reports: CollectionRule = { shape: REPORT, get: never, list: never, create: isOwnReport, update: never };

const geodensity: CollectionRule = { shape: {}, get: signedIn, list: signedIn, create: never, update: never };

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
  [Collections.REPORTS]: reports,
};

/** The rule and ids for a document path (even segment count) or a collection path (odd). */
function resolve(path: string, kind: 'document' | 'collection'): { rule: CollectionRule; ids: string[] } | null {
  const segments = path.split('/');
  if (segments.some((s) => s.length === 0) || (segments.length % 2 === 0) !== (kind === 'document')) return null;
  const names = segments.filter((_, i) => i % 2 === 0);
  const rule = Object.hasOwn(RULES, names.join('/')) ? RULES[names.join('/')] : undefined;
  return rule ? { rule, ids: segments.filter((_, i) => i % 2 === 1) } : null;
}

/** Why a write is refused, or null; the shape is judged before the rule, so rules read only checked fields. */
function judgeWrite(a: Access, rule: CollectionRule, path: string, before: StoredData | null, after: StoredData): string | null {
  // Cloud Firestore keeps its own limit, in the same unit, so the rules need not say this.
  const size = checkDocumentSize(after as Parameters<typeof checkDocumentSize>[0]);
  if (size !== null) return size;
  const broken = shapeBreak(rule.shape, before, after);
  if (broken !== null) return `Not allowed: write on "${path}": the field "${broken.slice(0, 60)}" is missing, unknown or of the wrong kind.`;
  const allowed = stampsAreServerTime(a.ctx, before, after) && (before === null ? rule.create(a, after) : rule.update(a, before, after));
  return allowed ? null : `Not allowed: write on "${path}".`;
}

export const hemvalePolicy: AccessPolicy = (ctx, req) => {
  if (ctx.uid === null) return 'Sign in first.';
  const path = req.op === 'list' ? req.query.collection : req.path;
  const target = resolve(path, req.op === 'list' ? 'collection' : 'document');
  if (!target) return `"${path}" is not part of the store's schema.`;
  const a: Access = { uid: ctx.uid, ctx, ids: target.ids };
  const { rule } = target;
  switch (req.op) {
    case 'get':
      return rule.get(a) ? null : `Not allowed: get on "${path}".`;
    case 'list':
      return rule.list(a, req.query) ? null : `Not allowed: list on "${path}".`;
    case 'write':
      return judgeWrite(a, rule, path, req.before, req.after);
  }
};
