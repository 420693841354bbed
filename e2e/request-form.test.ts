// The blood request form as a newcomer meets it, in a real browser against the whole local
// backend: a tap on the disabled "Request" names each missing field under it, the picker's
// "Done" without a tapped day takes the time it shows, and the message counts up to "64/64".
//
// The cases run in order and each goes on from where the one before left the phone.

import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HERE, startE2E, type E2E } from './harness';
import { phoneOnStart, signUpUser } from './seed';
import { openStartOption, pickOption } from './steps';

const MEERA = { name: 'Meera Iyer', phone: '+919866600001' };
const HOUR_MS = 3_600_000;

let e2e: E2E;
let phone: Page;
let form: Locator;
/** When the form was opened, give or take the time its screen took to come. */
let openedAt: number;

const text = (s: string | null) => (s ?? '').replace(/\s+/g, ' ').trim();
const warnings = async () => (await form.locator('.request-warning').allTextContents()).map(text);
const requestButton = () => form.getByRole('button', { name: 'Request' });

/** A finger on the button: a disabled Ionic button lets the tap through to what lies under it. */
async function tap(target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  await phone.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

beforeAll(async () => {
  e2e = await startE2E();
  const { session } = await signUpUser(e2e, { displayName: MEERA.name, phoneNumber: MEERA.phone, bloodGroup: 1, at: HERE }, { linkPhone: false });
  phone = await phoneOnStart(e2e, session);
  openedAt = Date.now();
  await openStartOption(phone, 'Request Blood');
  form = phone.locator('request-blood-page');
  await form.locator('ion-title', { hasText: 'Blood Request' }).waitFor();
}, 120_000);
afterAll(() => e2e?.close());

describe('the request form', { timeout: 60_000 }, () => {
  it('a tap on the disabled "Request" names every missing field, each under its own', async () => {
    expect(await warnings()).toEqual([]);
    expect(await requestButton().getAttribute('disabled')).not.toBeNull();

    await tap(requestButton());

    await expect
      .poll(warnings)
      .toEqual(['Choose the blood group you need.', 'Choose when you need the blood.', 'Write a message to the donors.', "Choose the patient's condition."]);
    const neededByLine = form.locator('.needed-by-item + .request-warning');
    expect(text(await neededByLine.textContent())).toBe('Choose when you need the blood.');
    // The line lies under its field, inside the screen.
    const [field, line] = [await form.locator('.needed-by-item').boundingBox(), await neededByLine.boundingBox()];
    expect(line!.y).toBeGreaterThanOrEqual(field!.y + field!.height - 1);
    expect(line!.x + line!.width).toBeLessThanOrEqual(phone.viewportSize()!.width);
  });

  it('the picker\'s "Done" without a tapped day fills the field with the time it showed', async () => {
    await form.locator('.needed-by-item').click();
    const picker = phone.locator('ion-modal ion-datetime');
    await picker.locator('.calendar-day').first().waitFor();
    const shownTime = text(await picker.locator('.time-body').textContent());

    await picker.getByRole('button', { name: 'Done' }).click();
    await phone.locator('ion-modal').waitFor({ state: 'hidden' });

    const filled = text(await form.locator('.needed-by-text').textContent());
    expect(filled).toMatch(/^[A-Z][a-z]{2} \d\d, \d{4} \d\d:\d\d$/);
    expect(filled.endsWith(shownTime)).toBe(true);
    // The earliest minute the form allows: an hour after it was made.
    const at = new Date(filled).getTime();
    expect(at).toBeGreaterThanOrEqual(Math.floor((openedAt + HOUR_MS) / 60_000) * 60_000);
    expect(at).toBeLessThanOrEqual(Date.now() + HOUR_MS + 60_000);
    await expect.poll(warnings).toEqual(['Choose the blood group you need.', 'Write a message to the donors.', "Choose the patient's condition."]);
  });

  it('the message counts its characters and stops at "64/64"', async () => {
    const textarea = form.locator('ion-textarea.message-input textarea');
    const counter = form.locator('ion-textarea.message-input .counter');
    const count = async () => text(await counter.textContent());
    expect(await count()).toBe('0/64');

    await textarea.pressSequentially('Two units, OT 3');
    await expect.poll(count).toBe('15/64');

    await textarea.pressSequentially(' at Manipal Hospital, Old Airport Road. Please call before coming.');
    await expect.poll(count).toBe('64/64');
    expect(await textarea.inputValue()).toBe('Two units, OT 3 at Manipal Hospital, Old Airport Road. Please ca');
    await expect.poll(warnings).toEqual(['Choose the blood group you need.', "Choose the patient's condition."]);
  });

  it('with every field given, no line is left and "Request" is enabled', async () => {
    await pickOption(phone, 'request-blood-page ion-select.group-select', 'A-');
    await pickOption(phone, 'request-blood-page ion-select.condition-select', 'Average');
    await expect.poll(warnings).toEqual([]);
    expect(await requestButton().getAttribute('disabled')).toBeNull();
  });
});
