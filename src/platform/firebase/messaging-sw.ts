// The service worker of the hosted push service: it shows pushes while no page of the app is
// in front, and turns a tap into the app in front with the tapped push.
/// <reference lib="webworker" />

import { initializeApp } from 'firebase/app';
import { getMessaging } from 'firebase/messaging/sw';

declare const self: ServiceWorkerGlobalScope;

// As TAPPED in push.ts, which this cannot import: it brings the page's side of the SDK along.
const TAPPED = 'hemvale-push-tapped';

/** What the SDK keeps of a push in the data of the notification it shows. */
interface ShownPush {
  data?: { page?: string };
  notification?: { title?: string; body?: string };
}

// Added before the SDK's handler, which takes every click on its notifications and, for a
// push without a link, does nothing with it.
self.addEventListener('notificationclick', (event) => {
  const payload = (event.notification.data as { FCM_MSG?: ShownPush } | null)?.FCM_MSG;
  if (!payload || event.action) return;
  event.stopImmediatePropagation();
  event.notification.close();
  const data = payload.data ?? {};
  const shown = payload.notification ?? {};
  event.waitUntil(openApp({ page: data.page, title: shown.title, body: shown.body }));
});

/** Brings an open page of the app to the front and tells it, or opens one with the push in its address. */
async function openApp(message: { page?: string; title?: string; body?: string }): Promise<void> {
  const app = new URL('./', self.location.href);
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((client) => client.url.startsWith(app.href));
  if (open) {
    const focused = (await open.focus().catch(() => null)) ?? open;
    focused.postMessage({ type: TAPPED, message });
    return;
  }
  app.searchParams.set(TAPPED, JSON.stringify(message));
  await self.clients.openWindow(app.href);
}

// The page registers this worker with the settings the SDK needs in its address. The SDK's
// handlers must be added while the worker first runs, so they cannot wait for a fetch.
const settings = new URL(self.location.href).searchParams;
const firebaseApp = initializeApp({
  apiKey: settings.get('apiKey') ?? undefined,
  projectId: settings.get('projectId') ?? undefined,
  messagingSenderId: settings.get('messagingSenderId') ?? undefined,
  appId: settings.get('appId') ?? undefined,
});
// Shows pushes while no page is in front and hands them to a page that is (onMessage there).
getMessaging(firebaseApp);
