// The side menu between two phones, in a real browser against the whole local backend: it
// reaches every screen and shows who is signed in; a nearby request raises the donor's
// badges and an offer the requester's; a new name shows at once; a donor who marks himself
// recently donated leaves the other phone's search; logout ends on the sign-in screen.
//
// The cases run in order and each goes on from where the one before left both phones.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HERE, startE2E, type E2E } from './harness';
import { O_POSITIVE, located, north, phoneOnStart, signUpUser, stored, type Point } from './seed';
import { openMenu, pickOption, tapEntry } from './steps';

const ASHA = { name: 'Asha Menon', phone: '+919855500001' };
const RAVI = { name: 'Ravi Kumar', phone: '+919855500002' };

/**
 * Set once in beforeAll and shared by every case: two phones stay open on one backend, so a case
 * that fails midway can leave the wrong screen for the next.
 */
let e2e: E2E;
let asha: Page;
let ravi: Page;
const uids = { asha: '', ravi: '' };

/**
 * Resolves to the new account's `uid`, used to look into the store, and its `session`, which puts
 * a phone on the start screen already signed in.
 */
const seedUser = (who: typeof ASHA, at: Point) => signUpUser(e2e, { displayName: who.name, phoneNumber: who.phone, bloodGroup: O_POSITIVE, at });

/**
 * Stands in for the system's notifications: each one the app shows is kept in
 * `window.__shown`, where a test can click it as a person would.
 */
const RECORD_NOTIFICATIONS = `
  window.__shown = [];
  window.Notification = class extends EventTarget {
    static permission = 'granted';
    static requestPermission() { return Promise.resolve('granted'); }
    constructor(title, options) {
      super();
      this.title = title;
      this.body = (options || {}).body;
      this.onclick = null;
      this.addEventListener('click', (e) => this.onclick && this.onclick(e));
      window.__shown.push(this);
    }
    close() { this.closed = true; }
  };
`;

const onStart = (session: string, at: Point) => phoneOnStart(e2e, session, { position: at, initScripts: [RECORD_NOTIFICATIONS] });

/**
 * Collapses runs of whitespace, so an entry's title and its badge read as one string: "Donate O+"
 * without a badge, "Donate O+ 1" with one.
 */
const entryText = (page: Page, title: string) =>
  page.locator('ion-menu .side-menu-entry', { hasText: title }).evaluate((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());
/**
 * Ionic keeps covered screens in the DOM, marked `ion-page-hidden`. Without the filter the locator
 * could match one badge per kept screen, and reading its text would then throw.
 */
const headerBadge = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) .menu-header-badge');

beforeAll(async () => {
  e2e = await startE2E();
  const a = await seedUser(ASHA, HERE);
  // Ravi stands 4 km north of Asha, the same point the request below is written for.
  const r = await seedUser(RAVI, north(HERE, 4));
  uids.asha = a.uid;
  uids.ravi = r.uid;
  asha = await onStart(a.session, HERE);
  ravi = await onStart(r.session, north(HERE, 4));
}, 120_000);
// If `startE2E` failed, `e2e` is still undefined; the `?.` keeps a second error from joining the
// first.
afterAll(() => e2e?.close());

describe('the side menu', { timeout: 60_000 }, () => {
  it('shows who is signed in and reaches every screen', async () => {
    await openMenu(asha);
    expect(await asha.locator('ion-menu .side-menu-name').textContent()).toBe(ASHA.name);
    expect(await asha.locator('ion-menu .side-menu-phone').textContent()).toBe(ASHA.phone);
    expect(await entryText(asha, 'Donate')).toBe('Donate O+');
    // Chat is switched off by the configuration.
    expect(await asha.locator('ion-menu .side-menu-entry', { hasText: 'Chats' }).count()).toBe(0);
    // The menu is already open, so its entry is clicked directly; this also closes the menu before
    // the loop.
    await asha.locator('ion-menu .side-menu-entry', { hasText: 'Search Donors' }).click();

    // Pairs of menu entry and expected screen title. Both match as substrings, so "Donate" finds
    // its entry with the blood group after it. "Search Donors" comes last to leave the phone on
    // its start screen.
    for (const [entry, title] of [
      ['Donate', 'Donate O+'],
      ['Request Donor', 'Blood Request'],
      ['Your Requests', 'Your Requests'],
      ['FAQs', 'FAQs'],
      ['Profile', 'Profile'],
      ['Settings', 'Settings'],
      ['Search Donors', 'Hemvale'],
    ]) {
      await tapEntry(asha, entry);
      await asha.locator('.ion-page:not(.ion-page-hidden) ion-title', { hasText: title }).waitFor();
    }
    await tapEntry(asha, 'FAQs');
    expect(await asha.locator('faqs-page .faq-question').count()).toBe(7);
    await tapEntry(asha, 'Search Donors');
  });

  it('raises the donor\'s badges for a nearby request, and the requester\'s for an offer', async () => {
    // Six hours ahead, so the request stays open for the whole run.
    const neededBy = new Date(Date.now() + 6 * 3_600_000).toISOString();
    const requestId = 'menu-request-1';
    // Written straight into the store, with no form involved: Asha's phone has to learn of it from
    // the backend alone, without a reload.
    await e2e.backend.store.write('backend', {
      kind: 'set',
      path: `requests/${requestId}`,
      data: {
        group: O_POSITIVE, expired: false, neededBy, message: 'Two units at Manipal', userId: uids.ravi, userName: RAVI.name,
        condition: 'Critical', providesTrans: true, status: 0, location: located(north(HERE, 4)),
        timestamp: { __serverTime: true }, lastVisit: { __serverTime: true },
      },
    });
    // The change reaches the phone at some later moment, so the badge is polled rather than read
    // once.
    await expect.poll(() => headerBadge(asha).textContent(), { timeout: 10_000 }).toBe('1');
    await openMenu(asha);
    expect(await entryText(asha, 'Donate')).toBe('Donate O+ 1');
    await asha.locator('ion-menu .side-menu-entry', { hasText: 'Search Donors' }).click();
    await asha.locator('ion-menu').waitFor({ state: 'hidden' });

    // Ravi's own request raises nothing on his phone, so the "1" awaited below can only come from
    // the offer.
    expect(await headerBadge(ravi).count()).toBe(0);
    await e2e.backend.store.write('backend', {
      kind: 'add',
      collection: `requests/${requestId}/donors`,
      data: { userId: uids.asha, name: ASHA.name, number: ASHA.phone, location: { __geo: [HERE.latitude, HERE.longitude] }, timestamp: { __serverTime: true } },
    });
    await expect.poll(() => headerBadge(ravi).textContent(), { timeout: 10_000 }).toBe('1');
    await openMenu(ravi);
    expect(await entryText(ravi, 'Your Requests')).toBe('Your Requests 1');
    await ravi.locator('ion-menu .side-menu-entry', { hasText: 'Search Donors' }).click();
    await ravi.locator('ion-menu').waitFor({ state: 'hidden' });
  });

  it('shows a new name in the menu at once', async () => {
    await tapEntry(asha, 'Profile');
    await asha.getByLabel('Enter Your Name').fill('Asha M.');
    await asha.getByRole('button', { name: 'Update' }).click();
    await openMenu(asha);
    // Read once, before the store is polled below: the menu has to show the name without waiting
    // for the write to be confirmed.
    expect(await asha.locator('ion-menu .side-menu-name').textContent()).toBe('Asha M.');
    await expect.poll(() => stored(e2e, 'users', uids.asha)[0]?.displayName, { timeout: 10_000 }).toBe('Asha M.');
    await asha.locator('ion-menu .side-menu-entry', { hasText: 'Search Donors' }).click();
    await asha.locator('ion-menu').waitFor({ state: 'hidden' });
  });

  it('takes a donor who marks himself recently donated out of the other phone\'s search', async () => {
    // Starts from the start screen and ends on the results, so a caller must go back before
    // searching again.
    const search = async () => {
      await ravi.locator('start-page').waitFor();
      await pickOption(ravi, 'start-page ion-select', 'O+');
      await ravi.getByRole('button', { name: 'Search', exact: true }).click();
      await ravi.locator('dashboard-page').waitFor();
    };
    await search();
    // Asha has to be found first, under the name the previous case gave her; otherwise her absence
    // later would prove nothing.
    await ravi.locator('dashboard-page', { hasText: 'Asha M.' }).waitFor();
    await ravi.locator('root-tabs-page ion-back-button').click();

    await tapEntry(asha, 'Settings');
    await asha.locator('user-settings-page ion-toggle.recently-toggle').click();
    await asha.getByRole('button', { name: 'Update' }).click();
    await asha.getByText('Your settings updated successfully.').waitFor();
    // The second search must not start before the setting is stored, or it could still find her.
    // `recentlyDonted` is the field's spelling in the store.
    await expect.poll(() => stored(e2e, 'users', uids.asha)[0]?.settings?.recentlyDonted, { timeout: 10_000 }).toBe(true);

    await search();
    // A list that is still loading has no donors either, so the overlay must be gone before an
    // absence means anything.
    await ravi.getByText('Fetching Donors...').waitFor({ state: 'detached' });
    await expect.poll(() => ravi.locator('dashboard-page', { hasText: 'Asha M.' }).count(), { timeout: 10_000 }).toBe(0);
    await ravi.locator('root-tabs-page ion-back-button').click();
    await ravi.locator('root-tabs-page').waitFor({ state: 'detached' });
  });

  it('opens the screen a push names when it is clicked while the app is in the background', async () => {
    // The phone registers its push token on its own after opening. Exactly one is expected, which
    // is why the next line may take the first.
    await expect.poll(() => stored(e2e, 'users', uids.ravi)[0]?.devices?.length, { timeout: 10_000 }).toBe(1);
    const token = stored(e2e, 'users', uids.ravi)[0]!.devices[0] as string;
    // An own property on `document` hides the browser's getter, and `configurable` lets the later
    // step redefine it. Setting it fires no event, so `visibilitychange` is dispatched by hand.
    await ravi.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    e2e.backend.push.send(token, { title: 'New donor', body: 'A donor answered your request.', data: { page: 'YourRequests' } }, uids.ravi);
    // The recorder's list starts empty with the page, so a length of 1 means this push and no
    // other was shown.
    await ravi.waitForFunction(() => (window as unknown as { __shown: unknown[] }).__shown.length === 1);
    // Showing the notification must not change the screen; only the click below may.
    expect(await ravi.locator('your-requests-page').count()).toBe(0);

    await ravi.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      // The recorder passes a dispatched click on to `onclick`, so the app's handler runs whether
      // it was set there or with `addEventListener`.
      (window as unknown as { __shown: EventTarget[] }).__shown[0]!.dispatchEvent(new Event('click'));
    });
    await ravi.locator('your-requests-page ion-title', { hasText: 'Your Requests' }).waitFor();
    // Opened as the root: the screens before it are gone.
    await ravi.locator('start-page').waitFor({ state: 'detached' });
  });

  it('logs out to the sign-in screen, which a reload keeps, and takes the phone off the account', async () => {
    await tapEntry(asha, 'Logout');
    // Being in the DOM is enough here; that the sign-in screen is really visible is checked after
    // the reload.
    await asha.getByRole('button', { name: 'Login with Mobile' }).waitFor({ state: 'attached' });
    await asha.reload();
    await asha.getByText('Over 3 million units of blood needed in India every year').waitFor();
    // With the session gone, the reloaded app must not come back to the start screen.
    expect(await asha.locator('start-page').count()).toBe(0);
    // An emptied device list and a missing field both count as taken off the account.
    expect(stored(e2e, 'users', uids.asha)[0]?.devices ?? []).toEqual([]);
  });
});
