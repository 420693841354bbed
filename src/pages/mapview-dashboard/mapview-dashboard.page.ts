// MapviewDashboardPage: the "Map View" tab of the search results. Runs the donor search on a
// map: a marker per donor labelled with the blood group, one for the user, and an info window
// with the donor's name and distance on each. Without any position it says why and searches
// around a typed place instead.

/// <reference types="vite/client" />

import './mapview-dashboard.page.css';
import '../../components/place-search/place-search';

import { html, nothing } from 'lit';
import { state } from 'lit/decorators.js';
import { AppPage } from '../../app/app-page';
import type { LatLng } from '../../../common/schema';
import type { MapView } from '../../platform/ports';
import type { LoadingHandle } from '../../platform/ui';
import type { AttachPlaces, PlaceChosen } from '../../components/place-search/place-search';
import { noPositionText } from '../../services/location.service';
import { DONOR_MAP_RADIUS_KM, searchRadius } from '../../services/search-radius';
import {
  FETCHING_DONORS,
  LOCATION_NEEDED,
  PREVIOUS_LOCATION,
  escapeHtml,
  refreshStoredPosition,
  withoutSearcher,
  withoutUser,
  type DonorHit,
} from '../dashboard/donor-search';

/** The maps port wants a zoom to start with; the first fitting of the view replaces it. */
const INITIAL_ZOOM = 12;
export const YOU_ARE_HERE = '<div><strong>You are here.</strong></div>';

/** Markup of the info window of a typed place the search runs around. */
export function placeInfo(address: string): string {
  return `<div><strong>${escapeHtml(address)}</strong></div>`;
}

/** Markup of a donor's info window; the name is the donor's own text and is escaped. */
export function donorInfo(name: string, distance: { distance: number; type: string }): string {
  return `<div><strong>${escapeHtml(name)}</strong>,${distance.distance}${distance.type} away.</div>`;
}

/** The smallest box holding every point added so far. */
class Bounds {
  private south = Infinity;
  private west = Infinity;
  private north = -Infinity;
  private east = -Infinity;

  extend(point: LatLng): void {
    this.south = Math.min(this.south, point.latitude);
    this.north = Math.max(this.north, point.latitude);
    this.west = Math.min(this.west, point.longitude);
    this.east = Math.max(this.east, point.longitude);
  }

  /** Its two corners, which is all a fitting needs however many markers there are. */
  corners(): LatLng[] {
    if (this.south > this.north) return [];
    return [
      { latitude: this.south, longitude: this.west },
      { latitude: this.north, longitude: this.east },
    ];
  }
}

export class MapviewDashboardPage extends AppPage<'MapviewDashboardPage'> {
  private get mapElement(): HTMLElement {
    return this.querySelector('.mapview-map') as HTMLElement;
  }

  /** Neither a stored nor a fresh position: there is nothing to centre the map on. */
  @state() private noPosition = false;
  /** The map once drawn; undefined when it could not be. Deliveries wait for it. */
  private map: Promise<MapView | undefined> | undefined;
  private readonly bounds = new Bounds();
  private overlay: LoadingHandle | undefined;

  /** The search runs once, the first time the tab is shown, and its query lives with the tab. */
  protected override loaded(first: boolean): void {
    if (first) this.search();
  }

  protected override leaving(): void {
    this.closeOverlay();
  }

  protected override discarded(): void {
    void this.map?.then((view) => view?.destroy());
  }

  private search(): void {
    const { ui, location, log } = this.ctx;
    const user = this.params.data;
    const group = this.params.group;
    if (!user || group === undefined) {
      log('The donor map was opened without a user record or a blood group.');
      return;
    }
    const stored = user.location?.geopoint;
    if (stored) this.openMap(stored);
    this.overlay = ui.loading(FETCHING_DONORS);
    location.request().then(
      this.guard((fresh: LatLng) => {
        // Without a stored position the map opens where the phone is.
        if (!stored) this.openMap(fresh);
        this.startQuery(fresh, searchRadius(user, DONOR_MAP_RADIUS_KM), group);
        refreshStoredPosition(this.ctx, user, fresh);
      }),
      this.guard((error: unknown) => {
        if (stored) {
          this.startQuery(stored, DONOR_MAP_RADIUS_KM, group);
          void ui.toast({ message: PREVIOUS_LOCATION, duration: 5000, position: 'bottom' });
        } else {
          log('No position for the donor map:', error);
          this.noPosition = true;
          this.closeOverlay();
          void ui.toast({ message: noPositionText(error), duration: 5000, position: 'bottom' });
        }
      }),
    );
  }

  /**
   * Searches around a typed place with the user's own radius, the map opened there; stores it
   * only when asked. It is offered only once the position failed, so no map is drawn yet.
   */
  onPlaceChosen({ place, store }: PlaceChosen): void {
    const { ui, data, log } = this.ctx;
    const user = this.params.data;
    const group = this.params.group;
    if (!user || group === undefined) return;
    const point: LatLng = { latitude: place.latitude, longitude: place.longitude };
    this.noPosition = false;
    this.closeOverlay();
    this.overlay = ui.loading(FETCHING_DONORS);
    this.openMap(point, placeInfo(place.address));
    this.startQuery(point, searchRadius(user, DONOR_MAP_RADIUS_KM), group);
    if (store) data.updateLocation(user.userId, point).catch((error) => log('Storing the chosen place failed:', error));
  }

  private readonly attachPlaces: AttachPlaces = (input, onChoice) => this.ctx.maps.attachAutocomplete(input, onChoice);

  /** Draws the map around the user's position with the user's own marker. */
  private openMap(center: LatLng, info = YOU_ARE_HERE): void {
    const { maps, log } = this.ctx;
    this.map = maps.createMap(this.mapElement, { center, zoom: INITIAL_ZOOM }).then(
      (view) => {
        if (this.isDiscarded) {
          view.destroy();
          return undefined;
        }
        view.addMarker({ position: center, kind: 'self', label: '', info });
        this.bounds.extend(center);
        return view;
      },
      (error: unknown) => {
        log('The donor map could not be drawn:', error);
        return undefined;
      },
    );
  }

  private startQuery(center: LatLng, radiusKm: number, group: number): void {
    const { data, log } = this.ctx;
    const user = this.params.data!;
    this.own(
      data.watchNearLocations(
        center.latitude,
        center.longitude,
        radiusKm,
        group,
        this.guard((hits: DonorHit[]) => {
          this.closeOverlay();
          this.placeDonors(withoutSearcher(hits, user, group));
        }),
        this.guard((error: Error) => {
          log('The donor search failed:', error);
          this.closeOverlay();
        }),
      ),
    );
    // Donors of the other groups that can give join the map with their own group labels.
    this.own(
      data.watchCompatibleDonors(
        center.latitude,
        center.longitude,
        radiusKm,
        group,
        this.guard((hits: DonorHit[]) => this.placeDonors(withoutUser(hits, user))),
        this.guard((error: Error) => log('The compatible donor search failed:', error)),
      ),
    );
  }

  /**
   * Adds a marker per hit and refits the view. Markers of earlier deliveries stay, so the
   * map shows every donor found since the tab opened.
   */
  private placeDonors(donors: DonorHit[]): void {
    const { data, location } = this.ctx;
    void this.map?.then((view) => {
      if (!view || this.isDiscarded) return;
      for (const hit of donors) {
        const point = hit.location?.geopoint;
        if (!point) continue;
        view.addMarker({
          position: { latitude: point.latitude, longitude: point.longitude },
          label: data.bloodGroup(hit.bloodGroup) ?? '',
          info: donorInfo(hit.displayName ?? '', location.distance(hit.queryMetadata.distance)),
        });
        this.bounds.extend(point);
      }
      view.fitBounds(this.bounds.corners());
    });
  }

  private closeOverlay(): void {
    void this.overlay?.dismiss();
    this.overlay = undefined;
  }

  override render() {
    return html`
      <div class="mapview-map"></div>
      ${this.noPosition
        ? html`<div class="mapview-no-position-panel">
            <p class="mapview-no-position">${LOCATION_NEEDED}</p>
            <place-search
              .attach=${this.attachPlaces}
              .log=${this.ctx.log}
              @place-chosen=${(event: CustomEvent<PlaceChosen>) => this.onPlaceChosen(event.detail)}
            ></place-search>
          </div>`
        : nothing}
    `;
  }
}

if (!customElements.get('mapview-dashboard-page')) customElements.define('mapview-dashboard-page', MapviewDashboardPage);
