// @vitest-environment happy-dom
// RatingsPage: the review a submit writes (stars, text, reviewer), what success and failure
// show, and that one submission stores one review.

import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ScreenParamsMap } from '../../app/screen-params';
import { fakeContext, mountPages } from '../../app/testing';
import { Page, type PageEntry } from '../../platform/ui';
import type { TestUi } from '../../platform/ui/testing';
import { defaultUserSettings, type UserComment, type UserRecord } from '../../../common/schema';
import { RatingsPage } from './ratings.page';

customElements.define('stub-page', class extends Page {});
/**
 * The card is registered beside the page under test because a finished review goes back to it.
 */
const registry = new Map<string, PageEntry>([
  ['UserCardPage', { segment: 'user-card', load: async () => 'stub-page' }],
  ['RatingsPage', { segment: 'ratings', load: async () => RatingsPage }],
]);

/**
 * The two users differ in id and name, so a review stored with reviewer and reviewed swapped would
 * fail the comparisons.
 */
const reviewer: UserRecord = { userId: 'u1', phoneNumber: '+919800000001', progress: 3, displayName: 'Ravi', bloodGroup: 2, settings: defaultUserSettings() };
const reviewed: UserRecord = { userId: 'd1', phoneNumber: '+919800000002', progress: 3, displayName: 'Asha', bloodGroup: 5, settings: defaultUserSettings() };

let testUi: TestUi<ScreenParamsMap>;

/**
 * By default the write succeeds at once. A test that needs it pending passes its own function and
 * settles the promise itself.
 */
async function openRatings(addComment: (userId: string, comment: UserComment) => Promise<string> = async () => 'c1') {
  const data = { addComment: vi.fn(addComment) };
  const ctx = fakeContext({ data });
  const log = vi.mocked(ctx.log);
  testUi = mountPages(ctx, registry);
  // The card has to be the root with the review screen pushed on top; otherwise the pop after a
  // successful submit would have no screen to return to.
  await testUi.ui.nav.setRoot('UserCardPage', { data: reviewed, user: reviewer });
  const page = (await testUi.ui.nav.push('RatingsPage', { currUser: reviewer, userId: 'd1', userName: 'Asha' })) as RatingsPage;
  return { page, data, log };
}

const stars = (page: HTMLElement) => page.querySelector('rating-widget')!;
const textArea = (page: HTMLElement) => page.querySelector('ion-textarea') as HTMLElement & { value?: string };
const reviewButton = (page: HTMLElement) => [...page.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === 'Review')!;

/**
 * Stars are counted from 1, so star 2 is the button at index 1. The click goes to the widget's own
 * button, and the page learns of the choice through the widget's change event.
 */
async function tapStar(page: HTMLElement, n: number): Promise<void> {
  stars(page).shadowRoot!.querySelectorAll('button')[n - 1]!.click();
  await stars(page).updateComplete;
}

const toasts = () => testUi.overlays.filter((o) => o.kind === 'toast').map((o) => o.options);
const loadings = () => testUi.overlays.filter((o) => o.kind === 'loading');

afterEach(() => testUi.dispose());

describe('the form', () => {
  it('is titled with the reviewed user and starts at four actionable stars', async () => {
    const { page } = await openRatings();
    expect(page.querySelector('ion-title')!.textContent!.replace(/\s+/g, ' ').trim()).toBe('Rate Asha');
    expect(stars(page).rating).toBe(4);
    expect(stars(page).actionable).toBe(true);
    expect(textArea(page).getAttribute('placeholder')).toBe('Enter review message');
  });
});

describe('submitReview', () => {
  // The untouched row rests on two defaults: four stars, and an empty text when the text area has
  // no value yet.
  it.each<[string, number | undefined, string | undefined, UserComment]>([
    ['untouched', undefined, undefined, { rating: 4, reviewerName: 'Ravi', reviewerId: 'u1', reviewMsg: '' }],
    ['first star and a text, kept untrimmed', 1, '  Kind, on time.  ', { rating: 1, reviewerName: 'Ravi', reviewerId: 'u1', reviewMsg: '  Kind, on time.  ' }],
    ['five stars', 5, 'Great', { rating: 5, reviewerName: 'Ravi', reviewerId: 'u1', reviewMsg: 'Great' }],
  ])('%s: stores the review under the reviewed user and goes back with the thanks', async (_case, star, typed, stored) => {
    const { page, data } = await openRatings();
    if (star !== undefined) await tapStar(page, star);
    // No event is needed, because the page reads the text area's value through its ref at the
    // moment of submitting.
    if (typed !== undefined) textArea(page).value = typed;

    reviewButton(page).click();

    // Going back is the last step of a successful submit, so the overlay and the toast can be
    // checked without further waiting.
    await vi.waitFor(() => expect(testUi.ui.nav.active?.name).toBe('UserCardPage'));
    expect(data.addComment.mock.calls).toEqual([['d1', stored]]);
    expect(loadings().map((o) => [o.options.message, o.open])).toEqual([['Submitting Review...', false]]);
    expect(toasts()).toEqual([{ message: 'User reivew submitted.', duration: 5000, position: 'bottom' }]);
  });

  it('stays with the chosen stars and text after a failed write, and stores the same review on the next try', async () => {
    const failure = new Error('permission denied');
    const { page, data, log } = await openRatings();
    data.addComment.mockRejectedValueOnce(failure);
    await tapStar(page, 2);
    textArea(page).value = 'Did not pick up';

    // This resolves although the write fails, since submitReview catches the error. The checks
    // that follow can therefore run at once.
    await page.submitReview();

    expect(testUi.ui.nav.active?.name).toBe('RatingsPage');
    expect(loadings().every((o) => !o.open)).toBe(true);
    expect(toasts()).toEqual([{ message: 'Some error while reviewing user, Please try again after some time.', duration: 5000, position: 'bottom' }]);
    expect(log).toHaveBeenCalledWith(expect.any(String), failure);
    expect(stars(page).rating).toBe(2);
    expect(textArea(page).value).toBe('Did not pick up');

    // The retry gets through only if the failure cleared `submitting`; otherwise it would return
    // early and the list of calls would hold one entry. The rejection was set for one call, so
    // this write succeeds.
    await page.submitReview();
    const expected = { rating: 2, reviewerName: 'Ravi', reviewerId: 'u1', reviewMsg: 'Did not pick up' };
    expect(data.addComment.mock.calls).toEqual([['d1', expected], ['d1', expected]]);
    await vi.waitFor(() => expect(testUi.ui.nav.active?.name).toBe('UserCardPage'));
  });

  it('stores one review for a double tap', async () => {
    let finish!: () => void;
    // `finish` is assigned when addComment is called, which the first click does synchronously.
    // Calling it before a click would fail.
    const { page, data } = await openRatings(() => new Promise((resolve) => (finish = () => resolve('c1'))));
    reviewButton(page).click();
    // The write is still pending, so this click finds `submitting` set and returns.
    reviewButton(page).click();
    finish();
    await vi.waitFor(() => expect(testUi.ui.nav.active?.name).toBe('UserCardPage'));
    expect(data.addComment).toHaveBeenCalledTimes(1);
  });

  it('does not close the card when the user went back while the review was being stored', async () => {
    let finish!: () => void;
    const { page } = await openRatings(() => new Promise((resolve) => (finish = () => resolve('c1'))));
    reviewButton(page).click();
    // The page is gone before its write ends. Its submit must then skip its own pop, which would
    // act on the card instead.
    await testUi.ui.nav.pop();
    finish();
    // The thanks are shown even though the screen has been left. The toast comes just ahead of the
    // check that decides about going back, so it is the signal to wait for.
    await vi.waitFor(() => expect(toasts()).toHaveLength(1));
    expect(testUi.ui.nav.active?.name).toBe('UserCardPage');
    expect(testUi.ui.nav.depth).toBe(1);
  });
});
