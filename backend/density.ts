// The step both backends take to keep the density estimate (`geodensity/{users|requests}`)
// current: which geohash cell a document counts in, and what a write moves between cells.

import { DENSITY_PRECISION, type GeoDensity } from '../common/schema';

/** The geo-indexed collections whose documents are counted per cell. */
export const GEO_COLLECTIONS = ['users', 'requests'] as const;

/** The cell a stored geohash counts in, or null for none (no location, or too short a hash). */
export function densityCell(geohash: unknown): string | null {
  return typeof geohash === 'string' && geohash.length >= DENSITY_PRECISION ? geohash.slice(0, DENSITY_PRECISION) : null;
}

/** The stored geohash of a plain document (`location.geohash`), as the store gives it. */
export function geohashOf(data: Record<string, unknown> | null | undefined): unknown {
  const location = data?.location;
  return location !== null && typeof location === 'object' && !Array.isArray(location) ? (location as Record<string, unknown>).geohash : undefined;
}

/** What one write changes in the counts: -1 for the cell left, +1 for the cell entered; empty when it stays put. */
export function densityDelta(beforeHash: unknown, afterHash: unknown): Record<string, number> {
  const was = densityCell(beforeHash);
  const now = densityCell(afterHash);
  if (was === now) return {};
  const delta: Record<string, number> = {};
  if (was) delta[was] = -1;
  if (now) delta[now] = 1;
  return delta;
}

/**
 * The estimate after `delta`: a cell that reaches zero is dropped (never below zero, as an
 * estimate kept from a start count may miss a document), and the total is the sum of the cells.
 */
export function applyDensityDelta(density: Partial<GeoDensity> | null | undefined, delta: Record<string, number>): GeoDensity {
  const cells: Record<string, number> = {};
  for (const [cell, n] of Object.entries(density?.cells ?? {})) if (typeof n === 'number' && n > 0) cells[cell] = n;
  for (const [cell, d] of Object.entries(delta)) {
    const n = (cells[cell] ?? 0) + d;
    if (n > 0) cells[cell] = n;
    else delete cells[cell];
  }
  let total = 0;
  for (const n of Object.values(cells)) total += n;
  return { cells, total };
}
