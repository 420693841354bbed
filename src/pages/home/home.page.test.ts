// @vitest-environment happy-dom
// HomePage's sign-in: where a signed-in user goes next, and what a cancelled or failed
// attempt shows.

import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppPage } from '../../app/app-page';
import type { AppContext } from '../../app/context';
import { Page, type PageEntry } from '../../platform/ui';
import { createTestUi, type TestUi } from '../../platform/ui/testing';
import { defaultUserSettings, type UserRecord } from '../../../common/schema';
import { LOGIN_ERROR } from '../../services/auth.service';
import { HomePage } from './home.page';

customElements.define('stub-page', class extends Page {});
const stub = (segment: string): PageEntry => ({ segment, load: async () => 'stub-page' });
const registry = new Map<string, PageEntry>([
  ['HomePage', { segment: 'home', load: async () => HomePage }],
  ['NameEntryPage', stub('name-entry')],
  ['BloodEntryPage', stub('blood-entry')],
  ['StartPage', stub('start')],
]);

let testUi: TestUi;

async function openHome(signUp: () => Promise<UserRecord | undefined>) {
  const log = vi.fn();
  const auth = { signUp: vi.fn(signUp) };
  const ctx = { auth, log } as unknown as AppContext;
  testUi = createTestUi({ registry, create: (page) => ((page as AppPage).ctx = ctx) });
  ctx.ui = testUi.ui;
  const page = (await testUi.ui.nav.setRoot('HomePage')) as HomePage;
  return { page, auth, log };
}

function loginButton(page: HomePage): HTMLElement {
  const button = [...page.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === 'Login with Mobile');
  if (!button) throw new Error('no "Login with Mobile" button');
  return button as HTMLElement;
}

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

    loginButton(page).click();

    await vi.waitFor(() => expect(testUi.ui.nav.active?.name).toBe(screen));
    expect(testUi.ui.nav.depth).toBe(1);
    expect(testUi.ui.nav.active?.params).toEqual({ data: user });
    expect((testUi.ui.nav.active?.params as { data: UserRecord }).data).toBe(user);
    expect(testUi.overlays).toEqual([]);
  });

  it('does nothing when the phone verification was cancelled', async () => {
    const { page, log } = await openHome(async () => undefined);

    await page.loginWithMobile();

    expect(testUi.ui.nav.active?.name).toBe('HomePage');
    expect(testUi.overlays).toEqual([]);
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

    auth.signUp.mockResolvedValueOnce(record(3));
    await page.loginWithMobile();
    expect(testUi.ui.nav.active?.name).toBe('StartPage');
  });
});
