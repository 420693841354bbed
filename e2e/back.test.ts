// The browser's back button in a real browser against the whole local backend: it goes back
// as the phone's back key does (the donor card to the list, the list to the start screen, a
// menu screen to the start screen, an open side menu closed first) and never leaves the app;
// a reload keeps a menu screen and falls back to the start screen from a pushed one.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HERE, startE2E, type E2E } from './harness';
import { O_POSITIVE, phoneOnStart, seedUser, signUpUser } from './seed';
import { openLogin, pickOption, tapEntry } from './steps';

let e2e: E2E;
let session: string;

beforeAll(async () => {
  e2e = await startE2E();
  ({ session } = await signUpUser(e2e, { displayName: 'Asha Rao', phoneNumber: '+919866600001', bloodGroup: O_POSITIVE, at: HERE }, { linkPhone: false }));
  await seedUser(e2e, 'donor-meera', { displayName: 'Meera Iyer', phoneNumber: '+919866600002', bloodGroup: O_POSITIVE, at: { ...HERE, latitude: HERE.latitude + 0.01 } });
}, 120_000);
afterAll(() => e2e?.close());

/**
 * A signed-in phone on the start screen. The tab showed another page first, so a back that
 * left the app would land there.
 */
const startScreen = () => phoneOnStart(e2e, session, { prepare: ({ page }) => page.goto(`${e2e.url}/config.json`) });

const address = (page: Page) => new URL(page.url()).hash;
/** The screen shown: the one page the navigation host has not hidden. */
const shown = (page: Page) => page.locator('.nav-outlet > .ion-page:not(.ion-page-hidden)').evaluateAll((pages) => pages.map((p) => p.localName));

/** The browser's back, once the app has had time to answer it. */
async function back(page: Page): Promise<void> {
  await page.goBack();
  await page.waitForTimeout(400);
}

async function stillInApp(page: Page, screen: string, hash: string): Promise<void> {
  await expect.poll(() => shown(page)).toEqual([screen]);
  await expect.poll(() => address(page)).toBe(hash);
  expect(page.url().startsWith(e2e.url)).toBe(true);
  expect(page.url()).not.toContain('config.json');
}

async function openDonorCard(page: Page): Promise<void> {
  await pickOption(page, 'start-page ion-select', 'O+');
  await page.locator('start-page .search-button').click();
  await page.locator('root-tabs-page ion-title', { hasText: 'Search results for O+ Blood' }).waitFor();
  await page.locator('dashboard-page ion-item', { hasText: 'Meera Iyer' }).click();
  await page.locator('user-card-page ion-title', { hasText: 'Meera Iyer' }).waitFor();
}

describe("the browser's back", { timeout: 60_000 }, () => {
  it('pops the donor card to the list and the list to the start screen, then stays on the start screen', async () => {
    const page = await startScreen();
    await expect.poll(() => address(page)).toBe('#/start');
    await openDonorCard(page);
    await expect.poll(() => address(page)).toBe('#/user-card');

    await back(page);
    await stillInApp(page, 'root-tabs-page', '#/root-tabs');
    expect(await page.locator('user-card-page').count()).toBe(0);
    expect(await page.locator('dashboard-page ion-item', { hasText: 'Meera Iyer' }).isVisible()).toBe(true);

    await back(page);
    await stillInApp(page, 'start-page', '#/start');
    expect(await page.locator('root-tabs-page').count()).toBe(0);

    for (let press = 0; press < 3; press++) {
      await back(page);
      await stillInApp(page, 'start-page', '#/start');
    }
  });

  it('closes an open side menu first, and takes a menu screen to the start screen', async () => {
    const page = await startScreen();
    await page.locator('start-page ion-menu-button').click();
    // A menu still sliding in does not close; a person presses back once it is open.
    await expect.poll(() => page.locator('ion-menu').evaluate((menu: any) => menu._isOpen && !menu.isAnimating)).toBe(true);
    await back(page);
    await page.locator('ion-menu').waitFor({ state: 'hidden' });
    await stillInApp(page, 'start-page', '#/start');

    await tapEntry(page, 'Your Requests');
    await expect.poll(() => address(page)).toBe('#/your-requests');
    await back(page);
    await stillInApp(page, 'start-page', '#/start');
    await back(page);
    await stillInApp(page, 'start-page', '#/start');
  });

  it('cancels a verification under way and stays on the sign-in screen', async () => {
    const { page } = await e2e.newPhone();
    await page.goto(`${e2e.url}/config.json`);
    await page.goto(e2e.url);
    await openLogin(page);
    await back(page);
    await page.getByText('Verify your phone').waitFor({ state: 'detached' });
    await stillInApp(page, 'home-page', '#/home');
  });
});

describe('a reload', { timeout: 60_000 }, () => {
  it('on Settings stays on Settings, whose back then opens the start screen', async () => {
    const page = await startScreen();
    await tapEntry(page, 'Settings');
    await page.locator('user-settings-page ion-title', { hasText: 'Settings' }).waitFor();
    await expect.poll(() => address(page)).toBe('#/user-settings');

    await page.reload();
    await page.locator('user-settings-page ion-title', { hasText: 'Settings' }).waitFor();
    await stillInApp(page, 'user-settings-page', '#/user-settings');
    expect(await page.locator('start-page').count()).toBe(0);

    await back(page);
    await stillInApp(page, 'start-page', '#/start');
    await back(page);
    await stillInApp(page, 'start-page', '#/start');
  });

  it('on the donor card, whose donor is gone with the reload, opens the start screen', async () => {
    const page = await startScreen();
    await openDonorCard(page);
    await expect.poll(() => address(page)).toBe('#/user-card');
    await page.reload();
    await page.locator('start-page ion-title', { hasText: 'Hemvale' }).waitFor();
    await stillInApp(page, 'start-page', '#/start');
    expect(await page.locator('user-card-page').count()).toBe(0);
  });
});
