// @vitest-environment happy-dom
// AllUserReviewsPage: the one-time read and its lines in the order read, an empty result,
// and a failed read.

import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ScreenParamsMap } from '../../app/screen-params';
import { fakeContext, mountPages } from '../../app/testing';
import { Page, type PageEntry } from '../../platform/ui';
import type { TestUi } from '../../platform/ui/testing';
import { defaultUserSettings, type Entry, type UserComment, type UserRecord } from '../../../common/schema';
import { AllUserReviewsPage } from './all-user-reviews.page';

// Registered at module level because a custom element name can be defined just once per registry.
// The stub stands in for the page beneath the reviews, while AllUserReviewsPage defines its own
// element when it is imported.
customElements.define('stub-page', class extends Page {});
const registry = new Map<string, PageEntry>([
  ['UserCardPage', { segment: 'user-card', load: async () => 'stub-page' }],
  ['AllUserReviewsPage', { segment: 'all-user-reviews', load: async () => AllUserReviewsPage }],
]);

const entry = (id: string, comment: UserComment): Entry<UserComment> => ({ id, ...comment });
const signedIn: UserRecord = { userId: 'u1', phoneNumber: '+919800000001', progress: 3, displayName: 'Ravi', bloodGroup: 2, settings: defaultUserSettings() };
const reviewed: UserRecord = { userId: 'd1', phoneNumber: '+919800000002', progress: 3, displayName: 'Asha', bloodGroup: 5, settings: defaultUserSettings() };

let testUi: TestUi<ScreenParamsMap>;

/**
 * Puts the stub at the root and pushes the reviews page on top with a user id and name. The read
 * is wrapped in a spy, so a test can look at both its calls and the promises it returned.
 */
async function openReviews(loadAllComments: (userId: string) => Promise<Entry<UserComment>[]>) {
  const data = { loadAllComments: vi.fn(loadAllComments) };
  const ctx = fakeContext({ data });
  const log = vi.mocked(ctx.log);
  testUi = mountPages(ctx, registry);
  await testUi.ui.nav.setRoot('UserCardPage', { data: reviewed, user: signedIn });
  const page = (await testUi.ui.nav.push('AllUserReviewsPage', { userId: 'd1', userName: 'Asha' })) as AllUserReviewsPage;
  return { page, data, log };
}

/**
 * Collapses runs of whitespace left by the templates. A missing element gives undefined, while an
 * element without text gives an empty string, so the two stay distinguishable.
 */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim();
const lines = (page: HTMLElement) =>
  [...page.querySelectorAll('.all-reviews-item')].map((item) => {
    // The page binds these values as properties, not attributes, so they are read from the element
    // itself.
    const stars = item.querySelector('rating-widget')!;
    return [text(item.querySelector('h2')), stars.rating, stars.actionable, text(item.querySelector('p'))];
  });
const loadings = () => testUi.overlays.filter((o) => o.kind === 'loading');

afterEach(() => testUi.dispose());

describe('AllUserReviewsPage', () => {
  it('lists the reviews read once, in the order read, under its header', async () => {
    const { page, data } = await openReviews(async () => [
      entry('a', { rating: 2, reviewerName: 'Ravi', reviewerId: 'u1', reviewMsg: 'Late' }),
      entry('b', { rating: 5, reviewerName: 'Mira', reviewerId: 'u2', reviewMsg: '' }),
      entry('c', { rating: 4, reviewerName: 'Ravi', reviewerId: 'u1', reviewMsg: 'Better this time' }),
    ]);
    await vi.waitFor(() => expect(lines(page)).toHaveLength(3));

    // Comparing the whole call list also proves that no second read was made.
    expect(data.loadAllComments.mock.calls).toEqual([['d1']]);
    expect(text(page.querySelector('ion-title'))).toBe('Reviews for Asha');
    expect(text(page.querySelector('ion-list-header'))).toBe('User Reviews');
    // Ravi appears twice with Mira between, so sorting or grouping by reviewer would fail here. An
    // empty message still yields its line, with empty text.
    expect(lines(page)).toEqual([
      ['Ravi', 2, false, 'Late'],
      ['Mira', 5, false, ''],
      ['Ravi', 4, false, 'Better this time'],
    ]);
    expect(loadings().map((o) => [o.options.message, o.open])).toEqual([['Loading reviews...', false]]);
  });

  // The last value of each row says whether something must have been logged.
  it.each<[string, () => Promise<Entry<UserComment>[]>, boolean]>([
    ['no reviews', async () => [], false],
    ['a failed read', async () => Promise.reject(new Error('offline')), true],
  ])('%s: only the header, and the overlay closes', async (_case, read, logged) => {
    const { page, data, log } = await openReviews(read);
    // Waits for the promise the page itself received. The catch keeps the rejected read from
    // failing the test at this point.
    await data.loadAllComments.mock.results[0]!.value.catch(() => undefined);
    // The page dismisses the overlay in a finally block, so both outcomes must reach this state.
    await vi.waitFor(() => expect(loadings()[0]?.open).toBe(false));
    await page.updateComplete;
    expect(lines(page)).toEqual([]);
    // Neither outcome adds a text of its own below the header; a failure shows up in the log
    // alone.
    expect(text(page.querySelector('ion-content'))).toBe('User Reviews');
    expect(log.mock.calls.length > 0).toBe(logged);
  });
});
