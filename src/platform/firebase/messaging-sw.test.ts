// The messaging service worker with the SDK faked: where it takes its settings from, and which
// window a tapped push goes to.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TAPPED } from './push';

/**
 * Vitest lifts the vi.mock calls above the imports, so what their factories use has to be lifted
 * with them. The one calls log is shared by both SDK fakes and the faked addEventListener, which
 * is what lets a test compare the order between them.
 */
const sdk = vi.hoisted(() => ({ calls: [] as string[], app: { name: 'worker-app' } }));

vi.mock('firebase/app', () => ({
  initializeApp: vi.fn((options: unknown) => {
    sdk.calls.push(`initializeApp ${JSON.stringify(options)}`);
    return sdk.app;
  }),
}));
vi.mock('firebase/messaging/sw', () => ({
  getMessaging: vi.fn((app: unknown) => {
    sdk.calls.push(`getMessaging ${app === sdk.app ? 'of that app' : 'of another app'}`);
  }),
}));

const APP = 'https://hemvale.example/app/';
/**
 * The appId is percent-encoded as in a real query: 1%3A4711%3Aweb%3Aab has to reach the SDK as
 * 1:4711:web:ab.
 */
const SETTINGS = 'apiKey=key-1&projectId=hemvale-test&messagingSenderId=4711&appId=1%3A4711%3Aweb%3Aab';

interface FakeWindow {
  url: string;
  focus: ReturnType<typeof vi.fn>;
  postMessage: ReturnType<typeof vi.fn>;
}

/**
 * An open window as matchAll gives it. A focus that succeeds resolves with the same window, since
 * the worker posts its message to whatever focus() resolved with; 'refuses' makes it reject
 * instead.
 */
function fakeWindow(url: string, focus: 'focuses' | 'refuses' = 'focuses'): FakeWindow {
  const window: FakeWindow = { url, focus: vi.fn(), postMessage: vi.fn() };
  window.focus.mockImplementation(() => (focus === 'focuses' ? Promise.resolve(window) : Promise.reject(new Error('not allowed'))));
  return window;
}

let listeners: Map<string, (event: unknown) => void>;
let windows: FakeWindow[];
let clients: { matchAll: ReturnType<typeof vi.fn>; openWindow: ReturnType<typeof vi.fn> };

// The worker does its set-up while its module is first run, so the faked self has to stand before
// the import. Without resetModules the second test would get the cached module, and no click
// handler would be added to the new listeners map.
beforeEach(async () => {
  sdk.calls = [];
  listeners = new Map();
  windows = [];
  // Reads the windows variable at the time of the call, so a test can still replace the list after
  // the worker has been imported.
  clients = { matchAll: vi.fn(async () => windows), openWindow: vi.fn(async () => null) };
  vi.stubGlobal('self', {
    location: { href: `${APP}firebase-messaging-sw.js?${SETTINGS}` },
    clients,
    addEventListener: (type: string, listener: (event: unknown) => void) => {
      sdk.calls.push(`listens to ${type}`);
      listeners.set(type, listener);
    },
  });
  vi.resetModules();
  await import('./messaging-sw');
});

afterEach(() => vi.unstubAllGlobals());

/** Clicks a notification and waits for what the worker does about it. */
async function click(data: unknown, action = '') {
  // Collects what the handler gives to waitUntil, so that the checks run only after the window has
  // been told or opened. If the handler returns early the list is empty and the wait ends at once.
  const waits: Promise<unknown>[] = [];
  const event = {
    action,
    notification: { data, close: vi.fn() },
    stopImmediatePropagation: vi.fn(),
    waitUntil: vi.fn((work: Promise<unknown>) => waits.push(work)),
  };
  listeners.get('notificationclick')?.(event);
  await Promise.all(waits);
  return event;
}

/**
 * The worker takes the page from data and the texts from notification, and joins them into the one
 * flat message of TAPPED_PUSH.
 */
const PUSH = { FCM_MSG: { data: { page: 'your-requests' }, notification: { title: 'Blood needed', body: 'A+ at the city hospital' } } };
const TAPPED_PUSH = { page: 'your-requests', title: 'Blood needed', body: 'A+ at the city hospital' };

describe('messaging service worker', () => {
  it('starts the SDK with the settings in its own address, after its click handler is in place', () => {
    // The order matters as much as the entries: the worker's handler can stop the SDK's own click
    // handler only if it was added first.
    expect(sdk.calls).toEqual([
      'listens to notificationclick',
      `initializeApp ${JSON.stringify({ apiKey: 'key-1', projectId: 'hemvale-test', messagingSenderId: '4711', appId: '1:4711:web:ab' })}`,
      'getMessaging of that app',
    ]);
  });

  it('brings an open window of the app to the front and hands it the tapped push', async () => {
    // Listed first and on the same origin, so a worker that took the first window, or compared
    // origins only, would fail here.
    const elsewhere = fakeWindow('https://hemvale.example/other/');
    const app = fakeWindow(`${APP}#/requests`);
    windows = [elsewhere, app];
    const event = await click(PUSH);
    expect(clients.matchAll).toHaveBeenCalledWith({ type: 'window', includeUncontrolled: true });
    expect(app.focus).toHaveBeenCalled();
    expect(app.postMessage).toHaveBeenCalledWith({ type: TAPPED, message: TAPPED_PUSH });
    expect(elsewhere.postMessage).not.toHaveBeenCalled();
    expect(clients.openWindow).not.toHaveBeenCalled();
    expect(event.stopImmediatePropagation).toHaveBeenCalled();
    expect(event.notification.close).toHaveBeenCalled();
  });

  it('still tells an open window that would not come to the front', async () => {
    // The rejected focus() is caught and the worker falls back to the window it found, so the
    // message still goes out and no second window is opened.
    const app = fakeWindow(APP, 'refuses');
    windows = [app];
    await click(PUSH);
    expect(app.postMessage).toHaveBeenCalledWith({ type: TAPPED, message: TAPPED_PUSH });
    expect(clients.openWindow).not.toHaveBeenCalled();
  });

  it.each([
    ['no window is open', []],
    ['only windows outside the app are open', ['https://hemvale.example/other/', 'https://hemvale.example/']],
  ])('opens the app with the tapped push in its address when %s', async (_case, urls: string[]) => {
    windows = urls.map((url) => fakeWindow(url));
    await click(PUSH);
    expect(clients.openWindow).toHaveBeenCalledTimes(1);
    // With no page to post to, the message travels as JSON in the query parameter named by TAPPED;
    // origin and path must stay those of the app.
    const opened = new URL(clients.openWindow.mock.calls[0][0] as string);
    expect(opened.origin + opened.pathname).toBe(APP);
    expect(JSON.parse(opened.searchParams.get(TAPPED) ?? 'null')).toEqual(TAPPED_PUSH);
    for (const window of windows) expect(window.postMessage).not.toHaveBeenCalled();
  });

  it('hands a push without shown text over with only what it has', async () => {
    const app = fakeWindow(APP);
    windows = [app];
    // Without a notification part, title and body are undefined in the posted message;
    // toHaveBeenCalledWith treats such fields as absent.
    await click({ FCM_MSG: { data: { page: 'donors' } } });
    expect(app.postMessage).toHaveBeenCalledWith({ type: TAPPED, message: { page: 'donors' } });
  });

  // The first two cases have no FCM_MSG entry, and the null one also proves that missing data does
  // not throw. The third has a full payload and is left alone only because its action is not
  // empty.
  it.each([
    ['a notification the SDK did not show', { other: true }, ''],
    ['a notification without data', null, ''],
    ['a button on the notification', PUSH, 'dismiss'],
  ])('leaves %s to the other handlers', async (_case, data, action) => {
    // An app window is open in each case, so the untouched matchAll shows that the handler
    // returned before looking for one.
    windows = [fakeWindow(APP)];
    const event = await click(data, action);
    expect(event.stopImmediatePropagation).not.toHaveBeenCalled();
    expect(event.notification.close).not.toHaveBeenCalled();
    expect(event.waitUntil).not.toHaveBeenCalled();
    expect(clients.matchAll).not.toHaveBeenCalled();
  });
});
