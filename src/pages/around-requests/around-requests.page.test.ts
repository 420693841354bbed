// @vitest-environment happy-dom
// AroundRequestsPage: the location prompt and "Turn on Location", the query around the stored
// or found position, the own request left out, the look stamped on each fetch, and the rows.

import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppPage } from '../../app/app-page';
import type { AppContext } from '../../app/context';
import { LiveCounter } from '../../app/live-counter';
import type { ScreenParams } from '../../app/screen-params';
import { Page, type PageEntry } from '../../platform/ui';
import { createTestUi, type TestUi } from '../../platform/ui/testing';
import { defaultUserSettings, type BloodRequest, type GeoPoint, type RadiusHit, type UserRecord } from '../../../common/schema';
import { bloodGroup } from '../../services/data.service';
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
const KNOWN_TIME = { toMillis: () => 0 };

function hit(id: string, km: number, fields: Partial<BloodRequest> = {}): RadiusHit<BloodRequest> {
  return {
    id,
    queryMetadata: { distance: km },
    group: 2,
    expired: false,
    neededBy: new Date(Date.now() - 3600000).toISOString(),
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
  const queries: { args: unknown[]; deliver: (hits: RadiusHit<BloodRequest>[]) => void; fail: (e: Error) => void; stop: ReturnType<typeof vi.fn> }[] = [];
  return {
    queries,
    deliver: (hits: RadiusHit<BloodRequest>[]) => queries.at(-1)!.deliver(hits),
    bloodGroup,
    getTimestampStr: (t: unknown) => (t === KNOWN_TIME ? { time: 2, message: 'hrs ago' as const } : undefined),
    bloodGroupRequestsAround: vi.fn(
      (lat: number, lng: number, group: number, km: number, onNext: (hits: RadiusHit<BloodRequest>[]) => void, onError: (e: Error) => void) => {
        const stop = vi.fn();
        queries.push({ args: [lat, lng, group, km], deliver: onNext, fail: onError, stop });
        return stop;
      },
    ),
    setLastActive: vi.fn(async (_userId: string, _kind: number) => {}),
    updateLocation: vi.fn(async (_userId: string, _point: GeoPoint) => {}),
  };
}

async function openAround(options: { stored?: boolean; request?: () => Promise<GeoPoint>; params?: Omit<ScreenParams, 'data'> } = {}) {
  const user: UserRecord = {
    userId: 'me',
    phoneNumber: '+919800000002',
    progress: 3,
    bloodGroup: 2,
    settings: { ...defaultUserSettings(), locMaxLimit: 25 },
    ...(options.stored === false ? {} : { location: { geopoint: STORED, geohash: 'tdr1' } }),
  };
  const data = fakeData();
  const location = { request: vi.fn(options.request ?? (async () => FOUND)) };
  const log = vi.fn();
  const ctx = { data, location, log } as unknown as AppContext;
  testUi = createTestUi({ registry, create: (page) => ((page as AppPage).ctx = ctx) });
  ctx.ui = testUi.ui;
  const page = (await testUi.ui.nav.setRoot('AroundRequestsPage', { data: user, ...options.params })) as AroundRequestsPage;
  return { page, user, data, location, log };
}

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

  it('lists other users\' requests, leaving the own one out, with whole kilometres', async () => {
    const { page, data } = await openAround();
    data.deliver([
      hit('near', 0.4, { timestamp: KNOWN_TIME }),
      hit('mine', 1.2, { userId: 'me' }),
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

  it('opens the card with the listed request and its distance', async () => {
    const { page, data, user } = await openAround();
    const listed = hit('r1', 2);
    data.deliver([listed]);
    await page.updateComplete;

    (page.querySelector('.request-row') as HTMLElement).click();

    await vi.waitFor(() => expect(testUi.ui.nav.active?.name).toBe('RequestCardPage'));
    expect(testUi.ui.nav.active?.params).toEqual({ data: user, request: listed });
  });
});

describe('without a stored location', () => {
  it('shows the prompt without an overlay; "Turn on Location" queries around the found point, stores it and stamps again', async () => {
    const { page, data, location, user } = await openAround({ stored: false });
    expect(prompt(page)).toBe('Your Location needed to see requests around you.');
    expect(testUi.overlays).toEqual([]);
    expect(data.bloodGroupRequestsAround).not.toHaveBeenCalled();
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

describe('leaving', () => {
  it('"Search for Blood" and the back key open the start screen as root with the very counters', async () => {
    const reqCnt = new LiveCounter(0);
    const donorsCnt = new LiveCounter(0);
    const { page, data, user } = await openAround({ params: { reqCnt, donorsCnt } });
    data.deliver([]);
    await page.updateComplete;

    button(page, 'Search for Blood').click();
    await vi.waitFor(() => expect(testUi.ui.nav.active?.name).toBe('StartPage'));
    expect(testUi.ui.nav.active?.params).toStrictEqual({ data: user, reqCnt, donorsCnt });
    expect(data.queries[0].stop).toHaveBeenCalledTimes(1);

    await testUi.ui.nav.setRoot('AroundRequestsPage', { data: user });
    expect(testUi.pressBackKey()).toBe(true);
    await vi.waitFor(() => expect(testUi.ui.nav.active?.name).toBe('StartPage'));
  });
});
