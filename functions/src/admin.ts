// The Admin SDK app the functions share, made on first use so that tests can point the
// emulator variables at their own emulators before anything connects.

import { getApps, initializeApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { getMessaging, type Messaging } from 'firebase-admin/messaging';

function app(): App {
  return getApps()[0] ?? initializeApp();
}

export function db(): Firestore {
  return getFirestore(app());
}

export function auth(): Auth {
  return getAuth(app());
}

export function messaging(): Messaging {
  return getMessaging(app());
}

/**
 * Collections only the functions read and write (the rules match nothing there, so every
 * client is refused): the notification calls counted per account, the alerts counted per
 * donor, and the events already applied, which make a trigger delivered twice count once.
 */
export const ADMIN_COLLECTIONS = {
  notifyCalls: 'notifyCalls',
  /** `{day, sent}`: the request alerts each donor was sent on his local day, for his daily limit. */
  alertCounts: 'alertCounts',
  appliedEvents: 'appliedEvents',
  /** Pushes kept by the recording sender instead of sent, under the Functions emulator only. */
  recordedPushes: 'recordedPushes',
} as const;

/** How long an applied event is remembered: triggers are redelivered within minutes, not days. */
export const APPLIED_EVENT_MEMORY_MS = 7 * 24 * 60 * 60 * 1000;
