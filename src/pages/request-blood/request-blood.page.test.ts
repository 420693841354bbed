// @vitest-environment happy-dom
// RequestBloodPage: when Request is allowed and the lines that say what is missing, the
// duplicate and place rules, the needed-by picker's bounds, first value and stored instant,
// the place input, the locate button, and what a submit stores, shows, opens and notifies.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenParams } from '../../app/screen-params';
import { Session } from '../../app/session';
import { fakeContext, mountPages } from '../../app/testing';
import type { ErrorCallback, PlaceChoice, QueryMeta } from '../../platform/ports';
import { Page, type PageEntry } from '../../platform/ui';
import type { TestUi } from '../../platform/ui/testing';
import {
  defaultUserSettings,
  type BloodRequest,
  type Entry,
  type GeoPoint,
  type LatLng,
  type NewBloodRequest,
  type RadiusHit,
  type UserRecord,
} from '../../../common/schema';
import type { OnList } from '../../services/data.service';
import { NO_POSITION, PositionError } from '../../services/location.service';
import { formatNeededBy } from './needed-by';
import { RequestBloodPage } from './request-blood.page';
import { inTimeZone } from '../page-testing';

// A zone far from UTC, so a wall-clock text mistaken for UTC (or the reverse) shows.
inTimeZone('Asia/Kolkata');

/** The form is made at this instant: 15:45:42 in Kolkata. */
const NOW = '2025-03-05T10:15:42.500Z';
/** Inside the bounds, as the picker emits it: wall-clock time without a zone. */
const PICKED = '2025-03-06T09:30:00';

/** A stand-in for Ionic's input: its native input comes from `getInputElement()`. */
class FakeIonInput extends HTMLElement {
  value: string | null = '';
  /**
   * One element kept for the life of the input, so a test can check that the autocomplete was
   * attached to exactly this one.
   */
  readonly native = document.createElement('input');
  /**
   * The answer is a promise, as with Ionic's own input, so the autocomplete is attached some time
   * after the page opens. openForm waits for that.
   */
  getInputElement(): Promise<HTMLInputElement> {
    return Promise.resolve(this.native);
  }
}
// Defined before a page is rendered, so that the form's input has getInputElement from the moment
// it is created.
customElements.define('ion-input', FakeIonInput);
customElements.define('stub-page', class extends Page {});
const stub = (segment: string): PageEntry => ({ segment, load: async () => 'stub-page' });
/**
 * The two other screens are where the form leads: the start screen by the back key, the own
 * requests after a submit. Both load the same empty page and are told apart by their registered
 * names.
 */
const registry = new Map<string, PageEntry>([
  ['RequestBloodPage', { segment: 'request-blood', load: async () => RequestBloodPage }],
  ['StartPage', stub('start')],
  ['YourRequestsPage', stub('your-requests')],
]);

/**
 * HOME is the user's stored position and HOSPITAL the place chosen in the form. They differ so
 * that a test can see which point was stored and which was searched around.
 */
const HOME: GeoPoint = { latitude: 12.9716, longitude: 77.5946 };
const HOSPITAL: PlaceChoice = { address: 'MG Road, Bengaluru', latitude: 12.975, longitude: 77.606 };
const HOSPITAL_POINT = { latitude: HOSPITAL.latitude, longitude: HOSPITAL.longitude };

/** The one donor the nearby query finds. */
const NEARBY: RadiusHit<UserRecord> = {
  id: 'd1',
  queryMetadata: { distance: 1 },
  userId: 'd1',
  phoneNumber: '+919800000009',
  progress: 3,
  settings: defaultUserSettings(),
  devices: ['tok-1'],
};

let testUi: TestUi;

/**
 * Builds fresh fakes for one form. Two of them keep the callback the page hands over, so a test
 * can later play the store or the place suggestions; until the page has subscribed there is
 * nothing to call.
 */
function fakeParts() {
  let deliverOwn: OnList<Entry<BloodRequest>> | undefined;
  let choosePlace: ((place: PlaceChoice) => void) | undefined;
  // One list shared by several fakes, which gives the order of steps across them. Counting the
  // calls of the single mocks could not show that.
  const trace: string[] = [];
  const stopOwn = vi.fn();
  const data = {
    watchMyRequests: vi.fn((_userId: string, onNext: OnList<Entry<BloodRequest>>, _onError: ErrorCallback) => {
      deliverOwn = onNext;
      return stopOwn;
    }),
    placeRequest: vi.fn(async (_request: NewBloodRequest) => 'req-1'),
    updateLocation: vi.fn(async (_userId: string, _point: LatLng) => {}),
    watchNearLocations: vi.fn(
      (_lat: number, _lng: number, _km: number, _group: number, onNext: (hits: RadiusHit<UserRecord>[]) => void, _onError: ErrorCallback) => {
        // Notes which screen was active when the query began, so the trace can prove that the
        // navigation came first.
        trace.push(`query on ${testUi.ui.nav.active?.name}`);
        // Delivered in a microtask, so the caller already holds the unsubscribe function returned
        // below when the hits arrive.
        queueMicrotask(() => onNext([NEARBY]));
        return () => undefined;
      },
    ),
  };
  /** Delivers the user's open requests; only the fields a case cares about are given. */
  const deliverOwnRequests = (list: Array<Partial<BloodRequest>>, meta?: QueryMeta) =>
    deliverOwn!(list.map((fields, i) => ({ ...openRequest(), ...fields, id: `own-${i}` })), meta);
  const teardownPlaces = vi.fn();
  const maps = {
    // Works only after attachAutocomplete has stored the callback; before that the call throws.
    choose: (place: PlaceChoice) => choosePlace!(place),
    teardownPlaces,
    attachAutocomplete: vi.fn((_input: HTMLInputElement, onChoice: (place: PlaceChoice) => void) => {
      choosePlace = onChoice;
      return teardownPlaces;
    }),
  };
  const location = {
    request: vi.fn(async (): Promise<GeoPoint> => HOME),
    geoToAddr: vi.fn(async (_place: { lat: number; lng: number }) => 'Cubbon Park, Bengaluru'),
  };
  const http = vi.fn(async (_input: RequestInfo | URL, _init?: RequestInit) => {
    trace.push('post');
    // Built anew for each call, because the body of a Response can be read only once.
    return new Response('{"sent":1,"unknown":0}', { status: 200 });
  });
  const config = { notifyUrl: '/notifyNearByUsers', notifyAuthorization: 'aGVtdmFsZS1sb2NhbC1ub3RpZnk=' };
  return { data, deliverOwnRequests, stopOwn, maps, location, http, config, trace };
}

interface Opening {
  user?: UserRecord;
  /** Whether the session holds the opened record, as the shell's does once it read it. */
  inSession?: boolean;
  session?: Session;
}

/**
 * By default the session and the page's parameter hold the same record. With `inSession` false the
 * session stays without a user, which leaves the page with its parameter alone.
 */
async function openForm({ user = requester(), inSession = true, session }: Opening = {}) {
  const fakes = fakeParts();
  const { data, maps, location, http, config } = fakes;
  const ctx = fakeContext({ data, maps, location, http, config, session });
  testUi = mountPages(ctx, registry);
  // Comes before the navigation, so the page finds the session's record when it loads.
  if (inSession) ctx.session.setUser(user);
  const page = (await testUi.ui.nav.setRoot('RequestBloodPage', { data: user })) as RequestBloodPage;
  // The attachment is asynchronous, and `fill` chooses a place through the callback it captures.
  // Returning earlier would make that choice fail.
  await vi.waitFor(() => expect(fakes.maps.attachAutocomplete).toHaveBeenCalled());
  return { page, user, ctx, log: vi.mocked(ctx.log), ...fakes };
}

/** An open request of the user, as the own requests deliver it. */
function openRequest(): BloodRequest {
  // Open means here `expired` false and status 0. A case overrides the fields it is about, and
  // deliverOwnRequests then adds an id by position: own-0, own-1 and so on.
  return {
    group: 0,
    expired: false,
    neededBy: '2025-03-06T00:00:00.000Z',
    message: 'Earlier request',
    location: { geopoint: HOME, geohash: 'tdr1y' },
    userId: 'u1',
    userName: 'Asha',
    condition: 'Average',
    providesTrans: false,
    status: 0,
  };
}

function requester(overrides: Partial<UserRecord> = {}): UserRecord {
  // Some values are there to be recognised later: the limit of 12 is expected as the distance of
  // the donor query, and 'own-phone' must not turn up among the notified tokens.
  return {
    userId: 'u1',
    phoneNumber: '+919800000001',
    progress: 3,
    displayName: 'Asha',
    bloodGroup: 4,
    settings: { ...defaultUserSettings(), locMaxLimit: 12 },
    location: { geopoint: HOME, geohash: 'tdr1y' },
    devices: ['own-phone'],
    ...overrides,
  };
}

/**
 * Sends what an Ionic control would emit, with the data in `detail`. A selector that matches
 * nothing gives null here, and the call throws instead of passing unnoticed.
 */
const fire = (el: Element | null, type: string, detail: unknown) => el!.dispatchEvent(new CustomEvent(type, { detail }));

interface Fill {
  group?: number;
  picked?: string;
  message?: string;
  condition?: string;
  transport?: boolean;
  place?: PlaceChoice;
}
/**
 * Required makes the compiler demand every key, so a case can spread this and blank one field
 * knowing that the others are filled. Group 0 is a real choice, A+, which a check by truthiness
 * would take for none.
 */
const COMPLETE: Required<Fill> = { group: 0, picked: PICKED, message: 'Two units for surgery', condition: 'Critical', transport: true, place: HOSPITAL };

/** Fills the form as a user would; a key given as undefined is left untouched. */
async function fill(form: Awaited<ReturnType<typeof openForm>>, values: Fill = COMPLETE): Promise<void> {
  const { page } = form;
  // Compared with undefined throughout, because 0, an empty text and false are values to enter. A
  // plain truth test would skip group A+, a cleared message and transport switched off.
  if (values.group !== undefined) fire(page.querySelector('.group-select'), 'ionChange', { value: values.group });
  if (values.picked !== undefined) fire(page.querySelector('ion-datetime'), 'ionChange', { value: values.picked });
  if (values.message !== undefined) fire(page.querySelector('ion-textarea'), 'ionInput', { value: values.message });
  if (values.condition !== undefined) fire(page.querySelector('.condition-select'), 'ionChange', { value: values.condition });
  if (values.transport !== undefined) fire(page.querySelector('ion-toggle'), 'ionChange', { checked: values.transport });
  // A place is not an event of the form but a choice among the suggestions, so it goes through the
  // captured callback.
  if (values.place !== undefined) form.maps.choose(values.place);
  await page.updateComplete;
}

const placeInput = (page: HTMLElement) => page.querySelector('ion-input') as unknown as FakeIonInput;
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim();
const requestButton = (page: HTMLElement) => [...page.querySelectorAll('ion-button')].find((b) => text(b) === 'Request') as HTMLElement;
const toasts = () => testUi.overlays.filter((o) => o.kind === 'toast').map((o) => o.options);
const loadings = () => testUi.overlays.filter((o) => o.kind === 'loading');
/**
 * Gives the argument of the first write and throws if there was none, so a test that uses it also
 * requires that a request was stored.
 */
const placedRequest = (data: ReturnType<typeof fakeParts>['data']) => data.placeRequest.mock.calls[0]![0];

beforeEach(() => {
  // Only Date is replaced. Timers keep running in real time, which the short pause in the last
  // group of tests depends on.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Set before a form is opened, because the form takes its needed-by bounds from the time of its
  // creation.
  vi.setSystemTime(new Date(NOW));
});
afterEach(() => {
  testUi.dispose();
  vi.useRealTimers();
});

describe('when Request is allowed', () => {
  const long = (n: number) => 'x'.repeat(n);
  // The message limit includes 64: that length is allowed and 65 is refused. Switching transport
  // off is an answer like any other and does not block the form.
  it.each<[string, Fill, boolean]>([
    ['a complete form', COMPLETE, true],
    ['group A+ (index 0)', { ...COMPLETE, group: 0 }, true],
    ['no blood group', { ...COMPLETE, group: undefined }, false],
    ['no needed-by time', { ...COMPLETE, picked: undefined }, false],
    ['no message', { ...COMPLETE, message: undefined }, false],
    ['a cleared message', { ...COMPLETE, message: '' }, false],
    ['a 64-character message', { ...COMPLETE, message: long(64) }, true],
    ['a 65-character message', { ...COMPLETE, message: long(65) }, false],
    ['no condition', { ...COMPLETE, condition: undefined }, false],
    ['transport switched off', { ...COMPLETE, transport: false }, true],
    // The place is no control: its absence is told on submit.
    ['no place', { ...COMPLETE, place: undefined }, true],
  ])('%s: enabled %s', async (_case, values, enabled) => {
    const form = await openForm();
    // Checked before filling as well, so an enabled button afterwards is the result of the values
    // and not its starting state.
    expect(requestButton(form.page).hasAttribute('disabled')).toBe(true);
    await fill(form, values);
    expect(requestButton(form.page).hasAttribute('disabled')).toBe(!enabled);
  });

  it('stores nothing from a submit of an invalid form', async () => {
    const form = await openForm();
    await fill(form, { ...COMPLETE, condition: undefined });
    // Called past the disabled button, so the method's own check is what stops it. The empty
    // overlay list shows that it stops silently, without a toast or a loading overlay.
    await form.page.requestBlood();
    expect(form.data.placeRequest).not.toHaveBeenCalled();
    expect(testUi.overlays).toEqual([]);
  });

  it('caps the message field at 64 characters and counts them as "12/64"', async () => {
    const { page } = await openForm();
    const textarea = page.querySelector('ion-textarea') as HTMLElement & { counterFormatter?: (length: number, max: number) => string };
    expect(textarea.getAttribute('maxlength')).toBe('64');
    expect(textarea.hasAttribute('counter')).toBe(true);
    // The formatter is a function set as a property, so it is called here rather than read as an
    // attribute. If it were missing, both results would be undefined and the comparison would
    // fail.
    expect([textarea.counterFormatter?.(12, 64), textarea.counterFormatter?.(64, 64)]).toEqual(['12/64', '64/64']);
  });
});

describe('what is missing', () => {
  const warnings = (page: HTMLElement) => [...page.querySelectorAll('.request-warning')].map((p) => text(p));
  /** The control whose row the line follows. */
  const fieldAbove = (warning: Element) => warning.previousElementSibling?.querySelector('[class]')?.classList[0];
  // Its didDismiss event tells the page that the picker has been closed, whichever way that
  // happened.
  const modal = (page: HTMLElement) => page.querySelector('ion-modal')!;

  it('says nothing on a form nobody has been to yet', async () => {
    const { page } = await openForm();
    expect(warnings(page)).toEqual([]);
  });

  // Each row leaves its control by the event that control emits: ionDismiss for the two lists,
  // didDismiss for the picker and ionBlur for the message. The message has two rows because an
  // empty text and one that is too long get different lines.
  it.each<[string, Fill, (page: HTMLElement) => void, string, string]>([
    ['the group list closed without a choice', { ...COMPLETE, group: undefined }, (page) => fire(page.querySelector('.group-select'), 'ionDismiss', {}), 'group-select', 'Choose the blood group you need.'],
    ['the picker cancelled', { ...COMPLETE, picked: undefined }, (page) => fire(modal(page), 'didDismiss', { role: 'cancel' }), 'needed-by-caption', 'Choose when you need the blood.'],
    ['the message left empty', { ...COMPLETE, message: undefined }, (page) => fire(page.querySelector('ion-textarea'), 'ionBlur', {}), 'message-input', 'Write a message to the donors.'],
    ['a message over 64 characters left', { ...COMPLETE, message: 'x'.repeat(65) }, (page) => fire(page.querySelector('ion-textarea'), 'ionBlur', {}), 'message-input', 'The message takes at most 64 characters.'],
    ['the condition list closed without a choice', { ...COMPLETE, condition: undefined }, (page) => fire(page.querySelector('.condition-select'), 'ionDismiss', {}), 'condition-select', "Choose the patient's condition."],
  ])('%s: a line under that field alone', async (_case, values, leave, field, warning) => {
    const form = await openForm();
    await fill(form, values);
    leave(form.page);
    await form.page.updateComplete;

    // The whole list is compared, so a second line anywhere on the form would fail too.
    expect(warnings(form.page)).toEqual([warning]);
    expect(fieldAbove(form.page.querySelector('.request-warning')!)).toBe(field);
    // The alert role makes a screen reader announce the line when it appears, without the focus
    // moving there.
    expect(form.page.querySelector('.request-warning')!.getAttribute('role')).toBe('alert');
  });

  it('takes the line away once the field is filled', async () => {
    const form = await openForm();
    fire(form.page.querySelector('.group-select'), 'ionDismiss', {});
    await form.page.updateComplete;
    expect(warnings(form.page)).toEqual(['Choose the blood group you need.']);

    // The other fields are still empty but nobody has been to them, so the list becomes empty once
    // the group is chosen.
    await fill(form, { group: 5 });
    expect(warnings(form.page)).toEqual([]);
  });

  it('a tap on the disabled Request names every missing field, and only those', async () => {
    const form = await openForm();
    await fill(form, { ...COMPLETE, picked: undefined, condition: undefined });
    // Filling some fields does not count as a visit to the others, so the two gaps stay
    // unmentioned until the tap.
    expect(warnings(form.page)).toEqual([]);

    // A disabled Ionic button lets the tap through to its row.
    (form.page.querySelector('.request-submit') as HTMLElement).click();
    await form.page.updateComplete;

    // The lines follow the order of the fields on the form, not the order in which they were left
    // out.
    expect(warnings(form.page)).toEqual(['Choose when you need the blood.', "Choose the patient's condition."]);
    expect(form.data.placeRequest).not.toHaveBeenCalled();
  });

  it('a tap on the row of a complete form names nothing', async () => {
    const form = await openForm();
    await fill(form);
    (form.page.querySelector('.request-submit') as HTMLElement).click();
    await form.page.updateComplete;
    expect(warnings(form.page)).toEqual([]);
  });
});

describe('needed-by picker', () => {
  it('offers 1 to 72 hours ahead of the form’s creation, in the phone’s clock, and keeps those bounds', async () => {
    const { page } = await openForm();
    const picker = page.querySelector('ion-datetime')!;
    // 10:15:42.5Z + 1 h, rounded up to the minute, is 16:46 in Kolkata; + 72 h, rounded down, 15:45.
    expect([picker.getAttribute('min'), picker.getAttribute('max')]).toEqual(['2025-03-05T16:46', '2025-03-08T15:45']);
    // The form's own bounds keep the seconds and milliseconds of its creation, 10:15:42.500Z plus
    // 1 and plus 72 hours. Rounding to whole minutes applies to the picker's texts alone.
    expect(page.bounds).toEqual({ earliest: '2025-03-05T11:15:42.500Z', latest: '2025-03-08T10:15:42.500Z' });

    // The clock moves on and the typed text forces a render. Bounds worked out again at that point
    // would start at 14:00Z, which is 19:30 in Kolkata, instead of staying at 16:46.
    vi.setSystemTime(new Date('2025-03-05T13:00:00Z'));
    fire(page.querySelector('ion-textarea'), 'ionInput', { value: 'still here' });
    await page.updateComplete;
    expect([picker.getAttribute('min'), picker.getAttribute('max')]).toEqual(['2025-03-05T16:46', '2025-03-08T15:45']);
  });

  // The start value is the current minute moved into the bounds. At once, 15:45 lies before the
  // earliest and becomes 16:46; two hours later 17:45 fits as it is; on 9 March at 05:30 local
  // time the latest, 15:45 of the day before, is taken.
  it.each([
    ['at once: the earliest minute', NOW, '2025-03-05T16:46'],
    ['two hours later: the minute of then', '2025-03-05T12:15:42.500Z', '2025-03-05T17:45'],
    ['after the latest minute: the latest', '2025-03-09T00:00:00.000Z', '2025-03-08T15:45'],
  ])('opened on an empty field %s is its value, and "Done" stores it', async (_case, openedAt, shown) => {
    const form = await openForm();
    // The clock is moved between creating the form and opening the picker, because the bounds
    // belong to the first moment and the start value to the second.
    vi.setSystemTime(new Date(openedAt));
    (form.page.querySelector('.needed-by-item') as HTMLElement).click();
    await form.page.updateComplete;
    const picker = form.page.querySelector('ion-datetime')!;
    expect(picker).toHaveProperty('value', shown);

    // "Done" confirms the value the picker holds.
    fire(picker, 'ionChange', { value: (picker as unknown as { value: string }).value });
    await form.page.updateComplete;
    // A date-time text without a zone is parsed as local time, so '2025-03-05T16:46' becomes
    // 11:16Z and is displayed as 16:46 again.
    expect(text(form.page.querySelector('.needed-by-text'))).toBe(formatNeededBy(new Date(shown).toISOString()));
  });

  it('a cancelled picker leaves the field empty and Request disabled', async () => {
    const form = await openForm();
    // All but the time is filled, so the time alone can be what keeps Request disabled at the end.
    await fill(form, { ...COMPLETE, picked: undefined });
    (form.page.querySelector('.needed-by-item') as HTMLElement).click();
    await form.page.updateComplete;
    fire(form.page.querySelector('ion-modal'), 'didDismiss', { role: 'cancel' });
    await form.page.updateComplete;

    // Opening gave the picker a start value, but that value must not pass into the form unless it
    // is confirmed.
    expect(text(form.page.querySelector('.needed-by-text'))).toBe('');
    expect(requestButton(form.page).hasAttribute('disabled')).toBe(true);
  });

  it('reopened after a choice, it shows the choice', async () => {
    const form = await openForm();
    await fill(form);
    // At this time an empty field would open on 17:45. The choice made earlier has to win over
    // that.
    vi.setSystemTime(new Date('2025-03-05T12:15:42.500Z'));
    (form.page.querySelector('.needed-by-item') as HTMLElement).click();
    await form.page.updateComplete;
    // The seconds of the picked text are gone: the choice was stored as an instant and turned back
    // into a text that ends at the minute.
    expect(form.page.querySelector('ion-datetime')).toHaveProperty('value', '2025-03-06T09:30');
  });

  it('stores the chosen wall-clock time as a UTC text of that very instant, and shows it as chosen', async () => {
    const form = await openForm();
    await fill(form);
    expect(text(form.page.querySelector('.needed-by-text'))).toBe('Mar 06, 2025 09:30');
    expect(form.page.querySelector('ion-datetime')).toHaveProperty('value', '2025-03-06T09:30');

    await form.page.requestBlood();
    const { neededBy } = placedRequest(form.data);
    // Kolkata is five and a half hours ahead of UTC, so 09:30 there is 04:00Z.
    expect(neededBy).toBe('2025-03-06T04:00:00.000Z');
    // A second way to the same instant, built from local parts without parsing a text. Months
    // count from 0, so 2 is March.
    expect(Date.parse(neededBy)).toBe(new Date(2025, 2, 6, 9, 30).getTime());
  });

  // The exact bounds decide. 16:45:00 lies 42.5 seconds before the earliest, 16:45:42.5, and
  // 15:46:00 lies 17.5 seconds after the latest, 15:45:42.5.
  it.each([
    ['before the earliest minute', '2025-03-05T16:45:00'],
    ['after the latest minute', '2025-03-08T15:46:00'],
  ])('does not accept a time %s', async (_case, picked) => {
    const form = await openForm();
    await fill(form, { ...COMPLETE, picked });
    expect(requestButton(form.page).hasAttribute('disabled')).toBe(true);
  });
});

describe('duplicate and place rules', () => {
  // The second column is what the store delivered: undefined means nothing has arrived, an empty
  // list means the user has no open request. The second row's time is four days past, yet it
  // blocks because the record is not marked expired.
  it.each<[string, Array<Partial<BloodRequest>> | undefined, Fill, string | undefined]>([
    ['an open A+ request blocks another A+', [{ group: 0, neededBy: '2025-03-06T00:00:00.000Z' }], COMPLETE, 'You have already a open request for A+ Blood.'],
    ['an open request past its time but not yet expired still blocks', [{ group: 2, neededBy: '2025-03-01T00:00:00.000Z' }], { ...COMPLETE, group: 2 }, 'You have already a open request for B+ Blood.'],
    ['an open A+ request allows a B+', [{ group: 0 }], { ...COMPLETE, group: 2 }, undefined],
    ['no own requests received yet: no check', undefined, COMPLETE, undefined],
    ['the duplicate is told before the missing place', [{ group: 6 }], { ...COMPLETE, group: 6, place: undefined }, 'You have already a open request for AB+ Blood.'],
    ['a form without a place', [], { ...COMPLETE, place: undefined }, 'Please enter location to where you need blood.'],
  ])('%s', async (_case, own, values, refusal) => {
    const form = await openForm();
    // An empty list is truthy and is delivered; only undefined leaves the form waiting for its
    // first result.
    if (own) form.deliverOwnRequests(own);
    await fill(form, values);

    await form.page.requestBlood();

    expect(form.data.watchMyRequests).toHaveBeenCalledWith('u1', expect.any(Function), expect.any(Function));
    if (refusal) {
      expect(toasts()).toEqual([{ message: refusal, duration: 5000, position: 'bottom', cssClass: 'dangerToast' }]);
      expect(form.data.placeRequest).not.toHaveBeenCalled();
      // A refusal comes before the loading overlay is opened, so there is none to close.
      expect(loadings()).toEqual([]);
    } else {
      expect(form.data.placeRequest).toHaveBeenCalledTimes(1);
    }
  });

  // The flag beside each list says whether it came from the cache. A duplicate is judged by what
  // the server delivered: a cached list neither blocks on its own nor replaces a server result
  // that came earlier.
  it.each<[string, [Array<Partial<BloodRequest>>, boolean][], boolean]>([
    ['a result from the cache alone holding an A+ request is no duplicate', [[[{ group: 0 }], true]], false],
    ['the server\'s result after the cache\'s decides', [[[], true], [[{ group: 0 }], false]], true],
    ['a cached result does not undo the server\'s', [[[{ group: 0 }], false], [[], true]], true],
  ])('%s', async (_case, deliveries, blocked) => {
    const form = await openForm();
    // The deliveries are played in the order of the row, which matters because the second and
    // third rows differ in which source comes last.
    for (const [own, fromCache] of deliveries) form.deliverOwnRequests(own, { fromCache });
    await fill(form, COMPLETE);
    await form.page.requestBlood();
    expect(toasts().some((t) => t.message === 'You have already a open request for A+ Blood.')).toBe(blocked);
    expect(form.data.placeRequest).toHaveBeenCalledTimes(blocked ? 0 : 1);
  });

  it('typing an address without choosing a suggestion leaves no place', async () => {
    const form = await openForm();
    await fill(form, { ...COMPLETE, place: undefined });
    // Typing changes the text of the field but gives no coordinates, so on submit the form still
    // counts as one without a place.
    fire(form.page.querySelector('ion-input'), 'ionInput', { value: 'Some hospital' });
    await form.page.requestBlood();
    expect(toasts().map((t) => t.message)).toEqual(['Please enter location to where you need blood.']);
  });
});

describe('place input', () => {
  it('a chosen suggestion fills the input and is the place; later typing does not move it', async () => {
    const form = await openForm();
    await fill(form);
    const input = placeInput(form.page);
    // The suggestions are bound to the native element inside the Ionic input, not to the Ionic
    // element itself.
    expect(form.maps.attachAutocomplete).toHaveBeenCalledWith(input.native, expect.any(Function));
    expect(input.value).toBe('MG Road, Bengaluru');

    fire(input, 'ionInput', { value: 'MG Road, Bengaluru, near the gate' });
    // A choice whose coordinates are not numbers is ignored as a whole: neither its address nor
    // its position may replace what the form has.
    form.maps.choose({ address: 'typed only', latitude: Number.NaN, longitude: Number.NaN });
    await form.page.updateComplete;
    expect(input.value).toBe('MG Road, Bengaluru, near the gate');

    await form.page.requestBlood();
    // The place is still the suggestion chosen first, although the text has been edited since, and
    // it is stored as bare coordinates without the address.
    expect(placedRequest(form.data).location).toEqual({ latitude: 12.975, longitude: 77.606 });
  });

  it('takes the suggestions down with the page', async () => {
    const form = await openForm();
    // Replacing the root removes the form, which must then call both functions it was given when
    // it subscribed. A count of one also rules out a double teardown.
    await testUi.ui.nav.setRoot('StartPage', { data: form.user });
    expect(form.maps.teardownPlaces).toHaveBeenCalledTimes(1);
    expect(form.stopOwn).toHaveBeenCalledTimes(1);
  });
});

describe('locate button', () => {
  it('makes the position the place, fills in its address and stores it as the user’s position', async () => {
    const form = await openForm();
    (form.page.querySelector('.locate-button') as HTMLElement).click();

    const input = placeInput(form.page);
    // The address arrives asynchronously, after the position, so its appearance in the field is
    // what to wait for.
    await vi.waitFor(() => expect(input.value).toBe('Cubbon Park, Bengaluru'));
    // The address lookup names its coordinates lat and lng, while a position has latitude and
    // longitude, so the page has to convert between the two.
    expect(form.location.geoToAddr).toHaveBeenCalledWith({ lat: HOME.latitude, lng: HOME.longitude });
    expect(form.data.updateLocation).toHaveBeenCalledWith('u1', HOME);
    expect(loadings().map((l) => [l.options.message, l.open])).toEqual([['Fetching Location...', false]]);
    expect(form.user.location?.geopoint).toBe(HOME); // the screen's record keeps its old location

    // Filled without a place, so the located position is not overwritten by HOSPITAL and the
    // submit shows that it alone is enough.
    await fill(form, { ...COMPLETE, place: undefined });
    await form.page.requestBlood();
    expect(placedRequest(form.data).location).toEqual(HOME);
  });

  it('keeps the input’s text when no address is found, and still uses and stores the position', async () => {
    const form = await openForm();
    // Only the address lookup fails here. The position itself was found, so it must still become
    // the place and be stored.
    form.location.geoToAddr.mockRejectedValueOnce(new Error('Invalid Status'));
    fire(form.page.querySelector('ion-input'), 'ionInput', { value: 'near the station' });

    await form.page.locationOn();
    // The log entry shows that the failed lookup has been dealt with; before that, unchanged text
    // in the field would prove nothing.
    await vi.waitFor(() => expect(form.log).toHaveBeenCalled());

    expect(placeInput(form.page).value).toBe('near the station');
    expect(form.data.updateLocation).toHaveBeenCalledWith('u1', HOME);
    await fill(form, { ...COMPLETE, place: undefined });
    await form.page.requestBlood();
    expect(placedRequest(form.data).location).toEqual(HOME);
  });

  // Each reason carried by the error has its own text in NO_POSITION. The toast shows that text,
  // not the message of the underlying error.
  it.each<[string, unknown, string]>([
    ['refused', new PositionError('denied', new Error('User denied Geolocation')), NO_POSITION.denied],
    ['not found', new PositionError('unavailable', new Error('Position unavailable')), NO_POSITION.unavailable],
    ['too late', new PositionError('timeout', new Error('Timeout expired')), NO_POSITION.timeout],
  ])('closes the overlay, says why the position is %s, and changes nothing else', async (_case, error, message) => {
    const form = await openForm();
    // Text is typed first so that there is something to lose: a failed position must leave it
    // standing.
    fire(form.page.querySelector('ion-input'), 'ionInput', { value: 'near the station' });
    form.location.request.mockRejectedValueOnce(error);

    await form.page.locationOn();

    // One closed entry means that the overlay was opened and taken down again, so the user is not
    // left behind it.
    expect(loadings().map((l) => l.open)).toEqual([false]);
    expect(toasts()).toEqual([{ message, duration: 5000, position: 'bottom' }]);
    expect(placeInput(form.page).value).toBe('near the station');
    expect(form.data.updateLocation).not.toHaveBeenCalled();
    expect(form.location.geoToAddr).not.toHaveBeenCalled();
  });
});

describe('submit', () => {
  it('stores the request, then closes the overlay, thanks, opens the own requests with the user alone, then notifies', async () => {
    const form = await openForm();
    await fill(form, { ...COMPLETE, group: 3, transport: false });
    const loadingOpen = () => loadings()[0]?.open;
    // Bound before the spy replaces the method, so the replacement can note its step and still
    // call the real one. Looking the method up inside the replacement would call the spy itself
    // without end.
    const toast = testUi.ui.toast.bind(testUi.ui);
    vi.spyOn(testUi.ui, 'toast').mockImplementation((options) => {
      // The state of the overlay is read at the moment of the toast; checked at the end, it would
      // be closed whichever of the two came first.
      form.trace.push(`toast with overlay ${loadingOpen() ? 'open' : 'closed'}`);
      return toast(options);
    });
    const setRoot = testUi.ui.nav.setRoot.bind(testUi.ui.nav);
    vi.spyOn(testUi.ui.nav, 'setRoot').mockImplementation((name, params) => {
      form.trace.push(`setRoot ${name}`);
      return setRoot(name, params);
    });

    requestButton(form.page).click();
    // The post is the last step of the chain, so once it has happened the whole trace is there to
    // compare.
    await vi.waitFor(() => expect(form.http).toHaveBeenCalled());

    expect(form.trace).toEqual(['toast with overlay closed', 'setRoot YourRequestsPage', 'query on YourRequestsPage', 'post']);
    expect(loadings().map((l) => l.options.message)).toEqual(['Placing you request...']);
    expect(toasts()).toEqual([{ message: 'Thank you! We will notify your blood request to nearby Hemvale Donors.', duration: 5000, position: 'bottom' }]);
    expect(testUi.ui.nav.active?.params).toStrictEqual({ data: form.user });
    // The same object is passed on, not an equal copy; the strict comparison above adds that
    // nothing else goes with it.
    expect((testUi.ui.nav.active?.params as ScreenParams).data).toBe(form.user);

    // The extent of the write is fixed: one argument, and below exactly these keys in this order.
    // The list of keys also catches an extra key set to undefined, which toEqual would ignore.
    expect(form.data.placeRequest.mock.calls[0]).toHaveLength(1);
    const [request] = form.data.placeRequest.mock.calls[0]!;
    expect(Object.keys(request)).toEqual(['group', 'expired', 'neededBy', 'message', 'location', 'userId', 'userName', 'condition', 'providesTrans', 'status']);
    expect(request).toEqual({
      group: 3,
      expired: false,
      neededBy: '2025-03-06T04:00:00.000Z',
      message: 'Two units for surgery',
      location: HOSPITAL_POINT,
      userId: 'u1',
      userName: 'Asha',
      condition: 'Critical',
      providesTrans: false,
      status: 0,
    });
    // The notification searches around the stored position, not the request's place.
    expect(form.data.watchNearLocations.mock.calls[0]!.slice(0, 4)).toEqual([HOME.latitude, HOME.longitude, 12, 3]);
    // The id comes from the answer of placeRequest, so the post can be made only after the request
    // has been stored.
    expect(JSON.parse(form.http.mock.calls[0]![1]!.body as string)).toEqual({ group: 3, registrationTokens: ['tok-1'], requestId: 'req-1' });
  });

  it.each<[string, boolean]>([
    ["the session's newer record", true],
    ['the record it was opened with while the session has none', false],
  ])('opens the own requests with %s', async (_case, inSession) => {
    const form = await openForm({ inSession });
    // A changed copy is set after the page has opened, so the session and the page's parameter now
    // disagree and the test can see which one is used.
    const newer = { ...form.user, displayName: 'Asha R' };
    if (inSession) form.ctx.session.setUser(newer);
    await fill(form);
    await form.page.requestBlood();
    expect(testUi.ui.nav.active?.name).toBe('YourRequestsPage');
    expect(testUi.ui.nav.active?.params).toStrictEqual({ data: inSession ? newer : form.user });
  });

  it('after a refused write: logs, closes the overlay, shows and opens nothing, posts nothing, and may try again', async () => {
    const form = await openForm();
    const refusal = new Error('permission-denied');
    form.data.placeRequest.mockRejectedValueOnce(refusal);
    await fill(form);

    await form.page.requestBlood();

    expect(form.log).toHaveBeenCalledWith(expect.any(String), refusal);
    expect(loadings().map((l) => l.open)).toEqual([false]);
    // The failure shows no message at all: what remains is the log entry, the closed overlay and a
    // form that can be sent again.
    expect(toasts()).toEqual([]);
    expect(testUi.ui.nav.active?.name).toBe('RequestBloodPage');
    expect(form.data.watchNearLocations).not.toHaveBeenCalled();
    expect(form.http).not.toHaveBeenCalled();
    expect(requestButton(form.page).hasAttribute('disabled')).toBe(false);

    // The refusal was set for one call, so this attempt succeeds, provided that the failed one has
    // released the guard against double submits.
    await form.page.requestBlood();
    expect(testUi.ui.nav.active?.name).toBe('YourRequestsPage');
  });

  it('stores one request when Request is pressed twice while the write is under way', async () => {
    const form = await openForm();
    let confirm!: () => void;
    // `confirm` is assigned when placeRequest is called, so it can be used only after a submit has
    // got that far. This applies to the first write; a second one would resolve by itself and
    // raise the count.
    form.data.placeRequest.mockImplementationOnce(() => new Promise((resolve) => (confirm = () => resolve('req-1'))));
    await fill(form);

    const first = form.page.requestBlood();
    // This second call must return without waiting for the pending write. If it waited, the test
    // would hang here, because `confirm` is called afterwards.
    await form.page.requestBlood();
    confirm();
    await first;

    expect(form.data.placeRequest).toHaveBeenCalledTimes(1);
  });

  it('when the screen is left during the write: no toast or navigation, but the donors are still notified', async () => {
    const form = await openForm();
    let confirm!: () => void;
    form.data.placeRequest.mockImplementationOnce(() => new Promise((resolve) => (confirm = () => resolve('req-1'))));
    await fill(form);

    const placing = form.page.requestBlood();
    // The form is replaced while its write is open. What it does after the answer must then no
    // longer touch the screen the user is on.
    await testUi.ui.nav.setRoot('StartPage', { data: form.user });
    confirm();
    await placing;

    expect(toasts()).toEqual([]);
    expect(testUi.ui.nav.active?.name).toBe('StartPage');
    // The request exists whether or not the form is still shown, so the donors have to be told.
    // The notification may finish later than requestBlood, hence the wait.
    await vi.waitFor(() => expect(form.http).toHaveBeenCalledTimes(1));
  });

  it('without a stored location of the user: stores and opens the own requests, but queries and posts nothing', async () => {
    // The form still gets HOSPITAL as its place. The donor search does not fall back to it, as it
    // works from the user's stored position alone.
    const form = await openForm({ user: requester({ location: undefined }) });
    await fill(form);

    await form.page.requestBlood();

    expect(form.data.placeRequest).toHaveBeenCalledTimes(1);
    expect(testUi.ui.nav.active?.name).toBe('YourRequestsPage');
    expect(form.data.watchNearLocations).not.toHaveBeenCalled();
    expect(form.http).not.toHaveBeenCalled();
    // The missing position is not an error for the user, who sees the normal course; the log is
    // the trace it leaves.
    expect(form.log).toHaveBeenCalledWith(expect.stringContaining('no stored location'));
  });
});

describe('header and back key', () => {
  // The badge is the sum of both counters, 2 and 1 giving 3. A sum of 0 shows no badge element at
  // all, which is why undefined is expected and not an empty text.
  it.each<[string, number | undefined, number | undefined, string | undefined]>([
    ['session counters 2 and 1', 2, 1, '3'],
    ['session counters 0 and 0', 0, 0, undefined],
    ['a session that has counted nothing yet', undefined, undefined, undefined],
  ])('%s: badge %s under the title "Blood Request"', async (_case, requests, donors, badge) => {
    const session = new Session();
    if (requests !== undefined) session.reqCnt.next(requests);
    if (donors !== undefined) session.donorsCnt.next(donors);
    const { page } = await openForm({ session });
    expect(text(page.querySelector('ion-title'))).toBe('Blood Request');
    expect(text(page.querySelector('.menu-header-badge'))).toBe(badge);
  });

  it('the badge follows later session counts', async () => {
    const { page, ctx } = await openForm();
    ctx.session.donorsCnt.next(4);
    await page.updateComplete;
    expect(text(page.querySelector('.menu-header-badge'))).toBe('4');

    // One counter rises while the other falls to 0. The badge of 1 shows that the sum is worked
    // out from the current values and not added to the old 4.
    ctx.session.reqCnt.next(1);
    ctx.session.donorsCnt.next(0);
    await page.updateComplete;
    expect(text(page.querySelector('.menu-header-badge'))).toBe('1');
  });

  it.each<[string, boolean]>([
    ["the session's newer record", true],
    ['the record it was opened with while the session has none', false],
  ])('the back key opens the start screen as root with %s alone', async (_case, inSession) => {
    const form = await openForm({ inSession });
    // The newer record differs in its location, so passing on the record the form was opened with
    // would be noticed.
    const newer = { ...form.user, location: { geopoint: HOSPITAL_POINT, geohash: 'tdr1z' } };
    if (inSession) form.ctx.session.setUser(newer);

    expect(testUi.pressBackKey()).toBe(true);

    await vi.waitFor(() => expect(testUi.ui.nav.active?.name).toBe('StartPage'));
    // Strict equality also rules out further parameters beside the record.
    expect(testUi.ui.nav.active?.params).toStrictEqual({ data: inSession ? newer : form.user });
  });
});

describe('also notifying compatible donors', () => {
  const compatibleToggle = (page: HTMLElement) => page.querySelector('.compatible-toggle') as HTMLElement & { checked: boolean };
  const postedGroups = (http: ReturnType<typeof fakeParts>['http']) =>
    http.mock.calls.map(([, init]) => JSON.parse(init!.body as string) as { group: number; requestId?: string });

  it('is off by default and sits below the form\'s other controls, the Request button included', async () => {
    const form = await openForm();
    const toggle = compatibleToggle(form.page);
    expect([text(toggle), toggle.checked]).toEqual(['Also notify compatible donors', false]);
    const controls = [...form.page.querySelectorAll('ion-toggle, ion-button, ion-select, ion-textarea, ion-input')];
    // Compared as the last of the matched controls in document order, so a control added below the
    // toggle fails this check.
    expect(controls.at(-1)).toBe(toggle);
  });

  // The last column lists the groups in the order they are notified, the requested one first.
  // Group 0, A+, can also receive from 1, 4 and 5; group 5, O-, can receive only from itself, so
  // the switch changes nothing there.
  it.each<[string, boolean, number, number[]]>([
    ['off: the request\'s own group alone', false, 0, [0]],
    ['on, for A+: then A-, O+ and O-, one call each', true, 0, [0, 1, 4, 5]],
    ['on, for O-: nobody else can give', true, 5, [5]],
  ])('%s', async (_case, on, group, groups) => {
    const form = await openForm();
    await fill(form, { ...COMPLETE, group });
    // The switch is no part of `fill`, because it is optional and the form is complete without it.
    if (on) fire(compatibleToggle(form.page), 'ionChange', { checked: true });
    await form.page.updateComplete;
    await form.page.requestBlood();
    await vi.waitFor(() => expect(form.http).toHaveBeenCalledTimes(groups.length));
    // The wait above ends as soon as the expected number of posts is reached. This pause of 10 ms
    // gives a surplus post the time to arrive and fail the comparison.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // All posts carry the same request id, since one stored request is announced to several
    // groups.
    expect(postedGroups(form.http)).toEqual(groups.map((g) => ({ group: g, registrationTokens: ['tok-1'], requestId: 'req-1' })));
    // One nearby-donor query at a time: each group's query opens after the previous post.
    expect(form.data.watchNearLocations.mock.calls.map((call) => call[3])).toEqual(groups);
    // For two groups the steps must read query, post, query, post. Queries started together would
    // show up as neighbours in the trace.
    expect(form.trace.filter((t) => t === 'post' || t.startsWith('query'))).toEqual(groups.flatMap(() => ['query on YourRequestsPage', 'post']));
  });
});
