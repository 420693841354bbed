// The maps in a real browser with no tile address, as every test runs: the donor map names the
// places around from the bundled data and says it is offline, the user's own marker is drawn
// apart from the donors' pins, and the request form suggests places near the phone first; with
// tiles from a server on this machine that is down, the map does the same until it is back.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HERE, startE2E, type E2E } from './harness';
import { O_POSITIVE, north, phoneOnStart, seedUser, signUpUser, type User } from './seed';
import { openStartOption, pickOption } from './steps';

const OFFLINE_NOTE = 'Map offline: showing nearby places';

/** A blank 1×1 PNG, enough for a tile that loads. */
const TILE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==', 'base64');

/** Requests the phones made to anywhere but this machine: there must be none. */
const outside: string[] = [];

/** A backend with a searcher in Bengaluru and two O+ donors near, and a way to put a phone on its start screen. */
async function world(config?: Record<string, unknown>): Promise<{ e2e: E2E; startScreen: () => Promise<Page> }> {
  const e2e = await startE2E({ config });
  const donor = (displayName: string, phoneNumber: string): User => ({ displayName, phoneNumber, bloodGroup: O_POSITIVE, settings: { locMaxLimit: 50 } });
  const { session } = await signUpUser(e2e, { ...donor('Asha Rao', '+919844400001'), at: HERE }, { linkPhone: false });
  await seedUser(e2e, 'donor-meera', { ...donor('Meera Iyer', '+919844400002'), at: north(HERE, 2) });
  await seedUser(e2e, 'donor-kiran', { ...donor('Kiran Das', '+919844400003'), at: north(HERE, -6) });
  const startScreen = () =>
    phoneOnStart(e2e, session, {
      prepare: ({ page }) =>
        page.on('request', (r) => {
          const host = new URL(r.url()).hostname;
          if (/^https?:$/.test(new URL(r.url()).protocol) && host !== '127.0.0.1' && host !== 'localhost') outside.push(r.url());
        }),
    });
  return { e2e, startScreen };
}

async function openDonorMap(page: Page) {
  await pickOption(page, 'start-page ion-select', 'O+');
  await page.locator('start-page .search-button').click();
  await page.locator('root-tabs-page ion-title', { hasText: 'Search results for O+ Blood' }).waitFor();
  await page.getByRole('tab', { name: 'Map View' }).click();
  return page.locator('mapview-dashboard-page');
}

describe('with no tile address', { timeout: 60_000 }, () => {
  let e2e: E2E;
  let startScreen: () => Promise<Page>;
  beforeAll(async () => ({ e2e, startScreen } = await world()), 120_000);
  afterAll(() => e2e?.close());

  it('draws the user as a blue dot apart from the donors’ red pins, and names nearby places while offline', async () => {
    const page = await startScreen();
    const map = await openDonorMap(page);
    await expect.poll(() => map.locator('.leaflet-marker-icon').count(), { timeout: 10_000 }).toBe(3);
    expect(await map.locator('.leaflet-marker-icon.hemvale-self').count()).toBe(1);
    expect(await map.locator('.leaflet-marker-icon.hemvale-pin').count()).toBe(2);
    const colours = await map.evaluate((root) => ({
      self: getComputedStyle(root.querySelector('.hemvale-self > div')!).backgroundColor,
      ring: getComputedStyle(root.querySelector('.hemvale-self > div')!).borderTopColor,
      pins: Array.from(root.querySelectorAll('.hemvale-pin path'), (p) => p.getAttribute('fill')),
    }));
    expect(colours).toEqual({ self: 'rgb(26, 115, 232)', ring: 'rgb(255, 255, 255)', pins: ['#d32f2f', '#d32f2f'] });
    // The user's dot is the one at the user's own position: its window says so.
    await map.locator('.hemvale-self').dispatchEvent('click');
    await map.locator('.leaflet-popup-content', { hasText: 'You are here.' }).waitFor();

    await map.getByText(OFFLINE_NOTE).waitFor();
    // Bangalore lies under a kilometre from the user, inside the view the markers fit.
    await map.locator('.hemvale-place', { hasText: /^Bangalore$/ }).waitFor();
    expect(await map.locator('.hemvale-place').count()).toBeGreaterThan(1);
    expect(await map.locator('.leaflet-tile-pane img').count()).toBe(0);
    expect(outside).toEqual([]);
  });

  it('suggests places near the phone first, and finds what the place data has for words it lacks', async () => {
    const page = await startScreen();
    await openStartOption(page, 'Request Blood');
    const form = page.locator('request-blood-page');
    await form.locator('ion-title', { hasText: 'Blood Request' }).waitFor();
    const place = form.getByRole('combobox', { name: 'Place' });
    const suggestions = page.getByRole('listbox').getByRole('option');

    // Without a position Ho Chi Minh City, Hong Kong and Houston come first.
    await place.fill('Ho');
    await expect.poll(() => suggestions.allTextContents(), { timeout: 10_000 }).toEqual([
      'Hosūr, Tamil Nādu, India',
      'Hoskote, Karnātaka, India',
      'Hospet, Karnātaka, India',
      'Hole Narsipur, Karnātaka, India',
      'Hosdurga, Karnātaka, India',
    ]);

    await place.fill('Manipal Hos');
    await expect.poll(async () => (await suggestions.allTextContents())[0], { timeout: 10_000 }).toBe('Hosūr, Tamil Nādu, India');
    await suggestions.first().click();
    expect(await place.inputValue()).toBe('Hosūr, Tamil Nādu, India');
  });
});

describe('with tiles from a server that is down', { timeout: 60_000 }, () => {
  let e2e: E2E;
  let startScreen: () => Promise<Page>;
  let tiles: Server;
  let up = false;
  let served = 0;

  beforeAll(async () => {
    // Down, it drops every connection, as with no network; up, it serves a tile.
    tiles = createServer((req, res) => {
      if (!up) return void req.socket.destroy();
      served++;
      res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' }).end(TILE);
    });
    await new Promise<void>((resolve) => tiles.listen(0, '127.0.0.1', resolve));
    const { port } = tiles.address() as AddressInfo;
    ({ e2e, startScreen } = await world({ tileUrl: `http://127.0.0.1:${port}/{z}/{x}/{y}.png` }));
  }, 120_000);
  afterAll(async () => {
    await e2e?.close();
    tiles?.closeAllConnections();
    await new Promise((resolve) => tiles?.close(resolve));
  });

  it('names the nearby places while no tile loads, and shows the tiles once they do', async () => {
    const page = await startScreen();
    const map = await openDonorMap(page);
    await map.getByText(OFFLINE_NOTE).waitFor();
    await map.locator('.hemvale-place', { hasText: /^Bangalore$/ }).waitFor();

    up = true;
    await map.getByRole('button', { name: 'Zoom out' }).click();
    await map.getByText(OFFLINE_NOTE).waitFor({ state: 'detached' });
    expect(await map.locator('.hemvale-place').count()).toBe(0);
    expect(await map.locator('.leaflet-tile-loaded').count()).toBeGreaterThan(0);
    expect(served).toBeGreaterThan(0);
    expect(outside).toEqual([]);
  });
});
