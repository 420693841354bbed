// Turn-by-turn navigation from a browser: the maps application's directions link, opened in
// a new window. A plain browser cannot reach Android's navigation intents.

import { log as deviceLog } from '../log';
import type { NavigationPort } from '../ports';

/** The directions link to a destination, or undefined when it is not a place on Earth. */
export function directionsUrl(destination: { latitude: unknown; longitude: unknown }): string | undefined {
  const { latitude, longitude } = destination;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return undefined;
  if (!(Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180)) return undefined;
  // Fixed-point keeps exponents ("1e-7") out of the link; 6 decimals is about 0.1 m.
  return `https://www.google.com/maps/dir/?api=1&destination=${latitude.toFixed(6)},${longitude.toFixed(6)}`;
}

export class WebNavigation implements NavigationPort {
  constructor(
    private readonly win: { open(url: string, target: string, features: string): unknown } = window,
    private readonly log: (...parts: unknown[]) => void = deviceLog,
  ) {}

  navigate(destination: { latitude: number; longitude: number }): void {
    const url = directionsUrl(destination);
    if (!url) {
      this.log('Navigation: not a valid destination, nothing opened', destination);
      return;
    }
    this.win.open(url, '_blank', 'noopener');
  }
}
