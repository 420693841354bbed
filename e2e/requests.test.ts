// A blood request from start to end between two phones, in a real browser against the whole
// local backend: the requester places a B+ request and the nearby donors are notified; a B+
// donor a few kilometres away sees it arrive, offers to donate; the requester sees the new
// offer, reads it on the card, and the count of new offers goes back to 0; a second B+
// request is refused; once the needed-by time has passed the request leaves both lists.
//
// The cases run in order and each goes on from where the one before left both phones.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2E, type E2E } from './harness';
import { B_POSITIVE, north as exactlyNorth, phoneOnStart, signUpUser, stored as storedIn, type Point } from './seed';
import { openStartOption, pickDay, pickOption, pressBack } from './steps';

const REQUESTER = { name: 'Kavya Rao', phone: '+919844400001', device: 'requester-phone-token-0001' };
const DONOR = { name: 'Arjun Shetty', phone: '+919844400002', device: 'donor-phone-token-0002' };
const MESSAGE = 'Surgery at St. Johns, need 2 units';

const THANKS = 'Thank you! We will notify your blood request to nearby Hemvale Donors.';
const DUPLICATE = 'You have already a open request for B+ Blood.';
const NO_OWN_REQUESTS = 'There are no blood requests made by you.';
const NONE_AROUND = 'There are no requests for B+ blood around you.';

/** `km` north of a point (a hair over, since distances are cut down). */
const north = (from: Point, km: number): Point => exactlyNorth(from, km + 0.0005);

let e2e: E2E;
/** The place the requester picks from the suggestions, and where both phones are around it. */
let place: { address: string; latitude: number; longitude: number };
let requesterAt: Point;
let donorAt: Point;
const uids = { requester: '', donor: '' };
let requester: Page;
let donor: Page;
/** The stored request, once placed. */
let requestId: string;

/** Stores a registered B+ user at `at` with its phone's push token. */
const seedUser = (who: typeof REQUESTER, at: Point) =>
  signUpUser(e2e, { displayName: who.name, phoneNumber: who.phone, bloodGroup: B_POSITIVE, at, devices: [who.device] });
const onStart = (session: string, at: Point) => phoneOnStart(e2e, session, { position: at });
const stored = (parent: string, id?: string) => storedIn(e2e, parent, id);

const storedRequest = () => stored('requests', requestId)[0]!;

/** The request form filled in for a B+ request needed tomorrow, up to the place. */
async function fillRequestForm(page: Page): Promise<void> {
  const form = page.locator('request-blood-page');
  await form.locator('ion-title', { hasText: 'Blood Request' }).waitFor();
  await pickOption(page, 'request-blood-page ion-select.group-select', 'B+');
  await pickDay(page, 'request-blood-page .needed-by-item', new Date(Date.now() + 24 * 3_600_000));
  await form.locator('ion-textarea.message-input textarea').fill(MESSAGE);
  await pickOption(page, 'request-blood-page ion-select.condition-select', 'Critical');
}

const ownRows = (page: Page) => page.locator('your-requests-page .request-row');
const aroundRows = (page: Page) => page.locator('around-requests-page .request-row');
const text = (s: string | null) => (s ?? '').replace(/\s+/g, ' ').trim();

beforeAll(async () => {
  e2e = await startE2E();
  const found = await fetch(`${e2e.url}/places/autocomplete?q=Bangalore&limit=1`);
  place = ((await found.json()) as { places: (typeof place)[] }).places[0]!;
  // Five kilometres apart, with the place between them: 3 km from the donor, 2 from the requester.
  requesterAt = north(place, -2);
  donorAt = north(place, 3);
  const seededRequester = await seedUser(REQUESTER, requesterAt);
  const seededDonor = await seedUser(DONOR, donorAt);
  uids.requester = seededRequester.uid;
  uids.donor = seededDonor.uid;
  requester = await onStart(seededRequester.session, requesterAt);
  donor = await onStart(seededDonor.session, donorAt);
}, 120_000);
afterAll(() => e2e?.close());

describe('the road of a blood request', { timeout: 60_000 }, () => {
  it('places a B+ request, lands on "Your Requests" and has the nearby B+ donor notified', async () => {
    // Both phones have registered for pushes beside the seeded device.
    await expect.poll(() => [uids.requester, uids.donor].map((uid) => stored('users', uid)[0]?.devices?.length), { timeout: 10_000 }).toEqual([2, 2]);
    // The donor looks at the requests around before there is any.
    await openStartOption(donor, 'Donate B+');
    await donor.locator('around-requests-page ion-title', { hasText: 'Donate B+' }).waitFor();
    await donor.locator('around-requests-page').getByText(NONE_AROUND).waitFor();
    await expect.poll(() => stored('users', uids.donor)[0]?.lastNeedReqActive, { timeout: 10_000 }).toBeDefined();

    await openStartOption(requester, 'Request Blood');
    await fillRequestForm(requester);
    const form = requester.locator('request-blood-page');
    const placeInput = form.getByRole('combobox', { name: 'Place' });
    await placeInput.fill('Bangalore');
    await requester.getByRole('option', { name: place.address }).click();
    expect(await placeInput.inputValue()).toBe(place.address);
    const neededBy = text(await form.locator('.needed-by-text').textContent());

    const notified = requester.waitForResponse((r) => r.url().endsWith('/notifyNearByUsers') && r.request().method() === 'POST');
    await form.getByRole('button', { name: 'Request' }).click();

    await requester.locator('ion-toast').getByText(THANKS).waitFor();
    await requester.locator('your-requests-page ion-title', { hasText: 'Your Requests' }).waitFor();
    const row = ownRows(requester);
    await row.waitFor();
    expect(text(await row.locator('h2').textContent())).toMatch(/^Needed B\+ in \d\d:\d\d Hrs$/);
    expect(text(await row.locator('.request-message').textContent())).toBe(MESSAGE);

    const requests = stored('requests');
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({
      group: B_POSITIVE,
      expired: false,
      message: MESSAGE,
      location: { geopoint: { __geo: [place.latitude, place.longitude] } },
      userId: uids.requester,
      userName: REQUESTER.name,
      condition: 'Critical',
      providesTrans: true,
      status: 0,
    });
    // The stored time is the very minute the picker showed, read in the phone's own zone.
    expect(requests[0]!.neededBy).toBe(new Date(neededBy).toISOString());
    requestId = (e2e.backend.db.prepare("SELECT id FROM docs WHERE parent = 'requests'").get() as { id: string }).id;

    // The donor's devices, and not the requester's own, are handed to the function: the seeded
    // token, which no phone holds, and the one the donor's phone registered when it opened.
    const answer = await notified;
    expect(answer.status()).toBe(200);
    const donorDevices = stored('users', uids.donor)[0]!.devices as string[];
    expect(donorDevices).toEqual([DONOR.device, expect.any(String)]);
    expect(answer.request().postDataJSON()).toEqual({ group: B_POSITIVE, registrationTokens: donorDevices, requestId });
    await expect.poll(() => e2e.serverLog.filter((l) => l.startsWith('notifyNearByUsers: '))).toEqual([
      'notifyNearByUsers: B+ to 2 devices: 1 sent, 1 unknown.',
    ]);
  });

  it('shows the request to the donor without a reload, and stores the donor’s offer', async () => {
    const row = aroundRows(donor);
    await row.waitFor();
    expect(text(await row.locator('.request-message').textContent())).toBe(MESSAGE);
    expect(text(await row.locator('.request-distance').textContent())).toBe('3km away');

    await row.click();
    const card = donor.locator('request-card-page');
    await card.locator('ion-title', { hasText: 'Request Details' }).waitFor();
    await card.locator('.card-requester', { hasText: `${REQUESTER.name}, 3km away` }).waitFor();
    await card.getByText('Requested for B+').waitFor();
    await card.getByText('Requester will provide transport.').waitFor();

    await card.getByRole('button', { name: 'Donate', exact: true }).click();
    await card.getByRole('img', { name: 'Offer sent' }).waitFor();
    expect(await card.getByRole('button', { name: 'Donate', exact: true }).count()).toBe(0);

    const offers = stored(`requests/${requestId}/donors`);
    expect(offers).toHaveLength(1);
    expect(offers[0]).toMatchObject({
      userId: uids.donor,
      name: DONOR.name,
      number: DONOR.phone,
      location: { __geo: [donorAt.latitude, donorAt.longitude] },
    });
  });

  it('shows the requester the new offer, lists the donor on the card, and counts it seen on leaving', async () => {
    const badge = ownRows(requester).locator('.request-offers');
    await badge.getByText('1', { exact: true }).waitFor();
    expect(storedRequest().newDonorsCount).toBe(1);

    await ownRows(requester).click();
    const card = requester.locator('request-card-page');
    await card.locator('ion-title', { hasText: 'Your Request Details' }).waitFor();
    await card.getByText('Below donors accepted your request').waitFor();
    expect(await card.getByText('Want to Donate?').count()).toBe(0);

    // Five kilometres from the requester's own stored position, not from the request's place.
    const panel = card.locator('donor-accordian');
    const toggle = panel.getByRole('button', { name: `${DONOR.name}, 5 kms away` });
    await toggle.waitFor();
    expect(await toggle.getAttribute('aria-expanded')).toBe('false');
    await panel.getByText(DONOR.name, { exact: true }).click();
    await expect.poll(() => toggle.getAttribute('aria-expanded')).toBe('true');
    await panel.getByText(`${DONOR.name}, wanted to donate B+ blood.`).waitFor();
    // Chat is switched off by the configuration: no way into it.
    expect(await panel.getByRole('button', { name: 'Chat' }).count()).toBe(0);

    await card.locator('ion-back-button').click();
    await card.waitFor({ state: 'detached' });
    await expect.poll(() => storedRequest().newDonorsCount, { timeout: 10_000 }).toBe(0);
    await expect.poll(() => badge.count(), { timeout: 10_000 }).toBe(0);
    expect(await ownRows(requester).count()).toBe(1);
  });

  it('refuses a second B+ request while the first is open', async () => {
    await pressBack(requester);
    await openStartOption(requester, 'Request Blood');
    await fillRequestForm(requester);
    const form = requester.locator('request-blood-page');
    await form.getByRole('button', { name: 'Use my location' }).click();
    const reverse = await fetch(`${e2e.url}/places/reverse?lat=${requesterAt.latitude}&lng=${requesterAt.longitude}`);
    const here = ((await reverse.json()) as { results: { formatted_address: string }[] }).results[0]!.formatted_address;
    await expect.poll(() => form.getByRole('combobox', { name: 'Place' }).inputValue(), { timeout: 10_000 }).toBe(here);

    await form.getByRole('button', { name: 'Request' }).click();
    await requester.locator('ion-toast.dangerToast').getByText(DUPLICATE).waitFor();
    expect(await requester.locator('request-blood-page').count()).toBe(1);
    expect(stored('requests')).toHaveLength(1);
  });

  it('takes a request whose needed-by time has passed off both lists', async () => {
    await donor.locator('request-card-page ion-back-button').click();
    await aroundRows(donor).waitFor();

    const past = new Date(Date.now() - 60_000).toISOString();
    await e2e.backend.store.write('backend', { kind: 'update', path: `requests/${requestId}`, fields: { neededBy: past } });

    // The requester's list is the one that notices; the donor's follows the stored mark.
    await pressBack(requester);
    await openStartOption(requester, 'Your Requests');
    await requester.locator('your-requests-page').getByText(NO_OWN_REQUESTS).waitFor();
    expect(await ownRows(requester).count()).toBe(0);
    expect(storedRequest()).toMatchObject({ expired: true, neededBy: past });

    await donor.locator('around-requests-page').getByText(NONE_AROUND).waitFor();
    expect(await aroundRows(donor).count()).toBe(0);
  });
});
