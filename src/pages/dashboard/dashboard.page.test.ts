// @vitest-environment happy-dom
// DashboardPage: where and how far it searches, the stored-position refresh, who is listed and
// how, the location-needed and empty states, why there is no position and the search around a
// typed place, and the call rule.

import { render } from 'lit';
import type { LitVirtualizer } from '@lit-labs/virtualizer';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ScreenParamsMap, ScreenParamsOf } from '../../app/screen-params';
import type { TestUi } from '../../platform/ui/testing';
import type { GeoPoint, UserRecord } from '../../../common/schema';
import { CALL_REFUSED } from '../../services/calls';
import { NO_POSITION, PositionError } from '../../services/location.service';
import { placeSearchReady, setStoreToggle } from '../../components/place-search/place-search.fakes';
import { DashboardPage } from './dashboard.page';
import type { DonorHit } from './donor-search';
import { HERE, STORED, donor, north, searchContext, searcher, searchUi, settle, text } from './donor-search.fakes';

/**
 * The expected wording is spelled out here and compared exactly, so a change to the text shown by
 * the page has to be made here too.
 */
const PREVIOUS_LOCATION = 'You are not enabled Location settings, results are based on your previous location.';

let testUi: TestUi<ScreenParamsMap>;
// Real timers return first, so faked ones cannot leak into the next test. The row hosts hang on
// the document body and not in the page, so they have to be removed separately.
afterEach(() => {
  vi.useRealTimers();
  testUi.dispose();
  document.querySelectorAll('.rendered-rows').forEach((el) => el.remove());
});

type Fakes = ReturnType<typeof searchContext>;

/**
 * Opens the donor list over a start page, so the stack is two deep and a pop lands on StartPage.
 * By default the position request yields HERE and group 4 is searched. The setup hook runs before
 * the UI exists, so changed fakes already apply to the calls the page makes while opening.
 */
async function openList(options: { user?: UserRecord; group?: number; request?: () => Promise<GeoPoint>; setup?: (fakes: Fakes) => void } = {}) {
  const user = options.user ?? searcher();
  const fakes = searchContext(options.request ?? (async () => HERE));
  options.setup?.(fakes);
  testUi = searchUi({ DashboardPage }, fakes.ctx);
  await testUi.ui.nav.setRoot('StartPage', { data: user });
  const page = (await testUi.ui.nav.push('DashboardPage', { data: user, group: options.group ?? 4 })) as DashboardPage;
  await settle();
  await page.updateComplete;
  return { page, user, ...fakes };
}

/**
 * Closed overlays remain in the recorded list, so the tests check the open flag and can rely on
 * the order in which overlays appeared.
 */
const loadings = () => testUi.overlays.filter((o) => o.kind === 'loading');
const toasts = () => testUi.overlays.filter((o) => o.kind === 'toast');

/**
 * The rows as the virtual list would draw them. happy-dom has no layout, so the list itself
 * draws none; its items and row template are the page's own.
 */
async function rows(page: DashboardPage): Promise<HTMLElement[]> {
  // A pending update has to land first, since the items and the row template are read from the
  // drawn page. The result is a snapshot: after another delivery, call this again.
  await page.updateComplete;
  const list = page.querySelector('lit-virtualizer') as LitVirtualizer<DonorHit>;
  const host = document.createElement('div');
  host.className = 'rendered-rows';
  document.body.append(host);
  // The template is the page's own, so its click handlers come along and a click on one of these
  // copies acts on the real page.
  render(list.items.map((hit, i) => list.renderItem(hit, i)), host);
  return [...host.querySelectorAll<HTMLElement>('.dashboard-donor')];
}

describe('the search', () => {
  // A fresh position uses the radius from the user's settings, here 50, and 30 when the record has
  // no settings. The stored position is searched within 30 even though this user's own radius is
  // 50.
  it.each<[string, UserRecord, boolean, GeoPoint, number]>([
    ['a fresh position with the user’s own radius', searcher(), true, HERE, 50],
    ['a fresh position for a record without settings', searcher({ settings: undefined as never }), true, HERE, 30],
    ['the stored position within 30 km when there is no fresh one', searcher(), false, STORED, 30],
  ])('searches around %s', async (_case, user, fresh, center, radius) => {
    const { page, queries } = await openList({ user, group: 2, request: fresh ? async () => HERE : async () => Promise.reject(new Error('denied')) });

    expect(queries.map(({ latitude, longitude, radiusKm, group }) => ({ latitude, longitude, radiusKm, group }))).toEqual([
      { ...center, radiusKm: radius, group: 2 },
    ]);
    // The notice belongs to the fallback alone; a search around a fresh position shows no toast.
    expect(toasts().map((t) => t.options)).toEqual(fresh ? [] : [{ message: PREVIOUS_LOCATION, duration: 5000, position: 'bottom' }]);

    // The empty state names the radius actually searched.
    queries[0]!.deliver([]);
    await page.updateComplete;
    expect(text(page.querySelector('.dashboard-empty'))).toBe(
      `Oops! no Donors Found We are unable to find B+ blood donors, near around ${radius}kms from you.`,
    );
  });

  it('keeps "Fetching Donors..." up until the first delivery', async () => {
    const { page, queries } = await openList();
    expect(loadings().map((o) => [o.options.message, o.open])).toEqual([['Fetching Donors...', true]]);
    // Until the query answers, the page must not claim that nobody was found; an empty list is
    // only known after a delivery.
    expect(page.querySelector('.dashboard-empty')).toBeNull();

    queries[0]!.deliver([donor('7', 2)]);
    await vi.waitFor(() => expect(loadings()[0]!.open).toBe(false));
  });

  it('asks for the location without a fresh or stored position, and searches again on "Turn on Location"', async () => {
    // The first request fails and the second succeeds, so opening the page and tapping the button
    // take different paths through the same mock.
    const request = vi.fn<() => Promise<GeoPoint>>().mockRejectedValueOnce(new Error('denied')).mockResolvedValueOnce(HERE);
    const { page, queries, data } = await openList({ user: searcher({ location: undefined }), request });

    expect(text(page.querySelector('.dashboard-location'))).toBe('Your Location needed to Search blood donors near You. Turn on Location');
    expect(queries).toEqual([]);
    // No query runs here, so no delivery can close the overlay; it has to close on the failed
    // position as well. The plain error, which carries no reason of its own, gets the
    // "unavailable" wording.
    await vi.waitFor(() => expect(loadings()[0]!.open).toBe(false));
    expect(toasts().map((t) => t.options)).toEqual([{ message: NO_POSITION.unavailable, duration: 5000, position: 'bottom' }]);

    (page.querySelector('.dashboard-location ion-button') as HTMLElement).click();
    await settle();
    await page.updateComplete;

    expect(page.querySelector('.dashboard-location')).toBeNull();
    expect(queries.map((q) => [q.latitude, q.radiusKm])).toEqual([[HERE.latitude, 50]]);
    // The user had no stored position, so the fresh one found by the button is also written to his
    // record.
    expect(data.updateLocation).toHaveBeenCalledWith('u1', HERE);
  });

  it('searches once for a double tap on "Turn on Location"', async () => {
    const positions: ((p: GeoPoint) => void)[] = [];
    const request = vi.fn<() => Promise<GeoPoint>>().mockRejectedValueOnce(new Error('denied'));
    // After the first refusal each request hangs and leaves its resolver in the array. The test so
    // holds however many requests the two taps start.
    request.mockImplementation(() => new Promise<GeoPoint>((resolve) => positions.push(resolve)));
    const { page, queries, data } = await openList({ user: searcher({ location: undefined }), request });
    await vi.waitFor(() => expect(page.querySelector('.dashboard-location ion-button')).not.toBeNull());

    const button = page.querySelector('.dashboard-location ion-button') as HTMLElement;
    button.click();
    button.click();
    // Both taps have happened before any position arrives. Answering every open request shows that
    // at most one of them leads to a search and a write.
    for (const resolve of positions) resolve(HERE);
    await settle();

    expect(queries).toHaveLength(1);
    expect(data.updateLocation).toHaveBeenCalledTimes(1);
  });
});

describe('without a fresh or stored position', () => {
  const HOSPITAL = { address: 'Manipal Hospital, Old Airport Road, Bengaluru', latitude: 12.9592, longitude: 77.6485 };
  // Rejects on each call with the given reason, unlike the mocks elsewhere that fail once and then
  // recover.
  const refusedBy = (error: unknown) => async (): Promise<GeoPoint> => Promise.reject(error);
  // The starting point for the place search: nothing stored and the position denied, so the page
  // has no centre to search around.
  const nowhere = () => openList({ user: searcher({ location: undefined }), request: refusedBy(new PositionError('denied', new Error('User denied'))) });

  it.each<[string, unknown, string]>([
    ['a refusal', new PositionError('denied', new Error('User denied')), NO_POSITION.denied],
    ['no position found', new PositionError('unavailable', new Error('Position unavailable')), NO_POSITION.unavailable],
    ['a timeout', new PositionError('timeout', new Error('Timeout expired')), NO_POSITION.timeout],
  ])('says why after %s', async (_case, error, message) => {
    // The reason carried by the PositionError selects the toast text. With no stored position the
    // previous-position notice must not appear instead.
    await openList({ user: searcher({ location: undefined }), request: refusedBy(error) });
    expect(toasts().map((t) => t.options)).toEqual([{ message, duration: 5000, position: 'bottom' }]);
  });

  it('keeps the previous-position fallback without a place search when a position is stored', async () => {
    // The default user has a stored position, so even an explicit denial ends in a search around
    // it, and the place search is not offered.
    const { page } = await openList({ request: refusedBy(new PositionError('denied', new Error('User denied'))) });
    expect(toasts().map((t) => t.options.message)).toEqual([PREVIOUS_LOCATION]);
    expect(page.querySelector('place-search')).toBeNull();
  });

  // Both cases run the same search; the toggle decides only about the write. What is stored is the
  // bare latitude and longitude, without the address of the chosen place.
  it.each<[string, boolean, [string, GeoPoint][]]>([
    ['left off: not stored', false, []],
    ['turned on: stored as the user’s position', true, [['u1', { latitude: HOSPITAL.latitude, longitude: HOSPITAL.longitude }]]],
  ])('a chosen place is searched around with the user’s radius; "Also store it as my position" %s', async (_case, store, stored) => {
    const { page, queries, data, places } = await nowhere();
    await placeSearchReady(page, places);
    // Set before the place is chosen, because the choice itself starts the search and, if wanted,
    // the write. No separate confirmation follows.
    if (store) setStoreToggle(page, true);
    await page.updateComplete;

    places.choose(HOSPITAL);
    await page.updateComplete;

    expect(queries.map(({ latitude, longitude, radiusKm, group }) => ({ latitude, longitude, radiusKm, group }))).toEqual([
      { latitude: HOSPITAL.latitude, longitude: HOSPITAL.longitude, radiusKm: 50, group: 4 },
    ]);
    expect(data.updateLocation.mock.calls).toEqual(stored);
    expect(page.querySelector('.dashboard-location')).toBeNull();
    expect(page.querySelector('place-search')).toBeNull();
    // The first overlay belongs to the opening attempt and closed when no position came. The
    // second was opened for the search around the place and waits for that query's first delivery.
    expect(loadings().map((o) => [o.options.message, o.open])).toEqual([
      ['Fetching Donors...', false],
      ['Fetching Donors...', true],
    ]);

    queries[0]!.deliver([donor('7', 2)]);
    expect((await rows(page)).map((row) => text(row.querySelector('.dashboard-donor-name')))).toEqual(['Donor 7']);
  });

  it('lets a position that arrives after a place was chosen start no second search', async () => {
    let late: ((p: GeoPoint) => void) | undefined;
    const request = vi.fn<() => Promise<GeoPoint>>().mockRejectedValueOnce(new PositionError('denied', new Error('User denied')));
    // The opening request is refused, but the one started by the button hangs, and its resolver is
    // kept so that the answer can come after the place was chosen.
    request.mockImplementation(() => new Promise<GeoPoint>((resolve) => (late = resolve)));
    const { page, queries, data, places } = await openList({ user: searcher({ location: undefined }), request });
    await placeSearchReady(page, places);
    (page.querySelector('.dashboard-location ion-button') as HTMLElement).click();

    places.choose(HOSPITAL);
    // By now the search around the hospital is running. The late position must neither replace it
    // nor be written as the user's position, so the query list still holds one latitude.
    late!(HERE);
    await settle();

    expect(queries.map((q) => q.latitude)).toEqual([HOSPITAL.latitude]);
    expect(data.updateLocation).not.toHaveBeenCalled();
  });
});

describe('the stored position', () => {
  // The pair of 2.9 and 3.1 km brackets the distance beyond which the stored position is replaced.
  // A small move causes no write, and an absent position always counts as outdated here.
  it.each<[string, boolean, GeoPoint | undefined]>([
    ['2.9 km from the fresh one', false, north(HERE, 2.9)],
    ['3.1 km from the fresh one', true, north(HERE, 3.1)],
    ['absent', true, undefined],
  ])('when %s: replaced by the fresh one %s', async (_case, writes, stored) => {
    const user = searcher({ location: stored ? { geopoint: stored, geohash: '' } : undefined });
    const { data } = await openList({ user });
    expect(data.updateLocation.mock.calls).toEqual(writes ? [['u1', HERE]] : []);
  });

  it('is not written from the previous-position fallback', async () => {
    // The default user has a stored position and the request fails, so the search runs around the
    // old point. Writing that point back would store nothing new.
    const { data } = await openList({ request: async () => Promise.reject(new Error('denied')) });
    expect(data.updateLocation).not.toHaveBeenCalled();
  });

  it('only logs a failed write', async () => {
    const { log, page } = await openList({
      user: searcher({ location: undefined }),
      // The rejection has to be in place before the page opens, because the missing stored
      // position makes the page write during opening.
      setup: ({ data }) => data.updateLocation.mockRejectedValue(new Error('offline')),
    });
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('Storing the position failed:', new Error('offline')));
    // The search already has its centre, so a failed write changes nothing for the user: no toast
    // appears and the location prompt stays away.
    expect(toasts()).toEqual([]);
    expect(page.querySelector('.dashboard-location')).toBeNull();
  });
});

describe('the donors listed', () => {
  // Shares the id u1 with the searching user but has a name of its own, so the tests can see
  // whether his own record was left out.
  const me = { ...donor('u1', 0), displayName: 'Asha' };

  // The user is dropped only when his own group, 4, is searched. Just one hit is removed: with his
  // record delivered twice around Donor 1, the second copy stays and the names read Donor 1, Asha.
  it.each<[string, number, DonorHit[], string[]]>([
    ['the own group leaves the searching user out', 4, [donor('1', 0.2), me, donor('2', 3)], ['Donor 1', 'Donor 2']],
    ['another group shows exactly what was delivered', 2, [donor('1', 0.2), me, donor('2', 3)], ['Donor 1', 'Asha', 'Donor 2']],
    ['the own group drops only the first hit with the user’s id', 4, [me, donor('1', 1), me], ['Donor 1', 'Asha']],
  ])('%s', async (_case, group, delivered, names) => {
    const { page, queries } = await openList({ group });
    queries[0]!.deliver(delivered);
    expect((await rows(page)).map((row) => text(row.querySelector('.dashboard-donor-name')))).toEqual(names);
  });

  it('shows each donor’s group and distance, and replaces the list on every delivery', async () => {
    const { page, queries } = await openList();
    queries[0]!.deliver([donor('1', 3)]);
    // Donor 1 from the first delivery must be gone, since a delivery is the whole list and not an
    // addition. Below one kilometre the distance is given in metres, so 0.5 becomes 500. Above it
    // the fraction is cut off and not rounded: 12.93 reads 12.
    queries[0]!.deliver([donor('2', 0.5), donor('3', 1.2), donor('4', 12.93)]);

    expect((await rows(page)).map((row) => [text(row.querySelector('text-avatar')), text(row.querySelector('.dashboard-donor-name')), text(row.querySelector('.dashboard-donor-distance'))])).toEqual([
      ['O+', 'Donor 2', '500 mts away'],
      ['O+', 'Donor 3', '1 kms away'],
      ['O+', 'Donor 4', '12 kms away'],
    ]);
  });

  // The expected record is a function because the opened record is known only once openList has
  // run. The session's record wins only if it has the same user id; another user's record must not
  // reach the card.
  it.each<[string, UserRecord | undefined, (opened: UserRecord) => UserRecord]>([
    ['the record the list was opened with while the session has none', undefined, (opened) => opened],
    ['the session’s newer record of the user', searcher({ displayName: 'Asha R' }), () => searcher({ displayName: 'Asha R' })],
    ['the opened record when the session holds another user', searcher({ userId: 'u9' }), (opened) => opened],
  ])('opens the donor’s card with the hit and, as the signed-in user, %s', async (_case, current, expected) => {
    const { page, queries, user, ctx } = await openList();
    // Set after the list was opened, so the page has to consult the session at the moment of the
    // tap and not keep what it saw on opening.
    ctx.session.setUser(current);
    const hit = donor('1', 2);
    queries[0]!.deliver([hit]);
    ((await rows(page))[0]!.querySelector('.dashboard-donor-open') as HTMLElement).click();

    await vi.waitFor(() => expect(testUi.ui.nav.active?.name).toBe('UserCardPage'));
    // The strict comparison also rejects extra keys, and the satisfies check lets the compiler
    // confirm that the expected object fits the parameters of the card screen.
    expect(testUi.ui.nav.active?.params).toStrictEqual({ data: hit, user: expected(user) } satisfies ScreenParamsOf<'UserCardPage'>);
  });

  it('ends its query when left and keeps the last hits when shown again', async () => {
    const { page, queries, data } = await openList();
    queries[0]!.deliver([donor('1', 2)]);
    // The click lands on the row itself and not on its inner open button, so the whole row has to
    // lead to the card.
    (await rows(page))[0]!.click();
    await vi.waitFor(() => expect(testUi.ui.nav.active?.name).toBe('UserCardPage'));
    expect(queries[0]!.stop).toHaveBeenCalledTimes(1);

    await testUi.ui.nav.pop();
    // Coming back does not start a new query. The row below is therefore the hit delivered before
    // the card was opened.
    expect(data.watchNearLocations).toHaveBeenCalledTimes(1);
    expect((await rows(page)).length).toBe(1);

    // The query was ended once; being discarded does not end it again.
    await testUi.ui.nav.pop();
    expect(queries[0]!.stop).toHaveBeenCalledTimes(1);
  });
});

describe('calling a donor', () => {
  const privateDonor = donor('1', 2, { settings: { phonePrivacy: true } });

  // The hook runs after the list is open and its rows are drawn, just before the tap. Fake timers
  // installed there catch the refusal's timing without holding up the opening.
  async function callPrivateDonor(beforeCall = () => {}) {
    const opened = await openList();
    opened.queries[0]!.deliver([privateDonor]);
    const call = (await rows(opened.page))[0]!.querySelector('.dashboard-call') as HTMLElement;
    beforeCall();
    call.click();
    return opened;
  }

  it('dials a donor who allows direct calls, without opening the card', async () => {
    const { page, queries, dialer } = await openList();
    queries[0]!.deliver([donor('1', 2, { settings: { phonePrivacy: false } })]);
    // The call button lies inside the row, whose own click opens the card. The page must keep this
    // click from doing both, so the active screen is checked as well.
    ((await rows(page))[0]!.querySelector('.dashboard-call') as HTMLElement).click();
    await settle();

    expect(dialer.call).toHaveBeenCalledWith('+919800000001');
    expect(testUi.ui.nav.active?.name).toBe('DashboardPage');
    expect(toasts()).toEqual([]);
  });

  it('refuses a donor who does not, and "OK" opens the blood request form over the results with the user alone', async () => {
    const { dialer, user } = await callPrivateDonor();
    await vi.waitFor(() => expect(toasts().length).toBe(1));
    // Duration 0 leaves the toast without a time limit of its own; closing after five seconds is
    // handled separately and tested below.
    expect(toasts()[0]!.options).toEqual({ message: CALL_REFUSED, duration: 0, position: 'bottom', buttons: [{ text: 'OK', role: 'cancel' }] });

    toasts()[0]!.press('OK');

    await vi.waitFor(() => expect(testUi.ui.nav.active?.name).toBe('RequestBloodPage'));
    // The group that was searched and the donor who was tapped are not passed on. Depth 3 shows
    // that the form lies on top of the results and the start page instead of replacing them.
    expect(testUi.ui.nav.active?.params).toStrictEqual({ data: user } satisfies ScreenParamsOf<'RequestBloodPage'>);
    expect(testUi.ui.nav.depth).toBe(3);
    expect(dialer.call).not.toHaveBeenCalled();
  });

  it('opens the blood request form with the session’s newer record of the user', async () => {
    const newer = searcher({ displayName: 'Asha R', bloodGroup: 2 });
    const { ctx } = await callPrivateDonor();
    // The newer record arrives between the tap and "OK". The form must receive it, so the user is
    // looked up when the button is pressed and not when the refusal is shown.
    ctx.session.setUser(newer);
    await vi.waitFor(() => expect(toasts().length).toBe(1));

    toasts()[0]!.press('OK');

    await vi.waitFor(() => expect(testUi.ui.nav.active?.name).toBe('RequestBloodPage'));
    expect(testUi.ui.nav.active?.params).toStrictEqual({ data: newer });
  });

  it('opens nothing on "OK" once the results are closed', async () => {
    await callPrivateDonor();
    await vi.waitFor(() => expect(toasts().length).toBe(1));
    await testUi.ui.nav.pop();

    // The toast outlives the page it came from and can still be pressed. Its button must then do
    // nothing, or a form would open over an unrelated screen.
    toasts()[0]!.press('OK');
    await settle();

    expect(testUi.ui.nav.active?.name).toBe('StartPage');
    expect(testUi.ui.nav.depth).toBe(1);
  });

  it('closes the refusal by itself after five seconds, and then nothing opens', async () => {
    // Only the two timeout functions are faked, so promises keep resolving normally while the test
    // controls the five seconds.
    await callPrivateDonor(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
    // Advancing by zero lets the pending promise steps after the tap run, so that the refusal is
    // on screen before the clock moves.
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts().map((t) => t.open)).toEqual([true]);
    await vi.advanceTimersByTimeAsync(5000);

    expect(toasts().map((t) => t.open)).toEqual([false]);
    // Gives anything set off by the closing a chance to run. Closing by timeout must not count as
    // "OK", so the results stay the active screen.
    await vi.advanceTimersByTimeAsync(0);
    expect(testUi.ui.nav.active?.name).toBe('DashboardPage');
  });
});

describe('compatible donors', () => {
  /** What the virtual list draws, in order: the section's heading as its text, rows as name and group. */
  async function drawn(page: DashboardPage): Promise<string[]> {
    // Appends a fresh host to the document. Earlier ones stay until the test ends, so the last
    // host is the one that shows the current state.
    await rows(page);
    const host = document.querySelectorAll('.rendered-rows');
    const last = host[host.length - 1]!;
    // One query for both kinds of element returns them in document order, which shows where the
    // heading falls between the rows. "=" marks an exact result, "+" a compatible one and "#" the
    // heading.
    return [...last.querySelectorAll('.dashboard-compatible-heading, .dashboard-donor')].map((el) =>
      el.matches('.dashboard-compatible-heading')
        ? `# ${text(el)}`
        : `${el.matches('.dashboard-compatible') ? '+' : '='} ${text(el.querySelector('.dashboard-donor-name'))} ${text(el.querySelector('text-avatar'))}`,
    );
  }

  it('reads them around the same centre, radius and searched group, and ends that read with the list', async () => {
    const { page, queries, compatible } = await openList({ group: 6 });
    // The read is given the searched group itself, here 6, and not a list of matching groups, so
    // choosing those groups is not the page's task.
    expect(compatible.map(({ latitude, longitude, radiusKm, group }) => ({ latitude, longitude, radiusKm, group }))).toEqual([
      { latitude: HERE.latitude, longitude: HERE.longitude, radiusKm: 50, group: 6 },
    ]);
    // The section waits for the exact results, so an empty delivery is needed before the
    // compatible donor can be drawn. His row is then the first and can be clicked.
    queries[0]!.deliver([]);
    compatible[0]!.deliver([donor('2', 3, { bloodGroup: 5, displayName: 'Omar' })]);
    (await rows(page))[0]!.click();
    await vi.waitFor(() => expect(testUi.ui.nav.active?.name).toBe('UserCardPage'));
    expect(compatible[0]!.stop).toHaveBeenCalledTimes(1);
    await testUi.ui.nav.pop();
    // The compatible rows survive the visit to the card just like the exact ones, without a second
    // read.
    expect(await drawn(page)).toEqual(['# Compatible donors', '+ Omar O-']);
    expect(compatible).toHaveLength(1);
  });

  // Group 0 is searched, which is not the user's own, and still his record is missing from the
  // compatible section. The exact list is different: there he is left out only for his own group.
  it.each<[string, DonorHit[], DonorHit[], string[]]>([
    [
      'after the exact results, each with its own group, without the searching user',
      [donor('1', 1, { bloodGroup: 0, displayName: 'Ann' })],
      [donor('u1', 0.2, { bloodGroup: 4 }), donor('2', 0.5, { bloodGroup: 5, displayName: 'Omar' }), donor('3', 4, { bloodGroup: 1, displayName: 'Bea' })],
      ['= Ann A+', '# Compatible donors', '+ Omar O-', '+ Bea A-'],
    ],
    ['after the empty state when the exact group has none', [], [donor('2', 3, { bloodGroup: 5, displayName: 'Omar' })], ['# Compatible donors', '+ Omar O-']],
    ['not at all when none of the other groups is near', [donor('1', 1, { bloodGroup: 0, displayName: 'Ann' })], [], ['= Ann A+']],
  ])('lists them %s', async (_case, exact, others, expected) => {
    const { page, queries, compatible } = await openList({ group: 0 });
    // The compatible donors are delivered first on purpose: the order on screen must not depend on
    // which query answers first.
    compatible[0]!.deliver(others);
    queries[0]!.deliver(exact);
    expect(await drawn(page)).toEqual(expected);
    // The empty state looks at the exact results alone, so it also appears when compatible donors
    // follow below it.
    expect(text(page.querySelector('.dashboard-empty h2'))).toBe(exact.length === 0 ? 'Oops! no Donors Found' : undefined);
  });

  it('waits for the exact results before showing the section', async () => {
    const { page, compatible } = await openList({ group: 0 });
    compatible[0]!.deliver([donor('2', 3, { bloodGroup: 5 })]);
    // Nothing is drawn, although a compatible donor is already known. The list element itself
    // still has to exist, because the helper reads its items.
    expect(await drawn(page)).toEqual([]);
  });

  it('opens the donor card from a compatible row as from an exact one', async () => {
    const { page, queries, compatible, user } = await openList({ group: 0 });
    const hit = donor('2', 3, { bloodGroup: 5 });
    queries[0]!.deliver([]);
    compatible[0]!.deliver([hit]);
    ((await rows(page))[0]!.querySelector('.dashboard-donor-open') as HTMLElement).click();
    await vi.waitFor(() => expect(testUi.ui.nav.active?.name).toBe('UserCardPage'));
    // The parameters have the same shape as for an exact hit, so the card gets no sign of which
    // section the donor came from.
    expect(testUi.ui.nav.active?.params).toStrictEqual({ data: hit, user });
  });
});
