// The browser's back button in a real browser against the whole local backend: it goes back
// as the phone's back key does (the donor card to the list, the list to the start screen, a
// menu screen to the start screen, an open side menu closed first) and never leaves the app;
// a reload keeps a menu screen and falls back to the start screen from a pushed one.

import { geohashForLocation } from 'geofire-common';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireData } from '../common/protocol';
import { HERE, startE2E, type E2E } from './harness';
import { openLogin, pickOption } from './steps';

const SETTINGS = { recentlyDonted: false, phonePrivacy: false, locMaxLimit: 30, appNotifications: true };
const O_POSITIVE = 4;

let e2e: E2E;
let session: string;

function located(at: { latitude: number; longitude: number }) {
  return { geopoint: { __geo: [at.latitude, at.longitude] }, geohash: geohashForLocation([at.latitude, at.longitude], 10) };
}

async function seedUser(userId: string, displayName: string, phoneNumber: string, latitude: number): Promise<void> {
  const data: WireData = {
    userId,
    displayName,
    phoneNumber,
    progress: 3,
    bloodGroup: O_POSITIVE,
    settings: SETTINGS,
    location: located({ latitude, longitude: HERE.longitude }),
    timestamp: { __serverTime: true },
  };
  await e2e.backend.store.write('backend', { kind: 'set', path: `users/${userId}`, data });
}

beforeAll(async () => {
  e2e = await startE2E();
  const { uid, token } = await e2e.backend.accounts.signUp('919866600001@hemvale.app', 'back-password');
  session = JSON.stringify({ uid, token });
  await seedUser(uid, 'Asha Rao', '+919866600001', HERE.latitude);
  await seedUser('donor-meera', 'Meera Iyer', '+919866600002', HERE.latitude + 0.01);
}, 120_000);
afterAll(() => e2e?.close());

/**
 * A signed-in phone on the start screen. The tab showed another page first, so a back that
 * left the app would land there.
 */
async function startScreen(): Promise<Page> {
  const { context, page } = await e2e.newPhone();
  page.setDefaultTimeout(20_000);
  await context.addInitScript((s) => localStorage.setItem('hemvale.session', s), session);
  await page.goto(`${e2e.url}/config.json`);
  await page.goto(e2e.url);
  await page.locator('start-page ion-title', { hasText: 'Hemvale' }).waitFor();
  return page;
}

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

async function tapEntry(page: Page, title: string): Promise<void> {
  await page.locator('.ion-page:not(.ion-page-hidden) ion-menu-button').first().click();
  await page.locator('ion-menu .side-menu-name').waitFor({ state: 'visible' });
  await page.locator('ion-menu .side-menu-entry', { hasText: title }).click();
  await page.locator('ion-menu').waitFor({ state: 'hidden' });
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
