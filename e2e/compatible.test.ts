// Compatible donors between two phones, in a real browser against the whole local backend: an
// A+ request placed with "Also notify compatible donors" reaches an O- donor, who sees it
// marked "You can give to this request" and offers; an A+ search lists that donor under
// "Compatible donors". The cases run in order, each going on from where the one before left.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2E, type E2E } from './harness';
import { A_POSITIVE, findPlace, north, northOver, O_NEGATIVE, phoneOnStart, signUpUser, stored as storedIn, type Place } from './seed';
import { compatibleToggle, fillRequest, offerToDonate, openRequestsAround, searchDonors, shownDonors, shownText as text, submitRequest } from './steps';

const REQUESTER = { name: 'Nisha Kumar', phone: '+919855500001', device: 'compat-requester-token-1' };
/**
 * This token is stored with the seeded user only. The donor's own phone registers a second one, so
 * he ends up with two devices.
 */
const DONOR = { name: 'Omar Khan', phone: '+919855500002', device: 'compat-donor-token-2' };
const MESSAGE = 'Accident case, any group that suits';

let e2e: E2E;
let place: Place;
/**
 * Filled in by beforeAll, while requestId below is set by the first case and read by the second,
 * so the second case cannot run alone.
 */
const uids = { requester: '', donor: '' };
let requester: Page;
let donor: Page;
let requestId: string;

/**
 * Reads e2e when called, not when defined, because e2e has no value until beforeAll has run.
 */
const stored = (parent: string, id?: string) => storedIn(e2e, parent, id);

beforeAll(async () => {
  e2e = await startE2E();
  place = await findPlace(e2e, 'Bangalore');
  // One kilometre south of the place, with the donor three north of it: 1 + 3 gives the "4 kms
  // away" expected in the last case.
  const requesterAt = north(place, -1);
  const donorAt = northOver(place, 3);
  const r = await signUpUser(e2e, { displayName: REQUESTER.name, phoneNumber: REQUESTER.phone, bloodGroup: A_POSITIVE, at: requesterAt, devices: [REQUESTER.device] });
  const d = await signUpUser(e2e, { displayName: DONOR.name, phoneNumber: DONOR.phone, bloodGroup: O_NEGATIVE, at: donorAt, devices: [DONOR.device] });
  uids.requester = r.uid;
  uids.donor = d.uid;
  requester = await phoneOnStart(e2e, r.session, { position: requesterAt });
  donor = await phoneOnStart(e2e, d.session, { position: donorAt });
}, 120_000);
// If startE2E fails, e2e is still undefined, and the optional call keeps a second error from
// hiding the first.
afterAll(() => e2e?.close());

describe('compatible donors', { timeout: 60_000 }, () => {
  it('notifies the request\'s own group and each group that can give to it, one call each', async () => {
    // Waits for the phone's own token to join the seeded one. If the request went out earlier, the
    // server could count one device and the log line expected below would not match.
    await expect.poll(() => stored('users', uids.donor)[0]?.devices?.length, { timeout: 10_000 }).toBe(2);
    const neededBy = new Date(Date.now() + 24 * 3_600_000);
    await fillRequest(requester, { group: 'A+', neededBy, message: MESSAGE, condition: 'Critical', place: { query: 'Bangalore', address: place.address }, compatible: true });
    const toggle = compatibleToggle(requester);
    expect(text(await toggle.textContent())).toBe('Also notify compatible donors');
    // The on state is a property of the toggle element, so it is read inside the page rather than
    // from its text.
    expect(await toggle.evaluate((el) => (el as HTMLElement & { checked: boolean }).checked)).toBe(true);

    const posts: { group: number; requestId: string }[] = [];
    // Attached before the form is submitted, since requests sent earlier would not be recorded.
    requester.on('request', (req) => {
      if (req.url().endsWith('/notifyNearByUsers') && req.method() === 'POST') posts.push(req.postDataJSON());
    });
    await submitRequest(requester);

    // Blood of A+, A-, O+ and O- suits an A+ patient, hence four calls. The comparison is exact,
    // so a missing, repeated or reordered group fails.
    await expect.poll(() => posts.map((p) => p.group), { timeout: 15_000 }).toEqual([0, 1, 4, 5]);
    // Each run starts on a fresh database and this is its only request, so the first row found is
    // the one just submitted.
    requestId = (e2e.backend.db.prepare("SELECT id FROM docs WHERE parent = 'requests'").get() as { id: string }).id;
    // As a set, the four ids collapse to one only if every call names the same request.
    expect(new Set(posts.map((p) => p.requestId))).toEqual(new Set([requestId]));
    // The O- donor's seeded token, which no phone holds, and his phone's own.
    await expect.poll(() => e2e.serverLog.filter((l) => l.startsWith('notifyNearByUsers: O- '))).toEqual([
      'notifyNearByUsers: O- to 2 devices: 1 sent, 1 unknown.',
    ]);
  });

  it('shows the O- donor the A+ request marked "You can give to this request", and takes his offer', async () => {
    const around = await openRequestsAround(donor, 'O-');
    // His own group has no request; the one his blood suits follows the empty text.
    await around.getByText('There are no requests for O- blood around you.').waitFor();
    // The locator must match a single row, as Playwright rejects an ambiguous one when waiting on
    // it.
    const row = around.locator('.request-row.request-compatible');
    await row.waitFor();
    expect(text(await row.locator('text-avatar').textContent())).toBe('A+');
    expect(text(await row.locator('.request-message').textContent())).toBe(MESSAGE);
    expect(text(await row.locator('.request-can-give').textContent())).toBe('You can give to this request');

    await row.click();
    const card = donor.locator('request-card-page');
    await card.getByText('Requested for A+').waitFor();
    await offerToDonate(donor);
    // Read once without polling, so offerToDonate has to return after the offer is stored. The
    // array must hold exactly one offer, though that offer may have further fields.
    expect(stored(`requests/${requestId}/donors`)).toMatchObject([{ userId: uids.donor, name: DONOR.name, number: DONOR.phone }]);
  });

  it('lists the O- donor under "Compatible donors" in an A+ search, after the empty exact list', async () => {
    await requester.goto(e2e.url);
    await requester.locator('start-page ion-title', { hasText: 'Hemvale' }).waitFor();
    const list = await searchDonors(requester, 'A+');
    // The requester is herself A+, so an empty exact list also shows that she is not offered as
    // her own donor.
    await list.getByText('Oops! no Donors Found').waitFor();
    await list.locator('.dashboard-compatible-heading', { hasText: 'Compatible donors' }).waitFor();
    await expect.poll(() => shownDonors(requester), { timeout: 10_000 }).toEqual([{ group: 'O-', name: DONOR.name, distance: '4 kms away', compatible: true }]);

    await list.locator('.dashboard-donor-open').click();
    await requester.locator('user-card-page').waitFor();
  });
});
