// @vitest-environment happy-dom
// UserSettingsPage: the values it opens with, the date picker's bounds and state, the map
// Update stores, the next eligible date and the alert limits, and the back key and badge.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Session } from '../../app/session';
import { fakeContext, mountPages } from '../../app/testing';
import { Page, type PageEntry } from '../../platform/ui';
import type { TestUi } from '../../platform/ui/testing';
import { ALERT_DEFAULTS, defaultUserSettings, type UserRecord, type UserSettings } from '../../../common/schema';
import type { AppConfig } from '../../app/config';
import { UserSettingsPage } from './user-settings.page';
import { inTimeZone } from '../page-testing';

// A zone far from UTC, so a calendar date taken in the wrong zone shows.
inTimeZone('Asia/Kolkata');

/** The screen is made at this instant: 00:15 on 5 March in Kolkata, still 4 March in UTC. */
const NOW = '2025-03-04T18:45:00.000Z';
/** 7776000000 ms (90 days) before NOW. */
const THREE_MONTHS_BACK = '2024-12-04T18:45:00.000Z';

customElements.define('stub-page', class extends Page {});
const registry = new Map<string, PageEntry>([
  ['UserSettingsPage', { segment: 'user-settings', load: async () => UserSettingsPage }],
  ['StartPage', { segment: 'start', load: async () => 'stub-page' }],
]);

/**
 * Replaced by every openSettings call and disposed of after each test.
 */
let testUi: TestUi;

/**
 * Lays the given settings over the defaults and returns a new record each time, so a change to one
 * record cannot leak into another test.
 */
function user(settings: Partial<UserSettings> = {}): UserRecord {
  return { userId: 'u1', phoneNumber: '+919800000001', progress: 3, displayName: 'Asha', settings: { ...defaultUserSettings(), ...settings } };
}

/**
 * Opens the screen as root, with the same record object in the session and in the parameters. The
 * session default is evaluated per call, so counters and users do not carry over; a test that
 * wants to drive the session passes its own or uses the returned one. Storing succeeds unless a
 * test makes the mock reject.
 */
async function openSettings(opened: UserRecord = user(), session = new Session(), config: Partial<AppConfig> = {}) {
  const data = { updateSettings: vi.fn(async (_userId: string, _settings: UserSettings) => {}) };
  const ctx = fakeContext({ data, session, config });
  testUi = mountPages(ctx, registry);
  session.setUser(opened);
  const page = (await testUi.ui.nav.setRoot('UserSettingsPage', { data: opened })) as UserSettingsPage;
  return { page, data, session, log: vi.mocked(ctx.log) };
}

const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim();
/**
 * Imitates the events of the Ionic controls, whose new value travels in `detail`. The event does
 * not bubble, so it must be fired on the very element the page listens to. A missing element
 * throws here.
 */
const fire = (el: Element | null, type: string, detail: unknown) => el!.dispatchEvent(new CustomEvent(type, { detail }));
const toggle = (page: HTMLElement, cls: string) => page.querySelector(`ion-toggle.${cls}`) as HTMLElement & { checked: boolean };
const dateButton = (page: HTMLElement) => page.querySelector('.last-donated-button') as HTMLElement;
const picker = (page: HTMLElement) => page.querySelector('ion-datetime') as HTMLElement & { value: string };
const modal = (page: HTMLElement) => page.querySelector('ion-modal') as HTMLElement & { isOpen: boolean };
/**
 * Takes the first slider in the document, which is the distance one. The slider for daily alerts
 * comes later and is found by its class, so changing their order would break this helper.
 */
const range = (page: HTMLElement) => page.querySelector('ion-range') as HTMLElement & { value: number };
const updateButton = (page: HTMLElement) => [...page.querySelectorAll('ion-button')].find((b) => text(b) === 'Update') as HTMLElement;
const toasts = () => testUi.overlays.filter((o) => o.kind === 'toast').map((o) => o.options);
/**
 * Closed overlays stay in the list, which lets a test check that a loading message was shown and
 * then taken away.
 */
const loadings = () => testUi.overlays.filter((o) => o.kind === 'loading');

/** What the screen shows, in the terms a user would tell it. */
function shown(page: HTMLElement) {
  return {
    recently: toggle(page, 'recently-toggle').checked,
    pickerDisabled: dateButton(page).hasAttribute('disabled'),
    date: text(dateButton(page)),
    notifications: toggle(page, 'notifications-toggle').checked,
    privacy: toggle(page, 'privacy-toggle').checked,
    slider: range(page).value,
    badge: text(page.querySelector('.distance-badge')),
  };
}

/** The phone's zone as the screen reads it (the runtime may name Kolkata by its older name). */
const phoneZone = () => Intl.DateTimeFormat().resolvedOptions().timeZone;
/** The alert fields Update writes when the user had none and left them as they were. */
const alertsUntouched = () => ({ ...ALERT_DEFAULTS, timeZone: phoneZone() });

beforeEach(() => {
  // Only Date is faked. Real timers keep running, so waits and overlays work as usual while the
  // page reads a known moment. The clock is set before the page is made because the page takes its
  // day bounds from it when it opens.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(NOW));
});
afterEach(() => {
  testUi.dispose();
  vi.useRealTimers();
});

describe('opening values', () => {
  // Dates appear in the phone's calendar: 20 January 20:00 UTC is 01:30 on 21 January in Kolkata.
  // Without a readable date, or with the switch off, the button shows today, 5 March, even if an
  // older date is stored.
  it.each<[string, Partial<UserSettings>, ReturnType<typeof shown>]>([
    ['the defaults', {}, { recently: false, pickerDisabled: true, date: 'Mar 05 2025', notifications: true, privacy: false, slider: 30, badge: '30' }],
    [
      'a recent donation with its date, in the phone’s calendar',
      { recentlyDonted: true, lastDontedOn: '2025-01-20T20:00:00.000Z', appNotifications: false, phonePrivacy: true, locMaxLimit: 250 },
      { recently: true, pickerDisabled: false, date: 'Jan 21 2025', notifications: false, privacy: true, slider: 250, badge: '250' },
    ],
    ['a recent donation without a date', { recentlyDonted: true }, { recently: true, pickerDisabled: false, date: 'Mar 05 2025', notifications: true, privacy: false, slider: 30, badge: '30' }],
    ['a recent donation with an unreadable date', { recentlyDonted: true, lastDontedOn: 'last week' }, { recently: true, pickerDisabled: false, date: 'Mar 05 2025', notifications: true, privacy: false, slider: 30, badge: '30' }],
    ['a stored date without the switch on', { lastDontedOn: '2025-01-20T20:00:00.000Z' }, { recently: false, pickerDisabled: true, date: 'Mar 05 2025', notifications: true, privacy: false, slider: 30, badge: '30' }],
  ])('%s', async (_case, settings, expected) => {
    const { page } = await openSettings(user(settings));
    expect(shown(page)).toEqual(expected);
    expect(text(page.querySelector('ion-title'))).toBe('Settings');
  });
});

describe('the last-donated picker', () => {
  it('offers the calendar days from 90 days back to today, and keeps those bounds', async () => {
    const { page } = await openSettings();
    // Both bounds are Kolkata days. The lower one is 4 December 18:45 UTC, which is 00:15 on 5
    // December there; cutting the day out of the UTC string would offer one day too many.
    expect([picker(page).getAttribute('min'), picker(page).getAttribute('max')]).toEqual(['2024-12-05', '2025-03-05']);
    expect([page.threeMonthsBack, page.today]).toEqual([THREE_MONTHS_BACK, NOW]);

    // Moves the clock past the opening day, then flips an unrelated switch to force a render.
    // Bounds computed during rendering would shift here.
    vi.setSystemTime(new Date('2025-03-06T12:00:00Z'));
    fire(toggle(page, 'notifications-toggle'), 'ionChange', { checked: false });
    await page.updateComplete;
    expect([picker(page).getAttribute('min'), picker(page).getAttribute('max')]).toEqual(['2024-12-05', '2025-03-05']);
  });

  it('opens only while the switch is on, and is enabled at once when it is switched on', async () => {
    const { page } = await openSettings();
    // A `disabled` attribute on a custom element does not hold back a scripted click, so the page
    // itself has to keep the dialog shut.
    dateButton(page).click();
    await page.updateComplete;
    expect(modal(page).isOpen).toBe(false);

    fire(toggle(page, 'recently-toggle'), 'ionChange', { checked: true });
    await page.updateComplete;
    expect(dateButton(page).hasAttribute('disabled')).toBe(false);
    dateButton(page).click();
    await page.updateComplete;
    expect(modal(page).isOpen).toBe(true);
    // With no date stored, the picker starts at the opening day in the phone's zone.
    expect(picker(page).value).toBe('2025-03-05');
  });

  // A bare day keeps the 00:15 local time of the opening moment, giving 18:45 UTC on the day
  // before. A time without a zone is read as Kolkata time, so 09:30 becomes 04:00 UTC. Midnight on
  // the first day is 18:30 UTC, 15 minutes before the lower bound, and is raised to that bound.
  it.each([
    ['a calendar day, keeping the time of day', '2025-02-10', '2025-02-09T18:45:00.000Z', 'Feb 10 2025'],
    ['a wall-clock time', '2025-02-10T09:30:00', '2025-02-10T04:00:00.000Z', 'Feb 10 2025'],
    ['the first day at a time before the bound', '2024-12-05T00:00:00', THREE_MONTHS_BACK, 'Dec 05 2024'],
    ['a zoned time', '2025-02-10T09:30:00+05:30', '2025-02-10T04:00:00.000Z', 'Feb 10 2025'],
  ])('stores a pick of %s', async (_case, value, stored, date) => {
    const { page } = await openSettings(user({ recentlyDonted: true }));
    fire(picker(page), 'ionChange', { value });
    await page.updateComplete;
    expect(text(dateButton(page))).toBe(date);
    // The pick is already in the page's own map, before anything is stored.
    expect(page.settingsMap.lastDontedOn).toBe(stored);
  });
});

describe('Update', () => {
  // A field left out fires no event, so that control stays untouched, which is different from
  // setting it to its current value.
  interface Change {
    recently?: boolean;
    picked?: string;
    notifications?: boolean;
    privacy?: boolean;
    /** Slider positions while it moves; the last is where it is let go. */
    slide?: number[];
  }
  // Fires the switch before the pick, the order a user is held to because the picker is disabled
  // until the switch is on. The single wait at the end covers the render for all events.
  async function change(page: UserSettingsPage, to: Change): Promise<void> {
    if (to.recently !== undefined) fire(toggle(page, 'recently-toggle'), 'ionChange', { checked: to.recently });
    if (to.picked !== undefined) fire(picker(page), 'ionChange', { value: to.picked });
    if (to.notifications !== undefined) fire(toggle(page, 'notifications-toggle'), 'ionChange', { checked: to.notifications });
    if (to.privacy !== undefined) fire(toggle(page, 'privacy-toggle'), 'ionChange', { checked: to.privacy });
    for (const value of to.slide ?? []) fire(range(page), 'ionInput', { value });
    await page.updateComplete;
  }

  const DONATED = { recentlyDonted: true, lastDontedOn: '2025-01-20T20:00:00.000Z' };
  // The last column is laid over the untouched alert fields to give the expected map. Switching on
  // without picking a date stores the exact opening instant, not the start of that day. For the
  // slider, 40 and 120 are passing positions and only 560 may be stored.
  it.each<[string, Partial<UserSettings>, Change, UserSettings]>([
    ['untouched defaults', {}, {}, defaultUserSettings()],
    ['the switch turned off removes the stored date', DONATED, { recently: false }, defaultUserSettings()],
    ['the switch turned on with the date untouched stores the opening moment', {}, { recently: true }, { ...defaultUserSettings(), recentlyDonted: true, lastDontedOn: NOW }],
    ['a kept donation keeps its date', DONATED, {}, { ...defaultUserSettings(), ...DONATED }],
    ['the switch on with a date picked, and notifications off', {}, { recently: true, picked: '2025-02-10T09:30:00', notifications: false }, {
      ...defaultUserSettings(), recentlyDonted: true, lastDontedOn: '2025-02-10T04:00:00.000Z', appNotifications: false,
    }],
    ['the slider where it was let go, and privacy', {}, { slide: [40, 120, 560], privacy: true }, { ...defaultUserSettings(), locMaxLimit: 560, phonePrivacy: true }],
  ])('%s', async (_case, settings, to, stored) => {
    const { page, data } = await openSettings(user(settings));
    await change(page, to);

    updateButton(page).click();

    await vi.waitFor(() => expect(data.updateSettings).toHaveBeenCalledTimes(1));
    // The strict comparison treats a key holding undefined as a difference, so a removed date has
    // to be missing from the map altogether.
    expect(data.updateSettings.mock.calls[0]).toStrictEqual(['u1', { ...alertsUntouched(), ...stored }]);
  });

  it('the badge follows the slider while it moves', async () => {
    const { page } = await openSettings();
    // No ionChange follows, so the badge has to react to the movement itself and not to the
    // release.
    fire(range(page), 'ionInput', { value: 120 });
    await page.updateComplete;
    expect(text(page.querySelector('.distance-badge'))).toBe('120');
  });

  it('tells the success, keeps the values and leaves the opened record as it was', async () => {
    const opened = user();
    const { page, session } = await openSettings(opened);
    await change(page, { recently: true, slide: [200] });
    // Taken after the edits, so the later comparison shows that storing does not reset the
    // controls.
    const before = shown(page);

    // Called directly instead of through the button, so the test can await the whole run,
    // including the closing of the loading message.
    await page.updateSettings();
    await page.updateComplete;

    expect(loadings().map((o) => [o.options.message, o.open])).toEqual([['Updating settings...', false]]);
    expect(toasts()).toEqual([{ message: 'Your settings updated successfully.', duration: 5000, position: 'bottom' }]);
    expect(shown(page)).toEqual(before);
    // The page has to edit a copy: the opened record is the same object the session holds, so
    // writing into it would change the user's settings everywhere before they are stored.
    expect(opened.settings).toStrictEqual(defaultUserSettings());
    expect(session.user).toBe(opened);
  });

  it('tells a failure, keeps the values and can store them again', async () => {
    const { page, data, log } = await openSettings();
    const failure = new Error('unavailable');
    // Rejects one call only; the second attempt falls back to the mock's normal success.
    data.updateSettings.mockRejectedValueOnce(failure);
    await change(page, { privacy: true });

    await page.updateSettings();
    await page.updateComplete;

    expect(log).toHaveBeenCalledWith(expect.any(String), failure);
    expect(loadings().map((o) => o.open)).toEqual([false]);
    expect(toasts()).toEqual([{ message: 'Your settings could not be updated. Please try again.', duration: 5000, position: 'bottom' }]);
    expect(shown(page).privacy).toBe(true);

    // The first failure must leave nothing behind that blocks another attempt, and the second call
    // must still carry the edited value.
    await page.updateSettings();
    expect(data.updateSettings).toHaveBeenCalledTimes(2);
    expect(data.updateSettings.mock.calls[1]![1]).toMatchObject({ phonePrivacy: true });
  });
});

describe('the next eligible date', () => {
  const eligibleText = (page: HTMLElement) => text(page.querySelector('.eligible-from'));

  // With 56 days the same donation ends on 17 March 20:00 UTC, which is 18 March in Kolkata. With
  // 30 days it ends on 19 February, before the opening moment, so no line is drawn.
  it.each<[string, Partial<UserSettings>, Partial<AppConfig>, string | undefined]>([
    // 20 Jan 20:00 UTC + 90 days is 20 Apr 20:00 UTC, already 21 Apr in Kolkata.
    ['90 days after the donation, in the phone’s calendar', { recentlyDonted: true, lastDontedOn: '2025-01-20T20:00:00.000Z' }, {}, 'You can donate again from Apr 21 2025'],
    ['after the interval the deployment sets', { recentlyDonted: true, lastDontedOn: '2025-01-20T20:00:00.000Z' }, { donationIntervalDays: 56 }, 'You can donate again from Mar 18 2025'],
    ['none once the interval has passed', { recentlyDonted: true, lastDontedOn: '2025-01-20T20:00:00.000Z' }, { donationIntervalDays: 30 }, undefined],
    ['none while the switch is off', { lastDontedOn: '2025-01-20T20:00:00.000Z' }, {}, undefined],
  ])('%s', async (_case, settings, config, expected) => {
    // The session is passed just to reach the configuration parameter behind it.
    const { page } = await openSettings(user(settings), new Session(), config);
    expect(eligibleText(page)).toBe(expected);
  });

  it('follows the switch and the picked date before Update', async () => {
    const { page } = await openSettings();
    fire(toggle(page, 'recently-toggle'), 'ionChange', { checked: true });
    await page.updateComplete;
    // The untouched date is the opening moment: 4 March 18:45 UTC plus 90 days is 2 June 18:45
    // UTC, already 3 June in Kolkata.
    expect(eligibleText(page)).toBe('You can donate again from Jun 03 2025');
    fire(picker(page), 'ionChange', { value: '2025-02-10' });
    await page.updateComplete;
    // The picked day is held as 9 February 18:45 UTC, and 90 days later is 10 May 18:45 UTC, or 11
    // May locally. Nothing has been stored at this point.
    expect(eligibleText(page)).toBe('You can donate again from May 11 2025');
  });
});

describe('quiet hours and alerts a day', () => {
  // Times are minutes after midnight: 23:30 is 1410 and 06:00 is 360, so this period runs across
  // midnight with its start greater than its end. The zone differs from the phone's, so the tests
  // can tell whether Update replaced it.
  const STORED = { quietHours: true, quietFrom: 23 * 60 + 30, quietTo: 6 * 60, dailyAlerts: 3, timeZone: 'Europe/Berlin' };
  const input = (page: HTMLElement, cls: string) => page.querySelector(`ion-input.${cls}`) as HTMLElement & { value: string };
  const daily = (page: HTMLElement) => page.querySelector('ion-range.daily-range') as HTMLElement & { value: number };

  it('opens with the stored values, below everything else, the times greyed out while quiet hours are off', async () => {
    const { page } = await openSettings(user(STORED));
    expect([toggle(page, 'quiet-toggle').checked, input(page, 'quiet-from').value, input(page, 'quiet-to').value, daily(page).value]).toEqual([true, '23:30', '06:00', 3]);
    expect(text(page.querySelector('.daily-badge'))).toBe('3');
    // Below Update: the controls the screen had before keep their places.
    expect(updateButton(page).compareDocumentPosition(toggle(page, 'quiet-toggle')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();

    const { page: fresh } = await openSettings();
    expect([toggle(fresh, 'quiet-toggle').checked, input(fresh, 'quiet-from').hasAttribute('disabled'), daily(fresh).value]).toEqual([false, true, 5]);
  });

  // Each case gives the opening settings, the user's actions and the fields expected on top of the
  // defaults. Picking 21:15 and 05:45 must store 1275 and 345. The impossible 25:00 must leave the
  // stored 1410 in place rather than clear it or wrap around.
  it.each<[string, Partial<UserSettings>, (page: UserSettingsPage) => void, Partial<UserSettings>]>([
    ['untouched, the stored fields stay (the zone is the phone’s)', STORED, () => {}, { ...STORED }],
    ['a change of the other fields keeps them', { ...STORED, recentlyDonted: true, lastDontedOn: '2025-01-20T20:00:00.000Z' },
      (page) => {
        fire(toggle(page, 'recently-toggle'), 'ionChange', { checked: false });
        fire(toggle(page, 'privacy-toggle'), 'ionChange', { checked: true });
      },
      { ...STORED, phonePrivacy: true }],
    ['quiet hours set across midnight, and fewer alerts', {},
      (page) => {
        fire(toggle(page, 'quiet-toggle'), 'ionChange', { checked: true });
        fire(input(page, 'quiet-from'), 'ionChange', { value: '21:15' });
        fire(input(page, 'quiet-to'), 'ionChange', { value: '05:45' });
        fire(daily(page), 'ionInput', { value: 2 });
      },
      { quietHours: true, quietFrom: 21 * 60 + 15, quietTo: 5 * 60 + 45, dailyAlerts: 2 }],
    ['a time the field cannot mean is ignored', STORED, (page) => fire(input(page, 'quiet-from'), 'ionChange', { value: '25:00' }), { ...STORED }],
  ])('Update stores the whole map: %s', async (_case, settings, act, expected) => {
    const { page, data } = await openSettings(user(settings));
    act(page);
    await page.updateComplete;
    updateButton(page).click();
    await vi.waitFor(() => expect(data.updateSettings).toHaveBeenCalledTimes(1));
    // The zone is always the phone's own at Update: the alert day follows the donor.
    expect(data.updateSettings.mock.calls[0]![1]).toStrictEqual({ ...defaultUserSettings(), ...alertsUntouched(), ...expected, timeZone: phoneZone() });
  });
});

describe('menu screen', () => {
  it("the back key opens the start screen as root with the session's record", async () => {
    const { session } = await openSettings();
    // Differs from the opened record in name and limit, so the parameters of the start screen show
    // which of the two was handed over.
    const newer = { ...user({ locMaxLimit: 80 }), displayName: 'Asha Rao' };
    session.setUser(newer);

    // True means the screen took the key press itself; the navigation it starts finishes later.
    expect(testUi.pressBackKey()).toBe(true);

    await vi.waitFor(() => expect(testUi.ui.nav.active?.name).toBe('StartPage'));
    expect(testUi.ui.nav.active?.params).toStrictEqual({ data: newer });
  });

  it('the badge follows the session counters', async () => {
    const session = new Session();
    const { page } = await openSettings(user(), session);
    // With nothing counted the badge is absent altogether, not shown as zero.
    expect(page.querySelector('.menu-header-badge')).toBeNull();

    // Sent after the page is open, so the number can only appear if the page listens to the
    // session and renders again.
    session.reqCnt.next(4);
    await page.updateComplete;
    expect(text(page.querySelector('.menu-header-badge'))).toBe('4');
  });
});
