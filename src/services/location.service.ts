// Where the phone is (climbing to high-accuracy location when a plain attempt fails) and why
// not when it cannot tell, which address lies at a point, and how a distance is worded on screen.

import { log as deviceLog } from '../platform/log';
import type { DevicePosition, GeocoderPort, LocationAccuracyPort, PositionOptions, PositionPort } from '../platform/ports';
import type { GeoPoint } from '../../common/schema';

/** High accuracy, within one second, never a cached fix. */
export const QUICK_READ: PositionOptions = { enableHighAccuracy: true, timeout: 1000, maximumAge: 0 };
/** The position service's defaults: no high accuracy, no time limit, never a cached fix. */
export const PLAIN_READ: PositionOptions = { enableHighAccuracy: false, timeout: Infinity, maximumAge: 0 };
/**
 * How long the accuracy service may take to say whether it can be asked at all. Some
 * platforms never answer; after this the ladder goes on as if it cannot, so `request()`
 * always settles.
 */
export const CAN_REQUEST_LIMIT_MS = 3000;

export interface DistanceWording {
  /** Whole metres below 1 km, otherwise whole kilometres; always truncated. */
  distance: number;
  type: 'mts' | 'kms';
}

type DeviceLog = (...parts: unknown[]) => void;

/** Why no position could be read: the user or the browser said no, none was found, or too late. */
export type PositionFailure = 'denied' | 'unavailable' | 'timeout';

/** What the screens say when the position could not be read, and what the user can do. */
export const NO_POSITION: Readonly<Record<PositionFailure, string>> = {
  denied:
    "Hemvale may not read your position. Allow location for this site in the browser's settings, or turn on the phone's location, and try again.",
  unavailable: "Hemvale could not find your position. Check that the phone's location is on, and try again.",
  timeout: 'Finding your position took too long. Try again near a window or outdoors.',
};

/** How `request()` fails: the reason, with the failure of the step that gave up as its cause. */
export class PositionError extends Error {
  constructor(
    readonly reason: PositionFailure,
    cause: unknown,
  ) {
    super(`No position (${reason}).`, { cause });
    this.name = 'PositionError';
  }
}

/** The reason behind a failure with a geolocation error code (1 refused, 2 none found, 3 too late). */
function codedFailure(error: unknown): PositionFailure | undefined {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  if (code === 1) return 'denied';
  if (code === 2) return 'unavailable';
  if (code === 3) return 'timeout';
  return undefined;
}

/**
 * Why a position request failed. Failures from elsewhere than `request()` are read by their
 * error code; without one nothing says the user refused, so the position counts as not found.
 */
export function positionFailure(error: unknown): PositionFailure {
  if (error instanceof PositionError) return error.reason;
  return codedFailure(error) ?? 'unavailable';
}

/** The sentence a screen shows for a failed position request. */
export function noPositionText(error: unknown): string {
  return NO_POSITION[positionFailure(error)];
}

export class LocationService {
  constructor(
    private readonly position: PositionPort,
    private readonly accuracy: LocationAccuracyPort,
    private readonly geocoder: GeocoderPort,
    private readonly log: DeviceLog = deviceLog,
  ) {}

  /**
   * The phone's position now. Where the phone can be asked for high accuracy it is asked
   * first; otherwise a quick read is tried and the accuracy request only follows its failure.
   * Fails with a PositionError whose cause is the error of the step that failed; every
   * failure is logged.
   */
  async request(): Promise<GeoPoint> {
    if (await this.canRequest()) {
      await this.requestAccuracy(undefined);
      return this.read(PLAIN_READ, 'plain');
    }
    let quick: PositionFailure;
    try {
      return await this.read(QUICK_READ, 'quick');
    } catch (error) {
      // Already logged; a missing fix, switched-off location or missing permission is what
      // the accuracy request is there to fix.
      quick = positionFailure(error);
    }
    await this.requestAccuracy(quick);
    return this.read(PLAIN_READ, 'plain');
  }

  /** The formatted address of the first reverse-geocoding result at the place. */
  async geoToAddr(place: { lat: number; lng: number }): Promise<string> {
    const { status, results } = await this.geocoder.reverse({ lat: place.lat, lng: place.lng });
    if (status !== 'OK') throw new Error('Invalid status: ' + status);
    const first = results[0];
    if (!first) throw new Error('Invalid Status');
    return first.formatted_address;
  }

  distance(km: number): DistanceWording {
    const whole = Math.trunc(km);
    if (whole === 0) return { distance: Math.trunc(km * 1000), type: 'mts' };
    return { distance: whole, type: 'kms' };
  }

  /** False when the service says no, fails to answer, or does not answer in time. */
  private canRequest(): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        this.log('LocationService: no answer on whether high accuracy can be requested within', CAN_REQUEST_LIMIT_MS, 'ms');
        resolve(false);
      }, CAN_REQUEST_LIMIT_MS);
      this.accuracy.canRequest().then(
        (can) => {
          clearTimeout(timer);
          resolve(can === true);
        },
        (error: unknown) => {
          clearTimeout(timer);
          this.log('LocationService: could not tell whether high accuracy can be requested', error);
          resolve(false);
        },
      );
    });
  }

  /**
   * A refused accuracy request is a refusal, unless the read before it found no position at
   * all: then there is nothing to switch on (a browser without geolocation says no to both).
   */
  private async requestAccuracy(before: PositionFailure | undefined): Promise<void> {
    try {
      await this.accuracy.request();
    } catch (error) {
      this.log('LocationService: high-accuracy request failed', error);
      throw new PositionError(codedFailure(error) ?? (before === 'unavailable' ? 'unavailable' : 'denied'), error);
    }
  }

  private async read(options: PositionOptions, kind: 'quick' | 'plain'): Promise<GeoPoint> {
    let fix: DevicePosition;
    try {
      fix = await this.position.getCurrentPosition(options);
    } catch (error) {
      this.log(`LocationService: ${kind} position read failed`, error);
      throw new PositionError(codedFailure(error) ?? 'unavailable', error);
    }
    const coords = fix?.coords;
    if (!coords || !Number.isFinite(coords.latitude) || !Number.isFinite(coords.longitude)) {
      const error = new Error('The position read gave no coordinates.');
      this.log(`LocationService: ${kind} position read failed`, error);
      throw new PositionError('unavailable', error);
    }
    return { latitude: coords.latitude, longitude: coords.longitude };
  }
}
