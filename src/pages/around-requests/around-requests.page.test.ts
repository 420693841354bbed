// @vitest-environment happy-dom
// AroundRequestsPage: the location prompt and "Turn on Location", the query around the stored
// or found position and its range, the own request left out, the look stamped on each fetch,
// the rows, the badge, and the record it hands on.

import { afterEach, describe, expect, it, vi } from 'vitest';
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
import type { TimeAgo } from '../../services/wording';
import { AroundRequestsPage } from './around-requests.page';

customElements.define('stub-page', class extends Page {});
const stub = (segment: string): PageEntry => ({ segment, load: async () => 'stub-page' });
const registry = new Map<string, PageEntry>([
  ['AroundRequestsPage', { segment: 'around-requests', load: async () => AroundRequestsPage }],
  ['StartPage', stub('start')],
  ['RequestCardPage', stub('request-card')],
]);

const STORED: GeoPoint = { latitude: 12.97, longitude: 77.59 };
const FOUND: GeoPoint = { latitude: 13.01, longitude: 77.55 };
const KNOWN_TIME: StoreTime = { toMillis: () => 0 };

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

function fakeData() {
  const queries: { args: unknown[]; deliver: (hits: RadiusHit<BloodRequest>[]) => void; fail: ErrorCallback; stop: ReturnType<typeof vi.fn> }[] = [];
  return {
    queries,
    deliver: (hits: RadiusHit<BloodRequest>[]) => queries.at(-1)!.deliver(hits),
    bloodGroup,
    getTimestampStr: (t: StoreTime | null | undefined): TimeAgo | undefined => (t === KNOWN_TIME ? { time: 2, message: 'hrs ago' } : undefined),
    watchBloodGroupRequestsAround: vi.fn(
      (lat: number, lng: number, group: number, km: number, onNext: (hits: RadiusHit<BloodRequest>[]) => void, onError: ErrorCallback) => {
        const stop = vi.fn();
        queries.push({ args: [lat, lng, group, km], deliver: onNext, fail: onError, stop });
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
  const ctx = fakeContext({ data, location, session });
  testUi = mountPages(ctx, registry);
  if (inSession) ctx.session.setUser(user);
  const page = (await testUi.ui.nav.setRoot('AroundRequestsPage', { data: user })) as AroundRequestsPage;
  return { page, user, data, location, ctx, log: vi.mocked(ctx.log) };
}

/** The signed-in user's record as the store delivers it once the found position is stored. */
const withFound = (user: UserRecord): UserRecord => ({ ...user, location: { geopoint: FOUND, geohash: 'tdr3' } });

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
const loading = () => testUi.overlays.filter((o) => o.kind === 'loading');

afterEach(() => testUi.dispose());

describe('with a stored location', () => {
  it('queries the own group around it within the range and stamps the look', async () => {
    const { page, data } = await openAround();

    expect(text(page.querySelector('ion-title'))).toBe('Donate B+');
    expect(data.queries.map((q) => q.args)).toEqual([[12.97, 77.59, 2, 25]]);
    expect(data.setLastActive.mock.calls).toEqual([['me', 1]]);
    expect(loading().map((o) => o.options.message)).toEqual(['Fetching Requests...']);
    // The prompt stays behind the overlay until a list is there.
    expect(prompt(page)).toBe('Your Location needed to see requests around you.');
  });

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
    await vi.waitFor(() => expect(loading()[0].open).toBe(false));
  });

  it('follows the live list and shows the empty text with the own group', async () => {
    const { page, data } = await openAround();
    data.deliver([hit('mine', 1, { userId: 'me' })]);
    await page.updateComplete;
    expect(prompt(page)).toBe('There are no requests for B+ blood around you.');

    data.deliver([hit('new', 3)]);
    await page.updateComplete;
    expect(rows(page).map((r) => r[1])).toEqual(['Request new']);
  });

  it.each<[string, boolean]>([
    ["the session's newer record", true],
    ['the record it was opened with while the session has none', false],
  ])('opens the card with %s and the listed request with its distance', async (_case, inSession) => {
    const { page, data, user, ctx } = await openAround({ inSession });
    const newer = withFound(user);
    if (inSession) ctx.session.setUser(newer);
    const listed = hit('r1', 2);
    data.deliver([listed]);
    await page.updateComplete;

    (page.querySelector('.request-row') as HTMLElement).click();

    await vi.waitFor(() => expect(testUi.ui.nav.active?.name).toBe('RequestCardPage'));
    expect(testUi.ui.nav.active?.params).toEqual({ data: inSession ? newer : user, request: listed });
  });
});

describe('range', () => {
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
    expect(data.queries.map((q) => q.args[3])).toEqual([km]);
  });
});

describe('without a stored location', () => {
  it('shows the prompt without an overlay; "Turn on Location" queries around the found point, stores it and stamps again', async () => {
    const { page, data, location, user } = await openAround({ stored: false });
    expect(prompt(page)).toBe('Your Location needed to see requests around you.');
    expect(testUi.overlays).toEqual([]);
    expect(data.watchBloodGroupRequestsAround).not.toHaveBeenCalled();
    expect(data.setLastActive).not.toHaveBeenCalled();

    button(page, 'Turn on Location').click();

    await vi.waitFor(() => expect(data.queries).toHaveLength(1));
    expect(location.request).toHaveBeenCalledTimes(1);
    expect(data.queries[0].args).toEqual([13.01, 77.55, 2, 25]);
    expect(data.updateLocation).toHaveBeenCalledWith('me', FOUND);
    expect(data.setLastActive.mock.calls).toEqual([['me', 1]]);
    expect(loading().map((o) => o.options.message)).toEqual(['Fetching Requests...']);
    // The screen's copy of the record is not the store's.
    expect(user.location).toBeUndefined();

    data.deliver([]);
    await page.updateComplete;
    expect(prompt(page)).toBe('There are no requests for B+ blood around you.');
  });

  it('logs a position that cannot be had and keeps the prompt', async () => {
    const { page, data, log } = await openAround({ stored: false, request: async () => Promise.reject(new Error('User denied')) });

    button(page, 'Turn on Location').click();

    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('No position for the requests around:', expect.objectContaining({ message: 'User denied' })));
    expect(prompt(page)).toBe('Your Location needed to see requests around you.');
    expect(testUi.overlays).toEqual([]);
    expect(data.updateLocation).not.toHaveBeenCalled();
    expect(data.setLastActive).not.toHaveBeenCalled();
  });

  it('a second fetch replaces the first query and stamps the look once more', async () => {
    const { page, data } = await openAround({ stored: false });
    button(page, 'Turn on Location').click();
    await vi.waitFor(() => expect(data.queries).toHaveLength(1));
    button(page, 'Turn on Location').click();
    await vi.waitFor(() => expect(data.queries).toHaveLength(2));

    expect(data.queries[0].stop).toHaveBeenCalledTimes(1);
    expect(data.setLastActive.mock.calls).toEqual([['me', 1], ['me', 1]]);
    await vi.waitFor(() => expect(loading().map((o) => o.open)).toEqual([false, true]));
  });
});

describe('badge and leaving', () => {
  it('shows the session counts and follows them', async () => {
    const session = new Session();
    session.reqCnt.next(2);
    const { page } = await openAround({ session });
    expect(text(page.querySelector('.menu-header-badge'))).toBe('2');

    session.donorsCnt.next(3);
    await page.updateComplete;
    expect(text(page.querySelector('.menu-header-badge'))).toBe('5');
  });

  it('"Search for Blood" and the back key open the start screen as root with the session\'s current record alone', async () => {
    const { page, data, user, ctx } = await openAround();
    const newer = withFound(user);
    ctx.session.setUser(newer);
    data.deliver([]);
    await page.updateComplete;

    button(page, 'Search for Blood').click();
    await vi.waitFor(() => expect(testUi.ui.nav.active?.name).toBe('StartPage'));
    expect(testUi.ui.nav.active?.params).toStrictEqual({ data: newer });
    expect(data.queries[0].stop).toHaveBeenCalledTimes(1);

    await testUi.ui.nav.setRoot('AroundRequestsPage', { data: user });
    expect(testUi.pressBackKey()).toBe(true);
    await vi.waitFor(() => expect(testUi.ui.nav.active?.name).toBe('StartPage'));
    expect(testUi.ui.nav.active?.params).toStrictEqual({ data: newer });
  });

  it('hands on the record it was opened with while the session has none', async () => {
    const { page, data, user } = await openAround({ inSession: false });
    data.deliver([]);
    await page.updateComplete;

    button(page, 'Search for Blood').click();
    await vi.waitFor(() => expect(testUi.ui.nav.active?.name).toBe('StartPage'));
    expect(testUi.ui.nav.active?.params).toStrictEqual({ data: user });
  });
});
