// The service worker of the hosted push service: it shows pushes while no page of the app is
// in front, and turns a tap into the app in front with the tapped push.
/* global firebase, importScripts */

// In step with the "firebase" dependency in package.json.
const SDK = 'https://www.gstatic.com/firebasejs/12.19.0/';
// As TAPPED in src/platform/firebase/push.ts.
const TAPPED = 'hemvale-push-tapped';

// Added before the SDK's handler, which takes every click on its notifications and, for a
// push without a link, does nothing with it.
self.addEventListener('notificationclick', (event) => {
  const payload = event.notification.data && event.notification.data.FCM_MSG;
  if (!payload || event.action) return;
  event.stopImmediatePropagation();
  event.notification.close();
  const data = payload.data || {};
  const shown = payload.notification || {};
  event.waitUntil(openApp({ page: data.page, title: shown.title, body: shown.body }));
});

/** Brings an open page of the app to the front and tells it, or opens one with the push in its address. */
async function openApp(message) {
  const app = new URL('./', self.location.href);
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((client) => client.url.startsWith(app.href));
  if (open) {
    const focused = (await open.focus().catch(() => null)) || open;
    focused.postMessage({ type: TAPPED, message });
    return;
  }
  app.searchParams.set(TAPPED, JSON.stringify(message));
  await self.clients.openWindow(app.href);
}

// The page registers this worker with the settings the SDK needs in its address. The SDK's
// handlers must be added while the worker first runs, so they cannot wait for a fetch.
const settings = new URL(self.location.href).searchParams;
importScripts(SDK + 'firebase-app-compat.js', SDK + 'firebase-messaging-compat.js');
firebase.initializeApp({
  apiKey: settings.get('apiKey'),
  projectId: settings.get('projectId'),
  messagingSenderId: settings.get('messagingSenderId'),
  appId: settings.get('appId'),
});
// Shows pushes while no page is in front and hands them to a page that is (onMessage there).
firebase.messaging();
