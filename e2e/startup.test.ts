// Opening the app with a session kept on the phone: the user record is asked for beside the
// session's check, and only a session the backend still knows opens the start screen.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2E, type E2E } from './harness';
import { B_POSITIVE, phoneOnStart, signUpUser } from './seed';

/**
 * Puts a session into the phone's local storage before the app loads, then checks which screen
 * opens. A session the backend accepts leads to the start screen; one signed out or made up leads
 * to the sign-in screen and is erased. All cases share one backend, so each signs up a different
 * number.
 */
let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
}, 120_000);
afterAll(() => e2e?.close());

describe('a kept session at start', () => {
  it('opens the start screen with the user record when the backend still knows it', async () => {
    const { session } = await signUpUser(e2e, { displayName: 'Kept', phoneNumber: '+919100000001', bloodGroup: B_POSITIVE });
    const page = await phoneOnStart(e2e, session);
    // The group in this label comes from the stored user, where bloodGroup 2 reads as B+.
    await page.locator('start-page').getByText('Donate B+').waitFor();
  });

  // The token functions run inside the case, because e2e is not yet assigned when the table is
  // built.
  it.each([
    { kept: 'ended on the backend', phoneNumber: '+919100000002', token: (issued: string) => (e2e.backend.accounts.signOut(issued), issued) },
    { kept: 'never issued', phoneNumber: '+919100000003', token: () => 'not-a-session' },
  ])('ends on the sign-in screen and forgets a session $kept', async ({ phoneNumber, token }) => {
    const { uid, session } = await signUpUser(e2e, { displayName: 'Stale', phoneNumber, bloodGroup: B_POSITIVE });
    // Keeps the real uid, so only the token decides the outcome.
    const kept = JSON.stringify({ uid, token: token((JSON.parse(session) as { token: string }).token) });
    // phoneOnStart would wait for a start screen that must not appear here.
    const { context, page } = await e2e.newPhone();
    await context.addInitScript((s) => localStorage.setItem('hemvale.session', s), kept);
    await page.goto(e2e.url);
    await page.locator('home-page').waitFor();
    expect(await page.locator('start-page').count()).toBe(0);
    // The init script writes the session again on every page load, so storage is read without
    // reloading.
    expect(await page.evaluate(() => localStorage.getItem('hemvale.session'))).toBeNull();
  });
});
