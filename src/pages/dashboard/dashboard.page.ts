// DashboardPage: the "List View" tab of the search results. Finds donors of the searched
// group around the phone, lists them nearest first with their distance, calls a donor who
// allows it and opens a donor's card; keeps the user's stored position fresh on the way.

/// <reference types="vite/client" />

import './dashboard.page.css';
import '@lit-labs/virtualizer';
import '../../components/text-avatar/text-avatar';

import { html, nothing } from 'lit';
import { AppPage } from '../../app/app-page';
import { Pages } from '../../app/context';
import type { Unsubscribe } from '../../platform/ports';
import type { LoadingHandle, ShownToast } from '../../platform/ui';
import type { LatLng, UserSettings } from '../../../common/schema';
import {
  FETCHING_DONORS,
  LOCATION_NEEDED,
  PREVIOUS_LOCATION,
  chosenRadius,
  refreshStoredPosition,
  withoutSearcher,
  type DonorHit,
} from './donor-search';

export const CALL_REFUSED =
  'Donor not allowed direct calls. Request donors for blood, based on approval you can directly call donor.';

/** The list's radius for a record without settings, and always when searching from the stored position. */
const DEFAULT_RADIUS_KM = 30;
/** How long the refusal toast stays unless "OK" closes it first. */
const REFUSAL_MS = 5000;

export class DashboardPage extends AppPage {
  static override properties = {
    ...AppPage.properties,
    noLocation: { state: true },
    searchDist: { state: true },
    donors: { state: true },
  };

  /** Neither a fresh nor a stored position: the location-needed panel shows. */
  private declare noLocation: boolean;
  /** Radius in km of the running query, shown in the empty state. */
  private declare searchDist: number | undefined;
  /** The latest delivery without the searching user; undefined until the first. */
  private declare donors: DonorHit[] | undefined;
  private query: Unsubscribe | undefined;
  /** Counts the searches started, so only the newest one acts on its position. */
  private attempts = 0;
  private overlay: LoadingHandle | undefined;

  constructor() {
    super();
    this.noLocation = false;
    this.searchDist = undefined;
    this.donors = undefined;
  }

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
    void this.callTo(hit.phoneNumber, hit.settings);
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
        this.searchDist = chosenRadius(user, DEFAULT_RADIUS_KM);
        this.startQuery(fresh, this.searchDist, group);
        refreshStoredPosition(this.ctx, user, fresh);
      }),
      this.guard(() => {
        if (attempt !== this.attempts) return;
        const stored = user.location?.geopoint;
        if (stored) {
          // The user's own radius is not used here: a stale position gets the default one.
          this.noLocation = false;
          this.searchDist = DEFAULT_RADIUS_KM;
          this.startQuery(stored, DEFAULT_RADIUS_KM, group);
          void ui.toast({ message: PREVIOUS_LOCATION, duration: 5000, position: 'bottom' });
        } else {
          this.noLocation = true;
          this.closeOverlay();
        }
      }),
    );
  }

  /**
   * Dials the donor, unless the donor refuses direct calls: then a toast says so, and its
   * "OK" opens the blood request form over the results. The toast closes by itself after five
   * seconds, and then nothing opens.
   */
  async callTo(number: string, settings: Partial<UserSettings> | undefined): Promise<void> {
    const { ui, dialer, log } = this.ctx;
    if (settings?.phonePrivacy !== true) {
      try {
        dialer.call(number);
      } catch (error) {
        log('The dialer could not be started:', error);
      }
      return;
    }
    let toast: ShownToast;
    try {
      toast = await ui.toast({ message: CALL_REFUSED, duration: 0, position: 'bottom', closeButton: 'OK' });
    } catch (error) {
      log('The direct-call refusal could not be shown:', error);
      return;
    }
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      void toast.dismiss();
    }, REFUSAL_MS);
    const dismissed = (await toast.onDidDismiss()) as { role?: string } | undefined;
    clearTimeout(timer);
    // Ionic names the button's role; any other way of closing it is not an "OK".
    const role = dismissed?.role;
    if (timedOut || (role !== undefined && role !== 'cancel') || this.isDiscarded) return;
    ui.nav.push(Pages.RequestBloodPage, { data: this.params.data }).catch((error) => log('Opening the blood request form failed:', error));
  }

  openUserCard(hit: DonorHit): void {
    const { ui, log } = this.ctx;
    ui.nav.push(Pages.UserCardPage, { data: hit, user: this.params.data }).catch((error) => log('Opening the donor card failed:', error));
  }

  private startQuery(center: LatLng, radiusKm: number, group: number): void {
    const { data, log } = this.ctx;
    const user = this.params.data!;
    const unsubscribe = data.nearLocations(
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

  private renderDonor(hit: DonorHit) {
    const { data, location } = this.ctx;
    const away = location.distance(hit.queryMetadata.distance);
    // The item itself is no button: it holds the call button, and controls must not nest. The
    // inner button is the row's focusable way to the card; a tap anywhere off "Call" opens it.
    return html`
      <ion-item class="dashboard-donor" detail="false" @click=${() => this.onItemClick(hit)}>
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
    return html`
      <ion-content scroll-y="false">
        <div class="dashboard-layout">
          ${this.noLocation
            ? html`
                <div class="dashboard-location">
                  <p>${LOCATION_NEEDED}</p>
                  <ion-button fill="clear" @click=${() => this.fetch()}>Turn on Location</ion-button>
                </div>
              `
            : nothing}
          ${empty ? this.renderEmpty() : nothing}
          <lit-virtualizer
            scroller
            class="dashboard-list"
            .items=${this.donors ?? []}
            .renderItem=${(hit: DonorHit) => this.renderDonor(hit)}
          ></lit-virtualizer>
        </div>
      </ion-content>
    `;
  }
}

if (!customElements.get('dashboard-page')) customElements.define('dashboard-page', DashboardPage);
