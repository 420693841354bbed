// Hemvale's Cloud Functions: the notification call, the store triggers and the expiry and
// eligibility sweeps, each a thin binding of the shared backend logic to Firebase.

import * as logger from 'firebase-functions/logger';
import { defineInt, defineSecret } from 'firebase-functions/params';
import { onDocumentCreated, onDocumentUpdated, onDocumentWritten, type FirestoreEvent, type QueryDocumentSnapshot } from 'firebase-functions/v2/firestore';
import { onRequest } from 'firebase-functions/v2/https';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { parseIntervalDays } from '../../backend/eligibility';
import { DEFAULT_DONATION_INTERVAL_DAYS } from '../../common/schema';
import { auth, db } from './admin';
import { clearEligibleDonors } from './eligibility';
import { expirePassedRequests } from './expiry';
import { firestoreAlertReaders, firestoreCallLimits, firestoreRecipients, notifyHandler } from './notify';
import { pushSender } from './push';
import { onGeoWrite, onMessage, onOffer, onReport, onRequestClosed, type DocEvent, type TriggerContext } from './triggers';

/** The bare value callers send as `Authorization` (the app's `notifyAuthorization`); set with `firebase functions:secrets:set`. */
const NOTIFY_AUTHORIZATION = defineSecret('NOTIFY_AUTHORIZATION');
/** Days after a donation before a donor may give again: the same as `donationIntervalDays` in the hosted `config.json`. */
const DONATION_INTERVAL_DAYS = defineInt('HEMVALE_DONATION_INTERVAL_DAYS', {
  default: DEFAULT_DONATION_INTERVAL_DAYS,
  description: 'Days after a donation before a donor may give again; must match donationIntervalDays in the hosted config.json.',
});

const info = (line: string) => logger.info(line);
const error = (line: string) => logger.error(line);

let sender: ReturnType<typeof pushSender> | undefined;
/** Chosen on first use, when the runtime's settings are in place. */
const send: TriggerContext['send'] = (...args) => (sender ??= pushSender(db))(...args);

/** The account of a valid ID token; also refused once its account is disabled or its sessions revoked, as a local session ends. */
async function callerOf(idToken: string): Promise<string | null> {
  try {
    return (await auth().verifyIdToken(idToken, true)).uid;
  } catch (e) {
    // The code says why (expired, revoked, another project) and never quotes the token.
    info(`notifyNearByUsers: an ID token was refused: ${String((e as { code?: unknown }).code ?? 'unreadable')}`);
    return null;
  }
}

export const notifyNearByUsers = onRequest(
  { secrets: [NOTIFY_AUTHORIZATION], cors: true },
  notifyHandler({
    authorization: () => NOTIFY_AUTHORIZATION.value(),
    caller: callerOf,
    take: firestoreCallLimits(db),
    recipients: firestoreRecipients(db, firestoreAlertReaders(db, error)),
    send,
    log: info,
  }),
);

function created(event: FirestoreEvent<QueryDocumentSnapshot | undefined>): DocEvent | null {
  return event.data ? { id: event.id, path: event.data.ref.path, before: null, after: event.data.data() } : null;
}

export const offerCreated = onDocumentCreated('requests/{requestId}/donors/{offerId}', async (event) => {
  const doc = created(event);
  if (doc) await onOffer({ db, send, log: error }, doc);
});

export const messageCreated = onDocumentCreated('windows/{windowId}/messages/{messageId}', async (event) => {
  const doc = created(event);
  if (doc) await onMessage({ db, send, log: error }, doc);
});

// The end of a request and reports of it.

export const requestClosed = onDocumentUpdated('requests/{requestId}', async (event) => {
  const change = event.data;
  if (!change) return;
  await onRequestClosed({ db, send, log: error }, { id: event.id, path: change.after.ref.path, before: change.before.data() ?? null, after: change.after.data() ?? null });
});

export const reportCreated = onDocumentCreated('reports/{reportId}', async (event) => {
  const doc = created(event);
  if (doc) await onReport({ db, send, log: error }, doc);
});

function geoTrigger(collection: 'users' | 'requests') {
  return onDocumentWritten(`${collection}/{docId}`, async (event) => {
    const change = event.data;
    if (!change) return;
    const path = (change.after.exists ? change.after : change.before).ref.path;
    await onGeoWrite({ db, log: error }, collection, { id: event.id, path, before: change.before.data() ?? null, after: change.after.data() ?? null });
  });
}

export const usersDensity = geoTrigger('users');
export const requestsDensity = geoTrigger('requests');

export const expireRequests = onSchedule({ schedule: 'every 5 minutes', timeZone: 'Etc/UTC' }, async () => {
  const { marked } = await expirePassedRequests(db(), Date.now(), error);
  if (marked > 0) info(`Marked ${marked} passed requests expired.`);
});

export const clearRecentDonations = onSchedule({ schedule: 'every 15 minutes', timeZone: 'Etc/UTC' }, async () => {
  // The runtime reads an unset parameter as 0; a deploy always sets it, to 90 unless told otherwise.
  const set = DONATION_INTERVAL_DAYS.value();
  const intervalDays = parseIntervalDays(set === 0 ? undefined : String(set));
  const { cleared } = await clearEligibleDonors(db(), Date.now(), intervalDays, error);
  if (cleared > 0) info(`Cleared the recent donation of ${cleared} donors.`);
});
