/// <reference types="google.maps" />
// Maps adapter for production: the Google Maps JavaScript API with its Places library, loaded
// on first use with the deployment's map key.

import { log } from '../log';
import type {
  GeocodeResponse,
  GeocoderPort,
  MapMarker,
  MapView,
  MapsPort,
  MarkerOptions,
  PlaceChoice,
  Unsubscribe,
} from '../ports';

export interface GoogleMapsOptions {
  /** Key of the hosted map service (`mapsKey` of the configuration). */
  key: string;
}

type Point = { latitude: number; longitude: number };

const CALLBACK = '__hemvaleMapsReady';
/** Zoom used when the view is fitted to one point, where bounds give no zoom of their own. */
const SINGLE_POINT_ZOOM = 15;
/** Fitting two nearby points would otherwise zoom in as far as the map goes. */
const FIT_MAX_ZOOM = 17;

let loading: Promise<void> | null = null;

/** Inserts the API's script once; a failed load is forgotten so that a later use tries again. */
function loadMapsApi(key: string): Promise<void> {
  if (typeof google !== 'undefined' && google.maps?.places) return Promise.resolve();
  if (!key) return Promise.reject(new Error('No map key is configured.'));
  loading ??= new Promise<void>((resolve, reject) => {
    const global = window as unknown as Record<string, unknown>;
    global[CALLBACK] = () => {
      delete global[CALLBACK];
      resolve();
    };
    const script = document.createElement('script');
    script.src =
      `https://maps.googleapis.com/maps/api/js?key=${encodeURIComponent(key)}` +
      `&libraries=places&callback=${CALLBACK}`;
    script.async = true;
    script.onerror = () => {
      script.remove();
      delete global[CALLBACK];
      loading = null;
      reject(new Error('Google Maps could not be loaded.'));
    };
    document.head.append(script);
  });
  return loading;
}

function latLng(p: Point): google.maps.LatLngLiteral {
  return { lat: p.latitude, lng: p.longitude };
}

class GoogleMarker implements MapMarker {
  private readonly info: google.maps.InfoWindow | null;
  private readonly click: google.maps.MapsEventListener | null;

  constructor(
    private readonly map: google.maps.Map,
    private readonly marker: google.maps.Marker,
    content: string | undefined,
    private readonly removed: (m: GoogleMarker) => void,
  ) {
    this.info = content === undefined ? null : new google.maps.InfoWindow({ content });
    this.click = this.info ? marker.addListener('click', () => this.openInfo()) : null;
  }

  openInfo(): void {
    // Every marker has its own window, so opening one leaves the others open.
    this.info?.open({ map: this.map, anchor: this.marker });
  }

  remove(): void {
    this.click?.remove();
    this.info?.close();
    this.marker.setMap(null);
    this.removed(this);
  }
}

class GoogleMapView implements MapView {
  private readonly markers = new Set<GoogleMarker>();

  constructor(
    private readonly map: google.maps.Map,
    private readonly element: HTMLElement,
  ) {}

  setCenter(center: Point, zoom?: number): void {
    this.map.setCenter(latLng(center));
    if (zoom !== undefined) this.map.setZoom(zoom);
  }

  /**
   * `label` and `title` are drawn by the API as text. `info` is markup and is inserted as it
   * is: callers must escape any user-supplied text in it.
   */
  addMarker(options: MarkerOptions): MapMarker {
    const self = options.kind === 'self';
    const marker = new google.maps.Marker({
      map: this.map,
      position: latLng(options.position),
      label: options.label && !self ? { text: options.label, color: '#fff', fontSize: '11px', fontWeight: 'bold' } : undefined,
      title: options.title,
      // The user's own position is a blue dot in a white ring, apart from the donors' pins.
      icon: self
        ? { path: google.maps.SymbolPath.CIRCLE, scale: 8, fillColor: '#1a73e8', fillOpacity: 1, strokeColor: '#fff', strokeWeight: 3 }
        : undefined,
      zIndex: self ? google.maps.Marker.MAX_ZINDEX + 1 : undefined,
    });
    const m = new GoogleMarker(this.map, marker, options.info, (gone) => this.markers.delete(gone));
    this.markers.add(m);
    return m;
  }

  fitBounds(points: Point[]): void {
    if (points.length === 0) return;
    const first = points[0]!;
    if (points.every((p) => p.latitude === first.latitude && p.longitude === first.longitude)) {
      this.setCenter(first, SINGLE_POINT_ZOOM);
      return;
    }
    const bounds = new google.maps.LatLngBounds();
    for (const p of points) bounds.extend(latLng(p));
    google.maps.event.addListenerOnce(this.map, 'idle', () => {
      if ((this.map.getZoom() ?? 0) > FIT_MAX_ZOOM) this.map.setZoom(FIT_MAX_ZOOM);
    });
    this.map.fitBounds(bounds, 40);
  }

  destroy(): void {
    for (const m of [...this.markers]) m.remove();
    google.maps.event.clearInstanceListeners(this.map);
    // The API has no way to dispose of a map; emptying its element lets the page's own go.
    this.element.replaceChildren();
  }
}

export class GoogleMaps implements MapsPort {
  readonly geocoder: GeocoderPort = { reverse: (place) => this.reverse(place) };

  constructor(private readonly options: GoogleMapsOptions) {}

  async createMap(element: HTMLElement, options: { center: Point; zoom: number }): Promise<MapView> {
    await loadMapsApi(this.options.key);
    const map = new google.maps.Map(element, { center: latLng(options.center), zoom: options.zoom });
    return new GoogleMapView(map, element);
  }

  attachAutocomplete(input: HTMLInputElement, onChoice: (place: PlaceChoice) => void): Unsubscribe {
    let attached = true;
    let detach = (): void => {};
    loadMapsApi(this.options.key).then(
      () => {
        if (!attached) return;
        const doc = input.ownerDocument;
        const before = new Set(doc.querySelectorAll('.pac-container'));
        const autocomplete = new google.maps.places.Autocomplete(input, { fields: ['formatted_address', 'geometry'] });
        const changed = autocomplete.addListener('place_changed', () => {
          const location = autocomplete.getPlace().geometry?.location;
          // Text confirmed without choosing a suggestion arrives without coordinates.
          if (!location) return;
          const address = autocomplete.getPlace().formatted_address ?? input.value;
          input.value = address;
          onChoice({ address, latitude: location.lat(), longitude: location.lng() });
        });
        detach = () => {
          changed.remove();
          google.maps.event.clearInstanceListeners(autocomplete);
          // The widget's own key handlers sit on the input.
          google.maps.event.clearInstanceListeners(input);
          // The API never removes the suggestion box it adds to the page; take ours out.
          for (const box of doc.querySelectorAll('.pac-container')) if (!before.has(box)) box.remove();
        };
      },
      (e: Error) => log('Place suggestions are unavailable:', e.message),
    );
    return () => {
      if (!attached) return;
      attached = false;
      detach();
    };
  }

  private async reverse(place: { lat: number; lng: number }): Promise<GeocodeResponse> {
    await loadMapsApi(this.options.key);
    try {
      const { results } = await new google.maps.Geocoder().geocode({ location: place });
      return { status: 'OK', results: results.map((r) => ({ formatted_address: r.formatted_address })) };
    } catch (e) {
      // The promise rejects for every status but OK (ZERO_RESULTS included), with the status as `code`.
      const code = (e as { code?: unknown }).code;
      if (typeof code === 'string') return { status: code, results: [] };
      throw e instanceof Error ? e : new Error(String(e));
    }
  }
}
