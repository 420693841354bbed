// @vitest-environment happy-dom
// MapviewDashboardPage: its radius and centre, the user's marker, donor markers that only
// accumulate, the info-window markup, and the overlay on leaving.

import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ScreenParamsMap } from '../../app/screen-params';
import type { TestUi } from '../../platform/ui/testing';
import type { GeoPoint, UserRecord } from '../../../common/schema';
import { HERE, STORED, donor, north, searchContext, searcher, searchUi, settle, text } from '../dashboard/donor-search.fakes';
import { MapviewDashboardPage } from './mapview-dashboard.page';
import { NO_POSITION, PositionError } from '../../services/location.service';
import { placeSearchReady, setStoreToggle } from '../../components/place-search/place-search.fakes';

/**
 * Spelled out here although the page exports the same constant, so a change to the page's markup
 * fails these tests.
 */
const YOU_ARE_HERE = '<div><strong>You are here.</strong></div>';

let testUi: TestUi<ScreenParamsMap>;
afterEach(() => testUi.dispose());

/**
 * Opens the map over StartPage with the same user record and waits for the search to get going. By
 * default the phone is at HERE, the user has a stored position and the group is 4. The returned
 * fakes record the maps and queries and let a test deliver hits by hand.
 */
async function openMap(options: { user?: UserRecord; group?: number; request?: () => Promise<GeoPoint> } = {}) {
  const user = options.user ?? searcher();
  const fakes = searchContext(options.request ?? (async () => HERE));
  testUi = searchUi({ MapviewDashboardPage }, fakes.ctx);
  await testUi.ui.nav.setRoot('StartPage', { data: user });
  const page = (await testUi.ui.nav.push('MapviewDashboardPage', { data: user, group: options.group ?? 4 })) as MapviewDashboardPage;
  await settle();
  return { page, user, ...fakes };
}

/**
 * A plain Error, not a PositionError, so it carries no reason for the refusal.
 */
const denied = async () => Promise.reject(new Error('denied'));
const at = (p: GeoPoint) => ({ latitude: p.latitude, longitude: p.longitude });

describe('the search', () => {
  // The columns after the case name are the user, the position request, then the expected centre,
  // radius and whether a toast appears. In the last row the user's own 50 km is not used: falling
  // back to the stored position searches with the map's fixed 100 km.
  it.each<[string, UserRecord, (() => Promise<GeoPoint>) | undefined, GeoPoint, number, boolean]>([
    ['a fresh position with the user’s own radius', searcher(), undefined, HERE, 50, false],
    ['a fresh position within 100 km for a record without settings', searcher({ settings: undefined as never }), undefined, HERE, 100, false],
    ['the stored position within 100 km when there is no fresh one', searcher(), denied, STORED, 100, true],
  ])('searches around %s', async (_case, user, request, center, radius, toast) => {
    const { queries } = await openMap({ user, request });
    // Only these four fields are compared, since a recorded query also carries its deliver
    // function.
    expect(queries.map(({ latitude, longitude, radiusKm, group }) => ({ latitude, longitude, radiusKm, group }))).toEqual([
      { ...at(center), radiusKm: radius, group: 4 },
    ]);
    expect(testUi.overlays.filter((o) => o.kind === 'toast').map((o) => o.options)).toEqual(
      toast ? [{ message: 'You are not enabled Location settings, results are based on your previous location.', duration: 5000, position: 'bottom' }] : [],
    );
  });

  it('keeps the stored position fresh by the 3 km rule', async () => {
    const near = await openMap({ user: searcher({ location: { geopoint: north(HERE, 2.9), geohash: '' } }) });
    expect(near.data.updateLocation).not.toHaveBeenCalled();
    // The second openMap overwrites testUi, and the hook after each test would dispose of that one
    // alone.
    testUi.dispose();
    const far = await openMap({ user: searcher({ location: { geopoint: north(HERE, 3.1), geohash: '' } }) });
    // At 2.9 km from the phone the stored position is left as it is; at 3.1 km it is replaced by
    // the fresh one.
    expect(far.data.updateLocation).toHaveBeenCalledWith('u1', HERE);
  });

  it('closes "Fetching Donors..." when left before any result', async () => {
    // A request that never settles keeps the page waiting, so only leaving it can close the
    // overlay.
    await openMap({ request: () => new Promise(() => {}) });
    const loading = testUi.overlays.find((o) => o.kind === 'loading')!;
    expect([loading.options.message, loading.open]).toEqual(['Fetching Donors...', true]);

    await testUi.ui.nav.push('UserCardPage', { data: donor('1', 2), user: searcher() });
    await vi.waitFor(() => expect(loading.open).toBe(false));
  });
});

describe('the markers', () => {
  it('puts "You are here." at the stored position, even when the search runs around a fresh one', async () => {
    const { maps } = await openMap();
    // One map only: it is drawn at the stored position before the phone is asked, and a fresh
    // position moves the search but not the map.
    expect(maps.map((m) => m.center)).toEqual([STORED]);
    expect(maps[0]!.markers).toEqual([{ position: STORED, kind: 'self', label: '', info: YOU_ARE_HERE }]);
  });

  it('adds a marker per donor on every delivery and never takes one away', async () => {
    const { maps, queries, user } = await openMap();
    const a = donor('1', 0.75, { displayName: 'Meera' });
    const b = donor('2', 3.4, { displayName: 'Kiran' });
    // A hit with the searcher's own id, as a search around their position can return; it must get
    // no donor marker.
    const me = { ...donor('u1', 0, { at: HERE }), displayName: user.displayName };
    queries[0]!.deliver([me, a, b]);
    // a drops out and b moves: a keeps its marker, and b now has two.
    const bMoved = { ...donor('2', 40, { displayName: 'Kiran' }) };
    queries[0]!.deliver([bMoved]);
    await settle();

    const map = maps[0]!;
    // The page sets a kind only on the user's own marker, so a missing one reads as donor.
    // Distances under a kilometre show in metres, 0.75 as 750mts, and longer ones lose their
    // fraction, 3.4 as 3kms.
    expect(map.markers.map((m) => [m.kind ?? 'donor', m.label, m.info])).toEqual([
      ['self', '', YOU_ARE_HERE],
      ['donor', 'O+', '<div><strong>Meera</strong>,750mts away.</div>'],
      ['donor', 'O+', '<div><strong>Kiran</strong>,3kms away.</div>'],
      ['donor', 'O+', '<div><strong>Kiran</strong>,40kms away.</div>'],
    ]);
    expect(map.removed).not.toHaveBeenCalled();
    // The view is refitted to everything placed so far, the user's marker included.
    expect(map.fits.at(-1)).toEqual([
      { latitude: STORED.latitude, longitude: STORED.longitude },
      { latitude: bMoved.location!.geopoint.latitude, longitude: HERE.longitude },
    ]);
  });

  it('fits the view to the user alone when nobody is found', async () => {
    const { maps, queries } = await openMap();
    queries[0]!.deliver([]);
    await settle();
    expect(maps[0]!.markers.length).toBe(1);
    // The view is fitted even for an empty delivery. The box then holds only the user's marker, so
    // both of its corners are the same point.
    expect(maps[0]!.fits).toEqual([[STORED, STORED]]);
  });

  it('escapes what donors wrote before it goes into an info window', async () => {
    const { maps, queries } = await openMap();
    queries[0]!.deliver([donor('1', 1.5, { displayName: '<img src=x onerror="alert(1)">&Co' })]);
    await settle();
    // The ampersand has to be escaped along with the brackets and quotes, or a name containing an
    // entity would show as a different text.
    expect(maps[0]!.markers[1]!.info).toBe('<div><strong>&#60;img src=x onerror=&#34;alert(1)&#34;&#62;&#38;Co</strong>,1kms away.</div>');
  });
});

describe('without a stored position', () => {
  it('opens the map where the phone is', async () => {
    const { maps, queries, data } = await openMap({ user: searcher({ location: undefined }) });
    expect(maps.map((m) => m.center)).toEqual([HERE]);
    expect(maps[0]!.markers[0]!.position).toEqual(HERE);
    expect(queries.length).toBe(1);
    // With no stored position to measure from, the fresh one is saved whatever the distance.
    expect(data.updateLocation).toHaveBeenCalledWith('u1', HERE);
  });

  it('says the position is needed when there is no fresh one either', async () => {
    const { page, maps, queries } = await openMap({ user: searcher({ location: undefined }), request: denied });
    // The panel appears through a state change, which Lit renders asynchronously.
    await page.updateComplete;
    expect(maps).toEqual([]);
    expect(queries).toEqual([]);
    expect(text(page.querySelector('.mapview-no-position'))).toBe('Your Location needed to Search blood donors near You.');
    await vi.waitFor(() => expect(testUi.overlays.find((o) => o.kind === 'loading')!.open).toBe(false));
  });

  it.each<[string, unknown, string]>([
    ['a refusal', new PositionError('denied', new Error('User denied')), NO_POSITION.denied],
    ['no position found', new PositionError('unavailable', new Error('Position unavailable')), NO_POSITION.unavailable],
    ['a timeout', new PositionError('timeout', new Error('Timeout expired')), NO_POSITION.timeout],
  ])('says why after %s', async (_case, error, message) => {
    // With neither position available, the toast text depends on the reason carried by the error.
    await openMap({ user: searcher({ location: undefined }), request: async () => Promise.reject(error) });
    expect(testUi.overlays.filter((o) => o.kind === 'toast').map((o) => o.options)).toEqual([{ message, duration: 5000, position: 'bottom' }]);
  });

  // The last column is the full list of updateLocation calls, so the first row also proves that
  // nothing is stored unasked.
  it.each<[string, boolean, [string, GeoPoint][]]>([
    ['left off: not stored', false, []],
    ['turned on: stored as the user’s position', true, [['u1', { latitude: 12.9592, longitude: 77.6485 }]]],
  ])('opens the map at a chosen place and searches around it; "Also store it as my position" %s', async (_case, store, stored) => {
    const place = { address: 'Manipal <Hospital>, Bengaluru', latitude: 12.9592, longitude: 77.6485 };
    const { page, maps, queries, data, places } = await openMap({ user: searcher({ location: undefined }), request: denied });
    // The place search exists only once the failed position has been rendered, so this wait must
    // come before its input can be used.
    await page.updateComplete;
    await placeSearchReady(page, places);
    if (store) setStoreToggle(page, true);
    await page.updateComplete;

    places.choose(place);
    await settle();
    await page.updateComplete;

    expect(page.querySelector('.mapview-no-position')).toBeNull();
    expect(maps.map((m) => m.center)).toEqual([{ latitude: place.latitude, longitude: place.longitude }]);
    // The marker at a typed place shows the escaped address in place of "You are here.", because
    // the user need not be there.
    expect(maps[0]!.markers).toEqual([
      { position: { latitude: place.latitude, longitude: place.longitude }, kind: 'self', label: '', info: '<div><strong>Manipal &#60;Hospital&#62;, Bengaluru</strong></div>' },
    ]);
    // A typed place is searched with the user's own 50 km, unlike the stored-position fallback
    // with its 100 km.
    expect(queries.map(({ latitude, radiusKm }) => [latitude, radiusKm])).toEqual([[place.latitude, 50]]);
    expect(data.updateLocation.mock.calls).toEqual(stored);

    queries[0]!.deliver([donor('7', 2)]);
    await settle();
    expect(maps[0]!.markers.map((m) => m.label)).toEqual(['', 'O+']);
  });
});

describe('compatible donors', () => {
  it('joins them to the map with their own group labels, around the same centre and radius, the user left out', async () => {
    // Group 0 is a real blood group, A+, so both this helper and the page must test for undefined
    // and not for a falsy value.
    const { maps, queries, compatible, user } = await openMap({ group: 0 });
    expect(compatible.map(({ latitude, longitude, radiusKm, group }) => ({ latitude, longitude, radiusKm, group }))).toEqual([
      { ...at(HERE), radiusKm: 50, group: 0 },
    ]);
    queries[0]!.deliver([donor('1', 2, { bloodGroup: 0, displayName: 'Ann' })]);
    // The first hit is the user again, this time under another group than the one searched for; it
    // must be dropped by its id.
    compatible[0]!.deliver([
      { ...donor('u1', 0, { at: HERE, bloodGroup: 4 }), displayName: user.displayName },
      donor('2', 0.5, { bloodGroup: 5, displayName: 'Omar' }),
      donor('3', 4, { bloodGroup: 1, displayName: 'Bea' }),
    ]);
    await settle();
    // Markers follow the order of delivery, the searched group first here. Each label comes from
    // the donor's own group, so 5 reads O- and 1 reads A- although the search was for 0.
    expect(maps[0]!.markers.map((m) => [m.kind ?? 'donor', m.label, m.info])).toEqual([
      ['self', '', YOU_ARE_HERE],
      ['donor', 'A+', '<div><strong>Ann</strong>,2kms away.</div>'],
      ['donor', 'O-', '<div><strong>Omar</strong>,500mts away.</div>'],
      ['donor', 'A-', '<div><strong>Bea</strong>,4kms away.</div>'],
    ]);
  });
});
