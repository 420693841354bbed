// @vitest-environment happy-dom
// HomePage's sign-in: where a signed-in user goes next, and what a cancelled or failed
// attempt shows.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeContext, mountPages } from '../../app/testing';
import type { Account, AccountsPort, PhoneVerificationPort } from '../../platform/ports';
import { Page, type PageEntry } from '../../platform/ui';
import type { TestUi } from '../../platform/ui/testing';
import { defaultUserSettings, type UserRecord } from '../../../common/schema';
import { AuthService, LOGIN_ERROR } from '../../services/auth.service';
import { HomePage } from './home.page';

// One element class serves every stubbed screen, so the tests tell those screens apart by the
// navigator's entry name and not by tag. Subclassing is needed because a constructor can be
// registered under only one tag.
customElements.define('stub-page', class extends Page {});
const stub = (segment: string): PageEntry => ({ segment, load: async () => 'stub-page' });
const registry = new Map<string, PageEntry>([
  ['HomePage', { segment: 'home', load: async () => HomePage }],
  ['NameEntryPage', stub('name-entry')],
  ['BloodEntryPage', stub('blood-entry')],
  ['StartPage', stub('start')],
]);

/**
 * Both open helpers assign this, and the hook after each test disposes of it, so a test has to
 * open its screen through one of them.
 */
let testUi: TestUi;

/**
 * Replaces the auth service with a lone signUp, so these tests see only what the page does with
 * its outcome. The mock is returned so that a test can change the result of a later attempt.
 */
async function openHome(signUp: () => Promise<UserRecord | undefined>) {
  const auth = { signUp: vi.fn(signUp) };
  const ctx = fakeContext({ auth });
  testUi = mountPages(ctx, registry);
  const page = (await testUi.ui.nav.setRoot('HomePage')) as HomePage;
  return { page, auth, log: vi.mocked(ctx.log) };
}

/**
 * Being async, the returned function rejects instead of throwing at the call, as a failing port
 * would.
 */
const refused = (what: string) => async (): Promise<Account> => {
  throw new Error(`${what} refused`);
};

/**
 * The sign-in screen over the real auth service: the phone is verified, then the given
 * step fails.
 */
async function openHomeWithAuth(failing: 'account' | 'lookup') {
  // Sign-in and account creation both reject here, but the 'lookup' case fails before either
  // result matters.
  const accounts: AccountsPort = {
    onAccountState: () => () => {},
    signIn: vi.fn(refused('sign-in')),
    signUp: vi.fn(refused('account creation')),
    signOut: vi.fn(async () => {}),
  };
  const phone: PhoneVerificationPort = {
    login: vi.fn(async () => true),
    getAccount: vi.fn(async () => {
      if (failing === 'lookup') throw new Error('account lookup failed');
      return { accountId: 'acc9', phoneNumber: '+919812345678' };
    }),
    logout: vi.fn(async () => {}),
  };
  const ctx = fakeContext({
    data: { userProfile: vi.fn(async (_id: string) => undefined), createUser: vi.fn(async (_user: UserRecord) => {}) },
  });
  testUi = mountPages(ctx, registry);
  // The service needs the mounted UI, so it can only be built after mountPages. The page reads
  // auth from the context when an attempt starts, so setting it here, before the screen opens, is
  // early enough.
  ctx.auth = new AuthService(accounts, phone, ctx.data, testUi.ui, { mailDomain: '@hemvale.app', passwordPrefix: 'hv_' });
  const page = (await testUi.ui.nav.setRoot('HomePage')) as HomePage;
  return { page, accounts, log: vi.mocked(ctx.log) };
}

function loginButton(page: HomePage): HTMLElement {
  // The template puts line breaks around the label, hence the trim before comparing.
  const button = [...page.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === 'Login with Mobile');
  if (!button) throw new Error('no "Login with Mobile" button');
  return button as HTMLElement;
}

/**
 * Without an argument the progress key is left out altogether, not set to undefined.
 */
const record = (progress?: number): UserRecord =>
  ({ userId: 'u1', phoneNumber: '+919800000001', settings: defaultUserSettings(), ...(progress === undefined ? {} : { progress }) }) as UserRecord;

afterEach(() => testUi.dispose());

describe('loginWithMobile', () => {
  it.each([
    [1, 'NameEntryPage'],
    [2, 'BloodEntryPage'],
    [3, 'StartPage'],
    [undefined, 'StartPage'],
  ])('progress %s opens %s as root with the record alone', async (progress, screen) => {
    const user = record(progress);
    const { page } = await openHome(async () => user);

    // The click handler's promise is out of reach from here, so the test polls for the new screen.
    loginButton(page).click();

    await vi.waitFor(() => expect(testUi.ui.nav.active?.name).toBe(screen));
    // Pushing the screen on top of HomePage would give a depth of 2.
    expect(testUi.ui.nav.depth).toBe(1);
    expect(testUi.ui.nav.active?.params).toEqual({ data: user });
    // The equality check above would accept a copy; this one demands the very object signUp
    // returned.
    expect((testUi.ui.nav.active?.params as { data: UserRecord }).data).toBe(user);
    expect(testUi.overlays).toEqual([]);
  });

  it('does nothing when the phone verification was cancelled', async () => {
    const { page, log } = await openHome(async () => undefined);

    await page.loginWithMobile();

    expect(testUi.ui.nav.active?.name).toBe('HomePage');
    expect(testUi.overlays).toEqual([]);
    // The page returns before its 'Signed in:' entry when there is no user, so even that is
    // absent.
    expect(log).not.toHaveBeenCalled();
  });

  it('shows the error toast at the top for 5 s and logs a failure, staying usable', async () => {
    const failure = new Error('account creation failed');
    const { page, auth, log } = await openHome(async () => {
      throw failure;
    });

    await page.loginWithMobile();

    expect(testUi.ui.nav.active?.name).toBe('HomePage');
    expect(testUi.overlays.map((o) => [o.kind, o.options])).toEqual([
      ['toast', { message: LOGIN_ERROR, duration: 5000, position: 'top' }],
    ]);
    expect(log).toHaveBeenCalledWith(expect.any(String), failure);

    // Overrides the throwing implementation for one call; progress 3 then leads to StartPage.
    auth.signUp.mockResolvedValueOnce(record(3));
    await page.loginWithMobile();
    expect(testUi.ui.nav.active?.name).toBe('StartPage');
  });

  it.each([
    ['sign-in and account creation both fail', 'account'],
    ['the account lookup fails', 'lookup'],
  ] as const)('tells of a failed sign-in once when %s, with the overlay gone', async (_case, failing) => {
    const { page, accounts, log } = await openHomeWithAuth(failing);

    loginButton(page).click();

    // The page asks for its toast before it logs, so once this entry exists the toast is already
    // recorded.
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('Sign-in failed:', expect.any(Error)));
    // Whatever else was going to be shown has been asked for by the next task.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(testUi.overlays.filter((o) => o.kind === 'toast' && o.options.message === LOGIN_ERROR)).toHaveLength(1);
    // The page opens no loading overlay itself, so the single one expected here comes from the
    // auth service and must have been closed despite the failure.
    expect(testUi.overlays.filter((o) => o.kind === 'loading').map((o) => o.open)).toEqual([false]);
    expect(accounts.signUp).toHaveBeenCalledTimes(failing === 'account' ? 1 : 0);
    expect(testUi.ui.nav.active?.name).toBe('HomePage');
  });
});
