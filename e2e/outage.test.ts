// A phone that loses the backend: the banner while it is gone, a search whose overlay gives up
// with a word instead of blocking the screen, and the result once the backend answers again.
// The phone's store sockets are refused in the browser, as a stopped backend would refuse them.

import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HERE, startE2E, type E2E } from './harness';
import { O_POSITIVE, phoneOnStart, seedUser, signUpUser } from './seed';
import { pickOption } from './steps';

let e2e: E2E;
let session: string;

const BANNER = 'No connection. Trying again…';
const TOO_SLOW = 'Fetching Donors is taking too long.';

beforeAll(async () => {
  e2e = await startE2E();
  const user = { bloodGroup: O_POSITIVE, settings: { locMaxLimit: 50 } };
  ({ session } = await signUpUser(e2e, { ...user, displayName: 'Asha Rao', phoneNumber: '+919844400001', at: HERE }, { linkPhone: false }));
  await seedUser(e2e, 'donor-meera', { ...user, displayName: 'Meera Iyer', phoneNumber: '+919844400002', at: { ...HERE, latitude: HERE.latitude + 0.005 } });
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
    let backend!: Awaited<ReturnType<typeof outageSwitch>>;
    const page = await phoneOnStart(e2e, session, { prepare: async ({ context }) => (backend = await outageSwitch(context)) });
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
