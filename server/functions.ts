// The backend functions on the local backend: the notifyNearByUsers HTTP route and the
// store triggers, over the shared logic in backend/.

import type Database from 'better-sqlite3';
import { alertDay, alertHold, alertSettings, underDailyLimit } from '../backend/alerts';
import {
  HOUR_MS,
  MAX_TOKENS,
  NOTIFY_CALLS_PER_HOUR,
  NOTIFY_TEXTS,
  REQUEST_MEMORY_MS,
  checkAuthorization,
  hourlyLimitText,
  notifyNearByUsers,
  validateNotifyBody,
  type PushSender,
  type Recipient,
} from '../backend/notify';
import { closingTrigger, messageTrigger, offerTrigger, reportTrigger, type ListingDeps, type OfferTriggerDeps } from '../backend/triggers';
import type { AlertCounts } from './alert-counts';
import { HttpError, type Route } from './http';
import { increment, type DocStore } from './store';
import type { WireFilter, WireValue } from '../common/protocol';

/** The header the app sends its session in; `Authorization` carries the deployment's fixed value. */
export const SESSION_HEADER = 'x-hemvale-session';
export { NOTIFY_CALLS_PER_HOUR };

export interface FunctionDeps {
  /** The bare Authorization value callers must send (configuration `notifyAuthorization`); empty turns the route off. */
  notifyAuthorization: string;
  send: PushSender;
  /** The account of a signed-in session token, or null. */
  sessions: (token: string) => string | null;
  /** The account a device token is bound to on the relay, or null. */
  deviceOwner: (token: string) => string | null;
  /** The blood group of an account's user document, or null when it has none. */
  bloodGroupOf: (uid: string) => number | null;
  /** Counts the calls against their limits. */
  limits: NotifyLimits;
  /** The recipients' own alert settings; without them every donor of the group is sent to. */
  alerts?: AlertDeps;
  log?: (line: string) => void;
}

/** What the recipient filtering reads beyond the group: each donor's settings, the request's urgency, his day's count. */
export interface AlertDeps {
  /** The `settings` map of an account's user document, or undefined. */
  settingsOf: (uid: string) => unknown;
  /** Whether `requestId` is a request of `caller`'s own marked "Critical". */
  critical: (caller: string, requestId: string) => boolean;
  counts: AlertCounts;
  clock?: () => number;
}

/**
 * The calls each account made, for the limit per hour and the one call per request and donor
 * group. Kept in the database, so that a restart resets neither.
 */
export class NotifyLimits {
  private readonly recent: Database.Statement;
  private readonly known: Database.Statement;
  private readonly told: Database.Statement;
  private readonly add: Database.Statement;
  private readonly prunePlain: Database.Statement;
  private readonly pruneTold: Database.Statement;

  constructor(
    private readonly db: Database.Database,
    private readonly clock: () => number = Date.now,
    readonly perHour = NOTIFY_CALLS_PER_HOUR,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS notify_calls (uid TEXT NOT NULL, at INTEGER NOT NULL, request_id TEXT);
      CREATE INDEX IF NOT EXISTS notify_calls_uid_at ON notify_calls(uid, at);
      CREATE INDEX IF NOT EXISTS notify_calls_plain_at ON notify_calls(at) WHERE request_id IS NULL;
      CREATE INDEX IF NOT EXISTS notify_calls_at ON notify_calls(at);
    `);
    // A request is told once per donor group, and all its groups count once toward the hour.
    // Rows kept from before carry no group: they stand for every group of their request.
    const columns = new Set((db.prepare('PRAGMA table_info(notify_calls)').all() as { name: string }[]).map((c) => c.name));
    db.transaction(() => {
      if (!columns.has('grp')) db.exec('ALTER TABLE notify_calls ADD COLUMN grp INTEGER');
      if (!columns.has('counted')) db.exec('ALTER TABLE notify_calls ADD COLUMN counted INTEGER NOT NULL DEFAULT 1');
      db.exec(`
        DROP INDEX IF EXISTS notify_calls_request;
        CREATE UNIQUE INDEX IF NOT EXISTS notify_calls_request_grp ON notify_calls(uid, request_id, grp) WHERE request_id IS NOT NULL;
      `);
    }).immediate();
    this.recent = db.prepare('SELECT at FROM notify_calls WHERE uid = ? AND at > ? AND counted = 1 ORDER BY at LIMIT ?');
    this.known = db.prepare('SELECT 1 FROM notify_calls WHERE uid = ? AND request_id = ? LIMIT 1');
    this.told = db.prepare('SELECT 1 FROM notify_calls WHERE uid = ? AND request_id = ? AND (grp IS NULL OR grp = ?) LIMIT 1');
    this.add = db.prepare('INSERT INTO notify_calls (uid, at, request_id, grp, counted) VALUES (?, ?, ?, ?, ?)');
    // Every account's old calls, not only the caller's: an account that never calls again
    // would otherwise keep its rows for good. Each delete reads only the rows it removes.
    this.prunePlain = db.prepare('DELETE FROM notify_calls WHERE request_id IS NULL AND at <= ?');
    this.pruneTold = db.prepare('DELETE FROM notify_calls WHERE at <= ?');
  }

  /**
   * Counts a call of `uid` for the donors of `group`, or throws its refusal. A request id is
   * the caller's own: another account naming it cannot use up the calls of the request's owner.
   * A request's later groups pass the hourly limit, which its first call already counted.
   */
  take(uid: string, requestId: string | undefined, group?: number): void {
    const now = this.clock();
    this.db.transaction(() => {
      this.prunePlain.run(now - HOUR_MS);
      this.pruneTold.run(now - REQUEST_MEMORY_MS);
      // Without a group the call stands for every group of its request.
      if (requestId !== undefined && this.told.get(uid, requestId, group ?? null)) {
        throw new HttpError(409, NOTIFY_TEXTS.alreadyNotified);
      }
      const counted = requestId === undefined || !this.known.get(uid, requestId);
      if (counted) {
        const calls = this.recent.all(uid, now - HOUR_MS, this.perHour) as { at: number }[];
        if (calls.length >= this.perHour) {
          throw new HttpError(429, hourlyLimitText(this.perHour, calls[0]!.at, now));
        }
      }
      this.add.run(uid, now, requestId ?? null, requestId === undefined ? null : (group ?? null), counted ? 1 : 0);
    }).immediate();
  }
}

/** Reads an account's blood group from its user document, as the backend. */
export function bloodGroupReader(store: DocStore): (uid: string) => number | null {
  return (uid) => {
    const doc = store.getDoc('backend', `users/${uid}`);
    if (!doc) return null;
    const group = (JSON.parse(doc.json) as Record<string, unknown>).bloodGroup;
    return typeof group === 'number' ? group : null;
  };
}

/** Reads an account's settings map from its user document, as the backend. */
export function settingsReader(store: DocStore): (uid: string) => unknown {
  return (uid) => {
    const doc = store.getDoc('backend', `users/${uid}`);
    return doc ? (JSON.parse(doc.json) as Record<string, unknown>).settings : undefined;
  };
}

/** Whether a request is the caller's own and marked "Critical": only then may it pass quiet hours. */
export function criticalReader(store: DocStore): (caller: string, requestId: string) => boolean {
  return (caller, requestId) => {
    // The id comes from the body: one that is no plain document id names no request.
    if (requestId.includes('/')) return false;
    const doc = store.getDoc('backend', `requests/${requestId}`);
    if (!doc) return false;
    const request = JSON.parse(doc.json) as Record<string, unknown>;
    return request.userId === caller && request.condition === 'Critical';
  };
}

/**
 * The recipient check of one call: the token's account, of the notified group, and then that
 * user's own alert settings. Each user is decided once per call, so his devices all get the
 * alert or none does, and it counts once against his daily limit.
 */
function recipientFilter(deps: FunctionDeps, caller: string, body: { group: number; requestId?: string }): (token: string) => Recipient {
  const decided = new Map<string, Recipient>();
  const alerts = deps.alerts;
  const critical = alerts !== undefined && body.requestId !== undefined && alerts.critical(caller, body.requestId);
  const now = alerts?.clock?.() ?? Date.now();
  return (token) => {
    const uid = deps.deviceOwner(token);
    if (uid === null) return 'unknown';
    const known = decided.get(uid);
    if (known !== undefined) return known;
    let to: Recipient = deps.bloodGroupOf(uid) === body.group ? { uid } : 'excluded';
    if (alerts && to !== 'excluded') {
      const settings = alertSettings(alerts.settingsOf(uid));
      const allowed =
        alertHold(settings, now, critical) === 'allowed' &&
        alerts.counts.take(uid, alertDay(now, settings), (sent) => underDailyLimit(settings, sent));
      if (!allowed) to = 'held';
    }
    decided.set(uid, to);
    return to;
  };
}

export function functionRoutes(deps: FunctionDeps): Route[] {
  const log = deps.log ?? console.log;
  if (deps.notifyAuthorization === '') log('notifyNearByUsers refuses every call: no notifyAuthorization is set.');
  return [
    {
      method: 'POST',
      path: '/notifyNearByUsers',
      async handle(req) {
        // The caller is checked before anything about the body is looked at or told. The
        // fixed value is served to every app, so it is the session that says who calls.
        if (!checkAuthorization(req.headers.authorization, deps.notifyAuthorization)) throw new HttpError(401, NOTIFY_TEXTS.notAuthorized);
        const session = req.headers[SESSION_HEADER];
        const caller = typeof session === 'string' && session.length > 0 && session.length <= 1024 ? deps.sessions(session) : null;
        if (caller === null) throw new HttpError(401, NOTIFY_TEXTS.signIn);
        const body = validateNotifyBody(req.body);
        if (typeof body === 'string') throw new HttpError(400, body);
        if (body.registrationTokens.length > MAX_TOKENS) {
          throw new HttpError(413, NOTIFY_TEXTS.tooManyTokens);
        }
        deps.limits.take(caller, body.requestId, body.group);
        const recipient = recipientFilter(deps, caller, body);
        return { status: 200, body: await notifyNearByUsers(body, { send: deps.send, recipient, log }) };
      },
    },
  ];
}

/** The store access the triggers need: reads and writes as the backend, past the access policy. */
export function triggerDeps(store: DocStore, send: PushSender, log?: (line: string) => void): OfferTriggerDeps<WireValue> {
  return {
    read(path) {
      const doc = store.getDoc('backend', path);
      return doc ? (JSON.parse(doc.json) as Record<string, unknown>) : null;
    },
    update: (path, fields) => store.write('backend', { kind: 'update', path, fields }),
    increment,
    send,
    log,
  };
}

/** Registers the backend's store triggers. */
export function attachTriggers(store: DocStore, send: PushSender, log?: (line: string) => void): void {
  const deps = triggerDeps(store, send, log);
  const listing: ListingDeps<WireValue> = {
    ...deps,
    list: async (collection, where) =>
      store
        .query('backend', { collection, where: where ? [{ field: where.field, op: '==', value: where.value as WireFilter['value'] }] : [] })
        .map((doc) => ({ id: doc.id, data: JSON.parse(doc.json) as Record<string, unknown> })),
  };
  const onOffer = offerTrigger(deps);
  const onMessage = messageTrigger(deps);
  const onClosing = closingTrigger(listing);
  const onReport = reportTrigger(listing);
  store.onCommit((changes) => {
    void onOffer(changes);
    void onMessage(changes);
    void onClosing(changes);
    void onReport(changes);
  });
}
