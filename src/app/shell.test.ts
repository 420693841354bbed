// @vitest-environment happy-dom
// AppShell start-up: the phone's chrome, the first screen by registration progress, the
// session it fills, the sign-out of an unknown user, and the counters' zero events.

import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AccountsPort, DeviceChrome, ErrorCallback } from '../platform/ports';
import { Page, type PageEntry } from '../platform/ui';
import type { TestUi } from '../platform/ui/testing';
import type { UserRecord } from '../../common/schema';
import { AppShell } from './shell';
import { fakeContext, mountPages } from './testing';

if (!customElements.get('stub-page')) customElements.define('stub-page', class extends Page {});
const registry = new Map<string, PageEntry>(
  ['HomePage', 'NameEntryPage', 'BloodEntryPage', 'StartPage'].map((name) => [name, { segment: name, load: async () => 'stub-page' }]),
);

let testUi: TestUi;
afterEach(() => testUi.dispose());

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
  const setRoot = vi.spyOn(testUi.ui.nav, 'setRoot');
  const chrome: DeviceChrome = { ready: async () => {}, statusBar: vi.fn(), taskColor: vi.fn(), hideSplash: vi.fn() };
  const accounts: AccountsPort = { onAccountState: () => () => {}, signIn: vi.fn(), signUp: vi.fn(), signOut: vi.fn() };
  const shell = new AppShell(ctx, chrome, accounts);
  return { shell, ctx, setRoot, calls, chrome };
}

/** The start-up overlay, once whatever was asked of it has run: it must have been dismissed. */
async function startupOverlay() {
  await new Promise((resolve) => setTimeout(resolve, 0));
  return testUi.overlays.map((o) => ({ kind: o.kind, message: o.options.message, open: o.open }));
}

const user = (progress?: number) => ({ userId: 'u1', phoneNumber: '+91', settings: {}, ...(progress === undefined ? {} : { progress }) }) as UserRecord;

describe('AppShell start-up', () => {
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
    expect(params).toStrictEqual({ data: user(progress) });
    expect('reqCnt' in params!).toBe(false);
    expect('donorsCnt' in params!).toBe(false);
    expect(shell.requestorsCount).toBe(ctx.session.reqCnt);
    expect(shell.donorsCount).toBe(ctx.session.donorsCnt);
    expect(testUi.ui.nav.active?.name).toBe(page);
    expect(await startupOverlay()).toEqual([{ kind: 'loading', message: 'Loading content...', open: false }]);
    expect(chrome.statusBar).toHaveBeenCalledWith('#8A0000');
    expect(chrome.taskColor).toHaveBeenCalledWith('#BA0000');
    expect(shell.user).toEqual(user(progress));
    expect(ctx.session.user).toBe(shell.user);
  });

  it.each<[string, () => Promise<UserRecord | Record<string, never>>]>([
    ['nobody is signed in', () => Promise.reject(new Error('User not available'))],
    ['the user document is missing', async () => ({})],
  ])('when %s: signs out of both and opens HomePage without parameters', async (_case, signedIn) => {
    const { shell, ctx, setRoot, calls } = setup(signedIn);
    await shell.start();
    expect(calls).toEqual(['signOutAccount', 'signOutPhone']);
    expect(setRoot).toHaveBeenCalledTimes(1);
    expect(setRoot).toHaveBeenCalledWith('HomePage');
    expect(testUi.ui.nav.active?.name).toBe('HomePage');
    expect(await startupOverlay()).toEqual([{ kind: 'loading', message: 'Loading content...', open: false }]);
    expect(ctx.log).toHaveBeenCalled();
    expect(shell.user).toBeUndefined();
  });

  it('publishes both counter events once at start', async () => {
    const { shell, ctx } = setup(async () => user(3));
    const published: Array<[string, number]> = [];
    testUi.ui.events.subscribe('donorsCount', (count) => published.push(['donorsCount', count]));
    testUi.ui.events.subscribe('requestorsCount', (count) => published.push(['requestorsCount', count]));
    await shell.start();
    expect(published).toEqual(expect.arrayContaining([['donorsCount', 0], ['requestorsCount', 0]]));
    ctx.session.reqCnt.next(2);
    expect(published).toHaveLength(2);
  });
});
