// Device position and the high-accuracy request in the native shell, over Capacitor's
// geolocation plugin. Failures carry the geolocation codes the app reads (1 refused,
// 2 no position, 3 too late), translated from the plugin's own.

import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { DevicePosition, LocationAccuracyPort, PositionOptions, PositionPort } from '../ports';

export type Geolocation = Pick<GeolocationPlugin, 'getCurrentPosition' | 'checkPermissions'>;

const REFUSED = 1;
const UNAVAILABLE = 2;
const TOO_LATE = 3;

/** The plugin's codes that mean the user (or a device policy) said no to the app's position. */
const REFUSALS = new Set(['OS-PLUG-GLOC-0003', 'OS-PLUG-GLOC-0008']);
const TIMEOUT = 'OS-PLUG-GLOC-0010';
/** The user turned down the system dialog that switches location on at high accuracy. */
const MODE_REFUSED = 'OS-PLUG-GLOC-0009';
/** The read itself failed or came too late: the location mode was not what stood in the way. */
const NO_FIX = new Set(['OS-PLUG-GLOC-0002', TIMEOUT]);
/**
 * The plugins take times in whole milliseconds as 32-bit numbers; "no limit" and "any age"
 * become the largest of those.
 */
const LONGEST_MS = 2 ** 31 - 1;
/** How long the accuracy request's read may take once the mode is on. */
const MODE_READ_MS = 30_000;

function pluginCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

function reason(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message !== '' ? message : 'The position could not be read.';
}

function withCode(error: unknown, code: number | undefined): Error {
  const failure = new Error(reason(error), { cause: error });
  return code === undefined ? failure : Object.assign(failure, { code });
}

function millis(value: number): number {
  return Number.isFinite(value) ? Math.min(Math.max(0, Math.round(value)), LONGEST_MS) : LONGEST_MS;
}

export class NativePosition implements PositionPort {
  constructor(private readonly geo: Geolocation) {}

  async getCurrentPosition(options: PositionOptions): Promise<DevicePosition> {
    try {
      const p = await this.geo.getCurrentPosition({
        enableHighAccuracy: options.enableHighAccuracy,
        timeout: millis(options.timeout),
        maximumAge: millis(options.maximumAge),
      });
      return { coords: { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy } };
    } catch (error) {
      const code = pluginCode(error);
      throw withCode(error, code && REFUSALS.has(code) ? REFUSED : code === TIMEOUT ? TOO_LATE : UNAVAILABLE);
    }
  }
}

/**
 * On Android a high-accuracy read checks the location settings first and, where they fall
 * short, shows the system's dialog that switches location to high accuracy: that dialog is
 * the accuracy request. iOS has no such mode to switch to; as in a browser, the request
 * succeeds unless the app's position is refused.
 */
export class NativeLocationAccuracy implements LocationAccuracyPort {
  constructor(
    private readonly geo: Geolocation,
    private readonly platform: string,
  ) {}

  async canRequest(): Promise<boolean> {
    return this.platform === 'android';
  }

  async request(): Promise<void> {
    if (this.platform !== 'android') {
      let state: string;
      try {
        state = (await this.geo.checkPermissions()).location;
      } catch (error) {
        // Thrown when location is off for the whole phone.
        throw withCode(error, undefined);
      }
      if (state === 'denied') throw Object.assign(new Error("Location access is off for Hemvale. Allow it in the phone's settings."), { code: REFUSED });
      return;
    }
    try {
      await this.geo.getCurrentPosition({ enableHighAccuracy: true, timeout: MODE_READ_MS, maximumAge: LONGEST_MS });
    } catch (error) {
      const code = pluginCode(error);
      if (code && NO_FIX.has(code)) return;
      // A refused dialog carries no code: the location service weighs it against the read before.
      throw withCode(error, code && REFUSALS.has(code) ? REFUSED : code === MODE_REFUSED ? undefined : UNAVAILABLE);
    }
  }
}
