// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { AccountsPort, DeviceChrome } from '../platform/ports';
import type { UserRecord } from '../../common/schema';
import type { AppContext } from './context';
import { AppShell } from './shell';

function setup(signedIn: () => Promise<Partial<UserRecord>>) {
  const overlay = { dismiss: vi.fn() };
  const calls: string[] = [];
  const ctx = {
    ui: {
      loading: vi.fn(() => overlay),
      nav: { setRoot: vi.fn(async () => document) },
      events: { publish: vi.fn() },
    },
    auth: {
      signedInUser: vi.fn(signedIn),
      fireSignOut: vi.fn(async () => void calls.push('fireSignOut')),
      fbSignOut: vi.fn(async () => void calls.push('fbSignOut')),
    },
    data: { user: vi.fn(() => () => {}) },
    log: vi.fn(),
  } as unknown as AppContext;
  const chrome: DeviceChrome = { ready: async () => {}, statusBar: vi.fn(), taskColor: vi.fn(), hideSplash: vi.fn() };
  const accounts: AccountsPort = { onAccountState: () => () => {}, signIn: vi.fn(), signUp: vi.fn(), signOut: vi.fn() };
  const shell = new AppShell(ctx, chrome, accounts);
  return { shell, ctx, overlay, calls, chrome };
}

const user = (progress?: number) => ({ userId: 'u1', phoneNumber: '+91', settings: {}, ...(progress === undefined ? {} : { progress }) }) as UserRecord;

describe('AppShell start-up', () => {
  it.each([
    [1, 'NameEntryPage', false],
    [2, 'BloodEntryPage', false],
    [3, 'StartPage', true],
    [undefined, 'StartPage', true],
    [7, 'StartPage', true],
  ])('progress %s opens %s', async (progress, page, counters) => {
    const { shell, ctx, overlay, chrome } = setup(async () => user(progress));
    await shell.start();
    const [name, params] = (ctx.ui.nav.setRoot as ReturnType<typeof vi.fn>).mock.calls[0];
    expect(name).toBe(page);
    expect(params.data).toEqual(user(progress));
    expect('reqCnt' in params).toBe(counters);
    if (counters) {
      expect(params.reqCnt).toBe(shell.requestorsCount);
      expect(params.donorsCnt).toBe(shell.donorsCount);
    }
    expect(overlay.dismiss).toHaveBeenCalled();
    expect(chrome.statusBar).toHaveBeenCalledWith('#8A0000');
    expect(chrome.taskColor).toHaveBeenCalledWith('#BA0000');
    expect(shell.user).toEqual(user(progress));
  });

  it.each([
    ['nobody is signed in', () => Promise.reject(new Error('User not available'))],
    ['the user document is missing', async () => ({})],
  ])('when %s: signs out of both and opens HomePage without parameters', async (_case, signedIn) => {
    const { shell, ctx, overlay, calls } = setup(signedIn);
    await shell.start();
    expect(calls).toEqual(['fireSignOut', 'fbSignOut']);
    expect(ctx.ui.nav.setRoot).toHaveBeenCalledWith('HomePage');
    expect(overlay.dismiss).toHaveBeenCalled();
    expect(ctx.log).toHaveBeenCalled();
  });

  it('publishes both counter events once at start', async () => {
    const { shell, ctx } = setup(async () => user(3));
    await shell.start();
    expect(ctx.ui.events.publish).toHaveBeenCalledWith('donorsCount', 0);
    expect(ctx.ui.events.publish).toHaveBeenCalledWith('requestorsCount', 0);
    shell.requestorsCount.next(2);
    expect(ctx.ui.events.publish).toHaveBeenCalledTimes(2);
  });
});
