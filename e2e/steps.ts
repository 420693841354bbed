// Steps a person takes in the app, shared by the end-to-end tests.

import type { Page } from 'playwright-core';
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
