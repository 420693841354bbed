// Points on the Earth as the store keeps them. All distances and radii are in kilometres.

export interface GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
}

/** Anything with a latitude and longitude in degrees: a GeoPoint or a device position. */
export interface LatLng {
  latitude: number;
  longitude: number;
}

/** A stored position: the point, and its geohash for radius queries. */
export interface GeoLocation {
  geopoint: GeoPoint;
  geohash: string;
}
