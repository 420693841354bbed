// Small in-memory stand-ins for the services the search result screens use, for their page
// tests in happy-dom. Tests only.

import { vi, type Mock } from 'vitest';
import type { AppContext } from '../../app/context';
import type { ScreenParamsMap } from '../../app/screen-params';
import { fakeContext, mountPages } from '../../app/testing';
import type { ErrorCallback, MapView, MarkerOptions } from '../../platform/ports';
import type { PageEntry } from '../../platform/ui';
import type { TestUi } from '../../platform/ui/testing';
import { defaultUserSettings, type GeoPoint, type UserRecord, type UserSettings } from '../../../common/schema';
import { distance } from '../../services/geo';
import { LocationService } from '../../services/location.service';
import { bloodGroup } from '../../services/wording';
import type { DonorHit } from './donor-search';
import { fakePlaces } from '../../components/place-search/place-search.fakes';

/** Where the test phone is. */
export const HERE: GeoPoint = { latitude: 12.9716, longitude: 77.5946 };
/** Where the searching user's document says the user was. */
export const STORED: GeoPoint = { latitude: 12.9, longitude: 77.5 };

/** A point `km` kilometres north of `from` (along a meridian, so the distance is exact). */
export function north(from: GeoPoint, km: number): GeoPoint {
  return { latitude: from.latitude + (km / 6371) * (180 / Math.PI), longitude: from.longitude };
}

// happy-dom leaves `assignedSlot` undefined rather than null, which the virtual list's walk up
// the tree does not expect; the browser has null for an element in no slot.
if (document.documentElement.assignedSlot === undefined) {
  Object.defineProperty(HTMLElement.prototype, 'assignedSlot', { configurable: true, get: () => null });
}

export function searcher(changes: Partial<UserRecord> = {}): UserRecord {
  return {
    userId: 'u1',
    phoneNumber: '+919800000001',
    progress: 3,
    displayName: 'Asha',
    bloodGroup: 4,
    settings: { ...defaultUserSettings(), locMaxLimit: 50 },
    location: { geopoint: STORED, geohash: 'tdr1' },
    ...changes,
  };
}

export function donor(id: string, km: number, changes: { displayName?: string; settings?: Partial<UserSettings>; at?: GeoPoint; bloodGroup?: number } = {}): DonorHit {
  const at = changes.at ?? north(HERE, km);
  return {
    id,
    userId: id,
    phoneNumber: `+91980000${id.padStart(4, '0')}`,
    progress: 3,
    displayName: changes.displayName ?? `Donor ${id}`,
    bloodGroup: changes.bloodGroup ?? 4,
    settings: { ...defaultUserSettings(), ...changes.settings },
    location: { geopoint: at, geohash: '' },
    queryMetadata: { distance: km },
  };
}

export interface RadiusQuery {
  latitude: number;
  longitude: number;
  radiusKm: number;
  group: number;
  deliver(hits: DonorHit[]): void;
  fail(error: Error): void;
  stop: Mock<() => void>;
}

export interface FakeMap {
  center: { latitude: number; longitude: number };
  markers: MarkerOptions[];
  removed: Mock<() => void>;
  fits: { latitude: number; longitude: number }[][];
  destroyed: boolean;
}

/**
 * The context of a search screen: a position read by `request`, radius queries and maps that
 * the test drives (`queries`, `maps`), place suggestions (`places`), a dialer, and the
 * stored-position write. `data`, `location` and `dialer` are the parts handed to the context,
 * for reading their spies.
 */
export function searchContext(request: () => Promise<GeoPoint>) {
  const queries: RadiusQuery[] = [];
  /** The compatible-group reads, by the group searched. */
  const compatible: RadiusQuery[] = [];
  const maps: FakeMap[] = [];
  const wording = new LocationService(null as never, null as never, null as never);
  const data = {
    bloodGroup,
    distance,
    updateLocation: vi.fn(async (_userId: string, _point: GeoPoint) => {}),
    watchNearLocations: vi.fn(
      (latitude: number, longitude: number, radiusKm: number, group: number, onNext: (hits: DonorHit[]) => void, onError: ErrorCallback) => {
        const stop = vi.fn<() => void>();
        queries.push({ latitude, longitude, radiusKm, group, deliver: onNext, fail: onError, stop });
        return stop;
      },
    ),
    watchCompatibleDonors: vi.fn(
      (latitude: number, longitude: number, radiusKm: number, group: number, onNext: (hits: DonorHit[]) => void, onError: ErrorCallback) => {
        const stop = vi.fn<() => void>();
        compatible.push({ latitude, longitude, radiusKm, group, deliver: onNext, fail: onError, stop });
        return stop;
      },
    ),
  };
  const location = { request: vi.fn(request), distance: (km: number) => wording.distance(km) };
  const dialer = { call: vi.fn((_number: string) => {}) };
  const places = fakePlaces();
  const ctx = fakeContext({
    data,
    location,
    dialer,
    maps: {
      attachAutocomplete: places.attachAutocomplete,
      createMap: vi.fn(async (_element: HTMLElement, options: { center: { latitude: number; longitude: number } }): Promise<MapView> => {
        const map: FakeMap = { center: options.center, markers: [], removed: vi.fn<() => void>(), fits: [], destroyed: false };
        maps.push(map);
        return {
          setCenter: () => undefined,
          addMarker: (marker) => {
            map.markers.push(marker);
            return { remove: map.removed, openInfo: () => undefined };
          },
          fitBounds: (points) => void map.fits.push(points),
          destroy: () => void (map.destroyed = true),
        };
      }),
    },
  });
  return { ctx, data, location, dialer, log: vi.mocked(ctx.log), queries, compatible, maps, places };
}

/** A stand-in for every screen the search results open. */
if (!customElements.get('opened-stub-page')) customElements.define('opened-stub-page', class extends HTMLElement {});
const stub = (segment: string): PageEntry => ({ segment, load: async () => 'opened-stub-page' });

/** A test ui with the named screens and stand-ins for the ones they open, handing each page `ctx`. */
export function searchUi(pages: Partial<Record<keyof ScreenParamsMap, CustomElementConstructor>>, ctx: AppContext): TestUi<ScreenParamsMap> {
  const registry = new Map<string, PageEntry>([
    ['StartPage', stub('start')],
    ['UserCardPage', stub('user-card')],
    ['RequestBloodPage', stub('request-blood')],
    ...Object.entries(pages).map(([name, cls]): [string, PageEntry] => [name, { segment: name, load: async () => cls }]),
  ]);
  return mountPages(ctx, registry);
}

/** Lets pending completions (a position, a drawn map) run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

export const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim();
