// Device position over the browser's geolocation.

import type { DevicePosition, PositionOptions, PositionPort } from '../ports';

export class WebPosition implements PositionPort {
  constructor(private readonly geo: Geolocation | undefined = globalThis.navigator?.geolocation) {}

  getCurrentPosition(options: PositionOptions): Promise<DevicePosition> {
    const geo = this.geo;
    if (!geo) return Promise.reject(new Error('This device cannot tell its position.'));
    return new Promise((resolve, reject) => {
      geo.getCurrentPosition(
        (p) => resolve({ coords: { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy } }),
        (e) => reject(Object.assign(new Error(e.message || 'The position could not be read.'), { code: e.code })),
        options,
      );
    });
  }
}
