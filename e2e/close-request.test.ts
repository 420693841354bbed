// Ending a blood request between two phones, in a real browser against the whole local
// backend: a B+ donor sees the request around him, reads that blood is never paid for and
// offers; the requester taps "I got blood" on his card, and the request leaves the donor's
// list at once, with a push thanking the donor.
//
// The cases run in order and each goes on from where the one before left both phones.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PushNotification } from '../backend/notify';
import { HERE, startE2E, type E2E } from './harness';
import { B_POSITIVE, located, north, phoneOnStart, seed, signUpUser, stored } from './seed';
import { aroundRows, offerToDonate, openOwnRequest, openRequestsAround, openStartOption } from './steps';

const REQUESTER = { name: 'Meera Iyer', phone: '+919844410001', device: 'closing-requester-token' };
const DONOR = { name: 'Rahul Das', phone: '+919844410002', device: 'closing-donor-token' };
const MESSAGE = 'Accident case at Manipal, need B+';
const NO_PAYMENT = 'Blood is never paid for: a donor never pays anyone, and nobody may ask you for money.';
const NONE_AROUND = 'There are no requests for B+ blood around you.';
const NO_OWN_REQUESTS = 'There are no blood requests made by you.';

let e2e: E2E;
let requester: Page;
let donor: Page;
const uids = { requester: '', donor: '' };
const REQUEST_ID = 'closing-request-1';
let pushes: { token: string; n: PushNotification }[] = [];

const storedRequest = () => stored(e2e, 'requests', REQUEST_ID)[0]!;

beforeAll(async () => {
  e2e = await startE2E();
  const requesterAt = north(HERE, -1);
  const donorAt = north(HERE, 2);
  const r = await signUpUser(e2e, { displayName: REQUESTER.name, phoneNumber: REQUESTER.phone, bloodGroup: B_POSITIVE, at: requesterAt, devices: [REQUESTER.device] });
  const d = await signUpUser(e2e, { displayName: DONOR.name, phoneNumber: DONOR.phone, bloodGroup: B_POSITIVE, at: donorAt, devices: [DONOR.device] });
  uids.requester = r.uid;
  uids.donor = d.uid;
  // As the request form leaves it, once the notification answered it reached two devices.
  await seed(e2e, `requests/${REQUEST_ID}`, {
    group: B_POSITIVE,
    expired: false,
    neededBy: new Date(Date.now() + 24 * 3_600_000).toISOString(),
    message: MESSAGE,
    location: located(HERE),
    userId: r.uid,
    userName: REQUESTER.name,
    condition: 'Critical',
    providesTrans: false,
    status: 0,
    notifiedCount: 2,
    timestamp: { __serverTime: true },
    lastVisit: { __serverTime: true },
  });
  const send = e2e.backend.push.send.bind(e2e.backend.push);
  vi.spyOn(e2e.backend.push, 'send').mockImplementation((token, n, forUser) => {
    pushes.push({ token, n });
    return send(token, n, forUser);
  });
  requester = await phoneOnStart(e2e, r.session, { position: requesterAt });
  donor = await phoneOnStart(e2e, d.session, { position: donorAt });
}, 120_000);
afterAll(() => e2e?.close());

describe('closing a request', { timeout: 60_000 }, () => {
  it('lets the donor offer on the open request, once told that blood is never paid for', async () => {
    await openRequestsAround(donor, 'B+');
    await aroundRows(donor).waitFor();
    await aroundRows(donor).click();
    const card = donor.locator('request-card-page');
    await card.locator('ion-title', { hasText: 'Request Details' }).waitFor();
    await card.getByText(NO_PAYMENT).waitFor();
    expect(await card.getByText(NO_PAYMENT).count()).toBe(1);
    expect(await card.getByRole('button', { name: 'Report' }).count()).toBe(1);
    expect(await card.getByRole('button', { name: 'I got blood' }).count()).toBe(0);

    await offerToDonate(donor);
    await card.locator('ion-back-button').click();
    await card.waitFor({ state: 'detached' });
    await aroundRows(donor).waitFor();
  });

  it('"I got blood" on the requester\'s card takes the request off the donor\'s list at once and thanks him', async () => {
    await openStartOption(requester, 'Your Requests');
    const card = await openOwnRequest(requester);
    await card.getByText('Below donors accepted your request').waitFor();
    await card.getByText('Sent to 2 nearby donors').waitFor();
    expect(await card.getByRole('button', { name: 'Report' }).count()).toBe(0);
    pushes = [];

    await card.getByRole('button', { name: 'I got blood' }).click();
    // The donor does nothing: his open list follows the store.
    await donor.locator('around-requests-page').getByText(NONE_AROUND).waitFor({ timeout: 5_000 });
    expect(await aroundRows(donor).count()).toBe(0);
    expect(storedRequest()).toMatchObject({ status: 1, expired: true });
    await card.getByText('This request is closed.').waitFor();
    expect(await card.getByRole('button', { name: 'I got blood' }).count()).toBe(0);

    // Every device of the donor, the seeded one and the one his phone registered; none of the requester's.
    const donorDevices = stored(e2e, 'users', uids.donor)[0]!.devices as string[];
    await expect.poll(() => pushes.map((p) => p.token).sort(), { timeout: 10_000 }).toEqual([...donorDevices].sort());
    expect(pushes[0]!.n).toMatchObject({ title: 'Thank you for offering to donate', body: expect.stringContaining('got blood') });

    await card.locator('ion-back-button').click();
    await requester.locator('your-requests-page').getByText(NO_OWN_REQUESTS).waitFor();
  });

  it('takes no offer on the closed request', async () => {
    const late = { displayName: 'Late Donor', phoneNumber: '+919844410003', bloodGroup: B_POSITIVE, at: HERE };
    const { uid } = await signUpUser(e2e, late);
    const offer = { userId: uid, name: late.displayName, number: late.phoneNumber, location: { __geo: [HERE.latitude, HERE.longitude] }, timestamp: { __serverTime: true } };
    await expect(e2e.backend.store.write({ uid }, { kind: 'set', path: `requests/${REQUEST_ID}/donors/${uid}`, data: offer })).rejects.toThrow(/Not allowed/);
    expect(stored(e2e, `requests/${REQUEST_ID}/donors`).map((o) => o.userId)).toEqual([uids.donor]);
  });
});
