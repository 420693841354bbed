// @vitest-environment happy-dom
// StartPage: previous-search chips, the menu badge, the welcome, the position it records,
// the searches it runs and the record it hands on.

import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ScreenParams } from '../../app/screen-params';
import { Session } from '../../app/session';
import { fakeContext, mountPages } from '../../app/testing';
import type { DevicePosition, ErrorCallback, PositionOptions } from '../../platform/ports';
import { Page, type PageEntry } from '../../platform/ui';
import type { TestUi } from '../../platform/ui/testing';
import { defaultUserSettings, type BloodSearch, type Entry, type LatLng, type StoreTime, type UserRecord } from '../../../common/schema';
import { bloodGroup, type OnList } from '../../services/data.service';
import type { TimeAgo } from '../../services/wording';
import { caretDownSharp } from 'ionicons/icons';
import { SELECT_ARROW, StartPage } from './start.page';

// Mounts the start screen over a fake data service, a fake position source and a session, then
// acts as the store, the device or the user and checks what is drawn, written and opened.
// openStart sets testUi anew for each test that mounts a page, and afterEach disposes it. Searches
// reach the page through the callback it registers while loading, so a test delivers them after
// opening and then waits for the redraw. Element definitions last for the whole run, so the tests
// that define the slides and select elements come last, after those that need them undefined.
customElements.define('stub-page', class extends Page {});
/**
 * The target screens share one stub element, as the tests look at the entry's name and parameters
 * and not at its content.
 */
const stub = (segment: string): PageEntry => ({ segment, load: async () => 'stub-page' });
const registry = new Map<string, PageEntry>([
  ['StartPage', { segment: 'start', load: async () => StartPage }],
  ['RootTabsPage', stub('root-tabs')],
  ['RequestBloodPage', stub('request-blood')],
  ['AroundRequestsPage', stub('around-requests')],
  ['YourRequestsPage', stub('your-requests')],
]);

/** A timestamp the fake data service words as "5 mins ago". */
const KNOWN_TIME: StoreTime = { toMillis: () => 0 };

let testUi: TestUi;

function fakeData() {
  // Filled when the page subscribes. Delivering before that, or to a page opened without a user
  // record, would throw.
  let deliver: OnList<Entry<BloodSearch>> | undefined;
  const stopSearches = vi.fn();
  return {
    deliverSearches: (list: BloodSearch[]) => deliver!(list.map((search, i) => ({ ...search, id: `s${i}` }))),
    stopSearches,
    bloodGroup,
    // Compares by identity: this one object gets a wording, and another timestamp or none gives
    // undefined, which leaves the chip with its label alone.
    getTimestampStr: (t: StoreTime | null | undefined): TimeAgo | undefined => (t === KNOWN_TIME ? { time: 5, message: 'mins ago' } : undefined),
    watchUserSearches: vi.fn((_userId: string, onNext: OnList<Entry<BloodSearch>>, _onError: ErrorCallback) => {
      deliver = onNext;
      return stopSearches;
    }),
    addBloodSearch: vi.fn(async (_userId: string, _search: BloodSearch) => 'search-id'),
    updateLocation: vi.fn(async (_userId: string, _point: LatLng) => {}),
  };
}

interface Opening {
  /**
   * The record is left out because openStart supplies it; the remaining parameters are spread in
   * beside it.
   */
  params?: Omit<ScreenParams, 'data'>;
  readPosition?: () => Promise<DevicePosition>;
  /** Whether the session holds the opened record, as the shell's does once it read it. */
  inSession?: boolean;
  session?: Session;
}

/**
 * The default position read stays pending, so tests about other things see neither a location
 * write nor a log entry from it.
 */
async function openStart({ params = {}, readPosition = () => new Promise(() => {}), inSession = true, session }: Opening = {}) {
  const user: UserRecord = { userId: 'u1', phoneNumber: '+919800000001', progress: 3, bloodGroup: 4, settings: defaultUserSettings() };
  const data = fakeData();
  const position = { getCurrentPosition: vi.fn((_options: PositionOptions) => readPosition()) };
  const ctx = fakeContext({ data, position, session });
  testUi = mountPages(ctx, registry);
  // Done before the page opens. Without it the page falls back to the record in its own
  // parameters.
  if (inSession) ctx.session.setUser(user);
  const page = (await testUi.ui.nav.setRoot('StartPage', { data: user, ...params })) as StartPage;
  return { page, user, data, position, ctx, log: vi.mocked(ctx.log) };
}

/** The signed-in user's record as the store delivers it once the start screen stored the position. */
const withLocation = (user: UserRecord): UserRecord => ({
  ...user,
  location: { geohash: 'tdr1v', geopoint: { latitude: 12.97, longitude: 77.59 } },
});

/**
 * Collapses the template's line breaks and indentation into single spaces. A missing element gives
 * undefined, which is how the badge tests recognise that no badge is drawn.
 */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim();
const badge = (page: HTMLElement) => text(page.querySelector('.menu-header-badge'));
const chips = (page: HTMLElement) => [...page.querySelectorAll('.start-chip')].map(text);
const noSearches = (page: HTMLElement) => page.querySelector('.start-no-searches') !== null;
/**
 * Despite the cast, the result is undefined when no button has that label; the slides test relies
 * on this to tell whether the button is there.
 */
const button = (page: HTMLElement, label: string) =>
  [...page.querySelectorAll('ion-button')].find((b) => text(b) === label) as HTMLElement;

afterEach(() => testUi.dispose());

describe('previous searches', () => {
  // The page keeps the delivered order and cuts after four chips, so of groups 0, 1, 2, 3 and 5
  // the last one is not shown.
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
    // An empty array is truthy and is delivered; undefined skips the call and leaves the page
    // waiting. Both show the same "no previous searches" note.
    if (delivered) data.deliverSearches(delivered);
    await page.updateComplete;

    expect(data.watchUserSearches).toHaveBeenCalledWith('u1', expect.any(Function), expect.any(Function));
    expect(chips(page)).toEqual(shown);
    expect(noSearches(page)).toBe(shown.length === 0);
  });

  it('repeats a search from its chip', async () => {
    const { page, data, user } = await openStart();
    data.deliverSearches([{ bloodGroup: 6, timestamp: KNOWN_TIME }]);
    await page.updateComplete;

    (page.querySelector('.start-chip') as HTMLElement).click();

    await vi.waitFor(() => expect(testUi.ui.nav.active?.name).toBe('RootTabsPage'));
    // The new record carries the group without the old search's timestamp, so the repeat is stored
    // as a search of its own.
    expect(data.addBloodSearch).toHaveBeenCalledWith('u1', { bloodGroup: 6 });
    expect(testUi.ui.nav.active?.params).toEqual({ data: user, group: 6 });
  });

  it('stores and opens one search for a double tap, and searches again once back', async () => {
    const { page, data } = await openStart();
    data.deliverSearches([{ bloodGroup: 6, timestamp: KNOWN_TIME }]);
    await page.updateComplete;
    const chip = page.querySelector('.start-chip') as HTMLElement;

    // The first click sets the searching flag synchronously, so the second returns before storing
    // or pushing anything.
    chip.click();
    chip.click();
    await vi.waitFor(() => expect(testUi.ui.nav.active?.name).toBe('RootTabsPage'));
    expect(data.addBloodSearch).toHaveBeenCalledTimes(1);
    // The start screen and one results screen above it; a second push would make it 3.
    expect(testUi.ui.nav.depth).toBe(2);

    // Popping loads the same page instance again, which clears the searching flag. The chip found
    // earlier is therefore still in use and works once more.
    await testUi.ui.nav.pop();
    chip.click();
    await vi.waitFor(() => expect(testUi.ui.nav.depth).toBe(2));
    expect(data.addBloodSearch).toHaveBeenCalledTimes(2);
  });
});

describe('menu badge', () => {
  // The badge shows the sum of both counters, so 2 and 1 give '3', and a sum of zero draws no
  // badge at all.
  it.each([
    [0, 0, undefined],
    [2, 1, '3'],
    [0, 4, '4'],
  ])('session counters %i and %i show %s', async (requests, donors, shown) => {
    const { page, ctx } = await openStart();
    ctx.session.reqCnt.next(requests);
    ctx.session.donorsCnt.next(donors);
    await page.updateComplete;
    expect(badge(page)).toBe(shown);
  });

  it('shows the counts the session held when it opened, then follows both counters', async () => {
    const session = new Session();
    // Set before the page exists, so the first check proves that the badge starts from the
    // counter's held value and not just from later changes.
    session.reqCnt.next(2);
    const { page } = await openStart({ session });
    expect(badge(page)).toBe('2');

    session.reqCnt.next(0);
    await page.updateComplete;
    expect(badge(page)).toBeUndefined();

    // The sum uses the latest value of each counter: 1 donor and 5 requests make 6, with the
    // earlier 2 and 0 forgotten.
    session.donorsCnt.next(1);
    session.reqCnt.next(5);
    await page.updateComplete;
    expect(badge(page)).toBe('6');
  });

  it('leaves the app events to others: only the session counters move the badge', async () => {
    const { page, ctx } = await openStart();
    expect(badge(page)).toBeUndefined();

    testUi.ui.events.publish('donorsCount', 2);
    await page.updateComplete;
    expect(badge(page)).toBeUndefined();

    // The same number through the session does move the badge, which shows that the unchanged
    // badge above was not a missed redraw.
    ctx.session.donorsCnt.next(2);
    await page.updateComplete;
    expect(badge(page)).toBe('2');
  });
});

describe('loading', () => {
  it('welcomes a newly registered user once, and not again when the search results are popped', async () => {
    const { data, user } = await openStart({ params: { regend: true } });
    // Push and pop bring the same instance back, so its load hook runs a second time and has to
    // stop before the toast and the subscription.
    await testUi.ui.nav.push('RootTabsPage', { data: user, group: 0 });
    await testUi.ui.nav.pop();

    const toasts = testUi.overlays.filter((o) => o.kind === 'toast').map((o) => o.options);
    expect(toasts).toEqual([
      { message: 'Thank you for registering with Hemvale, Now you can search required blood group.', duration: 5000, position: 'top' },
    ]);
    expect(data.watchUserSearches).toHaveBeenCalledTimes(1);
  });

  it('shows no welcome without regend', async () => {
    await openStart();
    expect(testUi.overlays).toEqual([]);
  });

  it('writes the position of a quick read that gives coordinates', async () => {
    // The fix also has an accuracy, which the expected write lacks: the page builds the stored
    // point from latitude and longitude alone.
    const { data, position } = await openStart({ readPosition: async () => ({ coords: { latitude: 12.97, longitude: 77.59, accuracy: 5 } }) });

    await vi.waitFor(() => expect(data.updateLocation).toHaveBeenCalledWith('u1', { latitude: 12.97, longitude: 77.59 }));
    expect(position.getCurrentPosition).toHaveBeenCalledWith({ enableHighAccuracy: true, timeout: 1000, maximumAge: 0 });
  });

  // The two cases take different paths: a rejection goes to the read's error handler, while an
  // empty fix resolves and is stopped by the coordinate check.
  it.each<[string, () => Promise<DevicePosition>]>([
    ['a failed read', async () => Promise.reject(new Error('Timeout expired'))],
    ['a read without coordinates', async () => ({})],
  ])('logs %s and writes nothing', async (_case, readPosition) => {
    const { data, log } = await openStart({ readPosition });
    // Waiting for the log entry first means the read has been dealt with by the time the missing
    // write is checked; checked at once, it would prove nothing.
    await vi.waitFor(() => expect(log).toHaveBeenCalled());
    expect(data.updateLocation).not.toHaveBeenCalled();
    expect(testUi.overlays).toEqual([]);
  });

  it('ends its live query and counter subscriptions when discarded', async () => {
    const session = new Session();
    const stopped = vi.fn();
    for (const counter of [session.reqCnt, session.donorsCnt]) {
      // The original method is bound before the spy replaces it. Calling counter.subscribe from
      // inside the mock would call the mock again without end.
      const subscribe = counter.subscribe.bind(counter);
      vi.spyOn(counter, 'subscribe').mockImplementation((listener) => {
        const stop = subscribe(listener);
        // Counts the call and then really unsubscribes, so the counter behaves as it would without
        // the spy.
        return () => (stopped(), stop());
      });
    }
    const { data, user } = await openStart({ session });
    expect(session.reqCnt.subscribe).toHaveBeenCalledTimes(1);

    // Replacing the root discards the start screen, whereas a push would just cover it and leave
    // its subscriptions running.
    await testUi.ui.nav.setRoot('YourRequestsPage', { data: user });

    expect(data.stopSearches).toHaveBeenCalledTimes(1);
    // One stop for each of the two counters.
    expect(stopped).toHaveBeenCalledTimes(2);
  });
});

describe('search', () => {
  it('searches the chosen group, index 0 included, without waiting for the write', async () => {
    const { page, data, user } = await openStart();
    // This write stays pending for good, so reaching the results proves that the navigation does
    // not depend on it.
    data.addBloodSearch.mockReturnValue(new Promise(() => {}));
    const search = page.querySelector('.search-button')!;
    expect(search.hasAttribute('disabled')).toBe(true);

    // Index 0 is a real group but falsy. The button and the search must test for undefined, or the
    // first group could not be searched.
    page.querySelector('ion-select')!.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 0 } }));
    await page.updateComplete;
    expect(search.hasAttribute('disabled')).toBe(false);
    (search as HTMLElement).click();

    await vi.waitFor(() => expect(testUi.ui.nav.active?.name).toBe('RootTabsPage'));
    expect(data.addBloodSearch).toHaveBeenCalledWith('u1', { bloodGroup: 0 });
    expect(testUi.ui.nav.active?.params).toEqual({ data: user, group: 0 });
    expect(testUi.ui.nav.depth).toBe(2);
  });

  it("hands the results the session's newer record, not the one the screen was opened with", async () => {
    const { page, ctx, user } = await openStart();
    // A separate object that differs from the opened record by its location, so the check below
    // can tell which of the two was handed on.
    const newer = withLocation(user);
    ctx.session.setUser(newer);

    page.querySelector('ion-select')!.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 2 } }));
    await page.updateComplete;
    (page.querySelector('.search-button') as HTMLElement).click();

    await vi.waitFor(() => expect(testUi.ui.nav.active?.name).toBe('RootTabsPage'));
    expect(testUi.ui.nav.active?.params).toStrictEqual({ data: newer, group: 2 });
  });
});

describe('other options', () => {
  // The donate label is built from the user's own group: index 4 in the opened record reads as O+.
  it.each([
    ['Request Blood', 'RequestBloodPage'],
    ['Donate O+', 'AroundRequestsPage'],
    ['Your Requests', 'YourRequestsPage'],
  ])('"%s" opens %s as root with the session\'s current record alone', async (label, screen) => {
    // Opened with the record from before the position was stored; the store then delivers the newer one.
    const { page, ctx, user } = await openStart();
    expect(user.location).toBeUndefined();
    const newer = withLocation(user);
    ctx.session.setUser(newer);

    button(page, label).click();

    await vi.waitFor(() => expect(testUi.ui.nav.active?.name).toBe(screen));
    // These screens replace the start screen, unlike the search results, which are pushed on top
    // and give a depth of 2.
    expect(testUi.ui.nav.depth).toBe(1);
    // The strict comparison also rejects extra keys whose value is undefined, so the record must
    // be the sole parameter.
    expect(testUi.ui.nav.active?.params).toStrictEqual({ data: newer });
    expect((testUi.ui.nav.active?.params as ScreenParams).data).toBe(newer);
  });

  it('hands on the record it was opened with while the session has none', async () => {
    // With no user in the session, the page's own parameter is the one record left to hand on.
    const { page, user } = await openStart({ inSession: false });
    button(page, 'Request Blood').click();
    await vi.waitFor(() => expect(testUi.ui.nav.active?.name).toBe('RequestBloodPage'));
    expect(testUi.ui.nav.active?.params).toStrictEqual({ data: user });
  });
});

describe('slides the app defines after the first screen', () => {
  // The flag is static and outlives the page, so it is put back for pages opened later.
  afterEach(() => (StartPage.slidesComeLater = false));

  it('draws their content only once their element is defined, and then starts them', async () => {
    // Must be set before the page is created, because the page reads it once, when its fields are
    // initialised.
    StartPage.slidesComeLater = true;
    const { page } = await openStart();
    await page.updateComplete;
    expect(page.querySelectorAll('swiper-slide')).toHaveLength(0);
    expect(page.querySelector('swiper-container')).not.toBeNull();

    const initialize = vi.fn();
    // Defining the element resolves the page's whenDefined wait, which draws the slides and then
    // starts them.
    customElements.define('swiper-container', class extends HTMLElement {
      initialize() {
        // Counts the slides present at the moment of starting. Three means that the page waited
        // for its redraw first; started too early, the count would be 0.
        initialize(this.querySelectorAll('swiper-slide').length);
      }
    });

    await vi.waitFor(() => expect(initialize).toHaveBeenCalledWith(3));
    expect(button(page, 'Request Blood')).toBeDefined();
  });
});

describe('select box before the select is defined', () => {
  it("draws the arrow of the icon set's current caret-down-sharp", () => {
    // The page holds its own copy of the icon's markup, so this fails if the installed icon set
    // draws it differently.
    expect(`data:image/svg+xml;utf8,${SELECT_ARROW}`).toBe(caretDownSharp);
  });

  it("opens the select once its code has come, for a tap on the page's own box", async () => {
    const { page } = await openStart();
    const select = page.querySelector('ion-select')!;
    const early = select.querySelector('.start-select-early') as HTMLElement;
    expect(text(early)).toBe('Select blood group to search');

    // Tapped while ion-select is still undefined: the handler keeps the event and waits for the
    // definition that follows.
    early.click();
    const opened = vi.fn();
    customElements.define('ion-select', class extends HTMLElement {
      open(event?: Event) {
        // Records which element was opened and the type of the event passed on, so the check
        // covers both the right select and the original click.
        opened(this, event?.type);
        return Promise.resolve();
      }
    });

    await vi.waitFor(() => expect(opened).toHaveBeenCalledWith(select, 'click'));
    expect(opened).toHaveBeenCalledTimes(1);
  });
});
