// The donor card in a real browser against the whole local backend: reached from the start
// screen through a search and the donor list; its address and review stars, a review written
// from it, and all reviews of a donor with more than ten.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HERE, startE2E, type E2E } from './harness';
import { B_POSITIVE, O_POSITIVE, phoneOnStart, seed, seedUser, signUpUser, stored, type Point } from './seed';
import { pickOption } from './steps';

let e2e: E2E;
/**
 * JSON text rather than an object: the review test parses it to read the signed-in user's `uid`.
 * Both tests sign in with this one session, set in `beforeAll`.
 */
let session: string;

/** About a kilometre from the test phones, well inside the searcher's radius. */
const ASHA_AT = { latitude: HERE.latitude + 0.009, longitude: HERE.longitude };
const MIRA_AT = { latitude: HERE.latitude, longitude: HERE.longitude + 0.02 };

/**
 * Writes the donor, then one comment per rating, numbered from 1. With two ratings `start` is
 * three minutes ago, so the comments fall three and two minutes back; with twelve they run from
 * thirteen minutes back to two. The newest is two minutes old whatever the count.
 */
async function seedDonor(userId: string, displayName: string, at: Point, ratings: number[]): Promise<void> {
  await seedUser(e2e, userId, { displayName, phoneNumber: '+919822200000', bloodGroup: O_POSITIVE, at });
  // Oldest first, a minute apart, all in the past so a review written now comes last.
  const start = Date.now() - (ratings.length + 1) * 60_000;
  for (const [i, rating] of ratings.entries()) {
    // Padding to two digits makes the ids sort as the times do, `c01` to `c12`; unpadded, `c10`
    // would sort before `c2`.
    await seed(e2e, `users/${userId}/comments/c${String(i + 1).padStart(2, '0')}`, {
      rating,
      reviewerName: `Reviewer ${i + 1}`,
      reviewerId: `reviewer-${i + 1}`,
      reviewMsg: `Review number ${i + 1}`,
      timestamp: { __time: start + i * 60_000 },
    });
  }
}

/**
 * Reads the backend's store directly, so a check on it does not depend on what the page shows.
 */
const commentsOf = (userId: string) => stored(e2e, `users/${userId}/comments`);

beforeAll(async () => {
  e2e = await startE2E();
  ({ session } = await signUpUser(e2e, { displayName: 'Ravi Kumar', phoneNumber: '+919822200001', bloodGroup: B_POSITIVE, at: HERE }));
  // Two reviews stay below the ten the card shows, and twelve go over it, so each donor covers one
  // side of that limit.
  await seedDonor('donor-asha', 'Asha Donor', ASHA_AT, [5, 3]);
  await seedDonor('donor-mira', 'Mira Donor', MIRA_AT, [1, 2, 3, 4, 5, 1, 2, 3, 4, 5, 4, 2]);
}, 120_000);
// `e2e` is still undefined if `startE2E` failed, hence the `?.`.
afterAll(() => e2e?.close());

/** A signed-in phone from the start screen through an O+ search to the donor's card. */
async function openCard(name: string): Promise<Page> {
  const page = await phoneOnStart(e2e, session);
  await pickOption(page, 'start-page ion-select', 'O+');
  await page.locator('start-page .search-button').click();
  await page.locator('dashboard-page ion-item', { hasText: name }).click();
  await page.locator('user-card-page ion-title', { hasText: name }).waitFor();
  return page;
}

const card = (page: Page) => page.locator('user-card-page');
const reviewLines = (page: Page) => card(page).locator('.user-card-comment');

describe('the donor card', { timeout: 60_000 }, () => {
  it('shows the address and the review stars, and stores a review written from it', async () => {
    const page = await openCard('Asha Donor');
    // The expected address comes from the backend's own lookup of the seeded point, so no address
    // text is fixed here.
    const reverse = await fetch(`${e2e.url}/places/reverse?lat=${ASHA_AT.latitude}&lng=${ASHA_AT.longitude}`);
    const address = ((await reverse.json()) as { results: { formatted_address: string }[] }).results[0]!.formatted_address;

    await card(page).locator('.user-card-address', { hasText: address }).waitFor();
    await expect.poll(() => reviewLines(page).count()).toBe(2);
    await card(page).getByRole('img', { name: 'Rating: 5 of 5' }).waitFor();
    await card(page).getByRole('img', { name: 'Rating: 3 of 5' }).waitFor();
    // `count()` does not wait. Checked before the reviews were in, zero would prove nothing about
    // a card that has finished loading.
    expect(await card(page).getByRole('button', { name: 'Load all user reviews' }).count()).toBe(0);

    await card(page).getByRole('button', { name: 'How was your talk with Asha Donor?' }).click();
    const form = page.locator('ratings-page');
    await form.locator('ion-title', { hasText: 'Rate Asha Donor' }).waitFor();
    // The form opens at four stars and the test taps none, so the 4 expected on the card and in
    // the store is this preset.
    await form.getByRole('group', { name: 'Rating: 4 of 5' }).waitFor();
    await form.locator('ion-textarea textarea').fill('Picked up at once, very kind.');
    await form.getByRole('button', { name: 'Review' }).click();

    await page.getByText('User reivew submitted.').waitFor();
    await form.waitFor({ state: 'detached' });
    // Index 2 is the third line, after the two seeded reviews, which are older.
    const added = reviewLines(page).nth(2);
    await added.getByText('Ravi Kumar').waitFor();
    await added.getByRole('img', { name: 'Rating: 4 of 5' }).waitFor();
    await added.getByText('Picked up at once, very kind.').waitFor();

    // This local `stored` hides the import only inside the test; `commentsOf` still calls the
    // imported function. Seeded reviewers are named "Reviewer 1" and so on, so the filter leaves
    // just the new review, and a length of one rules out a double submit.
    const stored = commentsOf('donor-asha').filter((c) => c.reviewerName === 'Ravi Kumar');
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ rating: 4, reviewMsg: 'Picked up at once, very kind.', reviewerId: JSON.parse(session).uid });
  });

  it('shows the ten oldest of twelve reviews and lists all twelve behind "Load all user reviews"', async () => {
    const page = await openCard('Mira Donor');
    await expect.poll(() => reviewLines(page).count()).toBe(10);
    // Order counts as well as number: Reviewer 1 to 10, with 11 and 12, the newest, left off.
    expect(await reviewLines(page).locator('h2').allTextContents()).toEqual(Array.from({ length: 10 }, (_, i) => `Reviewer ${i + 1}`));

    await card(page).getByRole('button', { name: 'Load all user reviews' }).click();
    const all = page.locator('all-user-reviews-page');
    await all.locator('ion-title', { hasText: 'Reviews for Mira Donor' }).waitFor();
    await all.getByText('User Reviews').waitFor();
    await expect.poll(() => all.locator('.all-reviews-item').count()).toBe(12);
    expect(await all.locator('.all-reviews-item h2').allTextContents()).toEqual(Array.from({ length: 12 }, (_, i) => `Reviewer ${i + 1}`));
    expect(await all.locator('.all-reviews-item p').nth(11).textContent()).toBe('Review number 12');
    // Index 11 is the twelfth review, whose seeded rating is the last in Mira's list, 2.
    await all.locator('.all-reviews-item').nth(11).getByRole('img', { name: 'Rating: 2 of 5' }).waitFor();
  });
});
