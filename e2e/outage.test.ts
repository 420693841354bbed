// A phone that loses the backend: the banner while it is gone, a search whose overlay gives up
// with a word instead of blocking the screen, and the result once the backend answers again.
// The phone's store sockets are refused in the browser, as a stopped backend would refuse them.

import { geohashForLocation } from 'geofire-common';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireData } from '../common/protocol';
import { HERE, startE2E, type E2E } from './harness';
import { pickOption } from './steps';

let e2e: E2E;
let uid: string;
let session: string;

const BANNER = 'No connection. Trying again…';
const TOO_SLOW = 'Fetching Donors is taking too long.';

function located(point: { latitude: number; longitude: number }) {
  return { geopoint: { __geo: [point.latitude, point.longitude] }, geohash: geohashForLocation([point.latitude, point.longitude], 10) };
}

async function seedUser(userId: string, displayName: string, phoneNumber: string, latitude: number): Promise<void> {
  const data: WireData = {
    userId,
    displayName,
    phoneNumber,
    progress: 3,
    bloodGroup: 4,
    settings: { recentlyDonted: false, phonePrivacy: false, locMaxLimit: 50, appNotifications: true },
    location: located({ latitude, longitude: HERE.longitude }),
    timestamp: { __serverTime: true },
  };
  await e2e.backend.store.write('backend', { kind: 'set', path: `users/${userId}`, data });
}

beforeAll(async () => {
  e2e = await startE2E();
  const account = await e2e.backend.accounts.signUp('outage@hemvale.app', 'outage-password');
  uid = account.uid;
  session = JSON.stringify({ uid: account.uid, token: account.token });
  await seedUser(uid, 'Asha Rao', '+919844400001', HERE.latitude);
  await seedUser('donor-meera', 'Meera Iyer', '+919844400002', HERE.latitude + 0.005);
}, 120_000);
afterAll(() => e2e?.close());

/** Refuses the phone's store sockets while `down` holds, and cuts the open ones when it starts. */
async function outageSwitch(context: BrowserContext) {
  let down = false;
  await context.routeWebSocket(/\/store$/, (ws) => {
    if (down) void ws.close({ code: 1011, reason: 'down' });
    else ws.connectToServer();
  });
  return {
    stop() {
      down = true;
      e2e.backend.dropConnections();
    },
    start() {
      down = false;
    },
  };
}

const banner = (page: Page) => page.locator('.connection-banner');

describe('an outage of the backend', { timeout: 120_000 }, () => {
  it('is said by a banner, gives up the search overlay with a word, and brings the result when it ends', async () => {
    const { context, page } = await e2e.newPhone();
    const backend = await outageSwitch(context);
    await context.addInitScript((s) => localStorage.setItem('hemvale.session', s), session);
    await page.goto(e2e.url);
    await page.locator('start-page ion-title', { hasText: 'Hemvale' }).waitFor();
    expect(await banner(page).count()).toBe(0);

    backend.stop();
    await banner(page).getByText(BANNER, { exact: true }).waitFor({ timeout: 5000 });
    // The bar sits below the screens, which make room for it.
    const [bar, app] = await Promise.all([banner(page).boundingBox(), page.locator('ion-app').boundingBox()]);
    expect(bar!.y).toBeGreaterThanOrEqual(app!.y + app!.height - 1);

    await pickOption(page, 'start-page ion-select', 'O+');
    await page.locator('start-page .search-button').click();
    await page.locator('ion-loading', { hasText: 'Fetching Donors...' }).waitFor();
    await page.locator('ion-toast').getByText(TOO_SLOW).waitFor({ timeout: 25_000 });
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    // Nothing blocks the screen any more: a tap in its middle reaches the results page.
    expect(await page.evaluate(() => document.elementFromPoint(180, 370)?.closest('root-tabs-page') !== null)).toBe(true);
    expect(await page.locator('dashboard-page .dashboard-donor').count()).toBe(0);

    backend.start();
    await banner(page).waitFor({ state: 'detached', timeout: 40_000 });
    await expect.poll(() => page.locator('dashboard-page .dashboard-donor-name').allTextContents(), { timeout: 10_000 }).toEqual(['Meera Iyer']);
  });
});
