// Maps adapter for the local backend: a Leaflet map (tiles when configured and reachable, else
// the names of nearby places), markers drawn inline, and place suggestions near the user and
// reverse geocoding from the backend's place data.

import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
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

type Point = { latitude: number; longitude: number };

export interface LocalMapsOptions {
  /** Base address of the backend ('' for the page's own origin). */
  baseUrl?: string;
  /** Tile template (`{z}/{x}/{y}`); empty names nearby places on a plain background instead. */
  tileUrl: string;
  fetch?: typeof fetch;
  /**
   * The user's position, which puts the places near it first among the suggestions; by
   * default the browser's, where the user has already allowed the site to read it.
   */
  near?: () => Promise<Point | undefined> | Point | undefined;
}

/** Zoom used when the view is fitted to one point, where bounds give no zoom of their own. */
const SINGLE_POINT_ZOOM = 15;
const MAX_ZOOM = 19;
const PLAIN_BACKGROUND = '#eceff1';
const PIN_RED = '#d32f2f';
const SELF_BLUE = '#1a73e8';
/** Labels up to this long fit inside the pin's head; longer ones are shown beside it. */
const LABEL_INSIDE_MAX = 3;
const SUGGESTION_LIMIT = 5;
const DEBOUNCE_MS = 200;

export const OFFLINE_NOTE = 'Map offline: showing nearby places';
/** The place data's licence (CC BY 4.0) asks for credit wherever its places are shown. */
const PLACE_CREDIT = 'Place data: SimpleMaps World Cities (CC BY 4.0)';
/** Places asked for per view; the most populous come first and crowded ones are left out. */
const NEARBY_LIMIT = 40;
/** A street-level view still asks for the towns around it, to point at them from its edges. */
const NEARBY_MIN_KM = 60;
/** With fewer places than this in view, the nearest ones outside are named at the map's edge. */
const FEW_IN_VIEW = 2;
const EDGE_LABELS = 3;
const NEARBY_DEBOUNCE_MS = 250;
/** A position read for ranking suggestions may be this old, and is waited for this long. */
const NEAR_MAX_AGE_MS = 10 * 60_000;
const NEAR_TIMEOUT_MS = 3000;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function latLng(p: Point): L.LatLng {
  return L.latLng(p.latitude, p.longitude);
}

/** A red pin with the label on its head or beside it. The label is escaped here. */
function pinIcon(label: string | undefined): L.DivIcon {
  const text = label ?? '';
  const inside = text.length > 0 && [...text].length <= LABEL_INSIDE_MAX;
  const head = inside
    ? `<span style="position:absolute;left:0;top:0;width:30px;height:30px;line-height:30px;text-align:center;` +
      `color:#fff;font:bold 11px/30px system-ui,sans-serif;">${escapeHtml(text)}</span>`
    : `<span style="position:absolute;left:10px;top:10px;width:10px;height:10px;border-radius:50%;background:#fff;"></span>`;
  const beside =
    text.length > 0 && !inside
      ? `<span style="position:absolute;left:32px;top:6px;padding:1px 6px;white-space:nowrap;border-radius:9px;` +
        `background:#fff;color:#222;font:bold 12px/16px system-ui,sans-serif;box-shadow:0 1px 3px rgba(0,0,0,.35);">` +
        `${escapeHtml(text)}</span>`
      : '';
  const html =
    `<div style="position:relative;width:30px;height:42px;">` +
    `<svg width="30" height="42" viewBox="0 0 30 42" aria-hidden="true" style="display:block;` +
    `filter:drop-shadow(0 1px 2px rgba(0,0,0,.4));">` +
    `<path d="M15 1C7.3 1 1 7.3 1 15c0 10.5 14 26 14 26s14-15.5 14-26C29 7.3 22.7 1 15 1z" ` +
    `fill="${PIN_RED}" stroke="#8e1b1b" stroke-width="1.5"/></svg>${head}${beside}</div>`;
  return L.divIcon({ html, className: 'hemvale-pin', iconSize: [30, 42], iconAnchor: [15, 42], popupAnchor: [0, -40] });
}

/** The user's own position: a blue dot in a white ring, unlike any donor's pin. */
function selfIcon(): L.DivIcon {
  const html =
    `<div style="width:22px;height:22px;box-sizing:border-box;border-radius:50%;background:${SELF_BLUE};` +
    `border:3px solid #fff;box-shadow:0 0 0 6px rgba(26,115,232,.22),0 1px 3px rgba(0,0,0,.45);"></div>`;
  return L.divIcon({ html, className: 'hemvale-self', iconSize: [22, 22], iconAnchor: [11, 11], popupAnchor: [0, -12] });
}

/** Credits the tile source: OpenStreetMap's own wording for its servers, otherwise the host. */
function tileAttribution(tileUrl: string): string {
  let host = '';
  try {
    host = new URL(tileUrl.replace(/\{s\}\./, '')).hostname;
  } catch {
    return ''; // a relative template: the backend serves its own tiles
  }
  if (host === 'openstreetmap.org' || host.endsWith('.openstreetmap.org')) {
    return '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';
  }
  return escapeHtml(host);
}

interface NamedPlace {
  name: string;
  latitude: number;
  longitude: number;
}

type Box = { x: number; y: number; w: number; h: number };

const LABEL_HEIGHT = 18;
/** A rough width per character of the labels' 12px type, enough to keep labels apart. */
const LABEL_CHAR_PX = 6.6;
const EDGE_INSET = 6;
/** Spots tried for an edge label, from the edge to halfway towards the centre. */
const EDGE_STEPS = 6;
/** Screen directions from the view's centre, clockwise from east (screen y points down). */
const ARROWS = ['→', '↘', '↓', '↙', '←', '↖', '↑', '↗'];

function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
}

function kmText(metres: number): string {
  const km = metres / 1000;
  return km < 10 ? `${Math.max(km, 0.1).toFixed(1)} km` : `${Math.round(km)} km`;
}

/**
 * What a map shows while it has no tiles: the names of the places around it, beneath the
 * markers, and a note that the map is offline. Places come from the backend for each view
 * the map settles on; the most populous are named first and a name that would cover another
 * is left out. A view with hardly a place in it (a street-level one) names the nearest places
 * outside it at its edge, with their direction and distance.
 */
class OfflinePlaces {
  private readonly layer: HTMLDivElement;
  private readonly note: L.Control;
  private places: NamedPlace[] = [];
  private shown = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private request: AbortController | undefined;
  /** The view the places were fetched for, so a view settling where it was asks nothing. */
  private fetchedFor = '';

  constructor(
    private readonly map: L.Map,
    private readonly nearby: (center: Point, km: number, signal: AbortSignal) => Promise<NamedPlace[]>,
  ) {
    const doc = map.getContainer().ownerDocument;
    this.layer = doc.createElement('div');
    this.layer.className = 'hemvale-offline-places';
    // Beneath the map's panes (z-index 400), so markers and their windows stay on top.
    Object.assign(this.layer.style, { position: 'absolute', inset: '0', zIndex: '300', pointerEvents: 'none', overflow: 'hidden' });
    this.note = new L.Control({ position: 'topright' });
    this.note.onAdd = () => {
      const note = doc.createElement('div');
      note.className = 'hemvale-offline-note';
      note.setAttribute('role', 'status');
      note.textContent = OFFLINE_NOTE;
      Object.assign(note.style, {
        padding: '3px 8px',
        borderRadius: '10px',
        background: 'rgba(255,255,255,.92)',
        color: '#37474f',
        font: '12px/16px system-ui, sans-serif',
        boxShadow: '0 1px 3px rgba(0,0,0,.3)',
      });
      return note;
    };
  }

  show(): void {
    if (this.shown) return;
    this.shown = true;
    const container = this.map.getContainer();
    container.style.background = PLAIN_BACKGROUND;
    container.append(this.layer);
    this.note.addTo(this.map);
    this.map.attributionControl?.addAttribution(PLACE_CREDIT);
    this.map.on('move zoomend viewreset resize', this.draw);
    this.map.on('moveend resize', this.schedule);
    this.fetchedFor = '';
    this.schedule();
    this.draw();
  }

  hide(): void {
    if (!this.shown) return;
    this.shown = false;
    this.stop();
    this.map.getContainer().style.background = '';
    this.layer.remove();
    this.note.remove();
    this.map.attributionControl?.removeAttribution(PLACE_CREDIT);
  }

  /** Stops every lookup and takes the layer out; the map itself is being removed. */
  destroy(): void {
    this.stop();
    this.layer.remove();
  }

  private stop(): void {
    clearTimeout(this.timer);
    this.request?.abort();
    this.map.off('move zoomend viewreset resize', this.draw);
    this.map.off('moveend resize', this.schedule);
  }

  private readonly schedule = (): void => {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.fetch(), NEARBY_DEBOUNCE_MS);
  };

  private async fetch(): Promise<void> {
    const size = this.map.getSize();
    if (size.x === 0 || size.y === 0) return; // not laid out yet: the resize will ask again
    const center = this.map.getCenter().wrap();
    const corner = this.map.containerPointToLatLng([0, 0]);
    const km = Math.ceil(Math.max(NEARBY_MIN_KM, center.distanceTo(corner) / 1000));
    const key = `${center.lat.toFixed(3)},${center.lng.toFixed(3)},${km}`;
    if (key === this.fetchedFor) return;
    this.request?.abort();
    const request = new AbortController();
    this.request = request;
    try {
      const places = await this.nearby({ latitude: center.lat, longitude: center.lng }, km, request.signal);
      if (request.signal.aborted || !this.shown) return;
      this.places = places;
      this.fetchedFor = key;
      this.draw();
    } catch (e) {
      if (request.signal.aborted) return;
      log('Nearby places could not be read:', (e as Error).message);
    }
  }

  /** Where the map's controls (zoom, note, credits) cover it: no name goes under them. */
  private controlBoxes(): Box[] {
    const container = this.map.getContainer();
    const origin = container.getBoundingClientRect();
    return Array.from(container.querySelectorAll('.leaflet-control'), (control) => {
      const r = control.getBoundingClientRect();
      return { x: r.left - origin.left, y: r.top - origin.top, w: r.width, h: r.height };
    }).filter((b) => b.w > 0 && b.h > 0);
  }

  private readonly draw = (): void => {
    const size = this.map.getSize();
    const doc = this.layer.ownerDocument;
    const taken: Box[] = this.controlBoxes();
    const labels: HTMLElement[] = [];
    const outside: NamedPlace[] = [];
    for (const place of this.places) {
      const at = this.map.latLngToContainerPoint([place.latitude, place.longitude]);
      if (at.x < 0 || at.y < 0 || at.x > size.x || at.y > size.y) {
        outside.push(place);
        continue;
      }
      const w = 14 + [...place.name].length * LABEL_CHAR_PX;
      // The name goes right of its dot, or left where the right edge would cut it.
      const left = at.x + w > size.x;
      const box: Box = { x: left ? at.x - w + 4 : at.x - 4, y: at.y - LABEL_HEIGHT / 2, w, h: LABEL_HEIGHT };
      if (taken.some((t) => overlaps(t, box))) continue;
      taken.push(box);
      labels.push(this.placeLabel(doc, place.name, at, left));
    }
    if (labels.length < FEW_IN_VIEW && size.x > 0 && size.y > 0) {
      const center = this.map.getCenter();
      const byDistance = outside
        .map((place) => ({ place, metres: center.distanceTo([place.latitude, place.longitude]) }))
        .sort((a, b) => a.metres - b.metres)
        .slice(0, EDGE_LABELS);
      for (const { place, metres } of byDistance) {
        const label = this.edgeLabel(doc, place, metres, size, taken);
        if (label) labels.push(label);
      }
    }
    this.layer.replaceChildren(...labels);
  };

  private placeLabel(doc: Document, name: string, at: L.Point, left: boolean): HTMLElement {
    const label = doc.createElement('div');
    label.className = 'hemvale-place';
    Object.assign(label.style, {
      position: 'absolute',
      left: `${at.x}px`,
      top: `${at.y}px`,
      transform: left ? 'translate(calc(-100% + 4px), -50%)' : 'translate(-4px, -50%)',
      display: 'flex',
      flexDirection: left ? 'row-reverse' : 'row',
      alignItems: 'center',
      gap: '4px',
      whiteSpace: 'nowrap',
      color: '#37474f',
      font: '12px/18px system-ui, sans-serif',
      textShadow: '0 0 2px #fff, 0 0 2px #fff, 0 0 3px #fff',
    });
    const dot = doc.createElement('span');
    Object.assign(dot.style, { width: '6px', height: '6px', borderRadius: '50%', background: '#78909c', flex: 'none' });
    const text = doc.createElement('span');
    text.textContent = name;
    label.append(dot, text);
    return label;
  }

  /** A label at the map's edge in the place's direction from the centre, or none where every spot tried is covered. */
  private edgeLabel(doc: Document, place: NamedPlace, metres: number, size: L.Point, taken: Box[]): HTMLElement | undefined {
    const at = this.map.latLngToContainerPoint([place.latitude, place.longitude]);
    const cx = size.x / 2;
    const cy = size.y / 2;
    const dx = at.x - cx;
    const dy = at.y - cy;
    const angle = Math.atan2(dy, dx);
    const arrow = ARROWS[(Math.round(angle / (Math.PI / 4)) + 8) % 8]!;
    const text = `${arrow} ${place.name} ${kmText(metres)}`;
    const w = 16 + [...text].length * LABEL_CHAR_PX;
    const h = LABEL_HEIGHT + 4;
    // Where the line from the centre towards the place leaves the box the label fits in.
    const halfW = Math.max(0, cx - w / 2 - EDGE_INSET);
    const halfH = Math.max(0, cy - h / 2 - EDGE_INSET);
    const edge = Math.min(dx === 0 ? Infinity : halfW / Math.abs(dx), dy === 0 ? Infinity : halfH / Math.abs(dy));
    // From the edge inwards along that line, the first spot where it covers nothing.
    let box: Box | undefined;
    for (let step = 0; step < EDGE_STEPS && !box; step++) {
      const scale = edge * (1 - step / (2 * EDGE_STEPS));
      const at: Box = { x: cx + dx * scale - w / 2, y: cy + dy * scale - h / 2, w, h };
      if (!taken.some((t) => overlaps(t, at))) box = at;
    }
    if (!box) return undefined;
    taken.push(box);
    const label = doc.createElement('div');
    label.className = 'hemvale-place hemvale-place-edge';
    label.textContent = text;
    Object.assign(label.style, {
      position: 'absolute',
      left: `${box.x}px`,
      top: `${box.y}px`,
      padding: '2px 8px',
      whiteSpace: 'nowrap',
      borderRadius: '11px',
      background: 'rgba(255,255,255,.85)',
      color: '#37474f',
      font: '12px/18px system-ui, sans-serif',
    });
    return label;
  }
}

function parseNearby(body: unknown): NamedPlace[] {
  const places = (body as { places?: unknown }).places;
  if (!Array.isArray(places)) throw new Error('The place service sent a malformed list of nearby places.');
  return places
    .filter(
      (p): p is NamedPlace => typeof p?.name === 'string' && Number.isFinite(p.latitude) && Number.isFinite(p.longitude),
    )
    .map((p) => ({ name: p.name, latitude: p.latitude, longitude: p.longitude }));
}

/**
 * The browser's position, only where the user has already allowed the site to read it: a
 * place typed into a form is no reason to ask for the permission.
 */
async function allowedPosition(): Promise<Point | undefined> {
  const nav = globalThis.navigator;
  if (!nav?.geolocation || !nav.permissions?.query) return undefined;
  const status = await nav.permissions.query({ name: 'geolocation' }).catch(() => undefined);
  if (status?.state !== 'granted') return undefined;
  return new Promise((resolve) =>
    nav.geolocation.getCurrentPosition(
      (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
      () => resolve(undefined),
      { enableHighAccuracy: false, maximumAge: NEAR_MAX_AGE_MS, timeout: NEAR_TIMEOUT_MS },
    ),
  );
}

class LocalMarker implements MapMarker {
  constructor(private readonly marker: L.Marker) {}

  remove(): void {
    this.marker.remove();
  }

  openInfo(): void {
    if (this.marker.getPopup()) this.marker.openPopup();
  }
}

class LocalMapView implements MapView {
  private readonly resize: ResizeObserver | null;
  private destroyed = false;

  constructor(
    private readonly map: L.Map,
    private readonly element: HTMLElement,
    /** The element's own class, style and tab index, given back when the map goes. */
    private readonly saved: { className: string; style: string; tabIndex: string | null },
    private readonly offline: OfflinePlaces,
  ) {
    // A map created in a hidden tab or a page still entering has no size yet; Leaflet has to
    // be told when it gets one.
    this.resize = typeof ResizeObserver === 'function' ? new ResizeObserver(() => map.invalidateSize()) : null;
    this.resize?.observe(element);
  }

  setCenter(center: Point, zoom?: number): void {
    this.map.setView(latLng(center), zoom ?? this.map.getZoom());
  }

  /**
   * `label` and `title` are shown as text. `info` is markup and is inserted as it is: callers
   * must escape any user-supplied text in it.
   */
  addMarker(options: MarkerOptions): MapMarker {
    const self = options.kind === 'self';
    const marker = L.marker(latLng(options.position), {
      icon: self ? selfIcon() : pinIcon(options.label),
      // Set as a DOM property by Leaflet, so it is never parsed as markup.
      title: options.title ?? '',
      keyboard: true,
      // The user's own dot stays visible among the donors' pins around it.
      zIndexOffset: self ? 1000 : 0,
    });
    // Every marker keeps its own window; opening one leaves the others open.
    if (options.info !== undefined) marker.bindPopup(options.info, { autoClose: false, closeOnClick: false });
    marker.addTo(this.map);
    return new LocalMarker(marker);
  }

  fitBounds(points: Point[]): void {
    if (points.length === 0) return;
    const first = points[0]!;
    const allSame = points.every((p) => p.latitude === first.latitude && p.longitude === first.longitude);
    if (allSame) {
      this.map.setView(latLng(first), SINGLE_POINT_ZOOM);
      return;
    }
    this.map.fitBounds(L.latLngBounds(points.map(latLng)), { padding: [40, 40], maxZoom: MAX_ZOOM - 2 });
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.resize?.disconnect();
    this.offline.destroy();
    this.map.remove();
    this.element.className = this.saved.className;
    this.element.style.cssText = this.saved.style;
    if (this.saved.tabIndex === null) this.element.removeAttribute('tabindex');
    else this.element.setAttribute('tabindex', this.saved.tabIndex);
  }
}

async function getJson(f: typeof fetch, url: string, signal?: AbortSignal): Promise<unknown> {
  let res: Response;
  try {
    res = await f(url, { signal, headers: { accept: 'application/json' } });
  } catch (e) {
    if ((e as Error).name === 'AbortError') throw e;
    throw new Error(`The place service could not be reached: ${(e as Error).message}`);
  }
  const parsed: unknown = await res.json().catch(() => undefined);
  const body = typeof parsed === 'object' && parsed !== null ? (parsed as { error?: unknown }) : undefined;
  if (!res.ok) {
    throw new Error(typeof body?.error === 'string' ? body.error : `The place service answered ${res.status}.`);
  }
  if (body === undefined) throw new Error('The place service sent no JSON object.');
  return body;
}

class LocalGeocoder implements GeocoderPort {
  constructor(
    private readonly base: string,
    private readonly fetchFn: typeof fetch,
  ) {}

  async reverse(place: { lat: number; lng: number }): Promise<GeocodeResponse> {
    const query = new URLSearchParams({ lat: String(place.lat), lng: String(place.lng) });
    const body = (await getJson(this.fetchFn, `${this.base}/places/reverse?${query}`)) as Partial<GeocodeResponse>;
    if (typeof body.status !== 'string' || !Array.isArray(body.results)) {
      throw new Error('The place service sent a malformed reverse-geocoding answer.');
    }
    const results = body.results
      .filter((r): r is { formatted_address: string } => typeof r?.formatted_address === 'string')
      .map((r) => ({ formatted_address: r.formatted_address }));
    return { status: body.status, results };
  }
}

function parsePlaces(body: unknown): PlaceChoice[] {
  const places = (body as { places?: unknown }).places;
  if (!Array.isArray(places)) throw new Error('The place service sent a malformed suggestion list.');
  return places
    .filter(
      (p): p is PlaceChoice =>
        typeof p?.address === 'string' && Number.isFinite(p.latitude) && Number.isFinite(p.longitude),
    )
    .map((p) => ({ address: p.address, latitude: p.latitude, longitude: p.longitude }));
}

let listCount = 0;

/** The suggestion list of one input, placed in the document body so no clipping ancestor hides it. */
class PlaceSuggestions {
  private readonly box: HTMLDivElement;
  private readonly list: HTMLUListElement;
  private readonly id = `hemvale-places-${++listCount}`;
  private places: PlaceChoice[] = [];
  private active = -1;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private request: AbortController | undefined;
  private readonly saved: Record<string, string | null> = {};

  constructor(
    private readonly input: HTMLInputElement,
    private readonly onChoice: (place: PlaceChoice) => void,
    private readonly search: (text: string, signal: AbortSignal) => Promise<PlaceChoice[]>,
  ) {
    const doc = input.ownerDocument;
    this.box = doc.createElement('div');
    Object.assign(this.box.style, {
      position: 'fixed',
      zIndex: '30000', // above Ionic's overlays, which start at 20000
      background: '#fff',
      borderRadius: '4px',
      boxShadow: '0 2px 8px rgba(0,0,0,.3)',
      font: '14px/1.3 system-ui, sans-serif',
      color: '#222',
      maxHeight: '50vh',
      overflowY: 'auto',
      display: 'none',
    } satisfies Partial<CSSStyleDeclaration>);
    this.list = doc.createElement('ul');
    this.list.id = this.id;
    this.list.setAttribute('role', 'listbox');
    Object.assign(this.list.style, { margin: '0', padding: '4px 0', listStyle: 'none' });
    const credit = doc.createElement('div');
    credit.textContent = PLACE_CREDIT;
    Object.assign(credit.style, { padding: '2px 12px 6px', fontSize: '11px', color: '#777', textAlign: 'right' });
    this.box.append(this.list, credit);
    doc.body.append(this.box);

    for (const [name, value] of [
      ['role', 'combobox'],
      ['aria-autocomplete', 'list'],
      ['aria-expanded', 'false'],
      ['aria-controls', this.id],
      ['autocomplete', 'off'], // the browser's own list would cover ours
    ] as const) {
      this.saved[name] = input.getAttribute(name);
      input.setAttribute(name, value);
    }
    this.saved['aria-activedescendant'] = input.getAttribute('aria-activedescendant');

    input.addEventListener('input', this.onInput);
    input.addEventListener('keydown', this.onKeyDown);
    input.addEventListener('blur', this.onBlur);
    // Keeps the focus in the input, so a tap on a suggestion is not preceded by a blur.
    this.box.addEventListener('mousedown', this.onListMouseDown);
    doc.addEventListener('scroll', this.place, { capture: true, passive: true });
    doc.defaultView?.addEventListener('resize', this.place);
    this.list.addEventListener('click', this.onListClick);
    this.list.addEventListener('mousemove', this.onListMouseMove);
  }

  private readonly onInput = (): void => {
    clearTimeout(this.timer);
    this.request?.abort();
    const text = this.input.value.trim();
    if (!text) {
      this.hide();
      return;
    }
    this.timer = setTimeout(() => void this.fetchPlaces(text), DEBOUNCE_MS);
  };

  private async fetchPlaces(text: string): Promise<void> {
    const request = new AbortController();
    this.request = request;
    try {
      const places = await this.search(text, request.signal);
      if (request.signal.aborted) return;
      if (this.input.ownerDocument.activeElement !== this.input) return; // the user has moved on
      this.show(places);
    } catch (e) {
      if (request.signal.aborted) return;
      this.hide();
      log('Place suggestions failed:', (e as Error).message);
    }
  }

  private readonly onKeyDown = (event: KeyboardEvent): void => {
    if (!this.isOpen()) return;
    switch (event.key) {
      case 'ArrowDown':
        event.preventDefault();
        this.highlight((this.active + 1) % this.places.length);
        break;
      case 'ArrowUp':
        event.preventDefault();
        this.highlight(this.active <= 0 ? this.places.length - 1 : this.active - 1);
        break;
      case 'Enter':
        if (this.active < 0) return;
        // Choosing a suggestion must not also submit the form around the input.
        event.preventDefault();
        this.choose(this.active);
        break;
      case 'Escape':
        // The list takes this Escape; a dialog around the input must not close with it.
        event.preventDefault();
        event.stopPropagation();
        this.hide();
        break;
    }
  };

  private readonly onBlur = (): void => {
    clearTimeout(this.timer);
    this.request?.abort();
    this.hide();
  };

  private readonly onListMouseDown = (event: MouseEvent): void => {
    event.preventDefault();
  };

  private readonly onListClick = (event: MouseEvent): void => {
    const index = this.indexOf(event.target);
    if (index >= 0) this.choose(index);
  };

  private readonly onListMouseMove = (event: MouseEvent): void => {
    const index = this.indexOf(event.target);
    if (index >= 0 && index !== this.active) this.highlight(index);
  };

  private indexOf(target: EventTarget | null): number {
    const option = (target as Element | null)?.closest?.('[role="option"]');
    return option ? Array.prototype.indexOf.call(this.list.children, option) : -1;
  }

  private isOpen(): boolean {
    return this.places.length > 0;
  }

  private show(places: PlaceChoice[]): void {
    this.places = places;
    this.active = -1;
    const doc = this.input.ownerDocument;
    this.list.replaceChildren(
      ...places.map((place, i) => {
        const option = doc.createElement('li');
        option.id = `${this.id}-${i}`;
        option.setAttribute('role', 'option');
        option.setAttribute('aria-selected', 'false');
        option.textContent = place.address; // place text is never parsed as markup
        Object.assign(option.style, { padding: '10px 12px', cursor: 'pointer' });
        return option;
      }),
    );
    if (places.length === 0) {
      this.hide();
      return;
    }
    this.box.style.display = 'block';
    this.place();
    this.input.setAttribute('aria-expanded', 'true');
  }

  /** Keeps the box under the input, which moves when its page scrolls. */
  private readonly place = (): void => {
    if (!this.isOpen()) return;
    const rect = this.input.getBoundingClientRect();
    Object.assign(this.box.style, {
      left: `${rect.left}px`,
      top: `${rect.bottom + 2}px`,
      width: `${Math.max(rect.width, 200)}px`,
    });
  };

  private hide(): void {
    this.places = [];
    this.active = -1;
    this.list.replaceChildren();
    this.box.style.display = 'none';
    this.input.setAttribute('aria-expanded', 'false');
    this.input.removeAttribute('aria-activedescendant');
  }

  private highlight(index: number): void {
    this.active = index;
    Array.from(this.list.children).forEach((option, i) => {
      const on = i === index;
      option.setAttribute('aria-selected', String(on));
      (option as HTMLElement).style.background = on ? '#f1e3e3' : '';
    });
    const option = this.list.children[index] as HTMLElement | undefined;
    if (option) {
      this.input.setAttribute('aria-activedescendant', option.id);
      option.scrollIntoView?.({ block: 'nearest' });
    }
  }

  private choose(index: number): void {
    const place = this.places[index];
    if (!place) return;
    clearTimeout(this.timer);
    this.request?.abort();
    this.hide();
    // Set without an input event, which would start a new search for the chosen address.
    this.input.value = place.address;
    this.onChoice(place);
  }

  teardown(): void {
    clearTimeout(this.timer);
    this.request?.abort();
    this.input.removeEventListener('input', this.onInput);
    this.input.removeEventListener('keydown', this.onKeyDown);
    this.input.removeEventListener('blur', this.onBlur);
    this.box.removeEventListener('mousedown', this.onListMouseDown);
    this.input.ownerDocument.removeEventListener('scroll', this.place, { capture: true });
    this.input.ownerDocument.defaultView?.removeEventListener('resize', this.place);
    this.list.removeEventListener('click', this.onListClick);
    this.list.removeEventListener('mousemove', this.onListMouseMove);
    this.box.remove();
    for (const [name, value] of Object.entries(this.saved)) {
      if (value === null) this.input.removeAttribute(name);
      else this.input.setAttribute(name, value);
    }
  }
}

export class LocalMaps implements MapsPort {
  readonly geocoder: GeocoderPort;
  private readonly base: string;
  private readonly tileUrl: string;
  private readonly fetch: typeof fetch;
  private readonly near: () => Promise<Point | undefined> | Point | undefined;

  constructor(options: LocalMapsOptions) {
    this.base = (options.baseUrl ?? '').replace(/\/+$/, '');
    this.tileUrl = options.tileUrl.trim();
    this.fetch = options.fetch ?? fetch.bind(globalThis);
    this.near = options.near ?? allowedPosition;
    this.geocoder = new LocalGeocoder(this.base, this.fetch);
  }

  async createMap(element: HTMLElement, options: { center: Point; zoom: number }): Promise<MapView> {
    const saved = { className: element.className, style: element.style.cssText, tabIndex: element.getAttribute('tabindex') };
    const map = L.map(element, { center: latLng(options.center), zoom: options.zoom, maxZoom: MAX_ZOOM, minZoom: 2 });
    const offline = new OfflinePlaces(map, async (center, km, signal) => {
      const query = new URLSearchParams({
        lat: center.latitude.toFixed(5),
        lng: center.longitude.toFixed(5),
        km: String(km),
        limit: String(NEARBY_LIMIT),
      });
      return parseNearby(await getJson(this.fetch, `${this.base}/places/nearby?${query}`, signal));
    });
    if (this.tileUrl) {
      const tiles = L.tileLayer(this.tileUrl, { maxZoom: MAX_ZOOM, attribution: tileAttribution(this.tileUrl) }).addTo(map);
      // Offline once the tiles of a view fail without one of them loading; back with the first that loads.
      let loaded = false;
      tiles.on('loading', () => (loaded = false));
      tiles.on('tileload', () => {
        loaded = true;
        offline.hide();
      });
      tiles.on('tileerror', () => {
        if (!loaded) offline.show();
      });
    } else {
      offline.show();
    }
    return new LocalMapView(map, element, saved, offline);
  }

  attachAutocomplete(input: HTMLInputElement, onChoice: (place: PlaceChoice) => void): Unsubscribe {
    // Read once per input: the user does not move far while typing a place.
    const near = Promise.resolve()
      .then(() => this.near())
      .catch(() => undefined);
    const suggestions = new PlaceSuggestions(input, onChoice, async (text, signal) => {
      const query = new URLSearchParams({ q: text, limit: String(SUGGESTION_LIMIT) });
      const at = await near;
      if (at) {
        query.set('lat', String(at.latitude));
        query.set('lng', String(at.longitude));
      }
      return parsePlaces(await getJson(this.fetch, `${this.base}/places/autocomplete?${query}`, signal));
    });
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      suggestions.teardown();
    };
  }
}
