// The maps port, with its adapter (and the map library behind it) loaded on first use, so the
// first screen does not carry it.

import type { MapsPort, Unsubscribe } from '../platform/ports';
import type { AppConfig } from './config';

export function lazyMaps(config: AppConfig, origin: string): MapsPort {
  let loading: Promise<MapsPort> | undefined;
  const load = () =>
    (loading ??= (
      config.backend === 'firebase'
        ? import('../platform/google/maps').then((m) => new m.GoogleMaps({ key: config.mapsKey }))
        : import('../platform/local/maps').then((m) => new m.LocalMaps({ baseUrl: origin, tileUrl: config.tileUrl }))
    ).catch((e) => {
      loading = undefined;
      throw e;
    }));
  return {
    createMap: async (element, options) => (await load()).createMap(element, options),
    attachAutocomplete(input, onChoice): Unsubscribe {
      let teardown: Unsubscribe | undefined;
      let cancelled = false;
      load().then(
        (maps) => {
          if (!cancelled) teardown = maps.attachAutocomplete(input, onChoice);
        },
        (e) => console.log('Place suggestions are not available:', e),
      );
      return () => {
        cancelled = true;
        teardown?.();
      };
    },
    geocoder: { reverse: async (place) => (await load()).geocoder.reverse(place) },
  };
}
