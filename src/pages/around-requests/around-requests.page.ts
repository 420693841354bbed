// AroundRequestsPage: the donor's side of the request flow. Lists, live, the open requests of
// the user's own blood group within the user's range, then those of the other groups his blood
// suits, and stamps each look at them. Without a position it says why and offers to search
// around a typed place.

/// <reference types="vite/client" />

import '../request-list.css';
import './around-requests.page.css';
import '../../components/text-avatar/text-avatar';
import '../../components/place-search/place-search';

import { html, nothing } from 'lit';
import { state } from 'lit/decorators.js';
import { MenuPage } from '../../app/menu-page';
import { Clock, MINUTE } from '../../components/clock/clock';
import type { BloodRequest, LatLng, RadiusHit } from '../../../common/schema';
import type { Unsubscribe } from '../../platform/ports';
import type { LoadingHandle } from '../../platform/ui';
import type { AttachPlaces, PlaceChosen } from '../../components/place-search/place-search';
import { noPositionText } from '../../services/location.service';
import { REQUESTS_AROUND_RADIUS_KM, searchRadius } from '../../services/search-radius';
import { isPast, kmAway } from '../../services/wording';

export const YOU_CAN_GIVE = 'You can give to this request';

export class AroundRequestsPage extends MenuPage<'AroundRequestsPage'> {
  /** Other users' requests of the latest delivery, nearest first; undefined until one came. */
  @state() private requests: RadiusHit<BloodRequest>[] | undefined = undefined;
  /** The phone could not tell its position: a typed place is offered instead. */
  @state() private noPosition = false;
  /** Open requests of the other groups the user's blood suits, nearest first. */
  @state() private compatibleRequests: RadiusHit<BloodRequest>[] = [];

  /** The running query around the current centre and its overlay; a new centre replaces both. */
  private stopQuery: Unsubscribe | undefined;
  private stopCompatible: Unsubscribe | undefined;
  private fetching: LoadingHandle | undefined;
  /** Redraws the rows' "… ago" notes from the hits held; nothing is read for it. */
  private readonly clock = new Clock(this, MINUTE);

  /** The back key is given back whenever the page is left, so it is taken on every entrance. */
  protected override loaded(first: boolean): void {
    this.backKey(() => this.openRoot('StartPage'));
    this.clock.start();
    if (!first) return;
    const { log } = this.ctx;
    this.followBadges();
    this.own(() => this.stopQuery?.());
    this.own(() => this.stopCompatible?.());
    const user = this.params.data;
    if (!user) {
      log('The requests around were opened without a user record.');
      return;
    }
    const stored = user.location?.geopoint;
    if (stored) this.nearByRequestedUsers(stored);
  }

  /** Covered by a request's card, or replaced, the list need not keep its notes moving. */
  protected override leaving(): void {
    this.clock.stop();
  }

  /** Asks for the phone's position, lists the requests around it and stores it as the user's. */
  async onTurnOnLocation(): Promise<void> {
    const { location, data, log } = this.ctx;
    const user = this.params.data;
    if (!user) return;
    let point: LatLng;
    try {
      point = await location.request();
    } catch (error) {
      log('No position for the requests around:', error);
      if (this.isDiscarded) return;
      this.noPosition = true;
      void this.ctx.ui.toast({ message: noPositionText(error), duration: 5000, position: 'bottom' });
      return;
    }
    if (this.isDiscarded) return;
    this.noPosition = false;
    this.nearByRequestedUsers(point);
    data.updateLocation(user.userId, point).catch((error) => log('Storing the position failed:', error));
  }

  /** Lists the requests around a typed place; it becomes the user's position only when asked. */
  onPlaceChosen({ place, store }: PlaceChosen): void {
    const { data, log } = this.ctx;
    const user = this.params.data;
    if (!user) return;
    const point: LatLng = { latitude: place.latitude, longitude: place.longitude };
    this.nearByRequestedUsers(point);
    if (store) data.updateLocation(user.userId, point).catch((error) => log('Storing the chosen place failed:', error));
  }

  private readonly attachPlaces: AttachPlaces = (input, onChoice) => this.ctx.maps.attachAutocomplete(input, onChoice);

  /**
   * Lists the requests of the user's group around the centre, live, and stamps the user's
   * last look at requests around: each fetch stamps it once, whatever the query delivers.
   */
  nearByRequestedUsers(center: LatLng): void {
    const { ui, data, log } = this.ctx;
    const user = this.params.data;
    if (!user) return;
    if (data.bloodGroup(user.bloodGroup) === undefined) {
      log('The requests around need the user\'s blood group; the record has none.');
      return;
    }
    const radiusKm = searchRadius(user, REQUESTS_AROUND_RADIUS_KM);
    this.stopQuery?.();
    void this.fetching?.dismiss();
    const overlay = (this.fetching = ui.loading('Fetching Requests...', { dismissOnNavigate: true }));
    this.stopQuery = data.watchBloodGroupRequestsAround(
      center.latitude,
      center.longitude,
      user.bloodGroup!,
      radiusKm,
      this.guard((hits: RadiusHit<BloodRequest>[]) => {
        void overlay.dismiss();
        // The user's own requests are theirs to follow on the own list, not to donate to; a
        // request whose needed-by time has passed takes no more offers, marked expired or not.
        const now = Date.now();
        this.requests = hits.filter((hit) => hit.userId !== user.userId && !isPast(hit.neededBy, now));
      }),
      this.guard((error: Error) => {
        void overlay.dismiss();
        log('Requests around failed:', error);
      }),
    );
    this.stopCompatible?.();
    this.compatibleRequests = [];
    this.stopCompatible = data.watchCompatibleRequestsAround(
      center.latitude,
      center.longitude,
      user.bloodGroup!,
      radiusKm,
      this.guard((hits: RadiusHit<BloodRequest>[]) => {
        const now = Date.now();
        this.compatibleRequests = hits.filter((hit) => hit.userId !== user.userId && !isPast(hit.neededBy, now));
      }),
      this.guard((error: Error) => log('Compatible requests around failed:', error)),
    );
    data.setLastActive(user.userId, 1).catch((error) => log('Stamping the look at requests around failed:', error));
  }

  openRequest(request: RadiusHit<BloodRequest>): void {
    const { ui, log } = this.ctx;
    const data = this.currentUser(this.params.data);
    if (!data) {
      log('The requests around have no signed-in user to open the request card with.');
      return;
    }
    ui.nav.push('RequestCardPage', { data, request }).catch((error) => log('Opening the request card failed:', error));
  }

  searchForBlood(): void {
    void this.openRoot('StartPage');
  }

  private renderRow(request: RadiusHit<BloodRequest>, compatible = false) {
    const { data } = this.ctx;
    const ago = data.getTimestampStr(request.timestamp);
    return html`
      <ion-item button detail="false" class=${compatible ? 'request-row request-compatible' : 'request-row'} @click=${() => this.openRequest(request)}>
        <text-avatar slot="start">${data.bloodGroup(request.group) ?? ''}</text-avatar>
        <ion-label>
          <h2 class="request-message">${request.message}</h2>
          <p class="request-distance">${kmAway(request.queryMetadata.distance)}</p>
          ${compatible ? html`<p class="request-can-give"><ion-text color="primary">${YOU_CAN_GIVE}</ion-text></p>` : nothing}
        </ion-label>
        <ion-note slot="end" class="request-ago">${ago ? `${ago.time} ${ago.message}` : ''}</ion-note>
      </ion-item>
    `;
  }

  private renderBody(group: string) {
    const list = this.requests;
    if (list === undefined) {
      return html`
        <div class="requests-empty">
          <p>Your Location needed to see requests around you.</p>
          <ion-button fill="clear" color="primary" @click=${() => this.onTurnOnLocation()}>Turn on Location</ion-button>
          ${this.noPosition
            ? html`<place-search
                .attach=${this.attachPlaces}
                .log=${this.ctx.log}
                @place-chosen=${(event: CustomEvent<PlaceChosen>) => this.onPlaceChosen(event.detail)}
              ></place-search>`
            : nothing}
        </div>
      `;
    }
    if (list.length === 0) {
      // With requests of other groups below it, the empty text must not fill the screen.
      return html`
        <div class=${this.compatibleRequests.length > 0 ? 'requests-empty requests-empty-above' : 'requests-empty'}>
          <p>There are no requests for ${group} blood around you.</p>
          <ion-button fill="clear" color="primary" @click=${() => this.searchForBlood()}>Search for Blood</ion-button>
        </div>
      `;
    }
    return html`<ion-list class="requests-list">${list.map((request) => this.renderRow(request))}</ion-list>`;
  }

  /** After the own group's requests, or their empty state; nothing before the first delivery. */
  private renderCompatible() {
    if (this.requests === undefined || this.compatibleRequests.length === 0) return nothing;
    return html`<ion-list class="requests-list requests-compatible">${this.compatibleRequests.map((request) => this.renderRow(request, true))}</ion-list>`;
  }

  override render() {
    const group = this.ctx.data.bloodGroup(this.params.data?.bloodGroup) ?? '';
    return html`
      ${this.header(`Donate ${group}`)}
      <ion-content>${this.renderBody(group)}${this.renderCompatible()}</ion-content>
    `;
  }
}

if (!customElements.get('around-requests-page')) customElements.define('around-requests-page', AroundRequestsPage);
