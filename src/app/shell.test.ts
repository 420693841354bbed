// @vitest-environment happy-dom
// AppShell start-up: the phone's chrome, the first screen by registration progress (or the
// menu screen a reload was on), the session it fills, the sign-out of an unknown user, and
// the counters' zero events.

import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AccountsPort, DeviceChrome, ErrorCallback } from '../platform/ports';
import { Page, type PageEntry } from '../platform/ui';
import type { TestUi } from '../platform/ui/testing';
import type { UserRecord } from '../../common/schema';
import { screens } from './registry';
import { AppShell } from './shell';
import { fakeContext, mountPages } from './testing';

// A tag name can be defined once per document, and a second define throws, hence the guard. One
// empty page class is enough for all screens here, since the tests look at the name and params a
// view was opened with and not at its content.
if (!customElements.get('stub-page')) customElements.define('stub-page', class extends Page {});
/**
 * Holds the three screens firstScreen can choose plus HomePage, where a failed start ends.
 */
const registry = new Map<string, PageEntry>(
  ['HomePage', 'NameEntryPage', 'BloodEntryPage', 'StartPage'].map((name) => [name, { segment: name, load: async () => 'stub-page' }]),
);

/**
 * Set by whichever helper mounts the pages (setup, reloadAt or signedIn), so the hook below and
 * the tests reach the current mount through it.
 */
let testUi: TestUi;
// Disposes the latest mount alone: a test that mounts twice has to dispose the first one itself.
afterEach(() => testUi.dispose());

/**
 * Builds a shell whose record can come from start() alone: the account listener is never called
 * and watchUser never delivers. A rejecting signedIn stands for nobody signed in, an empty object
 * for an account without a document. calls keeps the order of the two sign-outs.
 */
function setup(signedIn: () => Promise<UserRecord | Record<string, never>>) {
  const calls: string[] = [];
  const ctx = fakeContext({
    auth: {
      signedInUser: vi.fn(signedIn),
      signOutAccount: vi.fn(async () => void calls.push('signOutAccount')),
      signOutPhone: vi.fn(async () => void calls.push('signOutPhone')),
    },
    data: { watchUser: vi.fn((_id: string, _next: (user: UserRecord | undefined) => void, _error: ErrorCallback) => () => {}) },
  });
  testUi = mountPages(ctx, registry);
  // The spy still runs the real setRoot, so a test can check both the arguments and the view that
  // ends up active.
  const setRoot = vi.spyOn(testUi.ui.nav, 'setRoot');
  const chrome: DeviceChrome = { ready: async () => {}, statusBar: vi.fn(), taskColor: vi.fn(), hideSplash: vi.fn() };
  const accounts: AccountsPort = { onAccountState: () => () => {}, signIn: vi.fn(), signUp: vi.fn(), signOut: vi.fn() };
  const shell = new AppShell(ctx, chrome, accounts);
  return { shell, ctx, setRoot, calls, chrome };
}

/** The start-up overlay, once whatever was asked of it has run: it must have been dismissed. */
async function startupOverlay() {
  // start() does not wait for dismiss() to finish, so one timer turn lets that work end before the
  // overlays are read.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return testUi.overlays.map((o) => ({ kind: o.kind, message: o.options.message, open: o.open }));
}

/**
 * Without an argument the progress key is absent rather than undefined, which toStrictEqual tells
 * apart. A new object comes back from each call, so records made by separate calls are compared by
 * value.
 */
const user = (progress?: number) => ({ userId: 'u1', phoneNumber: '+91', settings: {}, ...(progress === undefined ? {} : { progress }) }) as UserRecord;

describe('AppShell start-up', () => {
  // Progress 1 and 2 have their own entry screens. Anything else, be it 3, a missing value or an
  // unexpected 7, falls through firstScreen to StartPage.
  it.each([
    [1, 'NameEntryPage'],
    [2, 'BloodEntryPage'],
    [3, 'StartPage'],
    [undefined, 'StartPage'],
    [7, 'StartPage'],
  ])('progress %s opens %s with the record alone; the counters stay in the session', async (progress, page) => {
    const { shell, ctx, setRoot, chrome } = setup(async () => user(progress));
    await shell.start();
    const [name, params] = setRoot.mock.calls[0]!;
    expect(name).toBe(page);
    // Strict equality fails on an extra key even if its value is undefined, so nothing but data
    // may be passed.
    expect(params).toStrictEqual({ data: user(progress) });
    expect('reqCnt' in params!).toBe(false);
    expect('donorsCnt' in params!).toBe(false);
    // Compared by identity: the shell's getters must hand out the session's own counter, or a
    // value set through one would not show in the other.
    expect(shell.requestorsCount).toBe(ctx.session.reqCnt);
    expect(shell.donorsCount).toBe(ctx.session.donorsCnt);
    expect(testUi.ui.nav.active?.name).toBe(page);
    expect(await startupOverlay()).toEqual([{ kind: 'loading', message: 'Loading content...', open: false }]);
    expect(chrome.statusBar).toHaveBeenCalledWith('#8A0000');
    expect(chrome.taskColor).toHaveBeenCalledWith('#BA0000');
    expect(shell.user).toEqual(user(progress));
    // The session was empty, so start() found undefined !== 'u1' and stored the record it had
    // read.
    expect(ctx.session.user).toBe(shell.user);
  });

  // Both cases end in the same catch in start(): the rejection arrives there from the await, and
  // the empty object because start() throws when the record has no keys.
  it.each<[string, () => Promise<UserRecord | Record<string, never>>]>([
    ['nobody is signed in', () => Promise.reject(new Error('User not available'))],
    ['the user document is missing', async () => ({})],
  ])('when %s: signs out of both and opens HomePage without parameters', async (_case, signedIn) => {
    const { shell, ctx, setRoot, calls } = setup(signedIn);
    await shell.start();
    // The account goes first and the phone second. Both calls have their own catch in start(), so
    // a failure of the first would not keep the second from running.
    expect(calls).toEqual(['signOutAccount', 'signOutPhone']);
    // Exactly one call shows that no signed-in screen was opened before the sign-in screen.
    expect(setRoot).toHaveBeenCalledTimes(1);
    expect(setRoot).toHaveBeenCalledWith('HomePage');
    expect(testUi.ui.nav.active?.name).toBe('HomePage');
    expect(await startupOverlay()).toEqual([{ kind: 'loading', message: 'Loading content...', open: false }]);
    expect(ctx.log).toHaveBeenCalled();
    // The error comes before start() reaches setUser, so the session is never filled.
    expect(shell.user).toBeUndefined();
  });

  // The auth read is made to reject on purpose: if start() used it instead of the promise it was
  // given, the app would land on HomePage and not on BloodEntryPage.
  it('routes by a record read before it started, without reading it again', async () => {
    const { shell, ctx, setRoot } = setup(() => Promise.reject(new Error('User not available')));
    await shell.start(Promise.resolve(user(2)));
    expect(setRoot.mock.calls).toEqual([['BloodEntryPage', { data: user(2) }]]);
    expect(ctx.auth.signedInUser).not.toHaveBeenCalled();
    expect(await startupOverlay()).toEqual([{ kind: 'loading', message: 'Loading content...', open: false }]);
  });

  it('publishes both counter events once at start', async () => {
    const { shell, ctx } = setup(async () => user(3));
    const published: Array<[string, number]> = [];
    // Subscribed before start(), because the zeroes are published while start() runs, when the
    // shell subscribes to the counters and hears their current value.
    testUi.ui.events.subscribe('donorsCount', (count) => published.push(['donorsCount', count]));
    testUi.ui.events.subscribe('requestorsCount', (count) => published.push(['requestorsCount', count]));
    await shell.start();
    expect(published).toEqual(expect.arrayContaining([['donorsCount', 0], ['requestorsCount', 0]]));
    // Only a value of 0 is published, so moving to 2 adds no event and the list stays at two.
    ctx.session.reqCnt.next(2);
    expect(published).toHaveLength(2);
  });
});

describe('a reload', () => {
  // Every screen under its real address segment.
  const pages = new Map(Object.entries(screens).map(([name, { segment }]): [string, PageEntry] => [name, { segment, load: async () => 'stub-page' }]));
  // Removes the hash so that a later test does not start at this test's screen.
  afterEach(() => history.replaceState(null, '', location.pathname));

  // Starts a shell as a reload at the given address would, with the address in place before the
  // pages are mounted and the shell starts. An empty address stands for a start that names no
  // screen.
  async function reloadAt(address: string, record: UserRecord, chat: boolean) {
    history.replaceState(null, '', address || location.pathname);
    const ctx = fakeContext({
      config: { chat },
      auth: { signedInUser: async () => record, signOutAccount: vi.fn(), signOutPhone: vi.fn() },
      data: { watchUser: vi.fn((_id: string, _next: (user: UserRecord | undefined) => void, _error: ErrorCallback) => () => {}) },
    });
    testUi = mountPages(ctx, pages);
    const chrome: DeviceChrome = { ready: async () => {}, statusBar: vi.fn(), taskColor: vi.fn(), hideSplash: vi.fn() };
    const accounts: AccountsPort = { onAccountState: () => () => {}, signIn: vi.fn(), signUp: vi.fn(), signOut: vi.fn() };
    await new AppShell(ctx, chrome, accounts).start();
    return testUi.ui.nav;
  }

  // Columns: address, progress, chat switched on, expected screen. restoredScreen answers for
  // progress 3 and a screen the menu offers; otherwise firstScreen decides. So '#/user-settings'
  // with progress 1 gives NameEntryPage, and '#/chats' gives ChatsPage or StartPage depending on
  // chat.
  it.each<[string, number | undefined, boolean, string]>([
    ['#/start', 3, false, 'StartPage'],
    ['#/around-requests', 3, false, 'AroundRequestsPage'],
    ['#/request-blood', 3, false, 'RequestBloodPage'],
    ['#/your-requests', 3, false, 'YourRequestsPage'],
    ['#/faqs', 3, false, 'FaqsPage'],
    ['#/profile', 3, false, 'ProfilePage'],
    ['#/user-settings', 3, false, 'UserSettingsPage'],
    ['#/chats', 3, true, 'ChatsPage'],
    // Chat switched off: no menu entry leads there.
    ['#/chats', 3, false, 'StartPage'],
    // Pushed screens: what they were opened with is gone.
    ['#/user-card', 3, false, 'StartPage'],
    ['#/request-card', 3, false, 'StartPage'],
    ['#/root-tabs', 3, false, 'StartPage'],
    ['#/chat-window', 3, false, 'StartPage'],
    ['#/ratings', 3, false, 'StartPage'],
    // Not menu screens, or not a registered user: routing by progress as on a first start.
    ['#/home', 3, false, 'StartPage'],
    ['#/name-entry', 3, false, 'StartPage'],
    ['#/user-settings', 1, false, 'NameEntryPage'],
    ['#/faqs', 2, false, 'BloodEntryPage'],
    ['#/faqs', undefined, false, 'StartPage'],
    ['#/no-such-screen', 3, false, 'StartPage'],
    ['', 3, false, 'StartPage'],
  ])('at %s, progress %s, chat %s: opens %s as the root with the record', async (address, progress, chat, screen) => {
    const record = user(progress);
    const nav = await reloadAt(address, record, chat);
    // A depth of 1 means the screen was opened as the root, with no start screen beneath it to go
    // back to.
    expect(nav.depth).toBe(1);
    expect(nav.root?.name).toBe(screen);
    expect(nav.root?.params).toStrictEqual({ data: record });
  });

  // The failed record read skips the restoring step altogether, so the address has no say in where
  // the app goes.
  it('opens the sign-in screen at a menu screen\'s address when nobody is signed in', async () => {
    history.replaceState(null, '', '#/user-settings');
    const { shell } = setup(() => Promise.reject(new Error('User not available')));
    await shell.start();
    expect(testUi.ui.nav.root?.name).toBe('HomePage');
  });
});

describe('the side menu', () => {
  // A fully registered record. The changes are spread last, so they override the defaults.
  const registered = (changes: Partial<UserRecord> = {}): UserRecord => ({
    userId: 'u1',
    phoneNumber: '+919800000001',
    progress: 3,
    displayName: 'Asha Rao',
    bloodGroup: 4,
    settings: { recentlyDonted: false, phonePrivacy: false, locMaxLimit: 30, appNotifications: true },
    ...changes,
  });

  // Starts from a registered user whose account is reported at once. The document watch stays
  // silent until a test calls deliver, so up to then the session holds the record start() read.
  // calls collects the logout steps in the order they happen.
  function signedIn(options: { chat?: boolean; share?: () => Promise<'shared' | 'copied'>; openStorePage?: () => Promise<void> } = {}) {
    const record = registered();
    const calls: string[] = [];
    let deliver: ((user: UserRecord | undefined) => void) | undefined;
    const ctx = fakeContext({
      config: { chat: options.chat ?? false },
      auth: {
        signedInUser: vi.fn(async () => record),
        signOutAccount: vi.fn(async () => void calls.push('signOutAccount')),
        signOutPhone: vi.fn(async () => void calls.push('signOutPhone')),
      },
      data: {
        watchUser: vi.fn((_id: string, next: (user: UserRecord | undefined) => void, _error: ErrorCallback) => {
          deliver = next;
          // Unsubscribing drops the callback, so a deliver after logout does nothing, as with a
          // watch that has ended.
          return () => (deliver = undefined);
        }),
        watchMyRequests: vi.fn(() => () => {}),
        watchBloodGroupRequestsAround: vi.fn(() => () => {}),
        registerDevice: vi.fn(async () => {}),
        unregisterDevice: vi.fn(async (_userId: string, _token: string) => void calls.push('unregisterDevice')),
      },
      push: {
        getToken: async () => 'tok-1',
        onNotification: () => () => {},
        onTokenRefresh: () => () => {},
        subscribe: async () => {},
        unsubscribe: async () => {},
        // Any answer but 'default' makes the shell skip its own question about notifications, so
        // no alert turns up among the overlays.
        permission: () => 'granted',
        unregister: vi.fn(async () => void calls.push('unregister')),
      },
      share: { share: vi.fn(options.share ?? (async () => 'shared' as const)) },
      storeRating: { canPrompt: async () => false, prompt: vi.fn(async () => {}), openStorePage: vi.fn(options.openStorePage ?? (async () => {})) },
    });
    const names = ['HomePage', 'StartPage', 'AroundRequestsPage', 'RequestBloodPage', 'YourRequestsPage', 'FaqsPage', 'ProfilePage', 'UserSettingsPage', 'ChatsPage'];
    testUi = mountPages(ctx, new Map(names.map((name): [string, PageEntry] => [name, { segment: name, load: async () => 'stub-page' }])));
    const chrome: DeviceChrome = { ready: async () => {}, statusBar: vi.fn(), taskColor: vi.fn(), hideSplash: vi.fn() };
    // The listener runs inside onAccountState itself, so the document watch is in place before
    // start() begins routing.
    const accounts: AccountsPort = { onAccountState: (listener) => (listener({ uid: 'u1' }), () => {}), signIn: vi.fn(), signUp: vi.fn(), signOut: vi.fn() };
    const shell = new AppShell(ctx, chrome, accounts);
    const menu = testUi.ui.menu.element;
    // Runs of white space become one blank, so a title and its badge read as one string such as
    // 'Donate O+ 2'.
    const entries = () => [...menu.querySelectorAll('.side-menu-entry')].map((e) => e.textContent?.replace(/\s+/g, ' ').trim());
    // Clicks the first entry containing the title, then waits for the menu to close and any
    // navigation to end. An unknown title fails at the click.
    const tap = async (title: string) => {
      const entry = [...menu.querySelectorAll<HTMLElement>('.side-menu-entry')].find((e) => e.textContent?.includes(title));
      entry!.click();
      await new Promise((resolve) => setTimeout(resolve, 0));
      await vi.waitFor(() => expect(testUi.ui.nav.busy).toBeFalsy());
    };
    // The wrapper looks deliver up when called, since it is still unset here and gets its value
    // during start().
    return { shell, ctx, record, calls, menu, entries, tap, deliver: (user: UserRecord) => deliver?.(user) };
  }

  it('shows who is signed in and the entries, "Chats" only with chat switched on', async () => {
    const s = signedIn();
    await s.shell.start();
    s.deliver(s.record);
    expect(s.menu.querySelector('.side-menu-name')?.textContent).toBe('Asha Rao');
    expect(s.menu.querySelector('.side-menu-phone')?.textContent).toBe('+919800000001');
    expect(s.menu.querySelector('text-avatar')?.textContent).toBe('O+');
    expect(s.entries()).toEqual(['Search Donors', 'Donate O+', 'Request Donor', 'Your Requests', 'Share Hemvale', 'Rate Us', 'FAQs', 'Profile', 'Settings', 'Logout']);
    // The second signedIn below replaces testUi, and afterEach would then dispose that one alone.
    testUi.dispose();

    const withChat = signedIn({ chat: true });
    await withChat.shell.start();
    expect(withChat.entries().slice(0, 5)).toEqual(['Search Donors', 'Donate O+', 'Request Donor', 'Your Requests', 'Chats']);
  });

  it('badges "Donate" and "Your Requests" with the counters while they are above 0', async () => {
    const s = signedIn();
    await s.shell.start();
    // The menu subscribes to the counters at the end of start(), so a new value redraws it without
    // a delivery of the record.
    s.ctx.session.reqCnt.next(2);
    s.ctx.session.donorsCnt.next(0);
    expect(s.entries()).toContain('Donate O+ 2');
    expect(s.entries()).toContain('Your Requests');
    s.ctx.session.donorsCnt.next(5);
    expect(s.entries()).toContain('Your Requests 5');
  });

  it('opens an entry\'s screen as root with the current record; home does nothing on the start screen', async () => {
    const s = signedIn();
    await s.shell.start();
    const newer = registered({ displayName: 'Asha R.' });
    // Replaces the record start() stored. The menu entry must pass on this one, because openRoot
    // reads the session at the moment of the tap.
    s.deliver(newer);
    await s.tap('Settings');
    expect(testUi.ui.nav.root?.name).toBe('UserSettingsPage');
    expect(testUi.ui.nav.root?.params).toEqual({ data: newer });
    await s.shell.openHome();
    expect(testUi.ui.nav.root?.name).toBe('StartPage');
    // The view itself is kept, because a reopened StartPage would have the same name. Identity
    // shows that the second openHome returned early and left the root alone.
    const start = testUi.ui.nav.root;
    await s.shell.openHome();
    expect(testUi.ui.nav.root).toBe(start);
  });

  // The shell switches the menu on every navigation by the name of the view: on beside StartPage,
  // off once logout has made HomePage the root.
  it('cannot be opened while the sign-in screen is the root', async () => {
    const s = signedIn();
    await s.shell.start();
    expect(testUi.menuEnabled()).toBe(true);
    await s.tap('Logout');
    expect(testUi.ui.nav.root?.name).toBe('HomePage');
    expect(testUi.menuEnabled()).toBe(false);
  });

  it('logs out: the device leaves the account first, both counters go to 0, the record is forgotten', async () => {
    const s = signedIn();
    await s.shell.start();
    s.deliver(s.record);
    // Gives the work the delivery has started a turn to run before logout begins.
    await new Promise((resolve) => setTimeout(resolve, 0));
    s.ctx.session.reqCnt.next(3);
    await s.tap('Logout');
    // The device must leave the account while the user is still signed in, so logout waits for it,
    // up to a time limit, before it signs out of either service.
    expect(s.calls).toEqual(['unregisterDevice', 'unregister', 'signOutAccount', 'signOutPhone']);
    expect(s.ctx.session.user).toBeUndefined();
    expect([s.ctx.session.reqCnt.value, s.ctx.session.donorsCnt.value]).toEqual([0, 0]);
    // Clearing the session's record redraws the menu, which leaves the name blank.
    expect(s.menu.querySelector('.side-menu-name')?.textContent).toBe('');
  });

  // Columns: case, fakes, entry tapped, expected toast. A share sheet or store page that opens
  // speaks for itself, so a toast is due only for a copied link or a failure. canPrompt answers
  // false, so 'Rate Us' goes to the store page.
  it.each<[string, Parameters<typeof signedIn>[0], string, string | undefined]>([
    ['a share sheet', { share: async () => 'shared' }, 'Share Hemvale', undefined],
    ['no share sheet: the link is copied', { share: async () => 'copied' }, 'Share Hemvale', 'The link to Hemvale is copied. Paste it to share it.'],
    ['a failed share', { share: async () => Promise.reject(new Error('no clipboard')) }, 'Share Hemvale', 'Hemvale could not be shared. Please try again.'],
    ['the store page', {}, 'Rate Us', undefined],
    ['a store page that cannot open', { openStorePage: async () => Promise.reject(new Error('no link')) }, 'Rate Us', 'The store page could not be opened. Please try again.'],
  ])('%s: the overlay closes, and a toast only when the user must know', async (_case, options, title, toast) => {
    const s = signedIn(options);
    await s.shell.start();
    await s.tap(title);
    // The overlay is dismissed in a finally block, so it has to close after a failure as well. The
    // wait covers the start-up overlay too.
    await vi.waitFor(() => expect(testUi.overlays.filter((o) => o.kind === 'loading').every((o) => !o.open)).toBe(true));
    const loading = testUi.overlays.filter((o) => o.kind === 'loading').map((o) => o.options.message);
    expect(loading.at(-1)).toBe(title === 'Rate Us' ? 'Loading content...' : 'Opening share sheet...');
    // The whole list is compared, so a second toast, or one where none is due, fails the case.
    expect(testUi.overlays.filter((o) => o.kind === 'toast').map((o) => o.options.message)).toEqual(toast ? [toast] : []);
  });
});
