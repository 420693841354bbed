// UserCardPage: one donor's card. Where the donor is (map, street address, navigation), a
// "Call" that respects the donor's direct-call choice, the donor's first reviews, and the
// ways to review the donor or read every review.

/// <reference types="vite/client" />

import './user-card.page.css';
import '../../components/rating/rating';

import { html, nothing } from 'lit';
import { state } from 'lit/decorators.js';
import { keyed } from 'lit/directives/keyed.js';
import { createRef, ref } from 'lit/directives/ref.js';
import { AppPage } from '../../app/app-page';
import type { MapView } from '../../platform/ports';
import type { Entry, GeoPoint, UserComment, UserRecord } from '../../../common/schema';
import { callDonor } from '../../services/calls';

const MAP_ZOOM = 16;
/** The review query's limit: a full excerpt means there may be more reviews to read. */
const EXCERPT_SIZE = 10;

export class UserCardPage extends AppPage<'UserCardPage'> {
  private readonly mapArea = createRef<HTMLDivElement>();

  /** The latest delivery of the donor's oldest reviews; undefined until one came. */
  @state() private minComments: UserComment[] | undefined = undefined;
  /** The donor's street address, once the lookup has found it. */
  @state() private address: string | undefined = undefined;
  private map: MapView | undefined;

  /** The donor: a hit of the donor list or a record read by the request card. */
  private get user(): UserRecord | undefined {
    return this.params.data;
  }

  /** The signed-in user. */
  private get openedUser(): UserRecord | undefined {
    return this.params.user;
  }

  /** The card never changes donor, so everything starts once, on the first entrance. */
  protected override loaded(first: boolean): void {
    if (!first) return;
    const { data, location, log } = this.ctx;
    const donor = this.user;
    if (!donor) {
      log('The donor card was opened without a donor.');
      return;
    }
    this.own(
      data.watchUserComments(
        donor.userId,
        this.guard((list: Entry<UserComment>[]) => (this.minComments = list)),
        this.guard((error: Error) => log('Loading the donor reviews failed:', error)),
      ),
    );
    const point = donor.location?.geopoint;
    if (!point) {
      log('The donor has no stored position: the card shows no map and no address.');
      return;
    }
    this.drawMap(point);
    location.geoToAddr({ lat: point.latitude, lng: point.longitude }).then(
      this.guard((address: string) => (this.address = address)),
      (error: unknown) => log('Looking up the donor address failed:', error),
    );
  }

  protected override discarded(): void {
    this.map?.destroy();
    this.map = undefined;
  }

  /**
   * Dials the donor, unless the donor refuses direct calls: then a toast says so, and only
   * the user's own "OK" before it closes by itself opens the request form, which replaces
   * the whole stack.
   */
  async callTo(): Promise<void> {
    const donor = this.user;
    if (!donor) return;
    if ((await callDonor(this.ctx, donor)) !== 'ok' || this.isDiscarded) return;
    const { ui, log } = this.ctx;
    const data = this.currentUser(this.openedUser);
    if (!data) {
      log('The donor card has no signed-in user to open the request form with.');
      return;
    }
    ui.nav.setRoot('RequestBloodPage', { data }).catch((error) => log('Opening the request form failed:', error));
  }

  navigateTo(point: GeoPoint): void {
    const destination = { latitude: point.latitude, longitude: point.longitude };
    try {
      this.ctx.navigation.navigate(destination);
      this.ctx.log('Navigation started to', destination);
    } catch (error) {
      this.ctx.log('Starting navigation failed:', error);
    }
  }

  reviewUser(): void {
    const donor = this.user;
    if (!donor) return;
    const currUser = this.currentUser(this.openedUser);
    if (!currUser) {
      this.ctx.log('The donor card has no signed-in user to review the donor as.');
      return;
    }
    this.ctx.ui.nav
      .push('RatingsPage', { currUser, userId: donor.userId, userName: donor.displayName ?? '' })
      .catch((error) => this.ctx.log('Opening the review screen failed:', error));
  }

  openAllUserComments(): void {
    const donor = this.user;
    if (!donor) return;
    this.ctx.ui.nav
      .push('AllUserReviewsPage', { userId: donor.userId, userName: donor.displayName ?? '' })
      .catch((error) => this.ctx.log('Opening all reviews failed:', error));
  }

  private drawMap(point: GeoPoint): void {
    const element = this.mapArea.value;
    if (!element) return;
    const center = { latitude: point.latitude, longitude: point.longitude };
    this.ctx.maps.createMap(element, { center, zoom: MAP_ZOOM }).then(
      (map) => {
        // A map that arrives after the card is gone is taken down at once.
        if (this.isDiscarded) {
          map.destroy();
          return;
        }
        this.map = map;
        map.addMarker({ position: center });
      },
      (error: unknown) => this.ctx.log('The donor map could not be drawn:', error),
    );
  }

  private renderReviews() {
    const comments = this.minComments ?? [];
    // A widget works out its half star once, so a review whose rating changes gets a new one.
    return html`
      ${comments.map(
        (comment) => html`
          <ion-item class="user-card-comment">
            <ion-label class="ion-text-wrap">
              <h2>${comment.reviewerName}</h2>
              ${keyed(comment.rating, html`<rating-widget .rating=${comment.rating} .actionable=${false}></rating-widget>`)}
              <p>${comment.reviewMsg}</p>
            </ion-label>
          </ion-item>
        `,
      )}
      ${comments.length === EXCERPT_SIZE
        ? html`
            <ion-item class="user-card-all">
              <ion-button expand="full" fill="clear" @click=${() => this.openAllUserComments()}>Load all user reviews</ion-button>
            </ion-item>
          `
        : nothing}
    `;
  }

  override render() {
    const donor = this.user;
    const name = donor?.displayName ?? '';
    const point = donor?.location?.geopoint;
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start"><ion-back-button aria-label="Back"></ion-back-button></ion-buttons>
          <ion-title>${name}</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        ${point ? html`<div class="user-card-map" ${ref(this.mapArea)}></div>` : nothing}
        <ion-list class="user-card-donor">
          <ion-item>
            <ion-label>
              <h1>${name}</h1>
              <p class="user-card-group">${this.ctx.data.bloodGroup(donor?.bloodGroup) ?? ''}</p>
            </ion-label>
            <ion-button slot="end" fill="outline" @click=${() => void this.callTo()}>Call</ion-button>
          </ion-item>
          ${this.address !== undefined && point
            ? html`
                <ion-item class="user-card-address">
                  <ion-label class="ion-text-wrap">${this.address}</ion-label>
                  <ion-button slot="end" fill="clear" size="large" aria-label="Navigate" @click=${() => this.navigateTo(point)}>
                    <ion-icon slot="icon-only" name="navigate"></ion-icon>
                  </ion-button>
                </ion-item>
              `
            : nothing}
        </ion-list>
        <ion-list class="user-card-reviews">
          <ion-item class="user-card-review">
            <ion-button expand="full" fill="clear" @click=${() => this.reviewUser()}>How was your talk with ${name}?</ion-button>
          </ion-item>
          ${this.renderReviews()}
        </ion-list>
      </ion-content>
    `;
  }
}

if (!customElements.get('user-card-page')) customElements.define('user-card-page', UserCardPage);
