// A phone that may not tell its position, in a real browser against the whole local backend:
// each screen that asks for the position says why it has none, and the requests around and the
// donor list search around a place typed instead, stored as the user's only when asked.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2E, type E2E } from './harness';
import { B_POSITIVE, O_POSITIVE, north as exactlyNorth, located, phoneOnStart, seed, seedUser, signUpUser, storedPosition, type Point } from './seed';
import { openStartOption, pickOption, tapEntry } from './steps';

const REFUSED =
  "Hemvale may not read your position. Allow location for this site in the browser's settings, or turn on the phone's location, and try again.";
const PROMPT = 'Your Location needed to see requests around you.';

let e2e: E2E;
/** The place typed, as the suggestions give it, and the requests seeded around it. */
let place: { address: string; latitude: number; longitude: number };
let phones = 0;

/** `km` north of a point (a hair over, since distances are cut down). */
const north = (from: Point, km: number): Point => exactlyNorth(from, km + 0.0005);

async function seedRequest(id: string, message: string, at: Point): Promise<void> {
  await seed(e2e, `requests/${id}`, {
    group: B_POSITIVE,
    expired: false,
    neededBy: new Date(Date.now() + 6 * 3_600_000).toISOString(),
    message,
    userId: 'someone-else',
    userName: 'Ravi Kumar',
    condition: 'Critical',
    providesTrans: true,
    status: 0,
    location: located(at),
    timestamp: { __serverTime: true },
    lastVisit: { __serverTime: true },
  });
}

/** A new signed-in B+ user with no stored position, on the start screen of a phone that refuses its position. */
async function refusingPhone(): Promise<{ page: Page; uid: string }> {
  const n = ++phones;
  const { uid, session } = await signUpUser(e2e, { displayName: `Nila ${n}`, phoneNumber: `+9198555${String(n).padStart(5, '0')}`, bloodGroup: B_POSITIVE }, { linkPhone: false });
  return { page: await phoneOnStart(e2e, session, { geolocation: false }), uid };
}

/** On the requests around, "Turn on Location" refused. */
async function refusedAround(page: Page): Promise<void> {
  await tapEntry(page, 'Donate B+');
  const around = page.locator('around-requests-page');
  await around.getByText(PROMPT).waitFor();
  await around.getByRole('button', { name: 'Turn on Location' }).click();
}

/** Types the place into the place search of `screen` and picks it from the suggestions; the search gives way to the results. */
async function searchAround(page: Page, screen: string, options: { store?: boolean } = {}): Promise<void> {
  const search = page.locator(`${screen} place-search`);
  if (options.store) await search.locator('ion-toggle').click();
  const input = search.getByRole('combobox', { name: 'Place to search around' });
  await input.fill('Bangalore');
  await page.getByRole('option', { name: place.address }).click();
}

const requestMessages = (page: Page) => page.locator('around-requests-page .request-row .request-message').allTextContents();

beforeAll(async () => {
  e2e = await startE2E();
  const found = await fetch(`${e2e.url}/places/autocomplete?q=Bangalore&limit=1`);
  place = ((await found.json()) as { places: (typeof place)[] }).places[0]!;
  await seedRequest('near-the-place', 'Two units at the city hospital', north(place, 2));
  await seedRequest('far-from-it', 'One unit, far away', north(place, 45));
}, 120_000);
afterAll(() => e2e?.close());

describe('a phone that may not tell its position', { timeout: 60_000 }, () => {
  it('says why on "Turn on Location" of the requests around, for five seconds, and keeps the prompt', async () => {
    const { page } = await refusingPhone();
    await refusedAround(page);

    const toast = page.locator('ion-toast', { hasText: REFUSED });
    await toast.waitFor();
    const shown = await toast.evaluate((el) => {
      const t = el as unknown as { position: string; duration: number };
      return [t.position, t.duration];
    });
    expect(shown).toEqual(['bottom', 5000]);
    expect(await page.locator('around-requests-page').getByText(PROMPT).isVisible()).toBe(true);
    await toast.waitFor({ state: 'detached', timeout: 8_000 });
  });

  it('lists the requests around a typed place and leaves the stored position alone', async () => {
    const { page, uid } = await refusingPhone();
    await refusedAround(page);

    await searchAround(page, 'around-requests-page');

    await expect.poll(() => requestMessages(page), { timeout: 10_000 }).toEqual(['Two units at the city hospital']);
    expect(await page.locator('around-requests-page .request-distance').allTextContents()).toEqual(['2km away']);
    expect(storedPosition(e2e, uid)).toBeUndefined();
  });

  it('stores the typed place as the user’s position when asked to', async () => {
    const { page, uid } = await refusingPhone();
    await refusedAround(page);

    await searchAround(page, 'around-requests-page', { store: true });

    await expect.poll(() => requestMessages(page), { timeout: 10_000 }).toEqual(['Two units at the city hospital']);
    await expect.poll(() => storedPosition(e2e, uid), { timeout: 10_000 }).toEqual({ __geo: [place.latitude, place.longitude] });
  });

  it('says why on the donor list, and searches donors around a typed place', async () => {
    const { page } = await refusingPhone();
    await seedUser(e2e, 'donor-near-the-place', { displayName: 'Meera Iyer', phoneNumber: '+919855599999', bloodGroup: O_POSITIVE, at: north(place, 1) });
    // Another group than the users of the other cases, who may be stored at the place by now.
    await pickOption(page, 'start-page ion-select', 'O+');
    await page.locator('start-page .search-button').click();

    await page.locator('ion-toast', { hasText: REFUSED }).waitFor();
    await searchAround(page, 'dashboard-page');

    const names = page.locator('dashboard-page .dashboard-donor-name');
    await expect.poll(() => names.allTextContents(), { timeout: 10_000 }).toEqual(['Meera Iyer']);
  });

  it('says why on the request form’s locate button', async () => {
    const { page } = await refusingPhone();
    await openStartOption(page, 'Request Blood');
    await page.locator('request-blood-page').getByRole('button', { name: 'Use my location' }).click();

    await page.locator('ion-toast', { hasText: REFUSED }).waitFor();
    expect(await page.locator('request-blood-page .place-input input').inputValue()).toBe('');
  });
});
