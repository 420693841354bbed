// DashboardPage: the "List View" tab of the search results. Finds donors of the searched
// group around the phone, lists them nearest first with their distance, calls a donor who
// allows it and opens a donor's card; keeps the user's stored position fresh on the way.
// Without any position it says why and searches around a typed place instead.

/// <reference types="vite/client" />

import './dashboard.page.css';
import '@lit-labs/virtualizer';
import '../../components/text-avatar/text-avatar';
import '../../components/place-search/place-search';

import { html, nothing } from 'lit';
import { state } from 'lit/decorators.js';
import { AppPage } from '../../app/app-page';
import type { Unsubscribe } from '../../platform/ports';
import type { LoadingHandle } from '../../platform/ui';
import type { LatLng } from '../../../common/schema';
import type { AttachPlaces, PlaceChosen } from '../../components/place-search/place-search';
import { callDonor } from '../../services/calls';
import { noPositionText } from '../../services/location.service';
import { DONOR_LIST_RADIUS_KM, searchRadius } from '../../services/search-radius';
import { FETCHING_DONORS, LOCATION_NEEDED, PREVIOUS_LOCATION, refreshStoredPosition, withoutSearcher, withoutUser, type DonorHit } from './donor-search';

export const COMPATIBLE_DONORS = 'Compatible donors';

/** A row of the virtual list: the exact-group donors, then the compatible section. */
type Row = { kind: 'exact' | 'compatible'; hit: DonorHit } | { kind: 'heading' };

export class DashboardPage extends AppPage<'DashboardPage'> {
  /** Neither a fresh nor a stored position: the location-needed panel shows. */
  @state() private noLocation = false;
  /** Radius in km of the running query, shown in the empty state. */
  @state() private searchDist: number | undefined = undefined;
  /** The latest delivery without the searching user; undefined until the first. */
  @state() private donors: DonorHit[] | undefined = undefined;
  /** Donors of the other groups that can give to the searched one, nearest first. */
  @state() private compatible: DonorHit[] = [];
  private query: Unsubscribe | undefined;
  /** Counts the searches started, so only the newest one acts on its position. */
  private attempts = 0;
  private overlay: LoadingHandle | undefined;

  /** Coming back to the list shows the hits last delivered; the search is not run again. */
  protected override loaded(first: boolean): void {
    if (first) this.fetch();
  }

  protected override leaving(): void {
    this.stopQuery();
    // With the query gone no delivery would close it.
    this.closeOverlay();
  }

  private onItemClick(hit: DonorHit): void {
    this.openUserCard(hit);
  }

  private onCallClick(event: Event, hit: DonorHit): void {
    // The call button sits inside the item, which would open the card too.
    event.stopPropagation();
    void this.callTo(hit);
  }

  /** Finds the phone's position and searches around it, or around the stored one without it. */
  fetch(): void {
    const { ui, location, log } = this.ctx;
    const user = this.params.data;
    const group = this.params.group;
    if (!user || group === undefined) {
      log('The donor list was opened without a user record or a blood group.');
      return;
    }
    this.stopQuery();
    this.closeOverlay();
    this.overlay = ui.loading(FETCHING_DONORS);
    // Only the newest attempt searches: a second tap while the first waits for a position
    // must not leave the first one's query running beside it.
    const attempt = ++this.attempts;
    location.request().then(
      this.guard((fresh: LatLng) => {
        if (attempt !== this.attempts) return;
        this.noLocation = false;
        this.searchDist = searchRadius(user, DONOR_LIST_RADIUS_KM);
        this.startQuery(fresh, this.searchDist, group);
        refreshStoredPosition(this.ctx, user, fresh);
      }),
      this.guard((error: unknown) => {
        if (attempt !== this.attempts) return;
        const stored = user.location?.geopoint;
        if (stored) {
          // The user's own radius is not used here: a stale position gets the default one.
          this.noLocation = false;
          this.searchDist = DONOR_LIST_RADIUS_KM;
          this.startQuery(stored, DONOR_LIST_RADIUS_KM, group);
          void ui.toast({ message: PREVIOUS_LOCATION, duration: 5000, position: 'bottom' });
        } else {
          log('No position for the donor list:', error);
          this.noLocation = true;
          this.closeOverlay();
          void ui.toast({ message: noPositionText(error), duration: 5000, position: 'bottom' });
        }
      }),
    );
  }

  /** Searches around a typed place with the user's own radius; stores it only when asked. */
  onPlaceChosen({ place, store }: PlaceChosen): void {
    const { ui, data, log } = this.ctx;
    const user = this.params.data;
    const group = this.params.group;
    if (!user || group === undefined) return;
    // A position still on its way must not start a second search beside this one.
    this.attempts++;
    this.stopQuery();
    this.closeOverlay();
    this.overlay = ui.loading(FETCHING_DONORS);
    const point: LatLng = { latitude: place.latitude, longitude: place.longitude };
    this.noLocation = false;
    this.searchDist = searchRadius(user, DONOR_LIST_RADIUS_KM);
    this.startQuery(point, this.searchDist, group);
    if (store) data.updateLocation(user.userId, point).catch((error) => log('Storing the chosen place failed:', error));
  }

  private readonly attachPlaces: AttachPlaces = (input, onChoice) => this.ctx.maps.attachAutocomplete(input, onChoice);

  /**
   * Dials the donor, unless the donor refuses direct calls: then a toast says so, and its
   * "OK" opens the blood request form over the results. The toast closes by itself after five
   * seconds, and then nothing opens.
   */
  async callTo(hit: DonorHit): Promise<void> {
    if ((await callDonor(this.ctx, hit)) !== 'ok' || this.isDiscarded) return;
    const { ui, log } = this.ctx;
    const data = this.currentUser(this.params.data);
    if (!data) {
      log('The donor list has no signed-in user to open the request form with.');
      return;
    }
    ui.nav.push('RequestBloodPage', { data }).catch((error) => log('Opening the blood request form failed:', error));
  }

  openUserCard(hit: DonorHit): void {
    const { ui, log } = this.ctx;
    const user = this.currentUser(this.params.data);
    if (!user) {
      log('The donor list has no signed-in user to open the donor card with.');
      return;
    }
    ui.nav.push('UserCardPage', { data: hit, user }).catch((error) => log('Opening the donor card failed:', error));
  }

  private startQuery(center: LatLng, radiusKm: number, group: number): void {
    const { data, log } = this.ctx;
    const user = this.params.data!;
    this.compatible = [];
    const unsubscribeExact = data.watchNearLocations(
      center.latitude,
      center.longitude,
      radiusKm,
      group,
      this.guard((hits: DonorHit[]) => {
        this.closeOverlay();
        this.donors = withoutSearcher(hits, user, group);
      }),
      this.guard((error: Error) => {
        log('The donor search failed:', error);
        this.closeOverlay();
      }),
    );
    // The exact results and the overlay do not wait for these: they only add a section below.
    const unsubscribeCompatible = data.watchCompatibleDonors(
      center.latitude,
      center.longitude,
      radiusKm,
      group,
      this.guard((hits: DonorHit[]) => {
        this.compatible = withoutUser(hits, user);
      }),
      this.guard((error: Error) => log('The compatible donor search failed:', error)),
    );
    const unsubscribe = () => {
      unsubscribeExact();
      unsubscribeCompatible();
    };
    let open = true;
    const stop = () => {
      if (!open) return;
      open = false;
      unsubscribe();
    };
    this.query = stop;
    this.own(stop);
  }

  private stopQuery(): void {
    this.query?.();
    this.query = undefined;
  }

  private closeOverlay(): void {
    void this.overlay?.dismiss();
    this.overlay = undefined;
  }

  private renderRow(row: Row) {
    if (row.kind === 'heading') return html`<ion-list-header class="dashboard-compatible-heading">${COMPATIBLE_DONORS}</ion-list-header>`;
    return this.renderDonor(row.hit, row.kind === 'compatible');
  }

  private renderDonor(hit: DonorHit, compatible = false) {
    const { data, location } = this.ctx;
    const away = location.distance(hit.queryMetadata.distance);
    // The item itself is no button: it holds the call button, and controls must not nest. The
    // inner button is the row's focusable way to the card; a tap anywhere off "Call" opens it.
    return html`
      <ion-item class="dashboard-donor ${compatible ? 'dashboard-compatible' : ''}" detail="false" @click=${() => this.onItemClick(hit)}>
        <text-avatar slot="start">${data.bloodGroup(hit.bloodGroup) ?? ''}</text-avatar>
        <ion-label>
          <button type="button" class="dashboard-donor-open">
            <span class="dashboard-donor-name">${hit.displayName ?? ''}</span>
            <span class="dashboard-donor-distance">${away.distance} ${away.type} away</span>
          </button>
        </ion-label>
        <ion-button slot="end" fill="clear" class="dashboard-call" @click=${(event: Event) => this.onCallClick(event, hit)}>Call</ion-button>
      </ion-item>
    `;
  }

  private renderEmpty() {
    const label = this.ctx.data.bloodGroup(this.params.group) ?? '';
    return html`
      <div class="dashboard-empty">
        <ion-icon name="sad" color="medium" aria-hidden="true"></ion-icon>
        <h2>Oops! no Donors Found</h2>
        <p>We are unable to find <strong>${label} blood</strong> donors, near around ${this.searchDist}kms from you.</p>
      </div>
    `;
  }

  override render() {
    const empty = !this.noLocation && this.donors !== undefined && this.donors.length === 0;
    const rows: Row[] = (this.donors ?? []).map((hit): Row => ({ kind: 'exact', hit }));
    // The section follows the exact results, or the empty state when there are none.
    if (!this.noLocation && this.donors !== undefined && this.compatible.length > 0) {
      rows.push({ kind: 'heading' }, ...this.compatible.map((hit): Row => ({ kind: 'compatible', hit })));
    }
    return html`
      <ion-content scroll-y="false">
        <div class="dashboard-layout">
          ${this.noLocation
            ? html`
                <div class="dashboard-location">
                  <p>${LOCATION_NEEDED}</p>
                  <ion-button fill="clear" @click=${() => this.fetch()}>Turn on Location</ion-button>
                </div>
                <place-search
                  class="dashboard-place"
                  .attach=${this.attachPlaces}
                  .log=${this.ctx.log}
                  @place-chosen=${(event: CustomEvent<PlaceChosen>) => this.onPlaceChosen(event.detail)}
                ></place-search>
              `
            : nothing}
          ${empty ? this.renderEmpty() : nothing}
          <lit-virtualizer
            scroller
            class="dashboard-list"
            .items=${rows}
            .renderItem=${(row: Row) => this.renderRow(row)}
          ></lit-virtualizer>
        </div>
      </ion-content>
    `;
  }
}

if (!customElements.get('dashboard-page')) customElements.define('dashboard-page', DashboardPage);
