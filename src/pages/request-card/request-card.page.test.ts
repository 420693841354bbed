// @vitest-environment happy-dom
// RequestCardPage: the requester's face (offers in panels, their distance, address, call,
// navigation and profile; offers marked seen on every leave) and the donor's face (details,
// call, transport, address, and the offer to donate with its failures), and the countdown
// ticking by the second while the card is shown.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShownRequest } from '../../app/screen-params';
import { fakeContext, mountPages } from '../../app/testing';
import type { ErrorCallback } from '../../platform/ports';
import { Page, type PageEntry } from '../../platform/ui';
import type { TestUi } from '../../platform/ui/testing';
import {
  RequestStatus,
  defaultUserSettings,
  type BloodRequest,
  type ChatWindow,
  type DonorOffer,
  type Entry,
  type GeoLocation,
  type GeoPoint,
  type LatLng,
  type UserRecord,
} from '../../../common/schema';
import { bloodGroup, distance, type OnList } from '../../services/data.service';
import { LocationService } from '../../services/location.service';
import {
  CHAT_FAILED,
  CHAT_WINDOW_LIMIT_MS,
  CLOSED,
  CLOSE_FAILED,
  NO_PAYMENT,
  OFFER_FAILED,
  POSITION_NEEDED,
  REPORTED,
  REPORT_FAILED,
  RequestCardPage,
  UNDER_REVIEW,
} from './request-card.page';

// Custom element names can be defined once per document, so one empty page class serves the three
// other registry entries. The tests tell those pages apart by the registry name in nav.active, not
// by their element.
customElements.define('stub-page', class extends Page {});
const stub = (segment: string): PageEntry => ({ segment, load: async () => 'stub-page' });
const registry = new Map<string, PageEntry>([
  ['RequestCardPage', { segment: 'request-card', load: async () => RequestCardPage }],
  ['YourRequestsPage', stub('your-requests')],
  ['UserCardPage', stub('user-card')],
  ['ChatWindowPage', stub('chat-window')],
]);

const PLACE: GeoPoint = { latitude: 12.97, longitude: 77.59 };
const FOUND: GeoPoint = { latitude: 13.0, longitude: 77.6 };
/** Degrees of latitude per kilometre on the store's sphere. */
const KM = 1 / 111.19493;
/**
 * Moves PLACE due north with the longitude kept, so the great-circle distance is the kilometres
 * given. For example, north(3) adds 3 / 111.19493, about 0.02698 degrees, and gives latitude
 * 12.99698.
 */
const north = (km: number): GeoPoint => ({ latitude: PLACE.latitude + km * KM, longitude: PLACE.longitude });

/**
 * His id is the one bloodRequest() carries, and opening the card with this record is what gives
 * the requester's face. His stored position equals the request's place, so an offer at north(n)
 * lies n km from both.
 */
const requester: UserRecord = {
  userId: 'asker',
  phoneNumber: '+919800000001',
  displayName: 'Asha',
  progress: 3,
  bloodGroup: 0,
  settings: defaultUserSettings(),
  location: { geopoint: PLACE, geohash: 'tdr1' },
};
/**
 * Builds a new but equal record on each call, so expectations can call it again and compare by
 * content. Passing location: undefined overrides the default position, because the spread comes
 * last.
 */
const donorUser = (fields: Partial<UserRecord> = {}): UserRecord => ({
  userId: 'giver',
  phoneNumber: '+919800000002',
  displayName: 'Ravi',
  progress: 3,
  bloodGroup: 0,
  settings: { ...defaultUserSettings(), phonePrivacy: true },
  location: { geopoint: north(3), geohash: 'tdr2' },
  ...fields,
});

/**
 * The needed-by time defaults to one minute ago, which makes the countdown read 00:00:00. It is
 * worked out at the call, so under fake timers it follows the fake clock. Fields given by the case
 * win over the defaults.
 */
function bloodRequest(fields: Partial<ShownRequest> = {}): ShownRequest {
  return {
    id: 'r1',
    group: 0,
    expired: false,
    neededBy: new Date(Date.now() - 60000).toISOString(),
    message: 'Surgery at City Hospital tonight',
    location: { geopoint: PLACE, geohash: 'tdr1' },
    userId: 'asker',
    userName: 'Asha',
    condition: 'Critical',
    providesTrans: true,
    status: 0,
    ...fields,
  };
}

/**
 * The number ends in the length of the id: 'o1' gives a final 2 and 'o22' a final 3. Ids of equal
 * length therefore share a number, so a case that must tell two donors apart by number needs ids
 * of different lengths.
 */
const offer = (id: string, userId: string, name: string, location: GeoPoint, fields: Partial<DonorOffer> = {}): Entry<DonorOffer> => ({
  id,
  userId,
  name,
  number: `+91990000000${id.length}`,
  location,
  ...fields,
});

/**
 * The interface of the card opened last. openCard() replaces it, toasts() and the navigation
 * checks read it, and the hook below disposes it. A case that opens two cards has to dispose the
 * first one itself, or nothing will.
 */
let testUi: TestUi;

interface Options {
  /**
   * Replaces the answer for the user 'asker' alone; the reads of donors keep their normal answer.
   */
  readRequester?: () => Promise<UserRecord | undefined>;
  /** Whether the card's "Chat" is switched on. */
  chat?: boolean;
  /** Whether the session holds the opened record, as the shell's does once it read it. */
  inSession?: boolean;
  /** The store's answer to the closing write or the report. */
  write?: () => Promise<void>;
}

/**
 * Builds the services and ports the page talks to and keeps the callbacks the page hands to its
 * two watches, so a case decides when offers or a changed request arrive. Nothing is delivered on
 * its own: until a case calls deliverOffers(), the card is still waiting for its first list.
 */
function fakeParts(options: Options) {
  let deliver: OnList<Entry<DonorOffer>> | undefined;
  let deliverRequest: ((request: BloodRequest | undefined) => void) | undefined;
  const stopOffers = vi.fn();
  const map = { addMarker: vi.fn(() => ({ remove: vi.fn(), openInfo: vi.fn() })), destroy: vi.fn(), setCenter: vi.fn(), fitBounds: vi.fn() };
  const data = {
    bloodGroup,
    distance,
    // Copies the point and gives a fixed geohash, so a record with the geohash 'fresh' got its
    // position through this call and not from the fixtures.
    geoLocation: (point: LatLng): GeoLocation => ({ geopoint: { ...point }, geohash: 'fresh' }),
    watchAcceptedUsers: vi.fn((_requestId: string, onNext: OnList<Entry<DonorOffer>>, _onError: ErrorCallback) => {
      // A later subscription replaces the earlier callback, so deliveries go to the page that
      // subscribed last. The returned spy lets a case count how often the watch was stopped.
      deliver = onNext;
      return stopOffers;
    }),
    userProfile: vi.fn(async (userId: string): Promise<UserRecord | undefined> => {
      // The requester's read can be made to fail or come back empty. Any other id yields a donor
      // record carrying that id, which is why the cases can expect donorUser({ userId: 'd1' })
      // without storing such a user.
      if (userId === 'asker') return options.readRequester ? options.readRequester() : requester;
      return donorUser({ userId });
    }),
    setReqLastVisit: vi.fn(async (_requestId: string) => {}),
    acceptRequest: vi.fn(async (_requestId: string, _user: UserRecord) => 'offer-id'),
    updateLocation: vi.fn(async (_userId: string, _point: LatLng) => {}),
    createWindow: vi.fn(async (_window: ChatWindow) => 'window-id'),
    updateDonorChatWindow: vi.fn(async (_requestId: string, _offerId: string, _windowId: string) => {}),
    watchRequest: vi.fn((_requestId: string, onNext: (request: BloodRequest | undefined) => void, _onError: ErrorCallback) => {
      deliverRequest = onNext;
      return () => {};
    }),
    closeRequest: vi.fn(async (_requestId: string, _status: number) => (options.write ?? (async () => {}))()),
    reportRequest: vi.fn(async (_requestId: string, _userId: string, _reason: string) => (options.write ?? (async () => {}))()),
  };
  const location = {
    request: vi.fn(async (): Promise<GeoPoint> => FOUND),
    geoToAddr: vi.fn(async ({ lat }: { lat: number; lng: number }) => (lat === PLACE.latitude ? 'MG Road, Bengaluru' : `Donor street ${lat.toFixed(3)}`)),
    // Uses the real wording of distances without constructing the service. With undefined as its
    // receiver, the method must not touch this, or the call throws.
    distance: (km: number) => LocationService.prototype.distance.call(undefined, km),
  };
  const ctx = fakeContext({
    data,
    location,
    maps: { createMap: vi.fn(async () => map) },
    dialer: { call: vi.fn() },
    navigation: { navigate: vi.fn() },
    config: { chat: options.chat ?? false },
  });
  return {
    ctx,
    data,
    location,
    map,
    // Throws if the page has not subscribed yet, so it can be called only after openCard() has
    // resolved.
    deliverOffers: (offers: Entry<DonorOffer>[]) => deliver!(offers),
    deliverRequest: (request: BloodRequest | undefined) => deliverRequest!(request),
    stopOffers,
  };
}

/** Opens the card over a list, as the request screens push it. */
async function openCard(user: UserRecord, request = bloodRequest(), options: Options = {}) {
  // The order matters: the session gets its user before the card is pushed, so the card finds the
  // record there from its first render. With inSession false the session stays empty and the card
  // has just the record from its parameters.
  const fake = fakeParts(options);
  testUi = mountPages(fake.ctx, registry);
  if (options.inSession ?? true) fake.ctx.session.setUser(user);
  // The list below gives the card something to go back to. It makes pop() a real leave, and puts
  // the card at depth 2 and a page opened from it at depth 3.
  await testUi.ui.nav.setRoot('YourRequestsPage', { data: user });
  const page = (await testUi.ui.nav.push('RequestCardPage', { data: user, request })) as RequestCardPage;
  // Waits until the requester's read has started, not until it has been answered and drawn. Cases
  // that check what the answer brings wait again, with settle() or vi.waitFor().
  await vi.waitFor(() => expect(fake.data.userProfile).toHaveBeenCalled());
  await page.updateComplete;
  return { page, ...fake, log: vi.mocked(fake.ctx.log) };
}

/** The signed-in user's record as the store delivers it after a later change. */
const renamed = (user: UserRecord): UserRecord => ({ ...user, displayName: `${user.displayName} R` });

/**
 * Collapses the line breaks and indentation of the templates so that text can be compared exactly.
 * A missing element gives undefined and an empty one gives '', so toBe('') also proves that the
 * element is there.
 */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim();
/**
 * Buttons without text, such as those holding just an icon, drop out of the list. An empty result
 * means no labelled button, not no button at all.
 */
const buttons = (root: ParentNode) => [...root.querySelectorAll('ion-button')].map(text).filter(Boolean);
/**
 * Matches the whole label, not a part of it. When no button has it, the result is undefined
 * despite the cast, and the click that follows fails the case.
 */
const button = (root: ParentNode, label: string) =>
  [...root.querySelectorAll('ion-button')].find((b) => text(b) === label) as HTMLElement;
/**
 * Reduces the donate row to one word so that a case can follow its states. The spinner and the
 * checkmark are looked for first because the last step expects a "Donate" button and throws
 * without one. A card with no donate row gives undefined.
 */
const donateEnd = (page: HTMLElement) => {
  const row = page.querySelector('.card-donate');
  if (!row) return undefined;
  if (row.querySelector('ion-spinner')) return 'spinner';
  if (row.querySelector('ion-icon[name="checkmark-circle"]')) return 'checkmark';
  const donate = button(row, 'Donate');
  return donate.hasAttribute('disabled') ? 'Donate (disabled)' : 'Donate';
};
/**
 * Overlays stay in the list after they close, with open set to false, so this is the history of
 * the toasts in the order they were shown. Comparing it with a whole array also proves that no
 * extra toast appeared.
 */
const toasts = () => testUi.overlays.filter((o) => o.kind === 'toast').map((o) => o.options);
/**
 * A zero timeout runs after the promise callbacks already queued, so fakes that answer at once
 * have passed their results to the page before its render is awaited. Under fake timers this
 * timeout would not fire by itself; the countdown cases advance the clock by 0 instead.
 */
const settle = async (page: RequestCardPage) => {
  await new Promise((resolve) => setTimeout(resolve, 0));
  await page.updateComplete;
};

afterEach(() => {
  testUi.dispose();
  // A case that failed with fake timers on does not leave them to the next.
  vi.useRealTimers();
});

describe('loading', () => {
  it('reads the requester, closes the overlay and draws the map on the request\'s place', async () => {
    const { page, data, map, ctx, stopOffers } = await openCard(donorUser());
    const loading = testUi.overlays.filter((o) => o.kind === 'loading');
    expect(loading.map((o) => o.options.message)).toEqual(['Loading Request...']);
    // The overlay must close without waiting for offers: none have been delivered in this case.
    await vi.waitFor(() => expect(loading[0].open).toBe(false));
    expect(data.userProfile).toHaveBeenCalledWith('asker');
    expect(data.watchAcceptedUsers).toHaveBeenCalledWith('r1', expect.any(Function), expect.any(Function));
    await vi.waitFor(() => expect(map.addMarker).toHaveBeenCalledWith({ position: PLACE }));
    expect(ctx.maps.createMap).toHaveBeenCalledWith(page.querySelector('.card-map'), { center: PLACE, zoom: 16 });

    // Leaving the card for good must release both things it holds, the offers watch and the map.
    // The counts of one also rule out releasing either of them twice.
    await testUi.ui.nav.pop();
    expect(stopOffers).toHaveBeenCalledTimes(1);
    expect(map.destroy).toHaveBeenCalledTimes(1);
  });

  // The two ways the read can go wrong, a rejection and a missing document, log different lines
  // but leave the card equally usable. The message and the map come from the request itself, so
  // neither depends on the requester's record.
  it.each<[string, () => Promise<UserRecord | undefined>, unknown[]]>([
    ['cannot be read', async () => Promise.reject(new Error('offline')), ['Reading the requester failed:', expect.objectContaining({ message: 'offline' })]],
    ['has no user document', async () => undefined, ['The requester has no user document.']],
  ])('closes the overlay, logs and still draws the map when the requester %s', async (_case, readRequester, logged) => {
    const { page, log, map } = await openCard(donorUser(), bloodRequest(), { readRequester });
    // The first overlay of a new card is its loading overlay, so index 0 is enough here.
    await vi.waitFor(() => expect(testUi.overlays[0].open).toBe(false));
    expect(log).toHaveBeenCalledWith(...logged);
    expect(text(page.querySelector('.card-requester'))).toBe('');
    expect(text(page.querySelector('.card-message'))).toBe('Surgery at City Hospital tonight');
    await vi.waitFor(() => expect(map.addMarker).toHaveBeenCalledWith({ position: PLACE }));
  });
});

describe("the donor's face", () => {
  it('shows the details with the distance, transport and address, and no offers', async () => {
    const { page, deliverOffers } = await openCard(donorUser(), bloodRequest({ queryMetadata: { distance: 2.5 } }));
    // An offer from somebody else reaches the donor's card too. It must show neither the panel nor
    // the line about missing offers, since both belong to the requester's face.
    deliverOffers([offer('o1', 'someone', 'Meena', north(1))]);
    await settle(page);

    expect(text(page.querySelector('ion-title'))).toBe('Request Details');
    expect(text(page.querySelector('.card-requester'))).toBe('Asha, 3km away');
    expect(text(page.querySelector('.card-message'))).toBe('Surgery at City Hospital tonight');
    expect(text(page.querySelector('.card-group'))).toBe('Requested for A+');
    expect(text(page.querySelector('.card-transport'))).toBe('Requester will provide transport.');
    expect(text(page.querySelector('.card-address'))).toBe('MG Road, Bengaluru');
    expect(text(page.querySelector('.card-donate ion-label'))).toBe('Want to Donate?');
    expect(page.querySelector('donor-accordian')).toBeNull();
    expect(page.textContent).not.toContain('No donors responded yet.');
  });

  it('reads 00:00:00 in red once the needed-by time has passed, and red only up to 5 hours', async () => {
    const { page } = await openCard(donorUser());
    const needed = page.querySelector('.card-needed')!;
    expect(text(needed)).toBe('Needed in 00:00:00 Hrs');
    expect(needed.classList.contains('card-urgent')).toBe(true);

    testUi.dispose();
    // Six hours is above the five-hour limit for red. The extra 30 seconds absorb the time the
    // card takes to open: the clock starts near 06:00:30, so the minutes stay at 00 and the
    // pattern leaves just the seconds open.
    const later = await openCard(donorUser(), bloodRequest({ neededBy: new Date(Date.now() + 6 * 3600000 + 30000).toISOString() }));
    const far = later.page.querySelector('.card-needed')!;
    expect(text(far)).toMatch(/^Needed in 06:00:\d\d Hrs$/);
    expect(far.classList.contains('card-urgent')).toBe(false);
  });

  it('calls the requester and navigates to the request\'s place', async () => {
    const { page, ctx } = await openCard(donorUser(), bloodRequest({ providesTrans: false }));
    await settle(page);
    expect(page.querySelector('.card-transport')).toBeNull();

    // The request carries no phone number, so the number dialled has to come from the requester's
    // record. That is why the case settles before pressing "Call".
    button(page.querySelector('.card-details')!, 'Call').click();
    (page.querySelector('.card-address ion-button') as HTMLElement).click();

    expect(ctx.dialer.call).toHaveBeenCalledWith('+919800000001');
    expect(ctx.navigation.navigate).toHaveBeenCalledWith(PLACE);
  });
});

describe('donating', () => {
  it('waits for the offers, shows the spinner while storing, then the checkmark', async () => {
    const { page, data, deliverOffers } = await openCard(donorUser());
    // Until the first delivery the card cannot know whether this donor has offered already, so the
    // button is disabled. An empty list counts as an answer and enables it.
    expect(donateEnd(page)).toBe('Donate (disabled)');
    deliverOffers([]);
    await page.updateComplete;
    expect(donateEnd(page)).toBe('Donate');

    // Keeps the resolve function so that the write stays pending until the case calls store().
    // Without that pause the spinner would be gone before it could be checked.
    let store!: (id: string) => void;
    data.acceptRequest.mockImplementationOnce(() => new Promise((resolve) => (store = resolve)));
    button(page, 'Donate').click();
    await page.updateComplete;
    expect(donateEnd(page)).toBe('spinner');
    expect(data.acceptRequest).toHaveBeenCalledWith('r1', donorUser());

    store('offer-id');
    await settle(page);
    expect(donateEnd(page)).toBe('checkmark');
  });

  it('restores "Donate" and tells the donor when the store refuses the offer', async () => {
    const { page, data, log, deliverOffers } = await openCard(donorUser());
    deliverOffers([]);
    // The refusal applies to one call. The default answer of the fake is success, so it has to be
    // set before the button is pressed.
    data.acceptRequest.mockRejectedValueOnce(new Error('permission-denied'));
    await page.updateComplete;

    button(page, 'Donate').click();

    await vi.waitFor(() => expect(toasts()).toEqual([{ message: OFFER_FAILED, duration: 5000, position: 'bottom', cssClass: 'dangerToast' }]));
    await page.updateComplete;
    expect(donateEnd(page)).toBe('Donate');
    expect(log).toHaveBeenCalledWith('Storing the offer failed:', expect.objectContaining({ message: 'permission-denied' }));
  });

  it('gets and stores a position first for a donor without one, then offers with it', async () => {
    const { page, data, location, deliverOffers } = await openCard(donorUser({ location: undefined }));
    deliverOffers([]);
    await page.updateComplete;
    // The position must be stored before the offer is made. The two fakes write their names into
    // this list as they run, which proves the order; call counts alone would not.
    const order: string[] = [];
    data.updateLocation.mockImplementationOnce(async () => void order.push('updateLocation'));
    data.acceptRequest.mockImplementationOnce(async () => (order.push('acceptRequest'), 'offer-id'));

    button(page, 'Donate').click();

    await vi.waitFor(() => expect(donateEnd(page)).toBe('checkmark'));
    expect(location.request).toHaveBeenCalledTimes(1);
    expect(order).toEqual(['updateLocation', 'acceptRequest']);
    expect(data.updateLocation).toHaveBeenCalledWith('giver', FOUND);
    // The card was opened with a record without a position, so the record handed to acceptRequest
    // must be one completed with the position just found. Passing on the original would leave the
    // location undefined here.
    expect(data.acceptRequest.mock.calls[0][1].location?.geopoint).toEqual(FOUND);
    expect(toasts()).toEqual([]);
  });

  // Both failures come before the offer, so acceptRequest must not run in either case. The donor
  // is told different things: a position that cannot be had asks for one, while a position that
  // cannot be stored counts as a failed offer.
  it.each([
    ['no position can be had', 'request', POSITION_NEEDED],
    ['the position cannot be stored', 'updateLocation', OFFER_FAILED],
  ])('makes no offer when %s, restores "Donate" and says why', async (_case, failing, message) => {
    const { page, data, location, deliverOffers } = await openCard(donorUser({ location: undefined }));
    deliverOffers([]);
    await page.updateComplete;
    if (failing === 'request') location.request.mockRejectedValueOnce(new Error('User denied'));
    else data.updateLocation.mockRejectedValueOnce(new Error('offline'));

    button(page, 'Donate').click();

    await vi.waitFor(() => expect(toasts()).toEqual([{ message, duration: 5000, position: 'bottom', cssClass: 'dangerToast' }]));
    await page.updateComplete;
    expect(donateEnd(page)).toBe('Donate');
    expect(data.acceptRequest).not.toHaveBeenCalled();
  });

  it('shows the checkmark for an earlier offer and never goes back to "Donate"', async () => {
    const { page, deliverOffers } = await openCard(donorUser());
    // The offer's userId equals the donor's own, and that is what turns the row into a checkmark
    // without a press.
    deliverOffers([offer('o1', 'giver', 'Ravi', north(3))]);
    await page.updateComplete;
    expect(donateEnd(page)).toBe('checkmark');

    // The empty list no longer holds the donor's offer, yet the checkmark has to stay. Deriving
    // the state from the latest delivery alone would bring "Donate" back and allow a second offer.
    deliverOffers([]);
    await page.updateComplete;
    expect(donateEnd(page)).toBe('checkmark');
  });

  it('keeps the checkmark of an offer just stored when a delivery without it comes', async () => {
    const { page, data, deliverOffers } = await openCard(donorUser());
    deliverOffers([]);
    await page.updateComplete;
    button(page, 'Donate').click();
    await vi.waitFor(() => expect(donateEnd(page)).toBe('checkmark'));

    // This list holds somebody else's offer but not the one just stored, as a delivery that was
    // already on its way would. The card must trust its own successful write over it.
    deliverOffers([offer('o9', 'someone', 'Meena', north(1))]);
    await page.updateComplete;
    expect(donateEnd(page)).toBe('checkmark');
    expect(data.acceptRequest).toHaveBeenCalledTimes(1);
  });
});

describe("the requester's face", () => {
  it('has no call, no offer to donate, and says when nobody offered yet', async () => {
    const { page, deliverOffers } = await openCard(requester);
    expect(text(page.querySelector('ion-title'))).toBe('Your Request Details');
    // No list yet is not the same as an empty list. The line may appear only after a delivery has
    // shown that there are no offers.
    expect(page.textContent).not.toContain('No donors responded yet.');
    deliverOffers([]);
    await settle(page);

    expect(text(page.querySelector('.card-requester'))).toBe('Asha');
    expect(buttons(page.querySelector('.card-details')!)).toEqual([]);
    expect(page.querySelector('.card-donate')).toBeNull();
    expect(page.querySelector('.card-address')).toBeNull();
    expect(text(page.querySelector('.card-no-offers'))).toBe('No donors responded yet.');
  });

  it('never says nobody offered while the connection is lost, and says it again once it is back', async () => {
    const { page, ctx, deliverOffers } = await openCard(requester);
    deliverOffers([]);
    await settle(page);
    // While the connection is down an empty list proves nothing, so the line has to go even though
    // the last delivery was empty.
    ctx.ui.events.publish('connection', false);
    await settle(page);
    expect(page.textContent).not.toContain('No donors responded yet.');
    // offers already shown stay while it is down
    deliverOffers([offer('o1', 'd1', 'Ravi', north(1))]);
    await settle(page);
    expect(page.querySelectorAll('donor-accordian')).toHaveLength(1);
    deliverOffers([]);
    await settle(page);
    expect(page.textContent).not.toContain('No donors responded yet.');
    // No delivery follows the reconnection in this case. The line has to come back from the last
    // list received, which was the empty one delivered while the connection was down.
    ctx.ui.events.publish('connection', true);
    await settle(page);
    expect(text(page.querySelector('.card-no-offers'))).toBe('No donors responded yet.');
  });

  it('lists each offer in a panel with its distance, address and actions, and no "Chat"', async () => {
    const { page, deliverOffers } = await openCard(requester);
    // The distances show that the wording cuts off and does not round: 0.3505 km is 350.5 m and
    // reads "350 mts", and 12.7 km reads "12 kms". The spare half metre keeps a tiny
    // floating-point error from turning 350 into 349.
    deliverOffers([offer('o1', 'd1', 'Ravi', north(0.3505)), offer('o22', 'd2', 'Meena', north(12.7))]);
    await settle(page);

    expect(text(page.querySelector('.card-offers-header'))).toBe('Below donors accepted your request');
    const panels = [...page.querySelectorAll('donor-accordian')];
    expect(panels.map((p) => [p.title, p.subtitle])).toEqual([
      ['Ravi', '350 mts away'],
      ['Meena', '12 kms away'],
    ]);
    expect(text(panels[0].querySelector('h2'))).toBe('Ravi, wanted to donate A+ blood.');
    // The fake names a street after the latitude: 12.97 + 0.3505 / 111.19493 is about 12.97315, so
    // "Donor street 12.973". It differs from the request's own address, so a panel showing the
    // wrong place would be noticed.
    expect(text(panels[0].querySelector('.offer-address'))).toBe(`Donor street ${north(0.3505).latitude.toFixed(3)}`);
    expect(buttons(panels[0].querySelector('.offer-actions')!)).toEqual(['Call', 'Profile']);
  });

  it('offers "Chat" when chats are switched on, and it opens the chat with the donor', async () => {
    const { page, data, deliverOffers } = await openCard(requester, bloodRequest(), { chat: true });
    deliverOffers([offer('o1', 'd1', 'Ravi', north(2))]);
    await settle(page);
    const actions = page.querySelector('donor-accordian .offer-actions')!;
    expect(buttons(actions)).toEqual(['Call', 'Chat', 'Profile']);

    button(actions, 'Chat').click();

    await vi.waitFor(() => expect(testUi.ui.nav.active?.name).toBe('ChatWindowPage'));
    expect(data.createWindow).toHaveBeenCalledWith({ users: ['asker', 'd1'], requestId: 'r1', offerId: 'o1' });
  });

  it('looks each place up once however often the offers are delivered', async () => {
    const { page, location, deliverOffers } = await openCard(requester);
    const offers = [offer('o1', 'd1', 'Ravi', north(1))];
    deliverOffers(offers);
    await settle(page);
    // The same offer arrives as a new object with one more field, as when its chat window has been
    // stored. Its place has not changed, so the address must not be looked up again, and the panel
    // must still show it.
    deliverOffers([{ ...offers[0], windowId: 'w1' }]);
    await settle(page);

    expect(location.geoToAddr).toHaveBeenCalledTimes(2); // the request's place and the one offer
    expect(page.querySelector('.offer-address')).not.toBeNull();
  });

  it('calls the number of the offer, navigates to it and opens the donor\'s card', async () => {
    const { page, data, ctx, deliverOffers } = await openCard(requester);
    const listed = offer('o1', 'd1', 'Ravi', north(2));
    deliverOffers([listed]);
    await settle(page);
    const panel = page.querySelector('donor-accordian')!;

    button(panel, 'Call').click();
    (panel.querySelector('.offer-details ion-button') as HTMLElement).click();
    expect(ctx.dialer.call).toHaveBeenCalledWith(listed.number);
    expect(ctx.navigation.navigate).toHaveBeenCalledWith(north(2));

    button(panel, 'Profile').click();
    await vi.waitFor(() => expect(testUi.ui.nav.active?.name).toBe('UserCardPage'));
    // Opening a donor's card has a loading overlay of its own. Both must be closed by now, or one
    // would cover the page just opened.
    expect(testUi.overlays.filter((o) => o.kind === 'loading').map((o) => [o.options.message, o.open])).toEqual([
      ['Loading Request...', false],
      ['Loading Donor...', false],
    ]);
    expect(testUi.ui.nav.active?.params).toEqual({ data: donorUser({ userId: 'd1' }), user: requester });
  });

  it('opens no card, closes the overlay and logs for a donor without a user document', async () => {
    const { page, data, log, deliverOffers } = await openCard(requester);
    deliverOffers([offer('o1', 'd1', 'Ravi', north(2))]);
    await settle(page);
    // Set after the card has opened, because the first userProfile read is the requester's and
    // would otherwise use up this answer.
    data.userProfile.mockResolvedValueOnce(undefined);

    await page.openUserCard('d1');

    expect(log).toHaveBeenCalledWith('The donor has no user document.');
    expect(testUi.overlays.filter((o) => o.kind === 'loading').map((o) => o.open)).toEqual([false, false]);
    expect(testUi.ui.nav.active?.name).toBe('RequestCardPage');
  });

  it('marks the offers seen every time the card is left: for a donor\'s card and when going back', async () => {
    const { page, data, deliverOffers } = await openCard(requester);
    deliverOffers([offer('o1', 'd1', 'Ravi', north(2))]);
    await settle(page);

    button(page.querySelector('donor-accordian')!, 'Profile').click();
    await vi.waitFor(() => expect(testUi.ui.nav.active?.name).toBe('UserCardPage'));
    // The mark is made when the card is covered, not just when it is removed. Coming back from the
    // donor's card adds none, and leaving for the list adds the second.
    expect(data.setReqLastVisit.mock.calls).toEqual([['r1']]);

    await testUi.ui.nav.pop();
    expect(data.setReqLastVisit).toHaveBeenCalledTimes(1);
    await testUi.ui.nav.pop();
    expect(data.setReqLastVisit.mock.calls).toEqual([['r1'], ['r1']]);
  });

  it('makes the chat window on the first chat with a donor and reuses the one the offer carries', async () => {
    const { page, data } = await openCard(requester);
    await page.chatTo(offer('o1', 'd1', 'Ravi', north(2)));
    await vi.waitFor(() => expect(testUi.ui.nav.active?.name).toBe('ChatWindowPage'));
    expect(data.createWindow).toHaveBeenCalledWith({ users: ['asker', 'd1'], requestId: 'r1', offerId: 'o1' });
    expect(data.updateDonorChatWindow).toHaveBeenCalledWith('r1', 'o1', 'window-id');
    expect(testUi.ui.nav.active?.params).toEqual({ data: requester, window: 'window-id' });

    await testUi.ui.nav.pop();
    // This offer carries a windowId, so the chat opens without a new window and the count of
    // createWindow calls stays at one.
    await page.chatTo(offer('o1', 'd1', 'Ravi', north(2), { windowId: 'window-id' }));
    await vi.waitFor(() => expect(testUi.ui.nav.active?.name).toBe('ChatWindowPage'));
    expect(data.createWindow).toHaveBeenCalledTimes(1);
  });

  it('makes one window per offer: a second tap while the chat opens, or before the offers bring its id back, makes none', async () => {
    const { page, data } = await openCard(requester);
    let made!: (id: string) => void;
    // The creation stays pending until made() is called, which leaves room for a second tap in
    // between.
    data.createWindow.mockImplementationOnce(() => new Promise((resolve) => (made = resolve)));
    const listed = offer('o1', 'd1', 'Ravi', north(2));

    const first = page.chatTo(listed);
    // The second tap resolves at once and does nothing, because the first is still busy. Had it
    // waited for the window too, this await would hang, since made() is called after it.
    await page.chatTo(listed);
    made('w-made');
    await first;
    expect(testUi.ui.nav.active?.name).toBe('ChatWindowPage');
    // The list, the card and one chat make three. A chat pushed twice would give four.
    expect(testUi.ui.nav.depth).toBe(3);
    await testUi.ui.nav.pop();

    // The listed offer still has no windowId, so the card must remember by offer which window it
    // made. Asking the offer alone would create a second window for the same chat.
    await page.chatTo(listed);
    expect(testUi.ui.nav.active?.params).toEqual({ data: requester, window: 'w-made' });
    expect(data.createWindow).toHaveBeenCalledTimes(1);
    expect(data.updateDonorChatWindow.mock.calls).toEqual([['r1', 'o1', 'w-made']]);

    // Another donor's offer gets its own window.
    await testUi.ui.nav.pop();
    await page.chatTo(offer('o2', 'd2', 'Meena', north(1)));
    expect(data.createWindow).toHaveBeenLastCalledWith({ users: ['asker', 'd2'], requestId: 'r1', offerId: 'o2' });
  });

  it('opens no chat when the window cannot be made, says so, logs, and tries again at the next tap', async () => {
    const { page, data, log } = await openCard(requester);
    data.createWindow.mockRejectedValueOnce(new Error('permission-denied'));
    const listed = offer('o1', 'd1', 'Ravi', north(2));

    await page.chatTo(listed);
    expect(testUi.ui.nav.active?.name).toBe('RequestCardPage');
    expect(toasts()).toEqual([{ message: CHAT_FAILED, duration: 5000, position: 'bottom', cssClass: 'dangerToast' }]);
    expect(log).toHaveBeenCalledWith('Creating the chat window failed:', expect.objectContaining({ message: 'permission-denied' }));
    expect(data.updateDonorChatWindow).not.toHaveBeenCalled();

    // A creation that failed must not be remembered: the next tap starts a new one, hence two
    // calls in the end. A creation that is merely slow is treated differently, as the next case
    // shows.
    await page.chatTo(listed);
    await vi.waitFor(() => expect(testUi.ui.nav.active?.name).toBe('ChatWindowPage'));
    expect(data.createWindow).toHaveBeenCalledTimes(2);
  });

  it('stops waiting for a window the store does not make, says so, and opens that same window at the next tap once it is made', async () => {
    const { page, data, log } = await openCard(requester);
    let made!: (id: string) => void;
    data.createWindow.mockImplementationOnce(() => new Promise((resolve) => (made = resolve)));
    const listed = offer('o1', 'd1', 'Ravi', north(2));
    // Switched on after the card has opened, so that just the waiting limit of chatTo() runs on
    // the fake clock. The limit then passes without the test waiting for it.
    vi.useFakeTimers();
    const tap = page.chatTo(listed);
    await vi.advanceTimersByTimeAsync(CHAT_WINDOW_LIMIT_MS);
    await tap;
    vi.useRealTimers();
    expect(testUi.ui.nav.active?.name).toBe('RequestCardPage');
    expect(toasts().map((t) => t.message)).toEqual([CHAT_FAILED]);
    expect(log).toHaveBeenCalledWith('Creating the chat window failed:', expect.any(Error));

    // The tap that gave up left the card free: the next one waits for the window still on its way.
    const again = page.chatTo(listed);
    // The second tap is already waiting when the window finally arrives. Giving up ended the wait
    // but not the creation, so one createWindow call serves both taps and the offer receives its
    // window id once.
    made('w-late');
    await again;
    expect(testUi.ui.nav.active?.params).toEqual({ data: requester, window: 'w-late' });
    expect(data.createWindow).toHaveBeenCalledTimes(1);
    expect(data.updateDonorChatWindow.mock.calls).toEqual([['r1', 'o1', 'w-late']]);
  });

  it.each<[string, boolean]>([
    ["the session's newer record", true],
    ['the record it was opened with while the session has none', false],
  ])('hands the donor\'s card and the chat %s', async (_case, inSession) => {
    const { page, ctx, deliverOffers } = await openCard(requester, bloodRequest(), { inSession });
    const newer = renamed(requester);
    // The session's record changes after the card was opened, so the card has to read it at the
    // moment of the tap. A copy kept from opening would still have the old name.
    if (inSession) ctx.session.setUser(newer);
    const signedIn = inSession ? newer : requester;
    deliverOffers([offer('o1', 'd1', 'Ravi', north(2))]);
    await settle(page);

    button(page.querySelector('donor-accordian')!, 'Profile').click();
    await vi.waitFor(() => expect(testUi.ui.nav.active?.name).toBe('UserCardPage'));
    // The strict comparison also notices a key that is present but undefined, which toEqual would
    // let pass.
    expect(testUi.ui.nav.active?.params).toStrictEqual({ data: donorUser({ userId: 'd1' }), user: signedIn });

    await testUi.ui.nav.pop();
    await page.chatTo(offer('o1', 'd1', 'Ravi', north(2), { windowId: 'w1' }));
    await vi.waitFor(() => expect(testUi.ui.nav.active?.name).toBe('ChatWindowPage'));
    expect(testUi.ui.nav.active?.params).toStrictEqual({ data: signedIn, window: 'w1' });
  });

  it('marks nothing when a donor leaves the card', async () => {
    const { data } = await openCard(donorUser());
    await testUi.ui.nav.pop();
    expect(data.setReqLastVisit).not.toHaveBeenCalled();
  });

  it('shows no distance under a panel for a requester without a stored position', async () => {
    // The request still has a place, but the distance in a panel is measured from the requester's
    // own stored position. Without one there is no subtitle at all, not a zero or a distance from
    // somewhere else.
    const { page, deliverOffers } = await openCard({ ...requester, location: undefined });
    deliverOffers([offer('o1', 'd1', 'Ravi', north(2))]);
    await settle(page);
    expect(page.querySelector('donor-accordian')!.subtitle).toBeUndefined();
  });
});

describe('the countdown', () => {
  /** Needed-by times are whole minutes; the card opens five and a half seconds before two hours ahead. */
  const NEEDED_BY = Date.parse('2030-03-01T12:00:00.000Z');
  const request = () => bloodRequest({ neededBy: new Date(NEEDED_BY).toISOString() });
  const needed = (page: HTMLElement) => text(page.querySelector('.card-needed'));
  /** How often each fake read or write of the services and ports has been called so far. */
  const callCounts = (...parts: object[]) =>
    parts.flatMap((part) => Object.entries(part).flatMap(([name, fn]) => (vi.isMockFunction(fn) ? [[name, fn.mock.calls.length]] : [])));

  // Leaves 2 hours and 5.5 seconds on the countdown. The half second keeps each reading away from
  // the change of a second, so a few milliseconds spent opening the card do not alter it: 5.5
  // reads 05, and one second later 4.5 reads 04.
  beforeEach(() => vi.useFakeTimers({ now: NEEDED_BY - 2 * 3600000 - 5500 }));
  // The page is disposed while the fake clock is still installed, because its ticking timer was
  // created on that clock and has to be cleared there. The outer hook disposes again afterwards,
  // so disposing twice must be harmless.
  afterEach(() => {
    testUi.dispose();
    vi.useRealTimers();
  });

  it.each([
    ["donor's", donorUser()],
    ["requester's", requester],
  ])('counts down by the second on the %s face, reading nothing for it', async (_face, user) => {
    const { page, data, location, map, ctx, deliverOffers } = await openCard(user, request());
    deliverOffers([offer('o1', 'd1', 'Ravi', north(2))]);
    // Lets the pending promises and the render finish without moving the clock, so the address
    // lookups for the offer are done before the counts are taken.
    await vi.advanceTimersByTimeAsync(0);
    const before = callCounts(data, location, map, ctx.maps, ctx.dialer, ctx.navigation);
    expect(needed(page)).toBe('Needed in 02:00:05 Hrs');

    await vi.advanceTimersByTimeAsync(1000);
    expect(needed(page)).toBe('Needed in 02:00:04 Hrs');
    await vi.advanceTimersByTimeAsync(2000);
    expect(needed(page)).toBe('Needed in 02:00:02 Hrs');
    // Three ticks must redraw the time from what the card already holds. A lookup, a read or a map
    // call made from the render would raise one of these counts.
    expect(callCounts(data, location, map, ctx.maps, ctx.dialer, ctx.navigation)).toEqual(before);
  });

  it('stands still while covered, shows the time at once on coming back, and stops once the card is gone', async () => {
    const { page } = await openCard(donorUser(), request());
    await testUi.ui.nav.push('UserCardPage', { data: donorUser({ userId: 'd1' }), user: donorUser() });
    // Set up once the card is covered, so the renders of opening it are not counted.
    const render = vi.spyOn(page, 'render');

    await vi.advanceTimersByTimeAsync(3000);
    expect(render).not.toHaveBeenCalled();
    // The text in the page is old on purpose: three seconds have passed, but a covered card does
    // not redraw. On return it must jump straight to 02:00:02, with no tick to wait for.
    expect(needed(page)).toBe('Needed in 02:00:05 Hrs');

    await testUi.ui.nav.pop();
    await page.updateComplete;
    expect(needed(page)).toBe('Needed in 02:00:02 Hrs');

    await testUi.ui.nav.pop();
    // The return to the card did render, so that call is cleared before checking that nothing
    // ticks after the card has been removed.
    render.mockClear();
    await vi.advanceTimersByTimeAsync(5000);
    expect(render).not.toHaveBeenCalled();
  });
});

describe('ending and reporting a request', () => {
  // The watch delivers a request without its id, which the page already has from opening, so the
  // id is taken off here to give the same shape.
  const stored = (fields: Partial<BloodRequest> = {}): BloodRequest => {
    const { id: _id, ...request } = bloodRequest(fields);
    return request;
  };
  const lines = (page: HTMLElement) => [...page.querySelectorAll('p')].map(text);

  // A notifiedCount of 0 still shows its line, while a missing count shows none, so the page must
  // test for undefined and not for a falsy value. A closed request loses both closing actions and
  // keeps the payment line.
  it.each<[string, Partial<BloodRequest>, string[], string[]]>([
    ['an open request the notification reached 4 devices for', { notifiedCount: 4 }, ['Sent to 4 nearby donors', NO_PAYMENT], ['I got blood', 'Cancel request']],
    ['an open request not notified yet', {}, [NO_PAYMENT], ['I got blood', 'Cancel request']],
    ['a request under review', { status: RequestStatus.UNDER_REVIEW, notifiedCount: 0 }, ['Sent to 0 nearby donors', UNDER_REVIEW, NO_PAYMENT], ['I got blood', 'Cancel request']],
    ['a request he closed', { status: RequestStatus.GOT_BLOOD, expired: true }, [CLOSED, NO_PAYMENT], []],
  ])("the requester's card below the offers: %s", async (_case, fields, shown, actions) => {
    const { page, deliverOffers, deliverRequest } = await openCard(requester);
    deliverOffers([]);
    deliverRequest(stored(fields));
    await settle(page);
    // The paragraphs come in page order, so cutting after the line about missing offers leaves
    // just what stands below them. The empty delivery above is needed to put that line there.
    // "Report" is among the labels looked for below to prove that the requester does not get it.
    const all = lines(page);
    expect(all.slice(all.indexOf('No donors responded yet.') + 1)).toEqual(shown);
    expect(buttons(page).filter((b) => ['I got blood', 'Cancel request', 'Report'].includes(b!))).toEqual(actions);
  });

  it.each([
    ['I got blood', RequestStatus.GOT_BLOOD],
    ['Cancel request', RequestStatus.CANCELLED],
  ])('"%s" ends the request with its status; a refusal is told', async (label, status) => {
    const ok = await openCard(requester);
    ok.deliverRequest(stored());
    await settle(ok.page);
    button(ok.page, label).click();
    await vi.waitFor(() => expect(ok.data.closeRequest).toHaveBeenCalledWith('r1', status));
    // The second half opens a new card with a store that refuses, so the first interface has to go
    // before openCard() replaces it.
    testUi.dispose();

    const refused = await openCard(requester, bloodRequest(), { write: async () => Promise.reject(new Error('denied')) });
    refused.deliverRequest(stored());
    await settle(refused.page);
    button(refused.page, label).click();
    await vi.waitFor(() => expect(toasts().map((t) => t.message)).toEqual([CLOSE_FAILED]));
  });

  it("the donor's card says blood is never paid for, and shows a closed request as closed", async () => {
    const { page, deliverOffers, deliverRequest } = await openCard(donorUser());
    deliverOffers([]);
    deliverRequest(stored());
    await settle(page);
    expect(donateEnd(page)).toBe('Donate');
    // Counts the line instead of looking for it, so showing it twice on the donor's card fails as
    // well.
    expect(lines(page).filter((l) => l === NO_PAYMENT)).toHaveLength(1);
    deliverRequest(stored({ status: RequestStatus.CANCELLED, expired: true }));
    await settle(page);
    expect(text(page.querySelector('.card-donate ion-note'))).toBe(CLOSED);
  });

  it.each<[string, string | undefined, (() => Promise<void>) | undefined, string[]]>([
    ['a reason', 'Asks for money', undefined, [REPORTED]],
    ['no reason', 'Cancel', undefined, []],
    ['a reason the store refuses', 'Fake or misleading', async () => Promise.reject(new Error('denied')), [REPORT_FAILED]],
  ])('"Report" with %s', async (_case, press, write, told) => {
    const { page, data, deliverOffers } = await openCard(donorUser(), bloodRequest(), { write });
    deliverOffers([]);
    await settle(page);
    button(page, 'Report').click();
    // Throwing makes vi.waitFor try again until the alert is open, and the value finally returned
    // is the overlay itself. Pressing by label then runs the choice a user would make.
    const alert = await vi.waitFor(() => {
      const found = testUi.overlays.find((o) => o.kind === 'alert');
      if (!found) throw new Error('no alert yet');
      return found;
    });
    alert.press!(press!);
    await vi.waitFor(() => expect(toasts().map((t) => t.message)).toEqual(told));
    // The reason is stored as the very label that was pressed, together with the donor's own id.
    // "Cancel" closes the alert without a write.
    expect(data.reportRequest.mock.calls).toEqual(press === 'Cancel' ? [] : [['r1', 'giver', press]]);
    await settle(page);
    // Reported once from this card, the action goes away.
    expect(buttons(page).includes('Report')).toBe(told[0] !== REPORTED);
  });
});
