// Distances between points and the stored form of a point, as the radius queries use them.

import { distanceBetween, geohashForLocation } from 'geofire-common';
import type { GeoLocation, GeoPoint, LatLng } from '../../common/geo';

/** Precision of the stored `location.geohash`; the radius covering is built for it. */
export const GEOHASH_PRECISION = 10;

/** Great-circle distance between two points in kilometres. */
export function distance(a: LatLng, b: LatLng): number {
  return distanceBetween([a.latitude, a.longitude], [b.latitude, b.longitude]);
}

/** The stored GeoLocation of a point, with the point made by the store's own GeoPoint maker. */
export function geoLocationOf(point: LatLng, geoPoint: (latitude: number, longitude: number) => GeoPoint): GeoLocation {
  return {
    geopoint: geoPoint(point.latitude, point.longitude),
    geohash: geohashForLocation([point.latitude, point.longitude], GEOHASH_PRECISION),
  };
}
