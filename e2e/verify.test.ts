// The phone verification screen in a real browser against the whole local backend: what it
// says of a number or a code before sending it and of a refused code, a new code after the
// countdown, another number, a pasted code, and the browser's back acting as its Cancel.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2E, type E2E } from './harness';
import { openLogin } from './steps';

/**
 * One backend, started once, serves all these tests, so what one test leaves on it is still there
 * for the next; each test therefore signs in with phone numbers of its own. A test gets a new page
 * from verificationScreen, works the screen through the locator helpers and sendCode, and asks
 * e2e.codeFor for the code that was sent. The screen changes asynchronously, so text expected
 * after a click is polled or waited for. Where a login should succeed, the Profile title is the
 * proof.
 */
let e2e: E2E;

// The limit replaces Vitest's much shorter default for hooks, which starting the backend could
// exceed.
beforeAll(async () => {
  e2e = await startE2E();
}, 120_000);
// If startE2E failed, e2e was never assigned; the `?.` keeps the teardown from adding a second
// error.
afterAll(() => e2e?.close());

/** A phone on the verification screen; `clock` puts the page's timers in the test's hands. */
async function verificationScreen(options: { clock?: boolean } = {}): Promise<Page> {
  const { context, page } = await e2e.newPhone();
  // Kept below the 60 seconds of a test, so a missing element fails with an error that names its
  // locator, not with a bare test timeout.
  page.setDefaultTimeout(20_000);
  // This must come before the first goto, so that the app's scripts find the replaced timers from
  // the start. The installed clock still runs at normal speed until a test moves it forward.
  if (options.clock) await context.clock.install();
  // The tab showed another page first, so a back that left the app would land there.
  await page.goto(`${e2e.url}/config.json`);
  await page.goto(e2e.url);
  await openLogin(page);
  return page;
}

/**
 * textContent waits for an alert to exist but not for its wording to change, so callers wrap this
 * in expect.poll.
 */
const alertText = (page: Page) => page.locator('hemvale-phone-verify [role=alert]').textContent();
const numberField = (page: Page) => page.getByLabel('Phone number');
const codeField = (page: Page) => page.getByLabel('Verification code');
/**
 * Found by class because its text changes with the countdown.
 */
const resend = (page: Page) => page.locator('hemvale-phone-verify .phone-verify-resend');

/**
 * Works from the number step only. fill replaces whatever the field holds, the prefix included,
 * and the wait for the code field makes a refused number fail here.
 */
async function sendCode(page: Page, phone: string): Promise<void> {
  await numberField(page).fill(phone);
  await page.getByRole('button', { name: 'Send code' }).click();
  await codeField(page).waitFor();
}

describe('the verification screen', { timeout: 60_000 }, () => {
  it("says what is wrong with the number and the code in its own words, and takes the right code after them", async () => {
    const page = await verificationScreen();
    const phone = '+919822200001';
    expect(await numberField(page).inputValue()).toBe('+91');

    await page.getByRole('button', { name: 'Send code' }).click();
    await expect.poll(() => alertText(page)).toBe('Enter your mobile number after +91.');
    // Five digits after the prefix: no longer empty, but short of ten, so the other message is
    // due.
    await numberField(page).fill('+91 98222');
    await page.getByRole('button', { name: 'Send code' }).click();
    await expect.poll(() => alertText(page)).toBe('Enter a phone number of 10 digits after +91.');
    // codeFor rejects as long as no code has gone to this number; the same call after sendCode
    // below resolves.
    await expect(e2e.codeFor(phone)).rejects.toThrow();

    // The space and the dash are typed on purpose: the next line expects the number without them.
    await sendCode(page, '+91 98222-00001');
    await page.getByText(`A code was sent to ${phone}.`).waitFor();
    // What the phone needs to offer the code from its messages on a numeric keypad.
    const native = page.locator('hemvale-phone-verify .phone-verify-code input');
    expect(await native.evaluate((i: HTMLInputElement) => [i.autocomplete, i.inputMode, i.pattern, i.maxLength])).toEqual(['one-time-code', 'numeric', '[0-9]*', 6]);

    await page.getByRole('button', { name: 'Verify' }).click();
    await expect.poll(() => alertText(page)).toBe('Enter the 6-digit code we sent you.');
    await codeField(page).fill('123');
    await page.getByRole('button', { name: 'Verify' }).click();
    await expect.poll(() => alertText(page)).toBe('Enter the 6-digit code we sent you.');

    const code = await e2e.codeFor(phone);
    // A fixed wrong code could happen to be the right one, so 000000 gives way to 111111 in that
    // case.
    await codeField(page).fill(code === '000000' ? '111111' : '000000');
    await page.getByRole('button', { name: 'Verify' }).click();
    await expect.poll(() => alertText(page)).toBe('That code is not right.');
    expect(await page.getByText('Send a JSON body').count()).toBe(0);

    // The same code as before the refusal: one wrong try must not use it up.
    await codeField(page).fill(code);
    await page.getByRole('button', { name: 'Verify' }).click();
    await page.locator('ion-title', { hasText: 'Profile' }).waitFor();
  });

  it('takes a pasted code with a space in it, which the field alone would cut short', async () => {
    const page = await verificationScreen();
    const phone = '+919822200002';
    await sendCode(page, phone);
    const code = await e2e.codeFor(phone);
    // A real paste from the clipboard, which the field's length limit would cut at "123 45".
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: e2e.url });
    // A code of 482913 is copied as "482 913", seven characters for a field that holds six.
    await page.evaluate((text) => navigator.clipboard.writeText(text), `${code.slice(0, 3)} ${code.slice(3)}`);
    await codeField(page).focus();
    // A key press goes to the focused element and raises a real paste event; fill would set the
    // value without one.
    await page.keyboard.press('Control+V');
    await expect.poll(() => codeField(page).inputValue()).toBe(code);
    await page.getByRole('button', { name: 'Verify' }).click();
    await page.locator('ion-title', { hasText: 'Profile' }).waitFor();
  });

  it('sends a new code once the countdown has run out, and the new code verifies', async () => {
    const page = await verificationScreen({ clock: true });
    const phone = '+919822200003';
    await sendCode(page, phone);
    // Either value is right, as a second may pass before the text is read.
    await expect.poll(() => resend(page).textContent()).toMatch(/^Send a new code in 0:(30|29)$/);
    expect(await resend(page).evaluate((b: HTMLElement & { disabled: boolean }) => b.disabled)).toBe(true);

    await page.clock.fastForward(10_000);
    await expect.poll(() => resend(page).textContent()).toMatch(/^Send a new code in 0:(20|19)$/);
    // With the 10 seconds above this makes 31, one more than the countdown's 30.
    await page.clock.fastForward(21_000);
    await expect.poll(() => resend(page).textContent()).toBe('Send a new code');
    await page.getByRole('button', { name: 'Send a new code' }).click();
    await page.getByText(`A new code was sent to ${phone}.`).waitFor();
    await expect.poll(() => resend(page).textContent()).toMatch(/^Send a new code in 0:(30|29)$/);

    // The new code goes with the new attempt: the screen must have let go of the first one.
    const second = await e2e.codeFor(phone);
    await codeField(page).fill(second);
    await page.getByRole('button', { name: 'Verify' }).click();
    await page.locator('ion-title', { hasText: 'Profile' }).waitFor();
  });

  it('goes back to the number with "Change number", the number kept, and sends to a corrected one', async () => {
    const page = await verificationScreen();
    await sendCode(page, '+91 98222 00004');
    await page.getByRole('button', { name: 'Change number' }).click();
    await numberField(page).waitFor();
    expect(await codeField(page).count()).toBe(0);
    // Typed with spaces above, the number comes back in its plain form.
    expect(await numberField(page).inputValue()).toBe('+919822200004');

    await sendCode(page, '+919822200005');
    await page.getByText('A code was sent to +919822200005.').waitFor();
    await codeField(page).fill(await e2e.codeFor('+919822200005'));
    await page.getByRole('button', { name: 'Verify' }).click();
    await page.locator('ion-title', { hasText: 'Profile' }).waitFor();
  });

  it("is cancelled by the browser's back on either step, which stays in the app", async () => {
    const page = await verificationScreen();
    await page.goBack();
    await page.getByText('Verify your phone').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Login with Mobile' }).waitFor();
    // The page opened before the app has no hash, so this also shows that back did not leave for
    // it.
    await expect.poll(() => new URL(page.url()).hash).toBe('#/home');

    await page.getByRole('button', { name: 'Login with Mobile' }).click();
    // Sending a code first puts the screen on its second step, where back must cancel the whole
    // login and not return to the number.
    await sendCode(page, '+919822200006');
    await page.goBack();
    await page.getByText('Verify your phone').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Login with Mobile' }).waitFor();
    await expect.poll(() => new URL(page.url()).hash).toBe('#/home');
    expect(page.url().startsWith(e2e.url)).toBe(true);
    expect(await page.locator('ion-toast').count()).toBe(0);
  });
});
