// Device position over the browser's geolocation. Failures carry the geolocation error code
// (1 refused, 2 no position, 3 too late), which is how the app tells the user why.

import type { DevicePosition, PositionOptions, PositionPort } from '../ports';

/** The code of a position that cannot be had, as the browser gives it. */
const POSITION_UNAVAILABLE = 2;

export class WebPosition implements PositionPort {
  constructor(private readonly geo: Geolocation | undefined = globalThis.navigator?.geolocation) {}

  getCurrentPosition(options: PositionOptions): Promise<DevicePosition> {
    const geo = this.geo;
    if (!geo) return Promise.reject(Object.assign(new Error('This device cannot tell its position.'), { code: POSITION_UNAVAILABLE }));
    return new Promise((resolve, reject) => {
      geo.getCurrentPosition(
        (p) => resolve({ coords: { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy } }),
        (e) => reject(Object.assign(new Error(e.message || 'The position could not be read.'), { code: e.code })),
        options,
      );
    });
  }
}
