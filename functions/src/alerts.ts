// The donors' own alert settings on the hosted side: which of a call's donors are held back,
// by the shared rules of backend/alerts.ts, with the daily counts kept in Cloud Firestore.

import type { DocumentData, Firestore } from 'firebase-admin/firestore';
import { alertDay, alertHold, alertSettings, underDailyLimit } from '../../backend/alerts';
import { Collections } from '../../common/schema';
import { ADMIN_COLLECTIONS } from './admin';

/** Counts one alert to `uid` on his `day` when `fits` leaves room for it; false, and nothing counted, when not. */
export type TakeAlert = (uid: string, day: string, fits: (sentToday: number) => boolean) => Promise<boolean>;

/** Donors decided at once: a call names at most 500 tokens, and each donor is one transaction. */
const DECIDED_AT_ONCE = 50;

/**
 * A text Cloud Firestore takes as one document id. The request id comes from the body: one
 * that would name another path, or that the SDK refuses, names no request.
 */
export function isDocumentId(id: string): boolean {
  return id.length > 0 && !id.includes('/') && id !== '.' && id !== '..' && !/^__.*__$/.test(id);
}

/** Whether a stored request is `caller`'s own marked "Critical": only then may it pass quiet hours. */
export function isOwnCritical(request: DocumentData | undefined, caller: string): boolean {
  return request?.userId === caller && request.condition === 'Critical';
}

export function firestoreCritical(db: () => Firestore): (caller: string, requestId: string) => Promise<boolean> {
  return async (caller, requestId) => {
    if (!isDocumentId(requestId)) return false;
    return isOwnCritical((await db().collection(Collections.REQUESTS).doc(requestId).get()).data(), caller);
  };
}

/**
 * The count of `alertCounts/{uid}` after one more alert on `day`, or null when `fits` says the
 * day is full. The document keeps one day: a count of another day, or of no readable shape,
 * starts again at 0.
 */
export function nextAlertCount(stored: DocumentData | undefined, day: string, fits: (sentToday: number) => boolean): { day: string; sent: number } | null {
  const sent = stored?.day === day && Number.isInteger(stored.sent) && stored.sent > 0 ? (stored.sent as number) : 0;
  return fits(sent) ? { day, sent: sent + 1 } : null;
}

/** The daily counts, each read and raised in one transaction, so two racing calls cannot both take a donor's last alert. */
export function firestoreAlertCounts(db: () => Firestore): TakeAlert {
  return (uid, day, fits) =>
    db().runTransaction(async (tx) => {
      const ref = db().collection(ADMIN_COLLECTIONS.alertCounts).doc(uid);
      const next = nextAlertCount((await tx.get(ref)).data(), day, fits);
      if (next) tx.set(ref, next);
      return next !== null;
    });
}

export interface HoldDeps {
  take: TakeAlert;
  log: (line: string) => void;
}

/**
 * The donors of `settingsOf` (uid → the stored `settings` map) whose own settings keep this
 * alert from them at `now`. One let through is counted toward his day; one held back is not.
 * A count that cannot be stored holds its donor back: his limit is his wish, the others still
 * get theirs.
 */
export async function heldDonors(settingsOf: ReadonlyMap<string, unknown>, now: number, critical: boolean, deps: HoldDeps): Promise<Set<string>> {
  const held = new Set<string>();
  const queue = [...settingsOf];
  let failed = 0;
  const work = async () => {
    for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
      const [uid, raw] = next;
      const settings = alertSettings(raw);
      if (alertHold(settings, now, critical) !== 'allowed') {
        held.add(uid);
        continue;
      }
      try {
        if (!(await deps.take(uid, alertDay(now, settings), (sent) => underDailyLimit(settings, sent)))) held.add(uid);
      } catch {
        failed++;
        held.add(uid);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(DECIDED_AT_ONCE, queue.length) }, work));
  if (failed > 0) deps.log(`notifyNearByUsers: counting the alerts of ${failed} donors failed; they were held back.`);
  return held;
}
