// Times that move, in a real browser against the whole local backend: the request card's
// countdown by the second, and the "… mins ago" notes of the start screen's last searches and
// of the own requests by the minute, with nothing reloaded.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HERE, startE2E, type E2E } from './harness';
import { O_POSITIVE, located, phoneOnStart, seed, signUpUser } from './seed';
import { openStartOption } from './steps';

const MINUTE = 60_000;

let e2e: E2E;

/**
 * A signed-in user with one search and one open request, both made two and a half minutes
 * ago, the request needed by a whole minute three hours ahead. Returns the session to sign in with.
 */
async function seedRequester(phone: string, name: string): Promise<string> {
  const { uid, session } = await signUpUser(e2e, { displayName: name, phoneNumber: phone, bloodGroup: O_POSITIVE, at: HERE });
  const made = Date.now() - 2.5 * MINUTE;
  await seed(e2e, `users/${uid}/searches/s1`, { bloodGroup: O_POSITIVE, timestamp: { __time: made } });
  await seed(e2e, `requests/${uid}-request`, {
    group: O_POSITIVE,
    expired: false,
    neededBy: new Date(Math.ceil(Date.now() / MINUTE) * MINUTE + 3 * 60 * MINUTE).toISOString(),
    message: 'Surgery at City Hospital',
    location: located(HERE),
    userId: uid,
    userName: name,
    condition: 'Critical',
    providesTrans: true,
    status: 0,
    timestamp: { __time: made },
  });
  return session;
}

/** A phone signed in as the session's user, on the start screen with its last search shown. */
async function onStart(session: string, options: { fakeClock?: boolean } = {}): Promise<Page> {
  // The phone's clock runs on as a real one, and is moved on a minute at a time where asked.
  const page = await phoneOnStart(e2e, session, { prepare: ({ page }) => options.fakeClock && page.clock.install() });
  await page.locator('start-page .start-chip-ago').waitFor();
  return page;
}

const textOf = async (page: Page, selector: string) => ((await page.locator(selector).textContent()) ?? '').replace(/\s+/g, ' ').trim();
/** The whole minutes of a "… mins ago" note. */
const minutesAgo = async (page: Page, selector: string) => {
  const note = await textOf(page, selector);
  const minutes = /^(\d+) mins ago$/.exec(note)?.[1];
  if (!minutes) throw new Error(`"${note}" is not a note of minutes ago.`);
  return Number(minutes);
};
/** The seconds left that a "Needed in HH:mm:ss Hrs" line shows. */
const secondsLeft = (line: string) => {
  const [, h, m, s] = /^Needed in (\d\d):(\d\d):(\d\d) Hrs$/.exec(line) ?? [];
  if (s === undefined) throw new Error(`"${line}" is not a countdown.`);
  return Number(h) * 3600 + Number(m) * 60 + Number(s);
};

beforeAll(async () => {
  e2e = await startE2E();
}, 120_000);
afterAll(() => e2e?.close());

describe('times that move', { timeout: 60_000 }, () => {
  it('counts the request card down within two seconds', async () => {
    const page = await onStart(await seedRequester('+919866600001', 'Asha Menon'));
    await openStartOption(page, 'Your Requests');
    await page.locator('your-requests-page .request-row').click();
    const line = 'request-card-page .card-needed';
    await page.locator(line).waitFor();
    const first = secondsLeft(await textOf(page, line));
    expect(first).toBeGreaterThan(2 * 3600);

    await expect.poll(async () => secondsLeft(await textOf(page, line)), { timeout: 2000, interval: 100 }).toBeLessThan(first);
    // It goes on ticking: another second off within the next two.
    const second = secondsLeft(await textOf(page, line));
    await expect.poll(async () => secondsLeft(await textOf(page, line)), { timeout: 2000, interval: 100 }).toBeLessThan(second);
  });

  it('moves the start screen\'s and the own requests\' notes on with the phone\'s clock, a minute at a time', async () => {
    const page = await onStart(await seedRequester('+919866600002', 'Ravi Kumar'), { fakeClock: true });
    const chip = 'start-page .start-chip-ago';
    const chipBefore = await minutesAgo(page, chip);
    expect(chipBefore).toBe(3);
    await page.clock.fastForward('01:00');
    await expect.poll(() => minutesAgo(page, chip)).toBe(chipBefore + 1);

    await openStartOption(page, 'Your Requests');
    const note = 'your-requests-page .request-ago';
    await page.locator(note).waitFor();
    const rowBefore = await minutesAgo(page, note);
    await page.clock.fastForward('01:00');
    await expect.poll(() => minutesAgo(page, note)).toBe(rowBefore + 1);
    await page.clock.fastForward('01:00');
    await expect.poll(() => minutesAgo(page, note)).toBe(rowBefore + 2);
  });
});
