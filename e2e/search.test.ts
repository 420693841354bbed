// The donor search in a real browser against the whole local backend: from the start screen
// to the donor list and the donor map, a donor who refuses direct calls, and a phone that may
// not tell its position.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HERE, startE2E, type E2E } from './harness';
import { O_POSITIVE, north as exactlyNorth, phoneOnStart, seedUser as seedIn, storedPosition, type Point, type User } from './seed';
import { pickOption } from './steps';

let e2e: E2E;
let uid: string;
let session: string;

const PREVIOUS_LOCATION = 'You are not enabled Location settings, results are based on your previous location.';
const CALL_REFUSED = 'Donor not allowed direct calls. Request donors for blood, based on approval you can directly call donor.';

/** `km` north of the phones, along a meridian, so the distance is exact (and a hair over). */
const north = (km: number): Point => exactlyNorth(HERE, km + 0.0005);

let phones = 0;

async function seedUser(userId: string, displayName: string, at: Point, settings: User['settings'] = {}): Promise<void> {
  const phoneNumber = `+9198333${String(++phones).padStart(5, '0')}`;
  await seedIn(e2e, userId, { displayName, phoneNumber, bloodGroup: O_POSITIVE, at, settings: { locMaxLimit: 50, ...settings } });
}

beforeAll(async () => {
  e2e = await startE2E();
  const account = await e2e.backend.accounts.signUp('searcher@hemvale.app', 'search-password');
  uid = account.uid;
  session = JSON.stringify({ uid: account.uid, token: account.token });
  await seedUser('donor-meera', 'Meera Iyer', north(0.55), { phonePrivacy: true });
  await seedUser('donor-kiran', 'Kiran Das', north(12.3));
  // Inside the searcher's own 50 km, outside the 30 km of a search from the stored position.
  await seedUser('donor-dev', 'Dev Menon', north(40.5));
}, 120_000);
afterAll(() => e2e?.close());

/** A signed-in phone on the start screen, with the searcher stored at `at`. */
async function startScreen(options: { geolocation?: boolean; at?: Point } = {}): Promise<Page> {
  await seedUser(uid, 'Asha Rao', options.at ?? HERE);
  return phoneOnStart(e2e, session, { geolocation: options.geolocation });
}

async function searchOPositive(page: Page): Promise<void> {
  await pickOption(page, 'start-page ion-select', 'O+');
  await page.locator('start-page .search-button').click();
  await page.locator('root-tabs-page ion-title', { hasText: 'Search results for O+ Blood' }).waitFor();
}

const donorRows = (page: Page) => page.locator('dashboard-page .dashboard-donor');

async function listed(page: Page): Promise<string[][]> {
  const rows = donorRows(page);
  const names = await rows.locator('.dashboard-donor-name').allTextContents();
  const distances = await rows.locator('.dashboard-donor-distance').allTextContents();
  return names.map((name, i) => [name.trim(), distances[i]!.trim()]);
}

describe('searching donors', { timeout: 60_000 }, () => {
  it('lists the donors of the own group nearest first, without the searcher, within the searcher’s radius', async () => {
    const page = await startScreen();
    await searchOPositive(page);

    await expect.poll(() => donorRows(page).count(), { timeout: 10_000 }).toBe(3);
    expect(await listed(page)).toEqual([
      ['Meera Iyer', '550 mts away'],
      ['Kiran Das', '12 kms away'],
      ['Dev Menon', '40 kms away'],
    ]);
    expect(await page.locator('ion-toast').count()).toBe(0);
  });

  it('refuses to call a donor who does not allow it, and "OK" opens the blood request form', async () => {
    const page = await startScreen();
    await searchOPositive(page);
    await donorRows(page).first().waitFor();

    await donorRows(page).filter({ hasText: 'Meera Iyer' }).getByRole('button', { name: 'Call', exact: true }).click();
    const toast = page.locator('ion-toast');
    await toast.getByText(CALL_REFUSED).waitFor();
    await toast.getByRole('button', { name: 'OK' }).click();

    await page.locator('request-blood-page').waitFor();
    expect(await page.locator('user-card-page').count()).toBe(0);
  });

  it('searches around the stored position within 30 km on a phone that may not tell its position', async () => {
    const page = await startScreen({ geolocation: false });
    await searchOPositive(page);

    await page.locator('ion-toast').getByText(PREVIOUS_LOCATION).waitFor();
    await expect.poll(() => donorRows(page).count(), { timeout: 10_000 }).toBe(2);
    expect(await listed(page)).toEqual([
      ['Meera Iyer', '550 mts away'],
      ['Kiran Das', '12 kms away'],
    ]);
  });

  it('shows a marker per donor and "You are here." on the map', async () => {
    // Stored a little away, so the start screen's write of the fresh position can be waited
    // for: a later write would deliver the donors once more, and every delivery adds markers.
    const page = await startScreen({ at: north(1) });
    await expect.poll(() => storedPosition(e2e, uid), { timeout: 10_000 }).toEqual({ __geo: [HERE.latitude, HERE.longitude] });
    await searchOPositive(page);
    await donorRows(page).first().waitFor();

    await page.getByRole('tab', { name: 'Map View' }).click();
    const markers = page.locator('mapview-dashboard-page .leaflet-marker-icon');
    await expect.poll(() => markers.count(), { timeout: 10_000 }).toBe(4);

    // Nearby pins overlap at this zoom, so each is tapped where it is rather than where a
    // finger would land. Info windows stay open once opened: all four can be read together.
    for (let i = 0; i < 4; i++) await markers.nth(i).dispatchEvent('click');
    const windows = page.locator('mapview-dashboard-page .leaflet-popup-content');
    await expect.poll(() => windows.count()).toBe(4);
    expect((await windows.allTextContents()).sort()).toEqual(['Dev Menon,40kms away.', 'Kiran Das,12kms away.', 'Meera Iyer,550mts away.', 'You are here.']);
    expect(await page.locator('mapview-dashboard-page .leaflet-popup-content strong', { hasText: 'You are here.' }).count()).toBe(1);
  });
});
