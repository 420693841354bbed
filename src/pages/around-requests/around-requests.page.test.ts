// @vitest-environment happy-dom
// AroundRequestsPage: the location prompt and "Turn on Location", why a position could not be
// had and the search around a typed place, the query around the stored, found or typed point and
// its range, the own request left out, the look stamped on each fetch,
// the rows, the badge, the record it hands on, and the rows' "… ago" notes moving by the
// minute while the list is shown.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlaces, placeSearchReady, setStoreToggle } from '../../components/place-search/place-search.fakes';
import { Session } from '../../app/session';
import { fakeContext, mountPages } from '../../app/testing';
import type { ErrorCallback } from '../../platform/ports';
import { Page, type PageEntry } from '../../platform/ui';
import type { TestUi } from '../../platform/ui/testing';
import {
  defaultUserSettings,
  type BloodRequest,
  type GeoPoint,
  type LatLng,
  type RadiusHit,
  type StoreTime,
  type UserRecord,
} from '../../../common/schema';
import { bloodGroup } from '../../services/data.service';
import { NO_POSITION, PositionError } from '../../services/location.service';
import { getTimestampStr, type TimeAgo } from '../../services/wording';
import { AroundRequestsPage } from './around-requests.page';

// One element serves both the start screen and the request card, since the tests look at the name
// and params of the active page and never at its content.
customElements.define('stub-page', class extends Page {});
const stub = (segment: string): PageEntry => ({ segment, load: async () => 'stub-page' });
const registry = new Map<string, PageEntry>([
  ['AroundRequestsPage', { segment: 'around-requests', load: async () => AroundRequestsPage }],
  ['StartPage', stub('start')],
  ['RequestCardPage', stub('request-card')],
]);

/**
 * The stored and the found point differ in both coordinates, so the arguments of a query tell
 * which of them it was centred on.
 */
const STORED: GeoPoint = { latitude: 12.97, longitude: 77.59 };
const FOUND: GeoPoint = { latitude: 13.01, longitude: 77.55 };
/**
 * Recognised by identity in the fake getTimestampStr, so its value in milliseconds plays no part
 * there.
 */
const KNOWN_TIME: StoreTime = { toMillis: () => 0 };

/**
 * Builds a request that the page lists as it stands: made by another user and needed an hour from
 * now. The given fields are spread last and so override any default, such as the user id or
 * needed-by time that makes the page leave a request out.
 */
function hit(id: string, km: number, fields: Partial<BloodRequest> = {}): RadiusHit<BloodRequest> {
  return {
    id,
    queryMetadata: { distance: km },
    group: 2,
    expired: false,
    neededBy: new Date(Date.now() + 3600000).toISOString(),
    message: `Request ${id}`,
    location: { geopoint: STORED, geohash: 'tdr1' },
    userId: 'other',
    userName: 'Ravi',
    condition: 'Average',
    providesTrans: false,
    status: 0,
    ...fields,
  };
}

let testUi: TestUi;

/**
 * Stands in for the data service. Both watch functions record their arguments and callbacks and
 * deliver nothing by themselves, so a test decides when a list arrives and can look at the page
 * before that. The two kinds of query are kept in separate arrays because the page runs them side
 * by side.
 */
function fakeData() {
  const queries: { args: unknown[]; deliver: (hits: RadiusHit<BloodRequest>[]) => void; fail: ErrorCallback; stop: ReturnType<typeof vi.fn> }[] = [];
  /** The reads of the other groups the user can give to. */
  const compatible: typeof queries = [];
  return {
    queries,
    // Goes to the latest query, the one a new centre has put in place of the earlier ones. It
    // throws when no query has been started yet.
    deliver: (hits: RadiusHit<BloodRequest>[]) => queries.at(-1)!.deliver(hits),
    bloodGroup,
    // Gives a fixed wording for the one known time and nothing for the rest, so a row without a
    // timestamp must show an empty note.
    getTimestampStr: (t: StoreTime | null | undefined): TimeAgo | undefined => (t === KNOWN_TIME ? { time: 2, message: 'hrs ago' } : undefined),
    watchBloodGroupRequestsAround: vi.fn(
      (lat: number, lng: number, group: number, km: number, onNext: (hits: RadiusHit<BloodRequest>[]) => void, onError: ErrorCallback) => {
        const stop = vi.fn();
        // The callbacks are kept apart from the four plain values, so that args can be compared as
        // a whole. Each query gets its own stop spy, which shows exactly which one was ended.
        queries.push({ args: [lat, lng, group, km], deliver: onNext, fail: onError, stop });
        return stop;
      },
    ),
    compatible,
    watchCompatibleRequestsAround: vi.fn(
      (lat: number, lng: number, group: number, km: number, onNext: (hits: RadiusHit<BloodRequest>[]) => void, onError: ErrorCallback) => {
        const stop = vi.fn();
        compatible.push({ args: [lat, lng, group, km], deliver: onNext, fail: onError, stop });
        return stop;
      },
    ),
    setLastActive: vi.fn(async (_userId: string, _kind: number) => {}),
    updateLocation: vi.fn(async (_userId: string, _point: LatLng) => {}),
  };
}

interface Opening {
  stored?: boolean;
  request?: () => Promise<GeoPoint>;
  /** The user's distance setting; the record's settings are left out for `'none'`. */
  locMaxLimit?: number | 'none';
  /** Whether the session holds the opened record, as the shell's does once it read it. */
  inSession?: boolean;
  session?: Session;
}

/**
 * Opens the page as root for user "me" of blood group 2, which the page shows as B+. The options
 * vary what the page depends on: a stored position, the answer of the phone, the distance setting
 * and what the session holds.
 */
async function openAround({ stored = true, request, locMaxLimit = 25, inSession = true, session }: Opening = {}) {
  const user: UserRecord = {
    userId: 'me',
    phoneNumber: '+919800000002',
    progress: 3,
    bloodGroup: 2,
    settings: { ...defaultUserSettings(), locMaxLimit: locMaxLimit === 'none' ? 0 : locMaxLimit },
    ...(stored ? { location: { geopoint: STORED, geohash: 'tdr1' } } : {}),
  };
  // A stored record may lack the settings map altogether, whatever the type says.
  if (locMaxLimit === 'none') delete (user as Partial<UserRecord>).settings;
  const data = fakeData();
  const location = { request: vi.fn(request ?? (async (): Promise<GeoPoint> => FOUND)) };
  const places = fakePlaces();
  const ctx = fakeContext({ data, location, maps: places, session });
  testUi = mountPages(ctx, registry);
  // Set before the page opens, so the session and the page params start out with the same record.
  // Tests that need a newer one set it afterwards.
  if (inSession) ctx.session.setUser(user);
  const page = (await testUi.ui.nav.setRoot('AroundRequestsPage', { data: user })) as AroundRequestsPage;
  return { page, user, data, location, places, ctx, log: vi.mocked(ctx.log) };
}

/** The signed-in user's record as the store delivers it once the found position is stored. */
const withFound = (user: UserRecord): UserRecord => ({ ...user, location: { geopoint: FOUND, geohash: 'tdr3' } });

/**
 * Gives undefined for an element that is not there, which lets a test tell a missing text from an
 * empty one.
 */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim();
const prompt = (page: HTMLElement) => text(page.querySelector('.requests-empty p'));
const rows = (page: HTMLElement) =>
  [...page.querySelectorAll('.request-row')].map((row) => [
    text(row.querySelector('text-avatar')),
    text(row.querySelector('.request-message')),
    text(row.querySelector('.request-distance')),
    text(row.querySelector('.request-ago')),
  ]);
const button = (page: HTMLElement, label: string) =>
  [...page.querySelectorAll('ion-button')].find((b) => text(b) === label) as HTMLElement;
/**
 * Dismissed overlays stay in this list with open set to false, so a test can count the ones ever
 * shown as well as check which are still up.
 */
const loading = () => testUi.overlays.filter((o) => o.kind === 'loading');
const toasts = () => testUi.overlays.filter((o) => o.kind === 'toast').map((o) => o.options);

afterEach(() => testUi.dispose());

describe('with a stored location', () => {
  // Opening the page is enough here: with a stored point, loaded starts the query without a tap.
  it('queries the own group around it within the range and stamps the look', async () => {
    const { page, data } = await openAround();

    expect(text(page.querySelector('ion-title'))).toBe('Donate B+');
    // Latitude, longitude, blood group and kilometres, in that order. The list holds one entry, so
    // a second query for the same opening would fail too.
    expect(data.queries.map((q) => q.args)).toEqual([[12.97, 77.59, 2, 25]]);
    expect(data.setLastActive.mock.calls).toEqual([['me', 1]]);
    expect(loading().map((o) => o.options.message)).toEqual(['Fetching Requests...']);
    // The prompt stays behind the overlay until a list is there.
    expect(prompt(page)).toBe('Your Location needed to see requests around you.');
  });

  // Three of the five hits remain, in the order delivered. The own request goes by its user id,
  // the passed one because its needed-by time lies a minute back although it is not marked
  // expired. Distances are rounded and grouped: 0.4 becomes 0km, 2.5 becomes 3km and 1234.4
  // becomes 1,234km.
  it('lists other users\' requests, leaving the own one and passed ones out, with whole kilometres', async () => {
    const { page, data } = await openAround();
    data.deliver([
      hit('near', 0.4, { timestamp: KNOWN_TIME }),
      hit('mine', 1.2, { userId: 'me' }),
      hit('passed', 1.5, { neededBy: new Date(Date.now() - 60_000).toISOString() }),
      hit('mid', 2.5),
      hit('far', 1234.4),
    ]);
    await page.updateComplete;

    expect(rows(page)).toEqual([
      ['B+', 'Request near', '0km away', '2 hrs ago'],
      ['B+', 'Request mid', '3km away', ''],
      ['B+', 'Request far', '1,234km away', ''],
    ]);
    // The page does not wait for the dismissal, so the overlay may close a little after the rows
    // are drawn.
    await vi.waitFor(() => expect(loading()[0].open).toBe(false));
  });

  it('follows the live list and shows the empty text with the own group', async () => {
    const { page, data } = await openAround();
    // The filter leaves an empty list, which the page treats differently from no delivery at all:
    // the location prompt gives way to the empty text.
    data.deliver([hit('mine', 1, { userId: 'me' })]);
    await page.updateComplete;
    expect(prompt(page)).toBe('There are no requests for B+ blood around you.');

    // A delivery replaces the list as a whole, so the page moves from the empty text to a row
    // without a new query.
    data.deliver([hit('new', 3)]);
    await page.updateComplete;
    expect(rows(page).map((r) => r[1])).toEqual(['Request new']);
  });

  it.each<[string, boolean]>([
    ["the session's newer record", true],
    ['the record it was opened with while the session has none', false],
  ])('opens the card with %s and the listed request with its distance', async (_case, inSession) => {
    const { page, data, user, ctx } = await openAround({ inSession });
    // A separate object with another location, so the check on the params below can tell the
    // session's record from the one the page was opened with.
    const newer = withFound(user);
    if (inSession) ctx.session.setUser(newer);
    const listed = hit('r1', 2);
    data.deliver([listed]);
    await page.updateComplete;

    (page.querySelector('.request-row') as HTMLElement).click();

    await vi.waitFor(() => expect(testUi.ui.nav.active?.name).toBe('RequestCardPage'));
    // The request is handed on with its query metadata, which is where the card finds the
    // distance.
    expect(testUi.ui.nav.active?.params).toEqual({ data: inSession ? newer : user, request: listed });
  });
});

describe('range', () => {
  // A finite setting above zero is used as it is, fractions included. Missing settings, zero,
  // negative numbers, NaN and infinity all fall back to 30 km.
  it.each<[string, number | 'none', number]>([
    ['the user\'s setting', 25, 25],
    ['a fractional setting', 7.5, 7.5],
    ['no settings at all', 'none', 30],
    ['a stored 0', 0, 30],
    ['a negative setting', -5, 30],
    ['a setting that is no number', Number.NaN, 30],
    ['an endless setting', Number.POSITIVE_INFINITY, 30],
  ])('%s: searches within %s km', async (_case, locMaxLimit, km) => {
    const { data } = await openAround({ locMaxLimit });
    // Index 3 is the radius among the recorded arguments.
    expect(data.queries.map((q) => q.args[3])).toEqual([km]);
  });
});

describe('without a stored location', () => {
  // Follows the first use from start to end: no query at opening, then a tap, the found point, and
  // a list. The prompt has no overlay because nothing is being fetched yet.
  it('shows the prompt without an overlay; "Turn on Location" queries around the found point, stores it and stamps again', async () => {
    const { page, data, location, user } = await openAround({ stored: false });
    expect(prompt(page)).toBe('Your Location needed to see requests around you.');
    expect(testUi.overlays).toEqual([]);
    expect(data.watchBloodGroupRequestsAround).not.toHaveBeenCalled();
    expect(data.setLastActive).not.toHaveBeenCalled();

    button(page, 'Turn on Location').click();

    // The position arrives asynchronously. Once the query exists, the stamp and the storing have
    // been called too, since the page makes these calls in one go without awaiting between them;
    // the checks below need no wait of their own.
    await vi.waitFor(() => expect(data.queries).toHaveLength(1));
    expect(location.request).toHaveBeenCalledTimes(1);
    // Centred on the point just found, without waiting for it to be stored or to come back in the
    // user's record.
    expect(data.queries[0].args).toEqual([13.01, 77.55, 2, 25]);
    expect(data.updateLocation).toHaveBeenCalledWith('me', FOUND);
    expect(data.setLastActive.mock.calls).toEqual([['me', 1]]);
    expect(loading().map((o) => o.options.message)).toEqual(['Fetching Requests...']);
    // The screen's copy of the record is not the store's.
    expect(user.location).toBeUndefined();

    // Even an empty delivery counts as an answer and ends the location prompt.
    data.deliver([]);
    await page.updateComplete;
    expect(prompt(page)).toBe('There are no requests for B+ blood around you.');
  });

  it('logs a position that cannot be had and keeps the prompt', async () => {
    const { page, data, log } = await openAround({ stored: false, request: async () => Promise.reject(new Error('User denied')) });

    button(page, 'Turn on Location').click();

    // The original error reaches the log with its message, whatever text the user is shown.
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('No position for the requests around:', expect.objectContaining({ message: 'User denied' })));
    expect(prompt(page)).toBe('Your Location needed to see requests around you.');
    // The overlay belongs to the fetch, which is never reached without a point. The same holds for
    // the stamp and for storing the position.
    expect(loading()).toEqual([]);
    expect(data.updateLocation).not.toHaveBeenCalled();
    expect(data.setLastActive).not.toHaveBeenCalled();
  });

  // The button can be tapped again because nothing has been delivered yet, so the prompt is still
  // on screen.
  it('a second fetch replaces the first query and stamps the look once more', async () => {
    const { page, data } = await openAround({ stored: false });
    button(page, 'Turn on Location').click();
    await vi.waitFor(() => expect(data.queries).toHaveLength(1));
    button(page, 'Turn on Location').click();
    await vi.waitFor(() => expect(data.queries).toHaveLength(2));

    // The page stops the running query before it starts the next, so a list for the old centre
    // cannot arrive beside the new one.
    expect(data.queries[0].stop).toHaveBeenCalledTimes(1);
    expect(data.setLastActive.mock.calls).toEqual([['me', 1], ['me', 1]]);
    // The overlay of the first fetch is dismissed and the second stays open, as its query has not
    // answered.
    await vi.waitFor(() => expect(loading().map((o) => o.open)).toEqual([false, true]));
  });
});

describe('without any position', () => {
  // Returns a request function that rejects when called rather than a rejected promise made up
  // front, which would count as unhandled until the page asked for it.
  const failing = (error: unknown) => async (): Promise<GeoPoint> => Promise.reject(error);
  const HOSPITAL = { address: 'Manipal Hospital, Old Airport Road, Bengaluru', latitude: 12.9592, longitude: 77.6485 };

  /** "Turn on Location" tapped on a phone that cannot tell its position. */
  async function refused(error: unknown = new PositionError('denied', new Error('User denied Geolocation'))) {
    const opened = await openAround({ stored: false, request: failing(error) });
    button(opened.page, 'Turn on Location').click();
    // First the request must have been made, then the page must have redrawn. The failure itself
    // is handled after the rejection, so callers still wait for its visible results.
    await vi.waitFor(() => expect(opened.location.request).toHaveBeenCalled());
    await opened.page.updateComplete;
    return opened;
  }

  // The reason carried by the PositionError selects the text, not the message of the error wrapped
  // inside it.
  it.each<[string, unknown, string]>([
    ['a refusal', new PositionError('denied', new Error('User denied Geolocation')), NO_POSITION.denied],
    ['no position found', new PositionError('unavailable', new Error('Position unavailable')), NO_POSITION.unavailable],
    ['a timeout', new PositionError('timeout', new Error('Timeout expired')), NO_POSITION.timeout],
  ])('says why after %s, for five seconds at the bottom', async (_case, error, message) => {
    await refused(error);
    // Comparing the whole list also makes sure that one failure brings up one toast.
    await vi.waitFor(() => expect(toasts()).toEqual([{ message, duration: 5000, position: 'bottom' }]));
  });

  it('offers the place search only once the position could not be had', async () => {
    const { page, places } = await openAround({ stored: false });
    expect(page.querySelector('place-search')).toBeNull();
    // The test mounts a second set of pages below, and the shared variable then points to that
    // one. The first must be disposed here, as the hook after each test reaches just the latest.
    testUi.dispose();

    const failed = await refused();
    await placeSearchReady(failed.page, failed.places);
    // Showing the search does not by itself ask the maps for suggestions.
    expect(places.attachAutocomplete).not.toHaveBeenCalled();
    expect(text(failed.page.querySelector('place-search'))).toBe('Or search around a place instead: Also store it as my position');
  });

  // Both cases search around the place in the same way; they differ in the calls to
  // updateLocation, which the last value of each row lists in full.
  it.each<[string, boolean, [string, LatLng][]]>([
    ['left off, the place is not stored', false, []],
    ['turned on, the place becomes the user’s position', true, [['me', { latitude: HOSPITAL.latitude, longitude: HOSPITAL.longitude }]]],
  ])('a chosen place lists the requests around it; with "Also store it as my position" %s', async (_case, store, stored) => {
    const { page, data, places } = await refused();
    await placeSearchReady(page, places);
    // Must come before the choice, because the page acts on the store flag that arrives together
    // with the place.
    if (store) setStoreToggle(page, true);
    await page.updateComplete;

    places.choose(HOSPITAL);

    // No wait is needed: the chosen place already carries coordinates, so the query starts within
    // the same call. The user's range of 25 km applies to a typed place as well.
    expect(data.queries.map((q) => q.args)).toEqual([[HOSPITAL.latitude, HOSPITAL.longitude, 2, 25]]);
    expect(data.setLastActive.mock.calls).toEqual([['me', 1]]);
    expect(loading().map((o) => o.options.message)).toEqual(['Fetching Requests...']);
    // Just latitude and longitude are stored; the address of the chosen place is left out.
    expect(data.updateLocation.mock.calls).toEqual(stored);

    data.deliver([hit('near', 1.2)]);
    await page.updateComplete;
    expect(rows(page).map((r) => r[1])).toEqual(['Request near']);
    // The search belongs to the prompt that is drawn until the first delivery, so the list takes
    // it off the screen.
    expect(page.querySelector('place-search')).toBeNull();
  });

  // What counts is the state of the toggle at the moment of choosing, not whether it was ever
  // touched.
  it('stores nothing once the toggle is turned on and off again', async () => {
    const { page, data, places } = await refused();
    await placeSearchReady(page, places);
    setStoreToggle(page, true);
    setStoreToggle(page, false);

    places.choose(HOSPITAL);

    // Leaving the position unstored does not hold back the search itself.
    expect(data.queries).toHaveLength(1);
    expect(data.updateLocation).not.toHaveBeenCalled();
  });

  it('searches nothing for a place confirmed without a suggestion', async () => {
    const { page, data, places } = await refused();
    await placeSearchReady(page, places);

    // A typed text without a picked suggestion is played here as a place whose coordinates are
    // NaN. Such a place must start no query and must not overwrite the user's position, and the
    // search stays up for another try.
    places.choose({ address: 'somewhere', latitude: Number.NaN, longitude: Number.NaN });

    expect(data.watchBloodGroupRequestsAround).not.toHaveBeenCalled();
    expect(data.updateLocation).not.toHaveBeenCalled();
    expect(page.querySelector('place-search')).not.toBeNull();
  });

  it('takes the place suggestions off the input once the list is there', async () => {
    const { page, data, places } = await refused();
    await placeSearchReady(page, places);
    places.choose(HOSPITAL);
    data.deliver([]);
    await page.updateComplete;

    // An empty list is enough to remove the search element, and the suggestions attached to its
    // input must be torn down with it, once.
    expect(places.teardown).toHaveBeenCalledTimes(1);
  });
});

describe('badge and leaving', () => {
  it('shows the session counts and follows them', async () => {
    const session = new Session();
    // Set before the page opens, so the badge has to show a count that already exists and not just
    // later changes.
    session.reqCnt.next(2);
    const { page } = await openAround({ session });
    expect(text(page.querySelector('.menu-header-badge'))).toBe('2');

    session.donorsCnt.next(3);
    await page.updateComplete;
    // The badge is the sum of both counts: 2 requests and 3 donors make 5.
    expect(text(page.querySelector('.menu-header-badge'))).toBe('5');
  });

  // Covers the two ways to the start screen. Both must hand over the session's record, which here
  // is newer than the one in the page params.
  it('"Search for Blood" and the back key open the start screen as root with the session\'s current record alone', async () => {
    const { page, data, user, ctx } = await openAround();
    const newer = withFound(user);
    ctx.session.setUser(newer);
    data.deliver([]);
    await page.updateComplete;

    button(page, 'Search for Blood').click();
    await vi.waitFor(() => expect(testUi.ui.nav.active?.name).toBe('StartPage'));
    // The strict comparison also rejects extra keys whose value is undefined, so data has to be
    // the single param.
    expect(testUi.ui.nav.active?.params).toStrictEqual({ data: newer });
    // Replacing the root leaves the page for good, which runs the clean-up it registered when it
    // first loaded.
    expect(data.queries[0].stop).toHaveBeenCalledTimes(1);

    // Opened again with the older record on purpose: the session still holds the newer one, and
    // that is what the back key must pass on.
    await testUi.ui.nav.setRoot('AroundRequestsPage', { data: user });
    // True means that the page took the key press itself.
    expect(testUi.pressBackKey()).toBe(true);
    await vi.waitFor(() => expect(testUi.ui.nav.active?.name).toBe('StartPage'));
    expect(testUi.ui.nav.active?.params).toStrictEqual({ data: newer });
  });

  // With nothing in the session, the record from the page params is the fallback, so the start
  // screen still receives a user.
  it('hands on the record it was opened with while the session has none', async () => {
    const { page, data, user } = await openAround({ inSession: false });
    data.deliver([]);
    await page.updateComplete;

    button(page, 'Search for Blood').click();
    await vi.waitFor(() => expect(testUi.ui.nav.active?.name).toBe('StartPage'));
    expect(testUi.ui.nav.active?.params).toStrictEqual({ data: user });
  });
});

describe('notes that move', () => {
  /** Half past a whole minute, the ticks' turn being the whole minute. */
  const OPENED = Date.parse('2030-03-01T10:00:30.000Z');
  // The fourth column of a row is its note.
  const ago = (page: HTMLElement) => rows(page).map((row) => row[3]);

  // The clock of the page reads the date and sets timers, so both are faked from before the page
  // opens, starting at a known moment.
  beforeEach(() => vi.useFakeTimers({ now: OPENED }));
  // The page is disposed while the fake timers are still in place, so that its clock is stopped by
  // the same timers it was started with. The hook for the whole file then calls dispose once more.
  afterEach(() => {
    testUi.dispose();
    vi.useRealTimers();
  });

  /** The list showing one request made two and a half minutes before it opened. */
  async function openTicking() {
    const opened = await openAround();
    // Swaps the fixed wording for the real one, so the notes depend on the current time. The page
    // looks the function up at each drawing, which is why replacing it before the first delivery
    // is enough.
    opened.data.getTimestampStr = getTimestampStr;
    opened.data.deliver([hit('r1', 2, { timestamp: { toMillis: () => OPENED - 150_000 } })]);
    await opened.page.updateComplete;
    return opened;
  }

  it('redraws the time since each request each minute, from the hits held', async () => {
    const { page, data, location } = await openTicking();
    // Spied on after the first list is drawn, so the count below starts with the redraws of the
    // clock.
    const render = vi.spyOn(page, 'render');
    expect(ago(page)).toEqual(['3 mins ago']);

    // Starting at half past, a step of 60 seconds crosses exactly one whole minute: 10:01:00 in
    // the first step, 10:02:00 in the second.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ago(page)).toEqual(['4 mins ago']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ago(page)).toEqual(['5 mins ago']);
    // Two steps, two redraws. The checks that follow show that a tick neither queries, stamps,
    // stores nor asks for the position again.
    expect(render).toHaveBeenCalledTimes(2);
    expect(data.watchBloodGroupRequestsAround).toHaveBeenCalledTimes(1);
    expect(data.setLastActive).toHaveBeenCalledTimes(1);
    expect(data.updateLocation).not.toHaveBeenCalled();
    expect(location.request).not.toHaveBeenCalled();
  });

  it('stands still under a request card, is current at once on coming back, and stops once replaced', async () => {
    const { page, user } = await openTicking();
    await testUi.ui.nav.push('RequestCardPage', { data: user, request: hit('r1', 2) });
    // Set up once the card covers the page, so any call recorded in the next three minutes would
    // come from a clock still running.
    const render = vi.spyOn(page, 'render');
    await vi.advanceTimersByTimeAsync(3 * 60_000);
    expect(render).not.toHaveBeenCalled();

    await testUi.ui.nav.pop();
    await page.updateComplete;
    // Three minutes have passed since the note said 3, and no tick is awaited: coming back redraws
    // the row at once.
    expect(ago(page)).toEqual(['6 mins ago']);

    await testUi.ui.nav.setRoot('StartPage', { data: user });
    // Drops the redraw caused by coming back, so the last check sees just what happens after the
    // page was replaced.
    render.mockClear();
    await vi.advanceTimersByTimeAsync(3 * 60_000);
    expect(render).not.toHaveBeenCalled();
  });
});

describe('requests the user\'s blood suits beyond his own group', () => {
  // Turns each row into one string: "+" for a request of another group and "=" for the user's own,
  // then the group, the message and the note that he can give. Trimming removes the space left
  // where a row has no such note.
  const marked = (page: HTMLElement) =>
    [...page.querySelectorAll('.request-row')].map((row) => `${row.matches('.request-compatible') ? '+' : '='} ${text(row.querySelector('text-avatar'))} ${text(row.querySelector('.request-message'))} ${text(row.querySelector('.request-can-give')) ?? ''}`.trim());

  it('reads them around the same centre and range, for his group', async () => {
    const { data } = await openAround();
    // The group passed is the user's own, 2, and not the groups it suits; finding those is left to
    // the data service.
    expect(data.compatible.map((q) => q.args)).toEqual([[12.97, 77.59, 2, 25]]);
  });

  // Group 6 is shown as AB+. The cases differ in what the own group delivers, one request or none,
  // and the marked row must follow in both.
  it.each<[string, RadiusHit<BloodRequest>[], string[]]>([
    ['after the own group\'s requests', [hit('own', 1)], ['= B+ Request own', '+ AB+ Request ab You can give to this request']],
    ['after the empty text of the own group', [], ['+ AB+ Request ab You can give to this request']],
  ])('lists them %s, marked, leaving the own and passed ones out', async (_case, own, expected) => {
    const { page, data } = await openAround();
    // Delivered before the own group's list, so the page has to hold these hits until that list is
    // there. The same filter applies as for the own group: his own request and the one past its
    // time drop out.
    data.compatible[0]!.deliver([
      hit('ab', 3, { group: 6 }),
      hit('mine', 1, { group: 6, userId: 'me' }),
      hit('passed', 2, { group: 6, neededBy: new Date(Date.now() - 60_000).toISOString() }),
    ]);
    data.deliver(own);
    await page.updateComplete;
    expect(marked(page)).toEqual(expected);
    // With an own request in the list there is no empty text at all, hence undefined.
    expect(prompt(page)).toBe(own.length === 0 ? 'There are no requests for B+ blood around you.' : undefined);
  });

  // Without the own group's answer the page still shows the location prompt, and rows beneath it
  // would contradict that text.
  it('shows nothing of them before the own group\'s list is there', async () => {
    const { page, data } = await openAround();
    data.compatible[0]!.deliver([hit('ab', 3, { group: 6 })]);
    await page.updateComplete;
    expect(marked(page)).toEqual([]);
  });

  it('opens the same request card from a marked row', async () => {
    const { page, data, user } = await openAround();
    const listed = hit('ab', 3, { group: 6 });
    // An empty delivery is needed first, because marked rows stay hidden until the own group has
    // answered.
    data.deliver([]);
    data.compatible[0]!.deliver([listed]);
    await page.updateComplete;
    (page.querySelector('.request-compatible') as HTMLElement).click();
    await vi.waitFor(() => expect(testUi.ui.nav.active?.name).toBe('RequestCardPage'));
    expect(testUi.ui.nav.active?.params).toEqual({ data: user, request: listed });
  });

  // The second read has its own stop function, kept apart from that of the main query, so
  // replacing and ending it are checked separately here.
  it('a second fetch replaces the first read, and leaving for good ends it', async () => {
    const { page, data } = await openAround({ stored: false });
    button(page, 'Turn on Location').click();
    await vi.waitFor(() => expect(data.compatible).toHaveLength(1));
    button(page, 'Turn on Location').click();
    await vi.waitFor(() => expect(data.compatible).toHaveLength(2));
    expect(data.compatible[0]!.stop).toHaveBeenCalledTimes(1);
    // Replaces the page instead of covering it; a card pushed on top would leave the reads
    // running.
    await testUi.ui.nav.setRoot('StartPage', {});
    await vi.waitFor(() => expect(data.compatible[1]!.stop).toHaveBeenCalledTimes(1));
  });
});
