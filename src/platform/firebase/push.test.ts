// @vitest-environment happy-dom
// The Cloud Messaging push adapter over a fake messaging SDK, service worker container and
// notification permission: when a token is handed out, which pushes reach the app and as
// what, and the side menu's token rules (registered while signed in, off the account and
// deleted at sign-out) through DevicePush.

import type { FirebaseApp } from 'firebase/app';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultUserSettings, type UserRecord } from '../../../common/schema';
import { DevicePush } from '../../app/device-push';
import { Session } from '../../app/session';
import type { PushMessage } from '../ports';
import { FirebasePush, TAPPED } from './push';

/**
 * The mock factory below is hoisted above the imports, so the state it reads has to be hoisted
 * too. `getToken` keeps the options of every token request, which lets a test count requests as
 * well as inspect them.
 */
const sdk = vi.hoisted(() => ({
  supported: true,
  /** The token the push service hands out now. */
  token: 'tok-1',
  getToken: [] as { vapidKey?: string; serviceWorkerRegistration?: unknown }[],
  deleted: 0,
  foreground: undefined as ((payload: unknown) => void) | undefined,
}));

vi.mock('firebase/messaging', () => ({
  isSupported: async () => sdk.supported,
  getMessaging: (app: unknown) => ({ app }),
  // Keeps just the newest listener, so a foreground push reaches the adapter whose `isSupported()`
  // check settled last.
  onMessage: (_messaging: unknown, listener: (payload: unknown) => void) => {
    sdk.foreground = listener;
    return () => (sdk.foreground = undefined);
  },
  // The token is read when asked for, so a test plays a refresh by changing `sdk.token` between
  // two calls.
  getToken: async (_messaging: unknown, options: { vapidKey?: string; serviceWorkerRegistration?: unknown }) => {
    sdk.getToken.push(options);
    return sdk.token;
  },
  deleteToken: async () => {
    sdk.deleted += 1;
    return true;
  },
}));

/**
 * Holds exactly the four settings the adapter copies into the worker's address; a fifth one here
 * would break the comparison with its query parameters.
 */
const APP = { options: { apiKey: 'key-1', projectId: 'demo-hemvale', messagingSenderId: '4711', appId: '1:4711:web:ab' } } as unknown as FirebaseApp;

/** A worker that installs and starts when the test says so. */
class FakeWorker extends EventTarget {
  state = 'installing';
  /**
   * The state changes before the event goes out, because the adapter's listener reads `state` from
   * the worker and not from the event.
   */
  move(state: string): void {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

let permission: 'granted' | 'denied' | 'default';
/**
 * Kept apart from `permission`: this is what the Permissions API reports, and changing one does
 * not change the other.
 */
let permissionStatus: EventTarget & { state: string };
let worker: { container: EventTarget; registered: { url: string; scope: string }[]; incoming: FakeWorker | null };

beforeEach(() => {
  // Reset in place, since the mocked functions hold on to this very object. The array is a new
  // one, so no requests carry over from the test before.
  Object.assign(sdk, { supported: true, token: 'tok-1', getToken: [], deleted: 0, foreground: undefined });
  permission = 'granted';
  vi.stubGlobal('Notification', {
    // A getter, so that an adapter built earlier sees a permission the test changes later.
    get permission() {
      return permission;
    },
    requestPermission: vi.fn(async () => permission),
  });
  permissionStatus = Object.assign(new EventTarget(), { state: 'prompt' });
  // Has to be in place before an adapter is built: the constructor adds its message listener here
  // and calls `startMessages()`.
  const container = Object.assign(new EventTarget(), {
    startMessages: vi.fn(),
    register: vi.fn(async (url: string, options: { scope: string }) => {
      worker.registered.push({ url, scope: options.scope });
      // Without an incoming worker the registration is active at once and the token goes straight
      // on. With one, the adapter waits for that worker's `statechange`.
      return worker.incoming ? { active: null, installing: worker.incoming, waiting: null } : { active: {}, installing: null, waiting: null };
    }),
  });
  worker = { container, registered: [], incoming: null };
  // Configurable, so that the next test's setup can define the property again.
  Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true });
  Object.defineProperty(navigator, 'permissions', { value: { query: async () => permissionStatus }, configurable: true });
  // The adapter resolves the worker's file and scope against the page's address and looks there
  // for a launch tap, so each test starts from the same one.
  history.replaceState(null, '', '/app/');
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * A timer fires after the promise callbacks already queued, so one turn carries the adapter as far
 * as it gets without outside help.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Listening is left to the test, because a tap is treated differently before the first listener
 * than after it.
 */
function adapter() {
  const push = new FirebasePush(APP, { vapidKey: 'vapid-1', log: () => {} });
  const messages: PushMessage[] = [];
  return { push, messages, listen: () => push.onNotification((m) => messages.push(m)) };
}

/** A tap on a shown notification, as messaging-sw.ts tells an open page. */
function tapFromWorker(message: Record<string, unknown>): void {
  worker.container.dispatchEvent(new MessageEvent('message', { data: { type: TAPPED, message } }));
}

describe('FirebasePush token', () => {
  it('asks for the token with the project key and its own worker, which gets the settings it starts the SDK with', async () => {
    const { push } = adapter();
    expect(await push.getToken()).toBe('tok-1');
    expect(worker.registered).toHaveLength(1);
    const { url, scope } = worker.registered[0]!;
    const registered = new URL(url);
    expect(registered.pathname).toBe('/app/firebase-messaging-sw.js');
    expect(Object.fromEntries(registered.searchParams)).toEqual(APP.options);
    expect(new URL(scope).pathname).toBe('/app/firebase-cloud-messaging-push-scope');
    expect(sdk.getToken[0]).toMatchObject({ vapidKey: 'vapid-1', serviceWorkerRegistration: expect.anything() });
    await push.getToken();
    // Still one registration after two tokens: the adapter keeps the promise of the first and
    // awaits it again.
    expect(worker.registered).toHaveLength(1);
  });

  it('waits for the permission, given through the app or the site settings, and for the worker to start', async () => {
    permission = 'default';
    const { push } = adapter();
    let token: string | undefined;
    void push.getToken().then((t) => (token = t));
    await settle();
    // The request is parked on the permission and has not reached the SDK, which could otherwise
    // put up its own prompt.
    expect(sdk.getToken).toEqual([]);
    permission = 'granted';
    expect(await push.requestPermission()).toBe(true);
    expect(await push.getToken()).toBe('tok-1');
    await settle();
    expect(token).toBe('tok-1');

    // Allowed from the browser's own settings while the app waited.
    permission = 'default';
    // A new adapter, since the first has its permission wait resolved and its registration kept,
    // and would wait for neither again.
    const other = adapter();
    worker.incoming = new FakeWorker();
    const later = other.push.getToken();
    await settle();
    permission = 'granted';
    // Set before the event, as the adapter's listener resolves only if the status already reads
    // `granted`.
    permissionStatus.state = 'granted';
    permissionStatus.dispatchEvent(new Event('change'));
    await settle();
    // Both requests are the first adapter's, the parked one and the one after the grant. The
    // second adapter has its permission but is still held up by the installing worker.
    expect(sdk.getToken).toHaveLength(2);
    worker.incoming.move('activated');
    expect(await later).toBe('tok-1');
  });

  it.each([
    ['notifications are blocked', () => (permission = 'denied'), 'Notifications are blocked for this site.'],
    ['the browser has no push messaging', () => (sdk.supported = false), 'This browser cannot receive push notifications.'],
    ['the worker is replaced before it starts', () => (worker.incoming = new FakeWorker()), 'The messaging service worker was replaced before it started.'],
  ])('fails the token when %s', async (_case, arrange, words) => {
    // Runs before the adapter is built, because the constructor is where support is checked.
    arrange();
    const { push } = adapter();
    // The expectation is attached before time passes; a rejection during `settle()` would
    // otherwise count as unhandled.
    const refused = expect(push.getToken()).rejects.toThrow(words);
    await settle();
    // Does nothing in the first two cases, which have no worker. In the third, the turn before it
    // lets the adapter start listening for the state change.
    worker.incoming?.move('redundant');
    await refused;
  });

  it('announces a token that changed, and nothing for the same one', async () => {
    const { push } = adapter();
    const refreshed: string[] = [];
    push.onTokenRefresh((t) => refreshed.push(t));
    await push.getToken();
    await push.getToken();
    sdk.token = 'tok-2';
    await push.getToken();
    // The first `tok-1` is not announced, having nothing to differ from, nor is its repeat; only
    // the step from `tok-1` to `tok-2` is.
    expect(refreshed).toEqual(['tok-2']);

    // Coming back to the front checks the token without being asked.
    sdk.token = 'tok-3';
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    // The visibility handler starts the check without handing back a promise, so the result is
    // polled for.
    await vi.waitFor(() => expect(refreshed).toEqual(['tok-2', 'tok-3']));
  });

  it('checks no token when coming to the front before one was handed out', async () => {
    const { push } = adapter();
    // Watches this one adapter rather than `sdk.getToken`: adapters of earlier tests still listen
    // on the shared document, and one that holds a token asks again on this event.
    const asked = vi.spyOn(push, 'getToken');
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    expect(asked).not.toHaveBeenCalled();
  });

  it('reports the permission as the browser has it, and unsupported without the API', () => {
    const { push } = adapter();
    permission = 'denied';
    expect(push.permission()).toBe('denied');
    vi.stubGlobal('Notification', undefined);
    expect(push.permission()).toBe('unsupported');
  });
});

describe('FirebasePush pushes', () => {
  it('hands a push that came while in front over as not tapped, with the page it names', async () => {
    const { listen, messages } = adapter();
    listen();
    // The foreground listener is attached only after the support check resolves; before that
    // `sdk.foreground` is undefined.
    await settle();
    sdk.foreground!({ data: { page: 'BloodRequests', group: '2' }, notification: { title: 'Blood needed: B+', body: 'Near you' } });
    sdk.foreground!({ data: {} });
    // `group` is gone, since only page, title and body are carried over. The empty push still
    // arrives, with nothing but its flag.
    expect(messages).toEqual([{ wasTapped: false, page: 'BloodRequests', title: 'Blood needed: B+', body: 'Near you' }, { wasTapped: false }]);
  });

  it('hands a tap from the worker over as tapped, holding it for the first listener', () => {
    const { listen, messages } = adapter();
    tapFromWorker({ page: 'YourRequests', title: 'A donor answered your request' });
    expect(messages).toEqual([]);
    const stop = listen();
    // A page that is not a string is dropped, but the tap itself is still delivered.
    tapFromWorker({ page: 42 });
    worker.container.dispatchEvent(new MessageEvent('message', { data: { type: 'something-else', message: { page: 'YourRequests' } } }));
    expect(messages).toEqual([{ wasTapped: true, page: 'YourRequests', title: 'A donor answered your request' }, { wasTapped: true }]);
    stop();
    tapFromWorker({ page: 'YourRequests' });
    // With its only listener gone, the adapter holds the third tap for a later one, so the count
    // stays at two.
    expect(messages).toHaveLength(2);
  });

  it('takes a tap that opened the app out of its address, once', () => {
    // The address is set first because the constructor reads the tap from it and removes the
    // parameter, leaving the hash alone.
    history.replaceState(null, '', `/app/?${TAPPED}=${encodeURIComponent(JSON.stringify({ page: 'BloodRequests' }))}#/home`);
    const { listen, messages } = adapter();
    expect(location.search).toBe('');
    expect(location.hash).toBe('#/home');
    listen();
    expect(messages).toEqual([{ wasTapped: true, page: 'BloodRequests' }]);
    // Stands for a reload: a second adapter on the cleaned address finds no tap to repeat.
    const again = adapter();
    again.listen();
    expect(again.messages).toEqual([]);
  });
});

describe('FirebasePush with the side menu token rules', () => {
  const user = (userId: string, devices?: string[]): UserRecord => ({ userId, phoneNumber: '+919876543210', progress: 3, settings: defaultUserSettings(), devices });

  function signedInPhone() {
    const { push } = adapter();
    const data = { registerDevice: vi.fn(async () => {}), unregisterDevice: vi.fn(async () => {}) };
    const session = new Session();
    const open = vi.fn();
    const devicePush = new DevicePush({ push, data: data as never, session, open, log: () => {} });
    const follow = async (record: UserRecord) => {
      session.setUser(record);
      devicePush.follow(record);
      // `follow()` is not awaited, so several turns are given for the token request and the
      // registration behind it to finish.
      for (let i = 0; i < 5; i++) await settle();
    };
    return { push, data, session, open, devicePush, follow };
  }

  it('registers the token while signed in, moves to a refreshed one, and takes it off the account and deletes it at sign-out', async () => {
    const p = signedInPhone();
    await p.follow(user('u1'));
    expect(p.data.registerDevice).toHaveBeenCalledWith('u1', ['tok-1']);
    await p.follow(user('u1', ['tok-1']));
    // The record now lists `tok-1`, so following it again adds no second registration.
    expect(p.data.registerDevice).toHaveBeenCalledTimes(1);

    sdk.token = 'tok-2';
    await p.follow(user('u1', ['tok-1']));
    expect(p.data.registerDevice).toHaveBeenLastCalledWith('u1', ['tok-2']);

    await p.devicePush.signOut('u1');
    p.session.setUser(undefined);
    expect(p.data.unregisterDevice).toHaveBeenCalledWith('u1', 'tok-2');
    // The adapter forgets its last token as it deletes it, which is why `tok-3` below counts as a
    // first token and not as a refresh.
    expect(sdk.deleted).toBe(1);

    // The next account on the phone gets the token handed out anew, without a refresh of the old.
    sdk.token = 'tok-3';
    await p.follow(user('u2'));
    expect(p.data.registerDevice).toHaveBeenLastCalledWith('u2', ['tok-3']);
  });

  it('opens the page a tapped push names, and nothing for a push that came while in front', async () => {
    const p = signedInPhone();
    await p.follow(user('u1', ['tok-1']));
    sdk.foreground!({ data: { page: 'BloodRequests' } });
    expect(p.open).not.toHaveBeenCalled();
    tapFromWorker({ page: 'BloodRequests' });
    tapFromWorker({ page: 'YourRequests' });
    tapFromWorker({ page: 'Elsewhere' });
    // Page names in a push are not the app's own: `BloodRequests` opens `AroundRequestsPage`, and
    // the unknown `Elsewhere` opens nothing.
    expect(p.open.mock.calls).toEqual([['AroundRequestsPage'], ['YourRequestsPage']]);
  });

  it('deletes a token it never handed out only where a subscription can exist', async () => {
    permission = 'default';
    await adapter().push.unregister();
    expect(sdk.deleted).toBe(0);
    expect(sdk.getToken).toEqual([]);
    permission = 'granted';
    await adapter().push.unregister();
    // This adapter holds no token, so it asks for one first, which gives the SDK the right worker
    // registration, and then deletes it.
    expect(sdk.getToken).toHaveLength(1);
    expect(sdk.deleted).toBe(1);
  });
});
