// One story across three phones signed in at once, in a real browser against the whole local
// backend: an O- donor offers on an A+ request his blood suits, a third user's A+ search finds
// him among the compatible donors, and when the requester taps "I got blood" the request leaves
// the requests-around lists of both other phones while they only look on.
//
// The cases run in order, each going on from where the one before left the phones.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2E, type E2E } from './harness';
import { A_POSITIVE, findPlace, northOver, O_NEGATIVE, phoneOnStart, signUpUser, stored, type Place } from './seed';
import {
  aroundRows,
  fillRequest,
  offerToDonate,
  openOwnRequest,
  openRequestsAround,
  searchDonors,
  shownDonors,
  shownText,
  submitRequest,
} from './steps';

const REQUESTER = { displayName: 'Priya Nair', phoneNumber: '+919866600001', bloodGroup: A_POSITIVE };
const DONOR = { displayName: 'Vikram Rao', phoneNumber: '+919866600002', bloodGroup: O_NEGATIVE };
const SEARCHER = { displayName: 'Anil Menon', phoneNumber: '+919866600003', bloodGroup: A_POSITIVE };
const MESSAGE = 'Surgery at Victoria Hospital, A+ or any group that suits';

let e2e: E2E;
let place: Place;
const uids = { requester: '', donor: '' };
let requester: Page;
let donor: Page;
let searcher: Page;
let requestId: string;

beforeAll(async () => {
  e2e = await startE2E();
  place = await findPlace(e2e, 'Bangalore');
  // The searcher stands on the request's place; the others are north of it, so the distances
  // his search shows are whole kilometres.
  const at = { requester: northOver(place, 2), donor: northOver(place, 5), searcher: { latitude: place.latitude, longitude: place.longitude } };
  const [r, d, s] = await Promise.all([
    signUpUser(e2e, { ...REQUESTER, at: at.requester }),
    signUpUser(e2e, { ...DONOR, at: at.donor }),
    signUpUser(e2e, { ...SEARCHER, at: at.searcher }),
  ]);
  uids.requester = r.uid;
  uids.donor = d.uid;
  [requester, donor, searcher] = await Promise.all([
    phoneOnStart(e2e, r.session, { position: at.requester }),
    phoneOnStart(e2e, d.session, { position: at.donor }),
    phoneOnStart(e2e, s.session, { position: at.searcher }),
  ]);
}, 120_000);
afterAll(() => e2e?.close());

describe('three phones', { timeout: 60_000 }, () => {
  it('shows the O- donor the new A+ request marked "You can give to this request", and takes his offer', async () => {
    const neededBy = new Date(Date.now() + 24 * 3_600_000);
    const placing = async () => {
      await fillRequest(requester, { group: 'A+', neededBy, message: MESSAGE, condition: 'Critical', place: { query: 'Bangalore', address: place.address }, compatible: true });
      await submitRequest(requester);
    };
    // The donor looks around meanwhile: the request shows whether it comes before or after.
    const [around] = await Promise.all([openRequestsAround(donor, 'O-'), placing()]);
    requestId = (e2e.backend.db.prepare("SELECT id FROM docs WHERE parent = 'requests'").get() as { id: string }).id;
    await around.getByText('There are no requests for O- blood around you.').waitFor();
    const row = around.locator('.request-row.request-compatible', { hasText: MESSAGE });
    await row.waitFor();
    expect(await aroundRows(donor).count()).toBe(1);
    expect(shownText(await row.locator('text-avatar').textContent())).toBe('A+');
    expect(shownText(await row.locator('.request-can-give').textContent())).toBe('You can give to this request');

    await row.click();
    const card = donor.locator('request-card-page');
    await card.getByText('Requested for A+').waitFor();
    await offerToDonate(donor);
    expect(stored(e2e, `requests/${requestId}/donors`)).toMatchObject([{ userId: uids.donor, name: DONOR.displayName, number: DONOR.phoneNumber }]);
    await card.locator('ion-back-button').click();
    await card.waitFor({ state: 'detached' });
    await row.waitFor();
  });

  it('lists the O- donor under "Compatible donors" in a third phone\'s A+ search, and the request around that phone', async () => {
    const list = await searchDonors(searcher, 'A+');
    await list.locator('.dashboard-compatible-heading', { hasText: 'Compatible donors' }).waitFor();
    await expect.poll(() => shownDonors(searcher), { timeout: 10_000 }).toEqual([
      { group: 'A+', name: REQUESTER.displayName, distance: '2 kms away', compatible: false },
      { group: 'O-', name: DONOR.displayName, distance: '5 kms away', compatible: true },
    ]);

    await searcher.goto(e2e.url);
    await searcher.locator('start-page ion-title', { hasText: 'Hemvale' }).waitFor();
    await openRequestsAround(searcher, 'A+');
    // A+ is his own group: the request is listed as one of it, not as one his blood suits.
    await aroundRows(searcher).filter({ hasText: MESSAGE }).waitFor();
    expect(await searcher.locator('around-requests-page .request-row').evaluateAll((rows) => rows.map((r) => r.classList.contains('request-compatible')))).toEqual([false]);
  });

  it('"I got blood" takes the request off the donor\'s and the third phone\'s lists at once', async () => {
    const card = await openOwnRequest(requester, MESSAGE);
    await card.getByRole('button', { name: 'I got blood' }).click();

    // Neither of the other phones does anything: their lists follow the store.
    await Promise.all([
      donor.locator('around-requests-page .request-row.request-compatible').waitFor({ state: 'detached', timeout: 5_000 }),
      searcher.locator('around-requests-page').getByText('There are no requests for A+ blood around you.').waitFor({ timeout: 5_000 }),
    ]);
    expect([await aroundRows(donor).count(), await aroundRows(searcher).count()]).toEqual([0, 0]);
    expect(await donor.locator('around-requests-page').getByText('There are no requests for O- blood around you.').isVisible()).toBe(true);
    expect(stored(e2e, 'requests', requestId)[0]).toMatchObject({ status: 1, expired: true });
    await card.getByText('This request is closed.').waitFor();
  });
});
