// @vitest-environment happy-dom
// StartPage: previous-search chips, the menu badge, the welcome, the position it records,
// the searches it runs and the counters it hands on.

import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppPage } from '../../app/app-page';
import type { AppContext } from '../../app/context';
import { LiveCounter } from '../../app/live-counter';
import type { ScreenParams } from '../../app/screen-params';
import type { DevicePosition } from '../../platform/ports';
import { Page, type PageEntry } from '../../platform/ui';
import { createTestUi, type TestUi } from '../../platform/ui/testing';
import { BLOOD_GROUPS, defaultUserSettings, type BloodSearch, type UserRecord } from '../../../common/schema';
import { bloodGroup } from '../../services/data.service';
import { StartPage } from './start.page';

customElements.define('stub-page', class extends Page {});
const stub = (segment: string): PageEntry => ({ segment, load: async () => 'stub-page' });
const registry = new Map<string, PageEntry>([
  ['StartPage', { segment: 'start', load: async () => StartPage }],
  ['RootTabsPage', stub('root-tabs')],
  ['RequestBloodPage', stub('request-blood')],
  ['AroundRequestsPage', stub('around-requests')],
  ['YourRequestsPage', stub('your-requests')],
]);

/** A timestamp the fake data service words as "5 mins ago". */
const KNOWN_TIME = { toMillis: () => 0 };

let testUi: TestUi;

function fakeData() {
  let deliver: ((list: BloodSearch[]) => void) | undefined;
  const stopSearches = vi.fn();
  return {
    deliverSearches: (list: BloodSearch[]) => deliver!(list),
    stopSearches,
    bloodGroups: BLOOD_GROUPS,
    bloodGroup,
    getTimestampStr: (t: unknown) => (t === KNOWN_TIME ? { time: 5, message: 'mins ago' as const } : undefined),
    userSearches: vi.fn((_userId: string) => ({
      values: (onNext: (list: BloodSearch[]) => void) => {
        deliver = onNext;
        return stopSearches;
      },
    })),
    addBloodSearch: vi.fn(async (_userId: string, _search: BloodSearch) => 'search-id'),
    updateLocation: vi.fn(async (_userId: string, _point: { latitude: number; longitude: number }) => {}),
  };
}

async function openStart(params: Omit<ScreenParams, 'data'> = {}, readPosition: () => Promise<DevicePosition> = () => new Promise(() => {})) {
  const user: UserRecord = { userId: 'u1', phoneNumber: '+919800000001', progress: 3, bloodGroup: 4, settings: defaultUserSettings() };
  const data = fakeData();
  const position = { getCurrentPosition: vi.fn(readPosition) };
  const log = vi.fn();
  const ctx = { data, position, log } as unknown as AppContext;
  testUi = createTestUi({ registry, create: (page) => ((page as AppPage).ctx = ctx) });
  ctx.ui = testUi.ui;
  const page = (await testUi.ui.nav.setRoot('StartPage', { data: user, ...params })) as StartPage;
  return { page, user, data, position, log };
}

const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim();
const badge = (page: HTMLElement) => text(page.querySelector('.menu-header-badge'));
const chips = (page: HTMLElement) => [...page.querySelectorAll('.start-chip')].map(text);
const noSearches = (page: HTMLElement) => page.querySelector('.start-no-searches') !== null;
const button = (page: HTMLElement, label: string) =>
  [...page.querySelectorAll('ion-button')].find((b) => text(b) === label) as HTMLElement;

afterEach(() => testUi.dispose());

describe('previous searches', () => {
  it.each<[string, BloodSearch[] | undefined, string[]]>([
    ['not delivered yet', undefined, []],
    ['empty', [], []],
    ['one without a known time', [{ bloodGroup: 7 }], ['AB-']],
    [
      'five, newest first',
      [0, 1, 2, 3, 5].map((g) => ({ bloodGroup: g, timestamp: KNOWN_TIME })),
      ['A+ 5 mins ago', 'A- 5 mins ago', 'B+ 5 mins ago', 'B- 5 mins ago'],
    ],
  ])('%s', async (_case, delivered, shown) => {
    const { page, data } = await openStart();
    if (delivered) data.deliverSearches(delivered);
    await page.updateComplete;

    expect(data.userSearches).toHaveBeenCalledWith('u1');
    expect(chips(page)).toEqual(shown);
    expect(noSearches(page)).toBe(shown.length === 0);
  });

  it('repeats a search from its chip', async () => {
    const { page, data, user } = await openStart();
    data.deliverSearches([{ bloodGroup: 6, timestamp: KNOWN_TIME }]);
    await page.updateComplete;

    (page.querySelector('.start-chip') as HTMLElement).click();

    await vi.waitFor(() => expect(testUi.ui.nav.active?.name).toBe('RootTabsPage'));
    expect(data.addBloodSearch).toHaveBeenCalledWith('u1', { bloodGroup: 6 });
    expect(testUi.ui.nav.active?.params).toEqual({ data: user, group: 6 });
  });

  it('stores and opens one search for a double tap, and searches again once back', async () => {
    const { page, data } = await openStart();
    data.deliverSearches([{ bloodGroup: 6, timestamp: KNOWN_TIME }]);
    await page.updateComplete;
    const chip = page.querySelector('.start-chip') as HTMLElement;

    chip.click();
    chip.click();
    await vi.waitFor(() => expect(testUi.ui.nav.active?.name).toBe('RootTabsPage'));
    expect(data.addBloodSearch).toHaveBeenCalledTimes(1);
    expect(testUi.ui.nav.depth).toBe(2);

    await testUi.ui.nav.pop();
    chip.click();
    await vi.waitFor(() => expect(testUi.ui.nav.depth).toBe(2));
    expect(data.addBloodSearch).toHaveBeenCalledTimes(2);
  });
});

describe('menu badge', () => {
  it.each([
    [0, 0, undefined],
    [2, 1, '3'],
    [0, 4, '4'],
  ])('counters %i and %i show %s', async (requests, donors, shown) => {
    const { page } = await openStart({ reqCnt: new LiveCounter(requests), donorsCnt: new LiveCounter(donors) });
    expect(badge(page)).toBe(shown);
  });

  it('follows later counter values and both app events', async () => {
    const reqCnt = new LiveCounter(2);
    const { page } = await openStart({ reqCnt, donorsCnt: new LiveCounter(0) });
    expect(badge(page)).toBe('2');

    testUi.ui.events.publish('requestorsCount', 0);
    await page.updateComplete;
    expect(badge(page)).toBeUndefined();

    testUi.ui.events.publish('donorsCount', 1);
    reqCnt.next(5);
    await page.updateComplete;
    expect(badge(page)).toBe('6');
  });

  it('shows only what the events set when opened without counters', async () => {
    const { page } = await openStart();
    expect(badge(page)).toBeUndefined();
    testUi.ui.events.publish('donorsCount', 2);
    await page.updateComplete;
    expect(badge(page)).toBe('2');
  });
});

describe('loading', () => {
  it('welcomes a newly registered user once, and not again when the search results are popped', async () => {
    const { page, data } = await openStart({ regend: true });
    await testUi.ui.nav.push('RootTabsPage', {});
    await testUi.ui.nav.pop();

    const toasts = testUi.overlays.filter((o) => o.kind === 'toast').map((o) => o.options);
    expect(toasts).toEqual([
      { message: 'Thank you for registering with Redwarden, Now you can search required blood group.', duration: 5000, position: 'top' },
    ]);
    expect(data.userSearches).toHaveBeenCalledTimes(1);
  });

  it('shows no welcome without regend', async () => {
    await openStart();
    expect(testUi.overlays).toEqual([]);
  });

  it('writes the position of a quick read that gives coordinates', async () => {
    const { data, position } = await openStart({}, async () => ({ coords: { latitude: 12.97, longitude: 77.59, accuracy: 5 } }));

    await vi.waitFor(() => expect(data.updateLocation).toHaveBeenCalledWith('u1', { latitude: 12.97, longitude: 77.59 }));
    expect(position.getCurrentPosition).toHaveBeenCalledWith({ enableHighAccuracy: true, timeout: 1000, maximumAge: 0 });
  });

  it.each<[string, () => Promise<DevicePosition>]>([
    ['a failed read', async () => Promise.reject(new Error('Timeout expired'))],
    ['a read without coordinates', async () => ({})],
  ])('logs %s and writes nothing', async (_case, readPosition) => {
    const { data, log } = await openStart({}, readPosition);
    await vi.waitFor(() => expect(log).toHaveBeenCalled());
    expect(data.updateLocation).not.toHaveBeenCalled();
    expect(testUi.overlays).toEqual([]);
  });

  it('ends its live query and counter subscriptions when discarded', async () => {
    const reqCnt = new LiveCounter(0);
    const stopCounter = vi.fn();
    const subscribe = reqCnt.subscribe.bind(reqCnt);
    vi.spyOn(reqCnt, 'subscribe').mockImplementation((listener) => {
      const stop = subscribe(listener);
      return () => (stopCounter(), stop());
    });
    const { data } = await openStart({ reqCnt });

    await testUi.ui.nav.setRoot('YourRequestsPage', {});

    expect(data.stopSearches).toHaveBeenCalledTimes(1);
    expect(stopCounter).toHaveBeenCalledTimes(1);
  });
});

describe('search', () => {
  it('searches the chosen group, index 0 included, without waiting for the write', async () => {
    const { page, data, user } = await openStart();
    data.addBloodSearch.mockReturnValue(new Promise(() => {}));
    const search = page.querySelector('.search-button')!;
    expect(search.hasAttribute('disabled')).toBe(true);

    page.querySelector('ion-select')!.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 0 } }));
    await page.updateComplete;
    expect(search.hasAttribute('disabled')).toBe(false);
    (search as HTMLElement).click();

    await vi.waitFor(() => expect(testUi.ui.nav.active?.name).toBe('RootTabsPage'));
    expect(data.addBloodSearch).toHaveBeenCalledWith('u1', { bloodGroup: 0 });
    expect(testUi.ui.nav.active?.params).toEqual({ data: user, group: 0 });
    expect(testUi.ui.nav.depth).toBe(2);
  });
});

describe('other options', () => {
  it.each([
    ['Request Blood', 'RequestBloodPage'],
    ['Donate O+', 'AroundRequestsPage'],
    ['Your Requests', 'YourRequestsPage'],
  ])('"%s" opens %s as root with the very counters received', async (label, screen) => {
    const reqCnt = new LiveCounter(1);
    const donorsCnt = new LiveCounter(0);
    const { page, user } = await openStart({ reqCnt, donorsCnt });

    button(page, label).click();

    await vi.waitFor(() => expect(testUi.ui.nav.active?.name).toBe(screen));
    const params = testUi.ui.nav.active?.params as ScreenParams;
    expect(testUi.ui.nav.depth).toBe(1);
    expect(params.data).toBe(user);
    expect(params.reqCnt).toBe(reqCnt);
    expect(params.donorsCnt).toBe(donorsCnt);
  });

  it('hands on no counters when it received none', async () => {
    const { page, user } = await openStart();
    button(page, 'Request Blood').click();
    await vi.waitFor(() => expect(testUi.ui.nav.active?.name).toBe('RequestBloodPage'));
    expect(testUi.ui.nav.active?.params).toStrictEqual({ data: user });
  });
});
