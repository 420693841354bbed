// Pushes from the functions: Cloud Messaging behind the shared PushSender, or, under the
// Functions emulator and only when a setting asks for it, a sender that records them in the store.

import type { Messaging } from 'firebase-admin/messaging';
import type { Firestore } from 'firebase-admin/firestore';
import { FieldValue } from 'firebase-admin/firestore';
import type { PushSender } from '../../backend/notify';
import { ADMIN_COLLECTIONS, messaging } from './admin';

/** Cloud Messaging's answers for a token that reaches no device; anything else is a failure. */
const NO_DEVICE = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token', 'messaging/invalid-argument']);

/**
 * Sends through Cloud Messaging. The account a push is meant for is checked before it gets
 * here (the token's owner on the user documents): Cloud Messaging knows nothing of accounts.
 */
export function cloudMessagingSender(service: () => Messaging): PushSender {
  return async (token, notification) => {
    try {
      await service().send({ token, notification: { title: notification.title, body: notification.body }, data: notification.data });
      return true;
    } catch (e) {
      if (NO_DEVICE.has(String((e as { code?: unknown }).code))) return false;
      throw e;
    }
  };
}

/** Keeps each push as a document of `recordedPushes`; every token counts as a device. */
export function recordingSender(db: () => Firestore): PushSender {
  return async (token, notification, forUser) => {
    await db()
      .collection(ADMIN_COLLECTIONS.recordedPushes)
      .add({ token, ...notification, forUser: forUser ?? null, at: FieldValue.serverTimestamp() });
    return true;
  };
}

/**
 * The sender of a deployment: Cloud Messaging, unless `HEMVALE_PUSH_RECORDER=firestore` is set
 * where the Functions emulator runs the code (it sets FUNCTIONS_EMULATOR); a deployed function
 * ignores the setting, so it can never swallow real pushes.
 */
export function pushSender(db: () => Firestore, env: NodeJS.ProcessEnv = process.env, service: () => Messaging = messaging): PushSender {
  if (env.FUNCTIONS_EMULATOR === 'true' && env.HEMVALE_PUSH_RECORDER === 'firestore') return recordingSender(db);
  return cloudMessagingSender(service);
}
