// Sign-in and registration in a real browser against the whole local backend.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HERE, startE2E, type E2E } from './harness';
import { stored } from './seed';
import { enterName, openLogin, openStartOption, pickOption, register, verifyNumber } from './steps';

/**
 * Drives phone sign-in and registration through the real screens, and checks the outcome both on
 * the page and in the backend's users documents. One backend, started before the first case,
 * serves the whole run, so accounts made by one case stay for the next. Each case opens its own
 * phone and, apart from the repeat sign-in, uses a number of its own or none.
 */
let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
}, 120_000);
// When startE2E throws, e2e is still undefined; the optional call keeps that first error from
// being joined by a second.
afterAll(() => e2e?.close());

/**
 * Reads every users document afresh on each call, so polling it sees later writes; gives undefined
 * until one carries the number.
 */
async function userByPhone(phone: string) {
  return stored(e2e, 'users').find((u) => u.phoneNumber === phone);
}

describe('signing in with a phone number', { timeout: 60_000 }, () => {
  it('registers a new number and lands on the start screen, signed in across a reload', async () => {
    const { page } = await e2e.newPhone();
    const phone = '+919811100001';
    await page.goto(e2e.url);
    await openLogin(page);
    await verifyNumber(e2e, page, phone);
    await page.locator('ion-title', { hasText: 'Profile' }).waitFor();
    // Verification alone already stores a user, at progress 1; finishing the blood group step
    // brings it to 3.
    expect(await userByPhone(phone)).toMatchObject({ progress: 1, phoneNumber: phone });

    // The name warnings show once the field has been left.
    const name = page.getByLabel('Enter Your Name');
    // Two letters, one short of the minimum. The click on the label below serves to take focus out
    // of the field, which brings the warning up.
    await name.fill('As');
    await page.getByText("Don't allow direct calls").click();
    await page.getByText('Name should be of atleast 3 length characters.').waitFor();
    await name.fill('');
    await page.getByText("Don't allow direct calls").click();
    await page.getByText('Name required.').waitFor();
    expect(await page.getByRole('button', { name: 'Submit' }).isDisabled()).toBe(true);

    await enterName(page, 'Asha Rao');
    await pickOption(page, 'blood-entry-page ion-select', 'B+');
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.getByText('Thank you for registering with Hemvale, Now you can search required blood group.').waitFor();
    await page.locator('start-page ion-title', { hasText: 'Hemvale' }).waitFor();

    // The position reaches the store some time after the start screen shows, hence polling instead
    // of a single read.
    await expect.poll(async () => (await userByPhone(phone))?.location?.geopoint, { timeout: 10_000 }).toEqual({ __geo: [HERE.latitude, HERE.longitude] });
    expect(await userByPhone(phone)).toMatchObject({ displayName: 'Asha Rao', bloodGroup: 2, progress: 3 });

    await page.reload();
    await page.locator('start-page ion-title', { hasText: 'Hemvale' }).waitFor();
    // count() does not wait, so the title must have appeared first; otherwise a page still loading
    // would pass with 0.
    expect(await page.getByText('Thank you for registering').count()).toBe(0);
  });

  it('lists the requests around a just registered donor, from the position the start screen stored', async () => {
    const { page } = await e2e.newPhone();
    const phone = '+919811100004';
    await register(e2e, page, phone, 'Nila', 'B+');
    // The list depends on the stored position, so it is opened only once that has arrived.
    await expect.poll(async () => (await userByPhone(phone))?.location?.geopoint, { timeout: 10_000 }).toEqual({ __geo: [HERE.latitude, HERE.longitude] });

    await openStartOption(page, 'Donate B+');
    const around = page.locator('around-requests-page');
    await around.getByText('There are no requests for B+ blood around you.').waitFor();
    expect(await around.getByText('Your Location needed to see requests around you.').count()).toBe(0);
  });

  it('brings a user who stopped after the name step back to the blood group entry', async () => {
    const { page } = await e2e.newPhone();
    await page.goto(e2e.url);
    await openLogin(page);
    await verifyNumber(e2e, page, '+919811100002');
    await page.locator('ion-title', { hasText: 'Profile' }).waitFor();
    await enterName(page, 'Ravi');
    // enterName returns only when the blood group screen shows, so the reload cannot cut the name
    // step short.
    await page.reload();
    await page.locator('blood-entry-page ion-title', { hasText: 'Blood Group' }).waitFor();
  });

  it('signs the same number in again on another phone, to the same account', async () => {
    const { page } = await e2e.newPhone();
    await page.goto(e2e.url);
    await openLogin(page);
    // Depends on the first case having registered this number: a new one would stop at Profile,
    // and the wait for the start screen would time out.
    await verifyNumber(e2e, page, '+919811100001');
    await page.locator('start-page ion-title', { hasText: 'Hemvale' }).waitFor();
  });

  it('leaves the sign-in screen as it was when the verification is cancelled', async () => {
    const { page } = await e2e.newPhone();
    await page.goto(e2e.url);
    await openLogin(page);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByText('Verify your phone').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Login with Mobile' }).waitFor();
    expect(await page.locator('ion-toast').count()).toBe(0);
  });

  it('refuses a wrong code and accepts the right one after it', async () => {
    const { page } = await e2e.newPhone();
    const phone = '+919811100003';
    await page.goto(e2e.url);
    await openLogin(page);
    // Spelled out instead of calling verifyNumber, which would enter the right code straight away.
    await page.getByLabel('Phone number').fill(phone);
    await page.getByRole('button', { name: 'Send code' }).click();
    const code = await e2e.codeFor(phone);
    // Guaranteed to differ from the real code: 482913 gives 000000, while 000000 itself gives
    // 111111.
    const wrong = code === '000000' ? '111111' : '000000';
    await page.getByLabel('Verification code').fill(wrong);
    await page.getByRole('button', { name: 'Verify' }).click();
    await page.getByText('That code is not right.').waitFor();
    // The same code is entered again without asking for another, so a failed try must leave it
    // valid.
    await page.getByLabel('Verification code').fill(code);
    await page.getByRole('button', { name: 'Verify' }).click();
    await page.locator('ion-title', { hasText: 'Profile' }).waitFor();
  });
});
