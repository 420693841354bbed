// @vitest-environment happy-dom
// YourRequestsPage: the rows (time left, red band, new-offer badge), lazy expiry of passed
// requests, the empty state, where its controls and the back key lead, and the rows' times
// moving by the minute while the list is shown.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenParams } from '../../app/screen-params';
import { Session } from '../../app/session';
import { fakeContext, mountPages } from '../../app/testing';
import type { ErrorCallback } from '../../platform/ports';
import { Page, type PageEntry } from '../../platform/ui';
import type { TestUi } from '../../platform/ui/testing';
import { defaultUserSettings, type BloodRequest, type Entry, type StoreTime, type UserRecord } from '../../../common/schema';
import { bloodGroup, type OnList } from '../../services/data.service';
import { getTimestampStr, type TimeAgo } from '../../services/wording';
import { EXPIRY_RETRY_PAUSE_MS, YourRequestsPage } from './your-requests.page';

// The stub pages share this one tag, defined once at module level because a custom element name
// cannot be registered twice. It has no content of its own: the tests check which page became
// active and with what params, not what it draws.
customElements.define('stub-page', class extends Page {});
/**
 * The loader here resolves to a tag name, while the entry for the page under test resolves to its
 * class; the registry takes both forms.
 */
const stub = (segment: string): PageEntry => ({ segment, load: async () => 'stub-page' });
const registry = new Map<string, PageEntry>([
  ['YourRequestsPage', { segment: 'your-requests', load: async () => YourRequestsPage }],
  ['StartPage', stub('start')],
  ['RequestBloodPage', stub('request-blood')],
  ['RequestCardPage', stub('request-card')],
]);

/** A timestamp the fake data service words as "5 mins ago". */
const KNOWN_TIME: StoreTime = { toMillis: () => 0 };
/** Needed-by text this far from now; half a minute spare keeps the minutes steady while the test runs. */
const fromNow = (minutes: number) => new Date(Date.now() + minutes * 60000 + 30000).toISOString();

/**
 * Builds an open request that tests bend through `fields`, spread last so that it wins over the
 * defaults. The default `neededBy` is worked out at the call, so it follows whichever clock, real
 * or faked, is in force then. `timestamp` and `newDonorsCount` are left out, which gives a row
 * with an empty time since and no badge.
 */
function request(id: string, fields: Partial<BloodRequest>): Entry<BloodRequest> {
  return {
    id,
    group: 0,
    expired: false,
    neededBy: fromNow(120),
    message: 'Surgery at City Hospital',
    location: { geopoint: { latitude: 12.97, longitude: 77.59 }, geohash: 'tdr1' },
    userId: 'u1',
    userName: 'Asha',
    condition: 'Critical',
    providesTrans: true,
    status: 0,
    ...fields,
  };
}

/**
 * Set by openList for the running test and read by loading() and the hooks, so a test must open
 * the list before it uses either.
 */
let testUi: TestUi;

/**
 * Stands in for the data service. The callbacks the page hands to watchMyRequests are kept in the
 * closure, and a test plays the store by calling `deliver` or `fail`. Both throw until the page
 * has subscribed, so they belong after openList.
 */
function fakeData() {
  let deliver: OnList<Entry<BloodRequest>> | undefined;
  let fail: ErrorCallback | undefined;
  const stop = vi.fn();
  return {
    deliver: (list: Entry<BloodRequest>[]) => deliver!(list),
    fail: (error: Error) => fail!(error),
    stop,
    bloodGroup,
    // Compares by identity, so KNOWN_TIME itself is worded and an equal copy is not. Everything
    // else gives undefined, which the rows show as an empty text.
    getTimestampStr: (t: StoreTime | null | undefined): TimeAgo | undefined => (t === KNOWN_TIME ? { time: 5, message: 'mins ago' } : undefined),
    watchMyRequests: vi.fn((_userId: string, onNext: OnList<Entry<BloodRequest>>, onError: ErrorCallback) => {
      deliver = onNext;
      fail = onError;
      return stop;
    }),
    requestExpired: vi.fn(async (_id: string, _expired: boolean) => {}),
  };
}

interface Opening {
  /** Whether the session holds the opened record, as the shell's does once it read it. */
  inSession?: boolean;
  /**
   * Passed in when counters must already hold values before the page is first drawn.
   */
  session?: Session;
}

/**
 * The session gets its user before setRoot, so the page finds it there from its first moment. With
 * `inSession` false the page has nothing but the record in its params. The awaited setRoot returns
 * once the page is active, and by then it has subscribed, so callers can deliver right away.
 */
async function openList({ inSession = true, session }: Opening = {}) {
  const user: UserRecord = { userId: 'u1', phoneNumber: '+919800000001', progress: 3, bloodGroup: 0, settings: defaultUserSettings() };
  const data = fakeData();
  const ctx = fakeContext({ data, session });
  testUi = mountPages(ctx, registry);
  if (inSession) ctx.session.setUser(user);
  const page = (await testUi.ui.nav.setRoot('YourRequestsPage', { data: user })) as YourRequestsPage;
  return { page, user, data, ctx, log: vi.mocked(ctx.log) };
}

/** The signed-in user's record as the store delivers it once a position has been stored. */
const withLocation = (user: UserRecord): UserRecord => ({
  ...user,
  location: { geohash: 'tdr1v', geopoint: { latitude: 12.97, longitude: 77.59 } },
});

/**
 * Collapses the whitespace that templates leave around values. A missing element gives undefined
 * and an empty one gives '', a difference the row checks rely on: no badge at all against a time
 * since with no words.
 */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim();
const rows = (page: HTMLElement) =>
  [...page.querySelectorAll('.request-row')].map((row) => ({
    heading: text(row.querySelector('.request-needed')),
    red: row.querySelector('.request-needed')!.classList.contains('request-urgent'),
    badge: text(row.querySelector('.request-offers')),
    ago: text(row.querySelector('.request-ago')),
  }));
/**
 * The cast hides the undefined that `find` gives for an unknown label, so a wrong label shows up
 * as a TypeError at the click.
 */
const button = (page: HTMLElement, label: string) =>
  [...page.querySelectorAll('ion-button')].find((b) => text(b) === label) as HTMLElement;
/**
 * Includes overlays already closed, so tests look at `open` rather than at the length of the list.
 */
const loading = () => testUi.overlays.filter((o) => o.kind === 'loading');

afterEach(() => testUi.dispose());

describe('the list', () => {
  it('shows nothing until the first list, then the empty text once it is empty', async () => {
    const { page, data } = await openList();
    expect(data.watchMyRequests).toHaveBeenCalledWith('u1', expect.any(Function), expect.any(Function));
    expect(loading().map((o) => [o.options.message, o.open])).toEqual([['Fetching Requests...', true]]);
    expect(text(page.querySelector('ion-content'))).toBe('');

    data.deliver([]);
    await page.updateComplete;
    expect(text(page.querySelector('.requests-empty p'))).toBe('There are no blood requests made by you.');
    await vi.waitFor(() => expect(loading()[0].open).toBe(false));
  });

  // The half minute that fromNow adds is dropped in the wording: 125 minutes reads 02:05. Hours
  // are not wrapped into days, so 30 * 60 minutes reads 30:00. The 05:59 row pins the edge of the
  // red band, which goes by whole hours: 5 hours and 59 minutes is still red. A count of 0 draws
  // no badge, just like a missing one.
  it('words each row: group and time left, red up to 5 hours, the new-offer badge and the time since', async () => {
    const { page, data } = await openList();
    data.deliver([
      request('r1', { group: 0, neededBy: fromNow(125), newDonorsCount: 3, timestamp: KNOWN_TIME }),
      request('r2', { group: 2, neededBy: fromNow(30 * 60), newDonorsCount: 0 }),
      request('r3', { group: 7, neededBy: fromNow(5 * 60 + 59) }),
    ]);
    await page.updateComplete;

    expect(rows(page)).toEqual([
      { heading: 'Needed A+ in 02:05 Hrs', red: true, badge: '3', ago: '5 mins ago' },
      { heading: 'Needed B+ in 30:00 Hrs', red: false, badge: undefined, ago: '' },
      { heading: 'Needed AB- in 05:59 Hrs', red: true, badge: undefined, ago: '' },
    ]);
  });

  it('follows later deliveries: a badge gone once the card has reset the count', async () => {
    const { page, data } = await openList();
    data.deliver([request('r1', { newDonorsCount: 2 })]);
    await page.updateComplete;
    expect(rows(page)[0].badge).toBe('2');

    data.deliver([request('r1', { newDonorsCount: 0 })]);
    await page.updateComplete;
    expect(rows(page)[0].badge).toBeUndefined();
  });
});

describe('lazy expiry', () => {
  // With the spare half minute, fromNow(-2) lies 90 seconds back, which is one whole minute past.
  // The open request in the same delivery shows that the others stay listed and are not written.
  it('marks a request one minute past expired and leaves it out at once', async () => {
    const { page, data } = await openList();
    data.deliver([request('open', {}), request('passed', { neededBy: fromNow(-2), group: 4 })]);
    await page.updateComplete;

    expect(data.requestExpired.mock.calls).toEqual([['passed', true]]);
    expect(rows(page).map((r) => r.heading)).toEqual(['Needed A+ in 02:00 Hrs']);
  });

  // The first write is held open by a promise the test rejects itself, so the second delivery
  // arrives while it is pending. The executor runs synchronously, which is why `refuse` is set by
  // the time it is called. The spread copy is a new object with equal content and brings no new
  // write, so the page must compare content and not identity; a changed `newDonorsCount` does
  // bring one. A listed request whose time has passed reads 00:00, not a negative time.
  it('writes once while the write is under way, lists a request the store refused to mark, and tries again once the request changes', async () => {
    const { page, data, log } = await openList();
    let refuse!: (error: Error) => void;
    data.requestExpired.mockImplementationOnce(() => new Promise((_, reject) => (refuse = reject)));
    const passed = request('passed', { neededBy: fromNow(-90) });

    data.deliver([passed]);
    data.deliver([passed]);
    expect(data.requestExpired).toHaveBeenCalledTimes(1);

    refuse(new Error('permission-denied'));
    await vi.waitFor(() => expect(log).toHaveBeenCalled());
    await page.updateComplete;
    // Still open in the store, so still listed rather than an empty list the user cannot explain.
    expect(rows(page).map((r) => r.heading)).toEqual(['Needed A+ in 00:00 Hrs']);

    // The same request again, as a store that applied the refused write locally delivers it.
    data.deliver([{ ...passed }]);
    expect(data.requestExpired).toHaveBeenCalledTimes(1);

    data.deliver([{ ...passed, newDonorsCount: 1 }]);
    expect(data.requestExpired).toHaveBeenCalledTimes(2);
    await vi.waitFor(() => expect(text(page.querySelector('.requests-empty p'))).toBe('There are no blood requests made by you.'));
  });

  // The clock is faked after the list has opened, so opening runs on real timers. vi.waitFor may
  // itself move a faked clock on by small steps while it polls, and the 1000 ms held back from the
  // pause leaves room for that. The second advance then carries the total to the full pause. Real
  // timers come back in `finally`, or a failure here would leave the later tests on a stopped
  // clock.
  it('tries a refused request again after the pause, with no delivery in between', async () => {
    const { page, data, log } = await openList();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      data.requestExpired.mockRejectedValueOnce(new Error('permission-denied'));
      data.deliver([request('passed', { neededBy: fromNow(-90) })]);
      await vi.waitFor(() => expect(log).toHaveBeenCalled());
      await vi.advanceTimersByTimeAsync(EXPIRY_RETRY_PAUSE_MS - 1000);
      expect(data.requestExpired).toHaveBeenCalledTimes(1);

      await vi.advanceTimersByTimeAsync(1000);
      expect(data.requestExpired).toHaveBeenCalledTimes(2);
      await page.updateComplete;
      expect(rows(page)).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('controls', () => {
  // withLocation makes a new record that differs from the opened one, so the params tell which of
  // the two the page passed on. Depth 2 means the card was pushed over the list, which stays
  // beneath it.
  it.each<[string, boolean]>([
    ["the session's newer record", true],
    ['the record it was opened with while the session has none', false],
  ])('opens the request card with %s and the listed request', async (_case, inSession) => {
    const { page, data, user, ctx } = await openList({ inSession });
    const newer = withLocation(user);
    if (inSession) ctx.session.setUser(newer);
    const listed = request('r1', {});
    data.deliver([listed]);
    await page.updateComplete;

    (page.querySelector('.request-row') as HTMLElement).click();

    await vi.waitFor(() => expect(testUi.ui.nav.active?.name).toBe('RequestCardPage'));
    expect(testUi.ui.nav.active?.params).toEqual({ data: inSession ? newer : user, request: listed });
    expect(testUi.ui.nav.depth).toBe(2);
  });

  // The counters are set before opening, and the badge shows their sum, 1 + 2 = 3. toStrictEqual
  // would also reject an extra key holding undefined, such as a leftover `request`, and toBe
  // requires the very object the session holds, not a copy.
  it('"Make a Blood Request" opens the request form as root with the session\'s current record alone', async () => {
    const session = new Session();
    session.reqCnt.next(1);
    session.donorsCnt.next(2);
    const { page, data, user } = await openList({ session });
    expect(text(page.querySelector('.menu-header-badge'))).toBe('3');
    const newer = withLocation(user);
    session.setUser(newer);
    data.deliver([]);
    await page.updateComplete;

    button(page, 'Make a Blood Request').click();

    await vi.waitFor(() => expect(testUi.ui.nav.active?.name).toBe('RequestBloodPage'));
    expect(testUi.ui.nav.active?.params).toStrictEqual({ data: newer });
    expect((testUi.ui.nav.active?.params as ScreenParams).data).toBe(newer);
    expect(testUi.ui.nav.depth).toBe(1);
  });

  it('the badge follows the session counters', async () => {
    const { page, ctx } = await openList();
    expect(text(page.querySelector('.menu-header-badge'))).toBeUndefined();

    ctx.session.donorsCnt.next(2);
    await page.updateComplete;
    expect(text(page.querySelector('.menu-header-badge'))).toBe('2');
  });

  // The push and pop come first because the key must still belong to the list after another page
  // has been on top. One call of `stop` over the whole path means the subscription was ended once,
  // when the list was replaced.
  it('the back key opens the start screen as root, also after coming back from a card', async () => {
    const { page, data, user } = await openList();
    data.deliver([request('r1', {})]);
    await page.updateComplete;
    await testUi.ui.nav.push('RequestCardPage', { data: user, request: request('r1', {}) });
    await testUi.ui.nav.pop();

    expect(testUi.pressBackKey()).toBe(true);

    await vi.waitFor(() => expect(testUi.ui.nav.active?.name).toBe('StartPage'));
    expect(testUi.ui.nav.active?.params).toStrictEqual({ data: user });
    expect(data.stop).toHaveBeenCalledTimes(1);
  });

  // The failure comes before any list, so the error path alone has to close the loading overlay.
  it('closes the overlay and logs when the list fails', async () => {
    const { data, log } = await openList();
    data.fail(new Error('unavailable'));
    await vi.waitFor(() => expect(loading()[0].open).toBe(false));
    expect(log).toHaveBeenCalledWith('Own requests failed:', expect.objectContaining({ message: 'unavailable' }));
  });
});

// These tests run on a clock fixed at OPENED, 10:00:30, which leaves 2 h 1 min 30 s to the
// deadline and reads 02:01. Time left drops the part minute, while time since counts it up: two
// and a half minutes read as 3.
describe('times that move', () => {
  /** Half past a whole minute, the ticks' turn being the whole minute. */
  const OPENED = Date.parse('2030-03-01T10:00:30.000Z');
  /** Made two and a half minutes before the list opens, needed by 12:02. */
  const made = request('r1', {
    timestamp: { toMillis: () => OPENED - 150_000 },
    neededBy: new Date(Date.parse('2030-03-01T12:02:00.000Z')).toISOString(),
  });
  const row = (page: HTMLElement) => {
    const { heading, ago } = rows(page)[0]!;
    return { heading, ago };
  };

  beforeEach(() => vi.useFakeTimers({ now: OPENED }));
  // Disposes while the clock is still faked, so that timers the page started on it are cleared on
  // it too. The outer hook then disposes a second time, so dispose has to bear being called twice.
  afterEach(() => {
    testUi.dispose();
    vi.useRealTimers();
  });

  // Swaps in the real wording before the delivery, since the fake one gives a fixed text that
  // could not move with the clock.
  async function openTicking() {
    const opened = await openList();
    opened.data.getTimestampStr = getTimestampStr;
    opened.data.deliver([made]);
    await opened.page.updateComplete;
    return opened;
  }

  // The spy is set after the first drawing, so the two counted renders are one for each minute
  // advanced. At 10:01:30 there are 2 h 0 min 30 s left, hence 02:00. The single subscription
  // shows that the ticks reuse the list already delivered.
  it('redraws the time left and the time since each minute, from the list held', async () => {
    const { page, data } = await openTicking();
    const render = vi.spyOn(page, 'render');
    expect(row(page)).toEqual({ heading: 'Needed A+ in 02:01 Hrs', ago: '3 mins ago' });

    await vi.advanceTimersByTimeAsync(60_000);
    expect(row(page)).toEqual({ heading: 'Needed A+ in 02:00 Hrs', ago: '4 mins ago' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(row(page)).toEqual({ heading: 'Needed A+ in 01:59 Hrs', ago: '5 mins ago' });
    expect(render).toHaveBeenCalledTimes(2);
    expect(data.watchMyRequests).toHaveBeenCalledTimes(1);
    expect(data.requestExpired).not.toHaveBeenCalled();
  });

  // The clock stands at 10:03:30 on return: 1 h 58 min 30 s left, and five and a half minutes
  // since the request was made, worded as 6. No delivery happens in between, so the new values
  // come from the return itself.
  it('stands still under a request card and is current at once on coming back', async () => {
    const { page, user } = await openTicking();
    await testUi.ui.nav.push('RequestCardPage', { data: user, request: made });
    const render = vi.spyOn(page, 'render');

    await vi.advanceTimersByTimeAsync(3 * 60_000);
    expect(render).not.toHaveBeenCalled();

    await testUi.ui.nav.pop();
    await page.updateComplete;
    expect(row(page)).toEqual({ heading: 'Needed A+ in 01:58 Hrs', ago: '6 mins ago' });
  });

  // Holds on to the replaced page object and spies on it, since a timer left running would go on
  // drawing an element that is no longer shown.
  it('stops once another menu screen replaces it', async () => {
    const { page } = await openTicking();
    await testUi.ui.nav.setRoot('StartPage', {});
    const render = vi.spyOn(page, 'render');

    await vi.advanceTimersByTimeAsync(3 * 60_000);
    expect(render).not.toHaveBeenCalled();
  });
});
