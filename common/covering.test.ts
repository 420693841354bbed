/*
 * Checks that the ranges from coverCircle hold the geohash of each sampled point of a circle, and
 * that they stay sorted, disjoint and within the allowed number. checkCircle joins the helpers: it
 * computes the covering, checks its shape, then encodes the points from pointsIn and looks each
 * one up in the ranges. Distances and hashes come from geofire-common, so the covering is not
 * measured by its own geometry. Every test seeds its own generator, so its cases repeat from run
 * to run; an added or removed draw shifts all later ones in that test.
 */
import { describe, expect, it } from 'vitest';
import { distanceBetween, geohashForLocation } from 'geofire-common';
import { coverCircle, densityFromCells, type DensityFn, type GeohashRange } from './covering';

/**
 * The state is kept as an unsigned 32-bit number and the result divided by 2^32, so values lie in
 * [0, 1) and never reach 1.
 */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type C = { latitude: number; longitude: number };

/** The point at central angle `delta` (radians) and bearing `theta` from c. */
function destination(c: C, delta: number, theta: number): [number, number] {
  const p1 = (c.latitude * Math.PI) / 180;
  const l1 = (c.longitude * Math.PI) / 180;
  const sp2 = Math.sin(p1) * Math.cos(delta) + Math.cos(p1) * Math.sin(delta) * Math.cos(theta);
  // Rounding can push the sine just past 1 near a pole, where asin would give NaN.
  const p2 = Math.asin(Math.max(-1, Math.min(1, sp2)));
  const l2 = l1 + Math.atan2(Math.sin(theta) * Math.sin(delta) * Math.cos(p1), Math.cos(delta) - Math.sin(p1) * sp2);
  // Wraps into [-180, 180): 190 degrees becomes -170. The second modulo is needed because % keeps
  // the sign of a negative longitude.
  let lng = ((((l2 * 180) / Math.PI + 180) % 360) + 360) % 360 - 180;
  if (lng < -180) lng = -180;
  return [Math.max(-90, Math.min(90, (p2 * 180) / Math.PI)), lng];
}

/** Points inside the circle: uniform over the disc, and right at its edge (just inside). */
function pointsIn(c: C, r: number, n: number, rand: () => number): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  const center: [number, number] = [c.latitude, c.longitude];
  for (let i = 0; i < n; i++) {
    const edge = i % 2 === 1;
    // Area grows with the square of the radius, so the square root keeps the points from crowding
    // at the centre: a quarter of them fall within half the radius.
    let delta = (edge ? r : r * Math.sqrt(rand())) / 6371;
    const theta = rand() * 2 * Math.PI;
    let p = destination(c, delta, theta);
    // Steps start tiny and grow fourfold, so a point that rounding put outside ends up inside
    // while staying about as close to the edge as the arithmetic allows.
    for (let eps = 1e-13; distanceBetween(p, center) > r; eps *= 4) {
      delta *= 1 - eps; // nudge inwards until geofire's own distance says inside
      p = destination(c, delta, theta);
    }
    out.push(p);
  }
  return out;
}

/**
 * Plain string comparison with both ends included, as the store's query reads a range. An end such
 * as 'tdr~' takes in every hash starting with 'tdr', since '~' sorts after 'z'.
 */
const holds = (ranges: GeohashRange[], h: string) => ranges.some((x) => h >= x.start && h <= x.end);

function checkShape(ranges: GeohashRange[], max = 20): void {
  expect(ranges.length).toBeGreaterThan(0);
  expect(ranges.length).toBeLessThanOrEqual(max);
  for (let i = 0; i < ranges.length; i++) {
    expect(ranges[i].start <= ranges[i].end).toBe(true);
    // Strictly less, so neighbours share no hash and no document is read twice.
    if (i > 0) expect(ranges[i - 1].end < ranges[i].start).toBe(true);
  }
}

function checkCircle(c: C, r: number, density: DensityFn | undefined, rand: () => number, n = 400, max = 20) {
  const ranges = coverCircle(c, r, density, max);
  checkShape(ranges, max);
  for (const p of pointsIn(c, r, n, rand)) {
    const h = geohashForLocation(p, 10);
    if (!holds(ranges, h)) {
      throw new Error(`miss: centre ${c.latitude},${c.longitude} r=${r} point ${p} (${h}) d=${distanceBetween(p, [c.latitude, c.longitude])}`);
    }
  }
  return ranges;
}

/** A clustered population's cell counts around Indian-ish coordinates. */
function clusteredCells(rand: () => number): Record<string, number> {
  // Forty clusters of 300 points, each within 0.3 degrees of its middle, so crowded cells lie
  // among cells with no entry at all.
  const cells: Record<string, number> = {};
  for (let k = 0; k < 40; k++) {
    const lat = 8 + rand() * 25;
    const lng = 70 + rand() * 20;
    for (let i = 0; i < 300; i++) {
      const h = geohashForLocation([lat + (rand() - 0.5) * 0.6, lng + (rand() - 0.5) * 0.6], 4);
      cells[h] = (cells[h] ?? 0) + 1;
    }
  }
  return cells;
}

const RADII = [0.1, 0.5, 2, 10, 30, 100, 300, 1000];

describe('coverCircle', () => {
  it('never misses a point of the circle (random centres and radii)', () => {
    const rand = prng(1);
    for (let q = 0; q < 60; q++) {
      const india = q % 2 === 0;
      const c = india
        ? { latitude: 8 + rand() * 25, longitude: 68 + rand() * 29 }
        : { latitude: Math.asin(rand() * 2 - 1) * (180 / Math.PI), longitude: rand() * 360 - 180 };
      // The first 16 rounds go through RADII twice; later ones draw the exponent, so each decade
      // from 0.1 to 1000 km is equally likely (a draw of 0.5 gives 10 km).
      const r = q < RADII.length * 2 ? RADII[q % RADII.length] : 10 ** (rand() * 4 - 1);
      checkCircle(c, r, undefined, rand, 300);
    }
  });

  it('handles the antimeridian and the poles', () => {
    const rand = prng(2);
    // A circle over the antimeridian lies at both ends of the longitude axis, and one around a
    // pole meets every longitude, so neither is a single box in geohash space.
    const centres: C[] = [
      { latitude: 0, longitude: 180 },
      { latitude: 0, longitude: -180 },
      { latitude: -17.7, longitude: 179.95 },
      { latitude: 65.5, longitude: -179.99 },
      { latitude: 90, longitude: 0 },
      { latitude: -90, longitude: 45 },
      { latitude: 89.95, longitude: 179.9 },
      { latitude: -89.5, longitude: -120 },
      { latitude: 84, longitude: 10 },
    ];
    for (const c of centres) for (const r of [0.1, 10, 100, 1000]) checkCircle(c, r, undefined, rand, 300);
  });

  it('never misses with a density, aggregated or a plain function', () => {
    const rand = prng(3);
    const cells = clusteredCells(rand);
    const agg = densityFromCells(cells, 1 / 8);
    const plain: DensityFn = (k) => (cells[k] ?? 0) / 8;
    const empty = densityFromCells({});
    for (let q = 0; q < 40; q++) {
      const c = { latitude: 8 + rand() * 25, longitude: 70 + rand() * 20 };
      const r = RADII[q % RADII.length];
      // One density for each way of counting documents: precomputed sums, a plain function called
      // per cell, and nothing but the floor. As 3 and 8 share no factor, 24 rounds pair each with
      // every radius.
      const density = [agg, plain, empty][q % 3];
      checkCircle(c, r, density, rand, 300);
    }
  });

  it('keeps cells that touch the circle only at a corner or an edge', () => {
    // q on the circle's south-west (or south) rim, moved onto a geohash cell corner (or
    // edge) and the radius set to its distance: q's own cell lies outside the circle
    // except at q, so it is kept only if the box test is exact or errs outwards.
    const rand = prng(7);
    for (let q = 0; q < 300; q++) {
      const c = { latitude: rand() * 140 - 70, longitude: rand() * 360 - 180 };
      const r = RADII[q % RADII.length] * (0.5 + rand());
      const [la, lo] = destination(c, r / 6371, q % 3 === 0 ? Math.PI : (5 * Math.PI) / 4);
      const bits = 20 + Math.floor(rand() * 30); // corner of a cell of 20..49 bits
      // Longitude takes the extra bit when the count is odd: 25 bits are 12 of latitude and 13 of
      // longitude, a cell of about 0.044 by 0.044 degrees.
      const h = 180 / 2 ** Math.floor(bits / 2);
      const w = 360 / 2 ** Math.ceil(bits / 2);
      // Rounding up moves the point north, and east too in the corner case, towards the centre;
      // the radius is then measured again from the moved point.
      const p: [number, number] = [Math.ceil((la + 90) / h) * h - 90, q % 3 === 0 ? lo : Math.ceil((lo + 180) / w) * w - 180];
      if (p[0] > 90 || p[1] > 180) continue;
      const rr = distanceBetween(p, [c.latitude, c.longitude]);
      const ranges = coverCircle(c, rr);
      expect(holds(ranges, geohashForLocation(p, 10)), `centre ${c.latitude},${c.longitude} r=${rr} point ${p}`).toBe(true);
    }
  });

  it('respects a smaller maxRanges', () => {
    const rand = prng(4);
    // With a single range allowed, every gap between kept cells is read through, and still no
    // point may be lost.
    for (const max of [1, 3, 8]) checkCircle({ latitude: 19.07, longitude: 72.88 }, 30, undefined, rand, 200, max);
  });

  it('reads little outside the circle under uniform density', () => {
    const rand = prng(5);
    const c = { latitude: 12.97, longitude: 77.59 };
    const ranges = coverCircle(c, 30);
    let inside = 0;
    let read = 0;
    for (let i = 0; i < 20000; i++) {
      // The box reaches about 65 km each way, so it holds the whole 30 km circle with room to
      // count what is read outside it.
      const p: [number, number] = [c.latitude + (rand() * 2 - 1) * 0.6, c.longitude + (rand() * 2 - 1) * 0.6];
      if (distanceBetween(p, [c.latitude, c.longitude]) <= 30) inside++;
      if (holds(ranges, geohashForLocation(p, 10))) read++;
    }
    // Points inside are all read, so the ratio starts at 1; below 1.3 means fewer than 30 extra
    // points for every 100 inside.
    expect(read / inside).toBeLessThan(1.3);
  });

  it('is fast', () => {
    const rand = prng(6);
    const density = densityFromCells(clusteredCells(rand));
    const cs = Array.from({ length: 200 }, () => ({ latitude: 8 + rand() * 25, longitude: 70 + rand() * 20 }));
    for (const c of cs) coverCircle(c, 30, density); // warm up
    const t0 = performance.now();
    for (const c of cs) for (const r of [10, 100, 1000]) coverCircle(c, r, density);
    const perCall = (performance.now() - t0) / (cs.length * 3);
    expect(perCall).toBeLessThan(3); // ~0.2 ms here; loose for slow CI machines
  });
});
