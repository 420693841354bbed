// Steps a person takes in the app, shared by the end-to-end tests.

import type { Locator, Page } from 'playwright-core';
import type { E2E } from './harness';

/** Swipes left across the middle of the screen, as a finger would. */
export async function swipeLeft(page: Page): Promise<void> {
  await page.mouse.move(320, 400);
  await page.mouse.down();
  await page.mouse.move(40, 400, { steps: 8 });
  await page.mouse.up();
  await page.waitForTimeout(350);
}

/** From the sign-in screen's first slide to its login button. */
export async function openLogin(page: Page): Promise<void> {
  await page.getByText('Over 3 million units of blood needed in India every year').waitFor();
  for (let i = 0; i < 3; i++) await swipeLeft(page);
  await page.getByRole('button', { name: 'Login with Mobile' }).click();
  await page.getByText('Verify your phone').waitFor();
}

/** Verifies a number on the verification screen with the code the backend sent. */
export async function verifyNumber(e2e: E2E, page: Page, phone: string): Promise<void> {
  const input = page.getByLabel('Phone number');
  await input.fill(phone);
  await page.getByRole('button', { name: 'Send code' }).click();
  await page.getByLabel('Verification code').waitFor();
  await page.getByLabel('Verification code').fill(await e2e.codeFor(phone));
  await page.getByRole('button', { name: 'Verify' }).click();
}

/** Picks an option of an Ionic select shown as an alert. */
export async function pickOption(page: Page, select: string, option: string): Promise<void> {
  await page.locator(select).click();
  const alert = page.locator('ion-alert');
  await alert.getByRole('radio', { name: option, exact: true }).click();
  await alert.getByRole('button', { name: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
}

/** Enters a name on the name entry screen and submits it. */
export async function enterName(page: Page, name: string): Promise<void> {
  await page.getByLabel('Enter Your Name').fill(name);
  await page.getByRole('button', { name: 'Submit' }).click();
  await page.locator('ion-title', { hasText: 'Blood Group' }).waitFor();
}

/** Signs a new number up to the start screen: verification, name, blood group. */
export async function register(e2e: E2E, page: Page, phone: string, name: string, group: string): Promise<void> {
  await page.goto(e2e.url);
  await openLogin(page);
  await verifyNumber(e2e, page, phone);
  await page.locator('ion-title', { hasText: 'Profile' }).waitFor();
  await enterName(page, name);
  await pickOption(page, 'blood-entry-page ion-select', group);
  await page.getByRole('button', { name: 'Submit' }).click();
  await page.locator('start-page ion-title', { hasText: 'Hemvale' }).waitFor();
}

/** The phone's back key, as the platform reports it to the app. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/** Whether the element lies wholly within the screen's width, as a settled slide does. */
async function wholeOnScreen(page: Page, selector: string, text: string): Promise<boolean> {
  return page.evaluate(
    ([selector, text]) => {
      const el = Array.from(document.querySelectorAll(selector)).find((e) => e.textContent?.trim() === text);
      if (!el) return false;
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.left >= 0 && r.right <= window.innerWidth;
    },
    [selector, text] as const,
  );
}

/**
 * Taps one of the start screen's option slides ("Request Blood", "Donate B+", "Your
 * Requests"), swiping left until its slide has come to rest on the screen. The slides also
 * move by themselves, so each look waits a moment for a slide on its way in.
 */
export async function openStartOption(page: Page, name: string): Promise<void> {
  const selector = 'start-page .start-option';
  await page.locator(selector, { hasText: name }).waitFor();
  const settled = async () => {
    for (let look = 0; look < 6; look++) {
      if (await wholeOnScreen(page, selector, name)) return true;
      await page.waitForTimeout(150);
    }
    return false;
  };
  for (let swipes = 0; !(await settled()); swipes++) {
    if (swipes === 6) throw new Error(`The start option "${name}" never came on screen.`);
    await swipeLeft(page);
  }
  await page.locator(selector, { hasText: name }).click();
}

/**
 * Chooses a day in the date-time picker that `trigger` opens and confirms it with "Done";
 * the time stays what the picker offers. Turns to the next month when the day lies in it.
 */
export async function pickDay(page: Page, trigger: string, day: Date): Promise<void> {
  await page.locator(trigger).click();
  const picker = page.locator('ion-modal ion-datetime');
  await picker.locator('.calendar-day').first().waitFor();
  const button = picker.locator(`.calendar-day[data-year="${day.getFullYear()}"][data-month="${day.getMonth() + 1}"][data-day="${day.getDate()}"]`);
  const shownMonth = await picker.locator('.calendar-month-year').textContent();
  if (!shownMonth?.includes(day.toLocaleString('en-US', { month: 'long' }))) {
    await picker.getByRole('button', { name: 'Next month' }).click();
  }
  await button.click();
  await picker.getByRole('button', { name: 'Done' }).click();
  await page.locator('ion-modal').waitFor({ state: 'hidden' });
}

/** Opens the side menu from the shown screen's menu button. */
export async function openMenu(page: Page): Promise<void> {
  await page.locator('.ion-page:not(.ion-page-hidden) ion-menu-button').first().click();
  await page.locator('ion-menu .side-menu-name').waitFor({ state: 'visible' });
}

/** Taps the side menu's entry `title` and waits for the menu to close. */
export async function tapEntry(page: Page, title: string): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu .side-menu-entry', { hasText: title }).click();
  await page.locator('ion-menu').waitFor({ state: 'hidden' });
}

/** Text as a person reads it: runs of white space as one space, none at the ends. */
export const shownText = (s: string | null): string => (s ?? '').replace(/\s+/g, ' ').trim();

export interface RequestForm {
  group: string;
  neededBy: Date;
  message: string;
  condition: string;
  /** What is typed in the place field, and the address picked among the places offered. */
  place: { query: string; address: string };
  /** Turns "Also notify compatible donors" on. */
  compatible?: boolean;
}

/** From the start screen, fills the blood request form in; gives the form, not yet sent. */
export async function fillRequest(page: Page, request: RequestForm): Promise<Locator> {
  await openStartOption(page, 'Request Blood');
  const form = page.locator('request-blood-page');
  await form.locator('ion-title', { hasText: 'Blood Request' }).waitFor();
  await pickOption(page, 'request-blood-page ion-select.group-select', request.group);
  await pickDay(page, 'request-blood-page .needed-by-item', request.neededBy);
  await form.locator('ion-textarea.message-input textarea').fill(request.message);
  await pickOption(page, 'request-blood-page ion-select.condition-select', request.condition);
  await form.getByRole('combobox', { name: 'Place' }).fill(request.place.query);
  await page.getByRole('option', { name: request.place.address }).click();
  if (request.compatible) {
    const toggle = compatibleToggle(page);
    await toggle.click();
    await page.waitForFunction((el) => (el as HTMLElement & { checked: boolean }).checked, await toggle.elementHandle());
  }
  return form;
}

/** The request form's "Also notify compatible donors" toggle. */
export const compatibleToggle = (page: Page): Locator => page.locator('request-blood-page ion-toggle.compatible-toggle');

/** Sends the filled request form and waits for the list of the user's own requests it leads to. */
export async function submitRequest(page: Page): Promise<void> {
  await page.locator('request-blood-page').getByRole('button', { name: 'Request' }).click();
  await page.locator('your-requests-page ion-title', { hasText: 'Your Requests' }).waitFor();
}

/** The rows of the requests-around screen, the compatible ones after those of the user's group. */
export const aroundRows = (page: Page): Locator => page.locator('around-requests-page .request-row');
/** The rows of the user's own requests. */
export const ownRows = (page: Page): Locator => page.locator('your-requests-page .request-row');

/** From the start screen, the requests around for the user's group ("Donate B+"). */
export async function openRequestsAround(page: Page, group: string): Promise<Locator> {
  await openStartOption(page, `Donate ${group}`);
  const around = page.locator('around-requests-page');
  await around.locator('ion-title', { hasText: `Donate ${group}` }).waitFor();
  return around;
}

/** On an open request card, offers to donate and waits for the card to show the offer sent. */
export async function offerToDonate(page: Page): Promise<void> {
  const card = page.locator('request-card-page');
  await card.getByRole('button', { name: 'Donate', exact: true }).click();
  await card.getByRole('img', { name: 'Offer sent' }).waitFor();
}

/** On the list of the user's own requests, opens the card of the one that shows `text`. */
export async function openOwnRequest(page: Page, text?: string): Promise<Locator> {
  await ownRows(page).filter(text === undefined ? {} : { hasText: text }).click();
  const card = page.locator('request-card-page');
  await card.locator('ion-title', { hasText: 'Your Request Details' }).waitFor();
  return card;
}

/** From the start screen, searches for donors of `group`; gives the list of donors found. */
export async function searchDonors(page: Page, group: string): Promise<Locator> {
  await pickOption(page, 'start-page ion-select', group);
  await page.locator('start-page .search-button').click();
  return page.locator('dashboard-page');
}

export interface ShownDonor {
  group: string;
  name: string;
  distance: string;
  /** Listed under "Compatible donors". */
  compatible: boolean;
}

/** The donors the search list shows, in their order. */
export async function shownDonors(page: Page): Promise<ShownDonor[]> {
  const rows = await page.locator('dashboard-page .dashboard-donor').all();
  return Promise.all(
    rows.map(async (row) => ({
      group: shownText(await row.locator('text-avatar').textContent()),
      name: shownText(await row.locator('.dashboard-donor-name').textContent()),
      distance: shownText(await row.locator('.dashboard-donor-distance').textContent()),
      compatible: await row.evaluate((el) => el.classList.contains('dashboard-compatible')),
    })),
  );
}
