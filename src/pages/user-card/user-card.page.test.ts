// @vitest-environment happy-dom
// UserCardPage: the call rule and its refusal, the map, the address row, the live review
// excerpt with its "Load all user reviews" rule, and the screens the card opens.

import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ScreenParams, ScreenParamsMap } from '../../app/screen-params';
import { fakeContext, mountPages } from '../../app/testing';
import type { ErrorCallback, MapView } from '../../platform/ports';
import { Page, type PageEntry } from '../../platform/ui';
import type { TestUi } from '../../platform/ui/testing';
import { defaultUserSettings, type Entry, type UserComment, type UserRecord } from '../../../common/schema';
import type { OnList } from '../../services/data.service';
import { bloodGroup } from '../../services/wording';
import { UserCardPage } from './user-card.page';

// One blank element serves the four screens around the card, because the tests read just the name,
// depth and parameters of those screens. It is defined at module level since the browser registry
// refuses the same tag name twice.
customElements.define('stub-page', class extends Page {});
const stub = (segment: string): PageEntry => ({ segment, load: async () => 'stub-page' });
const registry = new Map<string, PageEntry>([
  ['DashboardPage', stub('dashboard')],
  ['UserCardPage', { segment: 'user-card', load: async () => UserCardPage }],
  ['RatingsPage', stub('ratings')],
  ['AllUserReviewsPage', stub('all-user-reviews')],
  ['RequestBloodPage', stub('request-blood')],
]);

const POINT = { latitude: 12.98, longitude: 77.6 };
const ADDRESS = 'Bengaluru, Karnataka, India';

const signedIn: UserRecord = { userId: 'u1', phoneNumber: '+919800000001', progress: 3, displayName: 'Ravi', bloodGroup: 2, settings: defaultUserSettings() };

/**
 * Builds a fresh donor who allows direct calls and has a position unless told otherwise. Only an
 * explicit `located: false` drops the position, and then the `location` key is absent rather than
 * undefined.
 */
function donorRecord(change: { phonePrivacy?: boolean; located?: boolean } = {}): UserRecord {
  return {
    userId: 'd1',
    phoneNumber: '+919800000002',
    progress: 3,
    displayName: 'Asha',
    bloodGroup: 5,
    settings: { ...defaultUserSettings(), phonePrivacy: change.phonePrivacy ?? false },
    ...(change.located === false ? {} : { location: { geopoint: POINT, geohash: 'tdr1y' } }),
  };
}

/**
 * The rating cycles through 1 to 5 with the number: review(1) has 2 stars, review(4) has 5 and
 * review(5) has 1. `extra` is spread last, so a test can override any field.
 */
const review = (n: number, extra: Partial<UserComment> = {}): Entry<UserComment> => ({
  id: `c${n}`,
  rating: (n % 5) + 1,
  reviewerName: `Reviewer ${n}`,
  reviewerId: `r${n}`,
  reviewMsg: `Message ${n}`,
  ...extra,
});

/**
 * Set by openCard and disposed of after each test, so a test must open a card before it reads
 * this.
 */
let testUi: TestUi<ScreenParamsMap>;

/** The card's services: a review query and a map the test answers, an address lookup, a dialer and navigation. */
function cardContext(geoToAddr: () => Promise<string>) {
  // Both callbacks stay undefined until the card subscribes. Delivering or failing before that
  // throws, which shows a card that never started its query.
  let deliver: OnList<Entry<UserComment>> | undefined;
  let fail: ErrorCallback | undefined;
  const stopComments = vi.fn();
  const map = { setCenter: vi.fn(), addMarker: vi.fn(), fitBounds: vi.fn(), destroy: vi.fn() } satisfies MapView;
  // Does nothing until the card asks for a map, then becomes the resolver of that promise. A draw
  // made too early is lost, not remembered.
  let drawMap: (view: MapView) => void = () => {};
  const data = {
    bloodGroup,
    watchUserComments: vi.fn((_userId: string, onNext: OnList<Entry<UserComment>>, onError: ErrorCallback) => {
      deliver = onNext;
      fail = onError;
      return stopComments;
    }),
  };
  // The lookup is run when the card asks, not beforehand, so a rejected promise is created only
  // once the card is there to handle it.
  const location = { geoToAddr: vi.fn((_place: { lat: number; lng: number }) => geoToAddr()) };
  const maps = {
    createMap: vi.fn(
      (_element: HTMLElement, _options: { center: { latitude: number; longitude: number }; zoom: number }) =>
        new Promise<MapView>((resolve) => {
          drawMap = resolve;
        }),
    ),
  };
  const dialer = { call: vi.fn((_number: string) => {}) };
  const navigation = { navigate: vi.fn((_destination: { latitude: number; longitude: number }) => {}) };
  const ctx = fakeContext({ data, location, maps, dialer, navigation });
  return {
    ctx,
    data,
    location,
    maps,
    dialer,
    navigation,
    log: vi.mocked(ctx.log),
    map,
    stopComments,
    // These wrappers read the variables when they are called. Returning the variables themselves
    // would hand out the values from before the card subscribed.
    deliver: (list: Entry<UserComment>[]) => deliver!(list),
    fail: (error: Error) => fail!(error),
    drawMap: () => drawMap(map),
  };
}

/**
 * Puts the card on top of a dashboard root, so the stack is two deep and a single pop discards the
 * card. Tests deliver reviews straight after awaiting this, which relies on the card having
 * subscribed by the time the push resolves. The donor default is evaluated on each call, so tests
 * share no donor record.
 */
async function openCard(donor = donorRecord(), geoToAddr: () => Promise<string> = async () => ADDRESS) {
  const fake = cardContext(geoToAddr);
  testUi = mountPages(fake.ctx, registry);
  await testUi.ui.nav.setRoot('DashboardPage', { data: signedIn, group: 5 });
  const page = (await testUi.ui.nav.push('UserCardPage', { data: donor, user: signedIn })) as UserCardPage;
  return { page, donor, ...fake };
}

/**
 * Template line breaks and indentation collapse to single spaces, so labels compare as they read.
 * A missing element gives undefined instead of throwing.
 */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim();
/**
 * The aria-label wins over the text because the "Navigate" button holds nothing but an icon. A
 * button that is not drawn gives undefined, which the tests use to check absence.
 */
const button = (page: HTMLElement, label: string) =>
  [...page.querySelectorAll('ion-button')].find((b) => (b.getAttribute('aria-label') ?? text(b)) === label) as HTMLElement | undefined;
const addressRow = (page: HTMLElement) => page.querySelector('.user-card-address');
/**
 * Stars and the display-only flag are read as properties, since the card binds them that way and
 * sets no attributes for them.
 */
const reviewLines = (page: HTMLElement) =>
  [...page.querySelectorAll('.user-card-comment')].map((item) => {
    const stars = item.querySelector('rating-widget')!;
    return [text(item.querySelector('h2')), stars.rating, stars.actionable, text(item.querySelector('p'))];
  });

// Runs after a failed test too, so a test that broke off under the fake clock does not pass it on
// to the next one.
afterEach(() => {
  vi.useRealTimers();
  testUi.dispose();
});

describe('call rule', () => {
  it('dials a donor who allows direct calls, and shows nothing', async () => {
    const { page, dialer } = await openCard(donorRecord({ phonePrivacy: false }));
    button(page, 'Call')!.click();
    // Checked without waiting, so the dial has to happen inside the click itself, before anything
    // asynchronous.
    expect(dialer.call).toHaveBeenCalledWith('+919800000002');
    expect(testUi.overlays).toEqual([]);
  });

  it('logs a dialer that fails to start', async () => {
    const { page, dialer, log } = await openCard();
    const failure = new Error('no dialer');
    dialer.call.mockImplementation(() => {
      throw failure;
    });
    button(page, 'Call')!.click();
    // The wording of the log line is left open; what matters is that the thrown error is handed
    // along with it.
    expect(log).toHaveBeenCalledWith(expect.any(String), failure);
    expect(testUi.overlays).toEqual([]);
  });

  it('refuses a private donor; "OK" makes the request form the only screen, with the signed-in user alone', async () => {
    const { page, dialer } = await openCard(donorRecord({ phonePrivacy: true }));
    button(page, 'Call')!.click();
    // The click handler drops the promise of callTo, so the test can only watch for the toast to
    // appear.
    await vi.waitFor(() => expect(testUi.overlays[0]?.open).toBe(true));

    expect(dialer.call).not.toHaveBeenCalled();
    expect(testUi.overlays[0]).toMatchObject({
      kind: 'toast',
      options: {
        message: 'Donor not allowed direct calls. Request donors for blood, based on approval you can directly call donor.',
        duration: 0,
        position: 'bottom',
        buttons: [{ text: 'OK', role: 'cancel' }],
      },
    });

    testUi.overlays[0]!.press('OK');

    await vi.waitFor(() => expect(testUi.ui.nav.active?.name).toBe('RequestBloodPage'));
    // A depth of one shows that the dashboard and the card were both replaced; a push would have
    // given three.
    expect(testUi.ui.nav.depth).toBe(1);
    // The strict comparison also rejects extra keys, so the donor cannot travel along to the
    // request form unnoticed.
    expect(testUi.ui.nav.active?.params).toStrictEqual({ data: signedIn });
  });

  it('opens the request form with the session’s newer record of the signed-in user', async () => {
    const { page, ctx } = await openCard(donorRecord({ phonePrivacy: true }));
    const newer = { ...signedIn, displayName: 'Ravi K' };
    // The card was opened with the older record and still holds it in its parameters. Changing the
    // session afterwards shows that the record is looked up when the form opens, not when the card
    // does.
    ctx.session.setUser(newer);
    button(page, 'Call')!.click();
    await vi.waitFor(() => expect(testUi.overlays[0]?.open).toBe(true));

    testUi.overlays[0]!.press('OK');

    await vi.waitFor(() => expect(testUi.ui.nav.active?.name).toBe('RequestBloodPage'));
    expect(testUi.ui.nav.active?.params).toStrictEqual({ data: newer });
  });

  // How the refusal was closed, as Ionic reports it: only its "OK" button (role "cancel", or
  // none) leads on.
  it.each<[string, string | undefined, string]>([
    ['its button', 'cancel', 'RequestBloodPage'],
    ['a close without a role', undefined, 'RequestBloodPage'],
    ['its own timer', 'timeout', 'UserCardPage'],
  ])('a refusal closed by %s (role %s) leads to %s', async (_case, role, screen) => {
    const { page } = await openCard(donorRecord({ phonePrivacy: true }));
    // The spy replaces one toast with a handle that reports the role of this case at once, so
    // closings that no button press can produce are covered too. It has to follow openCard, which
    // creates this testUi.
    vi.spyOn(testUi.ui, 'toast').mockResolvedValueOnce({ dismiss: async () => true, onDidDismiss: async () => ({ role }) });

    await page.callTo();
    // callTo does not wait for the navigation it starts. In the timeout case the card is already
    // the active screen, so the check below would pass immediately; this turn of the event loop
    // gives an unwanted navigation time to show.
    await new Promise((resolve) => setTimeout(resolve, 0));

    await vi.waitFor(() => expect(testUi.ui.nav.active?.name).toBe(screen));
  });

  it('opens nothing on "OK" once the card is gone', async () => {
    const { page } = await openCard(donorRecord({ phonePrivacy: true }));
    button(page, 'Call')!.click();
    await vi.waitFor(() => expect(testUi.overlays[0]?.open).toBe(true));
    // Discards the card while its toast is still open, so the answer reaches a callTo whose page
    // is gone and which must stop at its isDiscarded check.
    await testUi.ui.nav.pop();

    testUi.overlays[0]!.press('OK');
    await new Promise((resolve) => setTimeout(resolve, 0));

    expect(testUi.ui.nav.active?.name).toBe('DashboardPage');
    expect(testUi.ui.nav.depth).toBe(1);
  });

  it('closes the refusal by itself when nobody answers it, and the card stays', async () => {
    // The fake clock must be in place before the click, or the toast's closing timer would run on
    // the real one.
    vi.useFakeTimers();
    const { page } = await openCard(donorRecord({ phonePrivacy: true }));
    button(page, 'Call')!.click();
    await vi.waitFor(() => expect(testUi.overlays[0]?.open).toBe(true));

    // Fires the timers already waiting, whatever their length, so the test does not depend on how
    // long the toast stays. The async form also lets the promises behind them settle.
    await vi.runOnlyPendingTimersAsync();

    expect(testUi.overlays[0]!.open).toBe(false);
    expect(testUi.ui.nav.active?.name).toBe('UserCardPage');
    expect(testUi.ui.nav.depth).toBe(2);
  });
});

describe('where the donor is', () => {
  it('draws one plain marker at the donor on a map at zoom 16, and shows the address with navigation', async () => {
    const { page, maps, location, navigation, map, drawMap } = await openCard();
    // The map promise is settled here by hand; the marker follows in its `then` callback, hence
    // the wait.
    drawMap();
    await vi.waitFor(() => expect(map.addMarker).toHaveBeenCalled());

    const [element, options] = maps.createMap.mock.calls[0]!;
    expect(element).toBe(page.querySelector('.user-card-map'));
    expect(options).toEqual({ center: POINT, zoom: 16 });
    // Comparing the whole call list rules out a second marker as well as extra marker options.
    expect(map.addMarker.mock.calls).toEqual([[{ position: POINT }]]);

    // The address lookup takes `lat` and `lng`, while the map and the navigation take `latitude`
    // and `longitude`; the card translates between them.
    expect(location.geoToAddr).toHaveBeenCalledWith({ lat: POINT.latitude, lng: POINT.longitude });
    await page.updateComplete;
    expect(text(addressRow(page))).toBe(ADDRESS);
    button(page, 'Navigate')!.click();
    expect(navigation.navigate).toHaveBeenCalledWith(POINT);
  });

  it('hides the address row when the lookup fails, and the rest of the card works', async () => {
    const { page, log, dialer, deliver } = await openCard(donorRecord(), () => Promise.reject(new Error('Invalid status: ZERO_RESULTS')));
    // The failure is logged in a later microtask. Waiting for it makes the delivery below come
    // after the failed lookup, which must not disturb the reviews.
    await vi.waitFor(() => expect(log).toHaveBeenCalled());
    deliver([review(1)]);
    await page.updateComplete;

    expect(addressRow(page)).toBeNull();
    expect(button(page, 'Navigate')).toBeUndefined();
    expect(reviewLines(page)).toHaveLength(1);
    button(page, 'Call')!.click();
    expect(dialer.call).toHaveBeenCalled();
  });

  it('shows a donor without a stored position without map or address', async () => {
    const { page, maps, location, data } = await openCard(donorRecord({ located: false }));
    await page.updateComplete;
    expect(page.querySelector('.user-card-map')).toBeNull();
    expect(maps.createMap).not.toHaveBeenCalled();
    expect(location.geoToAddr).not.toHaveBeenCalled();
    // The card subscribes to the reviews before it looks at the position, so a donor without one
    // still gets them.
    expect(data.watchUserComments).toHaveBeenCalledWith('d1', expect.any(Function), expect.any(Function));
  });

  it.each([
    ['drawn before the card is left', true],
    ['drawn after the card is gone', false],
  ])('takes down a map %s', async (_case, drawnFirst) => {
    const { map, drawMap } = await openCard();
    // Waiting for the marker makes sure the card has stored the map, so leaving the card is what
    // destroys it. In the other case the map arrives after the pop and is destroyed on arrival,
    // without a marker.
    if (drawnFirst) {
      drawMap();
      await vi.waitFor(() => expect(map.addMarker).toHaveBeenCalled());
    }
    await testUi.ui.nav.pop();
    if (!drawnFirst) drawMap();
    await vi.waitFor(() => expect(map.destroy).toHaveBeenCalledTimes(1));
    expect(map.addMarker).toHaveBeenCalledTimes(drawnFirst ? 1 : 0);
  });
});

describe('review excerpt', () => {
  it.each([
    ['not delivered yet', undefined, 0, false],
    ['no reviews', 0, 0, false],
    ['nine reviews', 9, 9, false],
    ['ten reviews', 10, 10, true],
  ])('%s: %i lines, "Load all user reviews" shown: %s', async (_case, delivered, lines, more) => {
    const { page, deliver } = await openCard();
    // Undefined skips the delivery and 0 delivers an empty list; both must look the same. The
    // button depends on exactly ten reviews, the excerpt's limit, so nine do not bring it up.
    if (delivered !== undefined) deliver(Array.from({ length: delivered }, (_, i) => review(i)));
    await page.updateComplete;
    expect(reviewLines(page)).toHaveLength(lines);
    expect(button(page, 'Load all user reviews') !== undefined).toBe(more);
  });

  it('draws each review as name, display-only stars and text, as text, and follows every delivery', async () => {
    const { page, deliver, data } = await openCard();
    expect(data.watchUserComments).toHaveBeenCalledWith('d1', expect.any(Function), expect.any(Function));
    // The second review keeps its computed rating, (2 % 5) + 1 = 3, and carries markup in both of
    // its text fields.
    deliver([review(1, { rating: 2 }), review(2, { reviewerName: '<b>Mallory</b>', reviewMsg: '<img src=x onerror=alert(1)>' })]);
    await page.updateComplete;
    expect(reviewLines(page)).toEqual([
      ['Reviewer 1', 2, false, 'Message 1'],
      ['<b>Mallory</b>', 3, false, '<img src=x onerror=alert(1)>'],
    ]);
    // The text above could match even if elements had been created around it, so their absence is
    // checked separately.
    expect(page.querySelector('.user-card-comment img, .user-card-comment b')).toBeNull();

    // This delivery replaces the former list: one changed review plus nine others makes ten. The
    // first rating goes from 2 to 5, which has to reach the stars through a new widget.
    deliver([review(1, { rating: 5 }), ...Array.from({ length: 9 }, (_, i) => review(i + 2))]);
    await page.updateComplete;
    expect(reviewLines(page)[0]).toEqual(['Reviewer 1', 5, false, 'Message 1']);
    expect(reviewLines(page)).toHaveLength(10);
    expect(button(page, 'Load all user reviews')).toBeDefined();
  });

  it('logs a failed review query and shows no review lines', async () => {
    const { page, fail, log } = await openCard();
    const failure = new Error('offline');
    fail(failure);
    await page.updateComplete;
    expect(log).toHaveBeenCalledWith(expect.any(String), failure);
    expect(reviewLines(page)).toEqual([]);
    expect(button(page, 'Load all user reviews')).toBeUndefined();
  });

  it('ends the review query when the card is discarded, not when it is covered', async () => {
    const { page, stopComments } = await openCard();
    // Pushing the review screen covers the card without discarding it, so the query must survive
    // the way there and back. Only the second pop removes the card and ends the query.
    button(page, 'How was your talk with Asha?')!.click();
    await vi.waitFor(() => expect(testUi.ui.nav.active?.name).toBe('RatingsPage'));
    await testUi.ui.nav.pop();
    expect(stopComments).not.toHaveBeenCalled();
    await testUi.ui.nav.pop();
    expect(stopComments).toHaveBeenCalledTimes(1);
  });
});

describe('opening other screens', () => {
  it.each<[string, string, ScreenParams]>([
    ['How was your talk with Asha?', 'RatingsPage', { currUser: signedIn, userId: 'd1', userName: 'Asha' }],
    ['Load all user reviews', 'AllUserReviewsPage', { userId: 'd1', userName: 'Asha' }],
  ])('"%s" pushes %s', async (label, screen, params) => {
    const { page, deliver } = await openCard();
    // Ten reviews are needed for the "Load all user reviews" button to exist at all; the other
    // button is there regardless.
    deliver(Array.from({ length: 10 }, (_, i) => review(i)));
    await page.updateComplete;

    button(page, label)!.click();

    await vi.waitFor(() => expect(testUi.ui.nav.active?.name).toBe(screen));
    // Dashboard, card and the new screen make three, so the card stays underneath to go back to.
    expect(testUi.ui.nav.depth).toBe(3);
    expect(testUi.ui.nav.active?.params).toStrictEqual(params);
  });

  it('hands the review screen the session’s newer record of the signed-in user as the reviewer', async () => {
    const { page, ctx } = await openCard();
    const newer = { ...signedIn, displayName: 'Ravi K' };
    ctx.session.setUser(newer);

    button(page, 'How was your talk with Asha?')!.click();

    await vi.waitFor(() => expect(testUi.ui.nav.active?.name).toBe('RatingsPage'));
    expect(testUi.ui.nav.active?.params).toStrictEqual({ currUser: newer, userId: 'd1', userName: 'Asha' });
  });

  it('shows the donor in the title and the name row, with the blood-group label', async () => {
    const { page } = await openCard();
    expect(text(page.querySelector('ion-title'))).toBe('Asha');
    expect(text(page.querySelector('.user-card-donor h1'))).toBe('Asha');
    // The label comes from the real bloodGroup function, which the card's data service passes
    // through, applied to the donor's group 5.
    expect(text(page.querySelector('.user-card-group'))).toBe('O-');
  });
});
