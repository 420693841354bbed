// RequestCardPage: one blood request. Its requester sees the donors who offered, each in a
// panel with call, navigation, chat and profile; anyone else sees where and when blood is
// needed and may offer to donate. The requester leaving the card marks the offers as seen.
// The time left to the needed-by time counts down by the second while the card is shown.
// Below that, the requester ends his request or reads that it is under review; anyone else
// may report it; both read that blood is never paid for.

/// <reference types="vite/client" />

import './request-card.page.css';
import '../../components/accordian/accordian';

import { html, nothing } from 'lit';
import { state } from 'lit/decorators.js';
import { createRef, ref } from 'lit/directives/ref.js';
import { AppPage } from '../../app/app-page';
import { Clock, SECOND } from '../../components/clock/clock';
import type { ShownRequest } from '../../app/screen-params';
import type { MapView } from '../../platform/ports';
import {
  REPORT_REASONS,
  RequestStatus,
  isOpenRequest,
  type BloodRequest,
  type ClosingStatus,
  type DonorOffer,
  type Entry,
  type GeoPoint,
  type LatLng,
  type ReportReason,
  type UserRecord,
} from '../../../common/schema';
import { hoursLeft, kmAway } from '../../services/wording';

export const OFFER_FAILED = 'Your offer to donate could not be sent. Please try again.';
export const POSITION_NEEDED = 'Your location is needed to offer to donate. Please turn on location and try again.';
export const NO_PAYMENT = 'Blood is never paid for: a donor never pays anyone, and nobody may ask you for money.';
export const UNDER_REVIEW = 'Some people reported this request, so donors do not see it until we have checked it.';
export const CLOSED = 'This request is closed.';
export const CLOSE_FAILED = 'Your request could not be closed. Please try again.';
export const REPORT_QUESTION = 'Why are you reporting this request?';
export const REPORTED = 'Thank you. We will check this request.';
export const REPORT_FAILED = 'Your report could not be sent. Please try again.';
export const CHAT_FAILED = 'This chat could not be opened. Please try again.';
/**
 * How long a tap on "Chat" waits for the store to make the window. A store that is offline
 * may hold the write for as long as the outage lasts; the tap gives up and says so instead.
 */
export const CHAT_WINDOW_LIMIT_MS = 15_000;
const MAP_ZOOM = 16;

/** Where an offer's address is kept: by the place, so a later delivery does not look it up again. */
const placeKey = (point: LatLng) => `${point.latitude},${point.longitude}`;

/** `work`, or a failure once `ms` have passed without it settling; `work` itself goes on. */
function withinLimit<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms / 1000} s.`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

export class RequestCardPage extends AppPage<'RequestCardPage'> {
  private readonly mapArea = createRef<HTMLDivElement>();
  /** Redraws the countdown from the request held; nothing is read for it. */
  private readonly clock = new Clock(this, SECOND);

  /** The requester's record, once read. */
  @state() private reqUser: UserRecord | undefined = undefined;
  /** The street address of the request's place, once found. */
  @state() private address: string | undefined = undefined;
  /** The offers of the latest delivery, in store order; undefined until one came. */
  @state() private donors: Entry<DonorOffer>[] | undefined = undefined;
  /** The offers query failed, so the card will never know whether the user offered already. */
  @state() private offersFailed = false;
  /** The connection to the backend is lost: an empty list of offers may be only out of date. */
  @state() private offline = false;
  /** Offer addresses by place, as their lookups complete. */
  @state() private addresses: ReadonlyMap<string, string> = new Map();
  /** The signed-in user has an offer on this request. Only ever turns true. */
  @state() private accepted = false;
  /** The user's offer is being stored. */
  @state() private accLoad = false;
  /** The request as stored now, for its status and notified count; undefined until read. */
  @state() private live: BloodRequest | undefined = undefined;
  /** The requester's closing write is under way. */
  @state() private closing = false;
  /** The signed-in user reported this request from this card. */
  @state() private reported = false;

  /** The signed-in user, with the position an offer obtained when the record had none. */
  private donor: UserRecord | undefined;
  private readonly lookingUp = new Set<string>();
  /** Chat windows this card made, by offer, until the offer carries its own `windowId`. */
  private readonly windows = new Map<string, string>();
  /** Windows on their way, by offer: a tap after one that gave up waiting waits for the same window. */
  private readonly making = new Map<string, Promise<string>>();
  private openingChat = false;
  private map: MapView | undefined;

  private get request(): ShownRequest | undefined {
    return this.params.request;
  }

  private get user(): UserRecord | undefined {
    return this.donor ?? this.params.data;
  }

  /** The requester's face: the request is the signed-in user's own. */
  get isRequester(): boolean {
    const { request, data } = this.params;
    return request !== undefined && data !== undefined && request.userId === data.userId;
  }

  /**
   * The card never changes request, so everything starts once, on the first entrance; only
   * the clock, which stops whenever the card is covered or left, starts on every entrance.
   */
  protected override loaded(first: boolean): void {
    this.clock.start();
    if (!first) return;
    const { ui, data, location, log } = this.ctx;
    const request = this.request;
    if (!request || !this.params.data) {
      log('The request card was opened without a request or a user record.');
      return;
    }
    this.own(ui.events.subscribe('connection', this.guard((online: boolean) => (this.offline = !online))));
    this.own(
      data.watchRequest(
        request.id,
        this.guard((found: BloodRequest | undefined) => (this.live = found)),
        this.guard((error: Error) => log('Following the request failed:', error)),
      ),
    );
    this.own(
      data.watchAcceptedUsers(
        request.id,
        this.guard((offers: Entry<DonorOffer>[]) => this.showOffers(offers)),
        this.guard((error: Error) => {
          this.offersFailed = true;
          log('The offers of the request failed:', error);
        }),
      ),
    );
    const overlay = ui.loading('Loading Request...', { dismissOnNavigate: true });
    const point = request.location?.geopoint;
    if (point) {
      location.geoToAddr({ lat: point.latitude, lng: point.longitude }).then(
        this.guard((address: string) => (this.address = address)),
        (error: unknown) => log('Looking up the request address failed:', error),
      );
    }
    data.userProfile(request.userId).then(
      this.guard((found: UserRecord | undefined) => {
        void overlay.dismiss();
        if (found) this.reqUser = found;
        else log('The requester has no user document.');
        if (point) void this.drawMap(point);
      }),
      this.guard((error: unknown) => {
        // The overlay would otherwise hold the card until the user goes back blind.
        void overlay.dismiss();
        log('Reading the requester failed:', error);
        if (point) void this.drawMap(point);
      }),
    );
  }

  /** Every time the requester stops looking at the card, its offers count as seen. */
  protected override leaving(): void {
    this.clock.stop();
    const request = this.request;
    if (!request || !this.isRequester) return;
    this.ctx.data.setReqLastVisit(request.id).catch((error) => this.ctx.log('Marking the offers seen failed:', error));
  }

  protected override discarded(): void {
    this.clock.stop();
    this.map?.destroy();
    this.map = undefined;
  }

  private showOffers(offers: Entry<DonorOffer>[]): void {
    this.donors = offers;
    const userId = this.params.data?.userId;
    if (offers.some((offer) => offer.userId === userId)) this.accepted = true;
    for (const offer of offers) this.lookUpAddress(offer.location);
  }

  private lookUpAddress(point: GeoPoint | undefined): void {
    if (!point) return;
    const key = placeKey(point);
    if (this.addresses.has(key) || this.lookingUp.has(key)) return;
    this.lookingUp.add(key);
    this.ctx.location.geoToAddr({ lat: point.latitude, lng: point.longitude }).then(
      this.guard((address: string) => {
        this.lookingUp.delete(key);
        this.addresses = new Map(this.addresses).set(key, address);
      }),
      (error: unknown) => {
        this.lookingUp.delete(key);
        this.ctx.log('Looking up a donor address failed:', error);
      },
    );
  }

  /**
   * Stores the signed-in user's offer. A user without a stored position (one who turned
   * location on only on the requests around) gets one first, since the offer carries it.
   */
  async readyDonate(): Promise<void> {
    const request = this.request;
    let donor = this.user;
    if (!request || !donor || this.accLoad || this.accepted || this.ended) return;
    const { data, location, log } = this.ctx;
    this.accLoad = true;
    if (!donor.location?.geopoint) {
      let point: LatLng;
      try {
        point = await location.request();
      } catch (error) {
        log('No position for the offer:', error);
        this.offerFailed(POSITION_NEEDED);
        return;
      }
      try {
        await data.updateLocation(donor.userId, point);
      } catch (error) {
        log('Storing the position for the offer failed:', error);
        this.offerFailed(OFFER_FAILED);
        return;
      }
      donor = { ...donor, location: data.geoLocation(point) };
      this.donor = donor;
    }
    try {
      await data.acceptRequest(request.id, donor);
    } catch (error) {
      log('Storing the offer failed:', error);
      this.offerFailed(OFFER_FAILED);
      return;
    }
    if (this.isDiscarded) return;
    this.accLoad = false;
    this.accepted = true;
  }

  /** The request no longer takes offers: ended by its requester, or under review. */
  private get ended(): boolean {
    return this.live !== undefined && !isOpenRequest(this.live);
  }

  /** The requester ends the request; the live request brings the change back to the card. */
  async closeRequest(status: ClosingStatus): Promise<void> {
    const request = this.request;
    if (!request || !this.isRequester || this.closing) return;
    this.closing = true;
    try {
      await this.ctx.data.closeRequest(request.id, status);
    } catch (error) {
      this.ctx.log('Closing the request failed:', error);
      if (!this.isDiscarded) void this.ctx.ui.toast({ message: CLOSE_FAILED, duration: 5000, position: 'bottom', cssClass: 'dangerToast' });
    } finally {
      this.closing = false;
    }
  }

  /** Asks for a reason and stores the signed-in user's report of the request. */
  async report(): Promise<void> {
    const { ui, data, log } = this.ctx;
    const request = this.request;
    const user = this.params.data;
    if (!request || !user || this.isRequester || this.reported) return;
    const reason = await ui.alert({ header: 'Report', message: REPORT_QUESTION, buttons: [...REPORT_REASONS, { text: 'Cancel', role: 'cancel' }] });
    if (!REPORT_REASONS.includes(reason as ReportReason) || this.isDiscarded) return;
    try {
      await data.reportRequest(request.id, user.userId, reason as ReportReason);
    } catch (error) {
      log('Storing the report failed:', error);
      if (!this.isDiscarded) void ui.toast({ message: REPORT_FAILED, duration: 5000, position: 'bottom', cssClass: 'dangerToast' });
      return;
    }
    if (this.isDiscarded) return;
    this.reported = true;
    void ui.toast({ message: REPORTED, duration: 3000, position: 'bottom' });
  }

  /** Dials the requester (donor's face). */
  callRequester(): void {
    const number = this.reqUser?.phoneNumber;
    if (!number) {
      this.ctx.log('The requester has no known phone number to dial.');
      return;
    }
    this.dial(number);
  }

  /** Dials a donor who offered: an offer makes the donor callable whatever the privacy setting. */
  callDonor(offer: Entry<DonorOffer>): void {
    this.dial(offer.number);
  }

  navigateTo(point: GeoPoint | undefined): void {
    if (!point) return;
    const destination = { latitude: point.latitude, longitude: point.longitude };
    try {
      this.ctx.navigation.navigate(destination);
      this.ctx.log('Navigation started to', destination);
    } catch (error) {
      this.ctx.log('Starting navigation failed:', error);
    }
  }

  /**
   * Opens the chat with a donor, making the window on the first chat. Until the live offers
   * bring the window's id back, the card remembers it, and a tap while a chat is being
   * opened is ignored, so no offer gets a second window. A window the store does not make in
   * time, or refuses, opens no chat and the requester is told.
   */
  async chatTo(offer: Entry<DonorOffer>): Promise<void> {
    const { ui, log } = this.ctx;
    const request = this.request;
    const user = this.currentUser(this.params.data);
    if (!request || !user || !this.isRequester || this.openingChat) return;
    this.openingChat = true;
    try {
      let windowId = offer.windowId ?? this.windows.get(offer.id);
      if (!windowId) {
        try {
          windowId = await withinLimit(this.windowFor(request.id, user.userId, offer), CHAT_WINDOW_LIMIT_MS, 'Making the chat window');
        } catch (error) {
          log('Creating the chat window failed:', error);
          if (!this.isDiscarded) void ui.toast({ message: CHAT_FAILED, duration: 5000, position: 'bottom', cssClass: 'dangerToast' });
          return;
        }
      }
      if (this.isDiscarded) return;
      await ui.nav.push('ChatWindowPage', { data: user, window: windowId }).catch((error) => log('Opening the chat failed:', error));
    } finally {
      this.openingChat = false;
    }
  }

  /**
   * The offer's window, made once however many taps wait for it. It is remembered and
   * recorded on the offer when it comes, even after the tap stopped waiting, so that a window
   * that was made late is the one the next tap opens.
   */
  private windowFor(requestId: string, userId: string, offer: Entry<DonorOffer>): Promise<string> {
    const { data, log } = this.ctx;
    const pending = this.making.get(offer.id);
    if (pending) return pending;
    const made = data.createWindow({ users: [userId, offer.userId], requestId, offerId: offer.id }).then(
      (windowId) => {
        this.making.delete(offer.id);
        this.windows.set(offer.id, windowId);
        // The live offers bring the id back; the chat does not wait for that write.
        data.updateDonorChatWindow(requestId, offer.id, windowId).catch((error) => log('Recording the chat window failed:', error));
        return windowId;
      },
      (error: unknown) => {
        this.making.delete(offer.id);
        throw error;
      },
    );
    this.making.set(offer.id, made);
    return made;
  }

  /** Opens the donor's card. */
  async openUserCard(userId: string): Promise<void> {
    const { data, ui, log } = this.ctx;
    const overlay = ui.loading('Loading Donor...', { dismissOnNavigate: true });
    let donor: UserRecord | undefined;
    try {
      donor = await data.userProfile(userId);
    } catch (error) {
      void overlay.dismiss();
      log('Reading the donor failed:', error);
      return;
    }
    if (!donor) {
      void overlay.dismiss();
      log('The donor has no user document.');
      return;
    }
    const user = this.currentUser(this.params.data);
    if (this.isDiscarded || !user) {
      void overlay.dismiss();
      if (!user) log('The request card has no signed-in user to open the donor card with.');
      return;
    }
    ui.nav.push('UserCardPage', { data: donor, user }).catch((error) => {
      void overlay.dismiss();
      log('Opening the donor card failed:', error);
    });
  }

  private offerFailed(message: string): void {
    if (this.isDiscarded) return;
    this.accLoad = false;
    void this.ctx.ui.toast({ message, duration: 5000, position: 'bottom', cssClass: 'dangerToast' });
  }

  private dial(number: string): void {
    try {
      this.ctx.dialer.call(number);
    } catch (error) {
      this.ctx.log('Starting the dialer failed:', error);
    }
  }

  private async drawMap(point: GeoPoint): Promise<void> {
    await this.updateComplete;
    const element = this.mapArea.value;
    if (!element || this.isDiscarded) return;
    const center = { latitude: point.latitude, longitude: point.longitude };
    let map: MapView;
    try {
      map = await this.ctx.maps.createMap(element, { center, zoom: MAP_ZOOM });
    } catch (error) {
      this.ctx.log('Drawing the request map failed:', error);
      return;
    }
    // A map that arrives after the card is gone is taken down at once.
    if (this.isDiscarded) {
      map.destroy();
      return;
    }
    this.map = map;
    map.addMarker({ position: center });
  }

  /** "350 mts away" from the requester's stored position, or nothing without one. */
  private offerDistance(offer: DonorOffer): string | undefined {
    const here = this.params.data?.location?.geopoint;
    if (!here || !offer.location) return undefined;
    const { distance, type } = this.ctx.location.distance(this.ctx.data.distance(here, offer.location));
    return `${distance} ${type} away`;
  }

  private renderOffer(offer: Entry<DonorOffer>, group: string) {
    const address = offer.location ? this.addresses.get(placeKey(offer.location)) : undefined;
    return html`
      <donor-accordian .title=${offer.name} .subtitle=${this.offerDistance(offer)}>
        <ion-item lines="none" class="offer-details">
          <ion-label class="ion-text-wrap">
            <h2>${offer.name}, wanted to donate ${group} blood.</h2>
            ${offer.location ? html`<p class="offer-address">${address ?? ''}</p>` : nothing}
          </ion-label>
          <ion-button slot="end" fill="clear" size="large" aria-label=${`Navigate to ${offer.name}`} @click=${() => this.navigateTo(offer.location)}>
            <ion-icon slot="icon-only" name="navigate" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-item>
        <div class="offer-actions">
          <ion-button fill="clear" @click=${() => this.callDonor(offer)}>Call</ion-button>
          ${this.ctx.config.chat ? html`<ion-button fill="clear" @click=${() => this.chatTo(offer)}>Chat</ion-button>` : nothing}
          <ion-button fill="clear" @click=${() => this.openUserCard(offer.userId)}>Profile</ion-button>
        </div>
      </donor-accordian>
    `;
  }

  private renderOffers(group: string) {
    const offers = this.donors;
    if (offers === undefined) return nothing;
    if (offers.length === 0) return this.offline ? nothing : html`<p class="card-no-offers">No donors responded yet.</p>`;
    return html`
      <ion-list-header class="card-offers-header">Below donors accepted your request</ion-list-header>
      <div class="card-offers">${offers.map((offer) => this.renderOffer(offer, group))}</div>
    `;
  }

  private renderDonate() {
    let end;
    if (this.accLoad) end = html`<ion-spinner slot="end" color="primary" aria-label="Sending your offer"></ion-spinner>`;
    else if (this.accepted) end = html`<ion-icon slot="end" class="card-accepted" name="checkmark-circle" color="accept" aria-label="Offer sent"></ion-icon>`;
    else if (this.ended) end = html`<ion-note slot="end" class="card-closed">${CLOSED}</ion-note>`;
    // Until the offers are known the card cannot tell whether this user offered already.
    else end = html`<ion-button slot="end" fill="outline" ?disabled=${this.donors === undefined && !this.offersFailed} @click=${() => this.readyDonate()}>Donate</ion-button>`;
    return html`<ion-item lines="none" class="card-donate"><ion-label>Want to Donate?</ion-label>${end}</ion-item>`;
  }

  private renderDonorRows(request: ShownRequest) {
    return html`
      ${request.providesTrans ? html`<ion-item lines="none" class="card-transport"><ion-label>Requester will provide transport.</ion-label></ion-item>` : nothing}
      ${this.address
        ? html`
            <ion-item lines="none" class="card-address">
              <ion-label class="ion-text-wrap">${this.address}</ion-label>
              <ion-button slot="end" fill="clear" size="large" aria-label="Navigate to the request" @click=${() => this.navigateTo(request.location?.geopoint)}>
                <ion-icon slot="icon-only" name="navigate" aria-hidden="true"></ion-icon>
              </ion-button>
            </ion-item>
          `
        : nothing}
      ${this.renderDonate()}
      <p class="card-no-payment">${NO_PAYMENT}</p>
      ${this.reported
        ? nothing
        : html`<div class="card-report"><ion-button fill="clear" color="medium" size="small" @click=${() => this.report()}>Report</ion-button></div>`}
    `;
  }

  /** Below the offers: what became of the notification, and the two ways to end the request. */
  private renderRequesterEnd() {
    const live = this.live;
    if (!live) return nothing;
    const status = live.status ?? RequestStatus.OPEN;
    const open = live.expired !== true && (status === RequestStatus.OPEN || status === RequestStatus.UNDER_REVIEW);
    return html`
      ${typeof live.notifiedCount === 'number' ? html`<p class="card-notified">Sent to ${live.notifiedCount} nearby donors</p>` : nothing}
      ${status === RequestStatus.UNDER_REVIEW && live.expired !== true ? html`<p class="card-under-review">${UNDER_REVIEW}</p>` : nothing}
      ${open
        ? html`
            <div class="card-close">
              <ion-button color="primary" ?disabled=${this.closing} @click=${() => this.closeRequest(RequestStatus.GOT_BLOOD)}>I got blood</ion-button>
              <ion-button fill="outline" color="medium" ?disabled=${this.closing} @click=${() => this.closeRequest(RequestStatus.CANCELLED)}>Cancel request</ion-button>
            </div>
          `
        : html`<p class="card-closed-note">${CLOSED}</p>`}
      <p class="card-no-payment">${NO_PAYMENT}</p>
    `;
  }

  override render() {
    const request = this.request;
    const requester = this.isRequester;
    const group = this.ctx.data.bloodGroup(request?.group) ?? '';
    const left = hoursLeft(request?.neededBy);
    const distance = request?.queryMetadata?.distance;
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start"><ion-back-button default-href=""></ion-back-button></ion-buttons>
          <ion-title>${requester ? 'Your Request Details' : 'Request Details'}</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <div class="card-map" ${ref(this.mapArea)}></div>
        ${request
          ? html`
              <ion-item lines="none" class="card-details">
                <ion-label class="ion-text-wrap">
                  <h1 class="card-requester">
                    ${this.reqUser?.displayName ?? ''}${!requester && distance !== undefined
                      ? html`<small class="card-distance">, ${kmAway(distance)}</small>`
                      : nothing}
                  </h1>
                  <p class="card-message">${request.message}</p>
                  <p class=${left.urgent ? 'card-needed card-urgent' : 'card-needed'}>Needed in <b>${left.long} Hrs</b></p>
                  <p class="card-group">Requested for ${group}</p>
                </ion-label>
                ${requester ? nothing : html`<ion-button slot="end" fill="outline" @click=${() => this.callRequester()}>Call</ion-button>`}
              </ion-item>
              ${requester ? html`${this.renderOffers(group)}${this.renderRequesterEnd()}` : this.renderDonorRows(request)}
            `
          : nothing}
      </ion-content>
    `;
  }
}

if (!customElements.get('request-card-page')) customElements.define('request-card-page', RequestCardPage);
