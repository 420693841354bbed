// DataService's compatible-group reads: which groups they read, how many live range reads they
// hold (the server caps them per connection), and how the groups' answers merge.

import { describe, expect, it, vi } from 'vitest';
import type { DocSnapshot, DocumentStore, QuerySpec } from '../platform/ports';
import { BLOOD_GROUPS, type LatLng } from '../../common/schema';
import { otherDonorGroupsFor, otherRecipientGroupsOf } from '../../common/compatibility';
import { COMPATIBLE_RANGES, DataService } from './data.service';

const CENTRE: LatLng = { latitude: 12.9716, longitude: 77.5946 };
/**
 * Turns km into degrees of latitude on a sphere of radius 6371 km: north(20) adds 20 / 6371 × 180
 * / π, about 0.18 degrees. The longitude stays the same, so the great-circle distance from CENTRE
 * is the number passed in.
 */
const north = (km: number): LatLng => ({ latitude: CENTRE.latitude + (km / 6371) * (180 / Math.PI), longitude: CENTRE.longitude });

interface Watch {
  spec: QuerySpec;
  deliver(docs: DocSnapshot[]): void;
  stop: ReturnType<typeof vi.fn>;
}

/**
 * Records each watchQuery call and answers none by itself; a test hands documents to a read
 * through its `deliver`. The cast hides that just two store methods exist, so a service path that
 * calls another one fails with a TypeError.
 */
function fakeStore() {
  const watches: Watch[] = [];
  const store = {
    getDoc: async () => ({ id: 'x', exists: false, data: () => undefined }),
    watchQuery: (spec: QuerySpec, onNext: (docs: DocSnapshot[]) => void) => {
      const stop = vi.fn();
      watches.push({ spec, deliver: onNext, stop });
      return stop;
    },
  } as unknown as DocumentStore;
  // Gives the value of the read's first equality filter on the field, or undefined without one, so
  // a dropped filter shows up as a mismatch.
  const equal = (w: Watch, field: string) => w.spec.where?.find((f) => f.field === field && f.op === '==')?.value;
  return { store, watches, equal };
}

const doc = (id: string, fields: Record<string, unknown>, at: LatLng): DocSnapshot => ({
  id,
  exists: true,
  data: () => ({ ...fields, location: { geopoint: at, geohash: '' } }),
});

/**
 * A zero timeout runs after the pending promise callbacks, so reads the service opens from such
 * callbacks are in `watches` before the assertions look.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('compatible donors around a point', () => {
  it.each(BLOOD_GROUPS.map((label, group) => ({ label, group })))(
    'a search for $label reads each other group that can give, within the shared range budget',
    async ({ group }) => {
      const { store, watches, equal } = fakeStore();
      // A wide radius, where a single radius read would take its full 20 ranges.
      new DataService(store).watchCompatibleDonors(CENTRE.latitude, CENTRE.longitude, 300, group, () => {}, () => {});
      await settle();
      // One group may be read through several ranges, hence the Set. sort() compares as text,
      // which keeps single-digit groups in numeric order.
      expect([...new Set(watches.map((w) => equal(w, 'bloodGroup')))].sort()).toEqual(otherDonorGroupsFor(group));
      expect(watches.every((w) => equal(w, 'settings.recentlyDonted') === false)).toBe(true);
      expect(watches.length).toBeLessThanOrEqual(COMPATIBLE_RANGES);
    },
  );

  it('merges the groups nearest first once every group answered, and closes every read', async () => {
    const { store, watches, equal } = fakeStore();
    const deliveries: { id: string; km: number }[][] = [];
    const stop = new DataService(store).watchCompatibleDonors(
      CENTRE.latitude,
      CENTRE.longitude,
      30,
      0, // A+: A-, O+ and O- can give
      (hits) => deliveries.push(hits.map((h) => ({ id: h.id, km: Math.round(h.queryMetadata.distance) }))),
      () => {},
    );
    await settle();
    const byGroup = (g: number) => watches.filter((w) => equal(w, 'bloodGroup') === g);
    // Each range of group 5 delivers the same two donors, so the single entries expected below
    // also require duplicates to be merged. The donor at 45 km lies outside the 30 km circle and
    // must be dropped.
    for (const w of byGroup(5)) w.deliver([doc('o-far', { bloodGroup: 5 }, north(20)), doc('o-out', { bloodGroup: 5 }, north(45))]);
    for (const w of byGroup(4)) w.deliver([doc('o-near', { bloodGroup: 4 }, north(2))]);
    // Groups 5 and 4 have answered but group 1 has not: a partial list must not go out.
    expect(deliveries).toEqual([]);
    for (const w of byGroup(1)) w.deliver([doc('a-mid', { bloodGroup: 1 }, north(9))]);
    expect(deliveries.at(-1)).toEqual([
      { id: 'o-near', km: 2 },
      { id: 'a-mid', km: 9 },
      { id: 'o-far', km: 20 },
    ]);
    // An empty answer replaces what group 4 delivered before. Every group has answered by now, so
    // the shorter list goes out at once.
    for (const w of byGroup(4)) w.deliver([]);
    expect(deliveries.at(-1)!.map((h) => h.id)).toEqual(['a-mid', 'o-far']);
    stop();
    expect(watches.every((w) => w.stop.mock.calls.length === 1)).toBe(true);
  });
});

describe('compatible requests around a donor', () => {
  it.each(BLOOD_GROUPS.map((label, group) => ({ label, group })))(
    'a $label donor reads the open requests of each other group he can give to',
    async ({ group }) => {
      const { store, watches, equal } = fakeStore();
      // Here the group comes before the radius, while watchCompatibleDonors takes the radius
      // first. Both are numbers, so the type checker accepts a swap.
      new DataService(store).watchCompatibleRequestsAround(CENTRE.latitude, CENTRE.longitude, group, 300, () => {}, () => {});
      await settle();
      expect([...new Set(watches.map((w) => equal(w, 'group')))].sort()).toEqual(otherRecipientGroupsOf(group));
      expect(watches.every((w) => equal(w, 'expired') === false && w.spec.collection === 'requests')).toBe(true);
      expect(watches.length).toBeLessThanOrEqual(COMPATIBLE_RANGES);
    },
  );
});
