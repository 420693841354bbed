// Demo donors: what an empty store is filled with, that a used store is left alone, and that
// the donors are found by the app's radius queries.

import { distanceBetween, geohashForLocation } from 'geofire-common';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkDocument, type WireData } from '../common/protocol';
import { coverCircle } from '../common/covering';
import { loadIndexes } from './store-backend';
import { seedDemo } from './demo';
import { DocStore, openDatabase, type Db } from './store';

/**
 * A fixed clock handed to the seeding, so donation dates can be checked against it. Date.UTC
 * counts months from zero: 5 is June.
 */
const NOW = Date.UTC(2025, 5, 15, 12);
const DAY_MS = 24 * 60 * 60 * 1000;

interface Stored {
  id: string;
  // Read back from JSON; each test checks the fields it relies on.
  data: WireData & Record<string, any>;
}

const opened: { db: Db; store: DocStore }[] = [];

/**
 * Every call gives a separate in-memory database, so tests can't see each other's documents. The
 * store is noted in the opened list for closing at the end.
 */
function freshStore(): { db: Db; store: DocStore } {
  const db = openDatabase(':memory:');
  const store = new DocStore(db, { indexes: loadIndexes() });
  opened.push({ db, store });
  return { db, store };
}

afterAll(() => {
  // splice(0) hands over all entries and empties the list. Each store is closed before the
  // database it works on.
  for (const { db, store } of opened.splice(0)) {
    store.close();
    db.close();
  }
});

/**
 * Reads as the backend caller with no filters, which lists the whole collection, and parses each
 * document's stored JSON text.
 */
function all(store: DocStore, collection: string): Stored[] {
  return store.query('backend', { collection, where: [] }).map((d) => ({ id: d.id, data: JSON.parse(d.json) }));
}

/** Seeds a fresh store and reads back its users and every user's reviews. */
async function seeded(options: { count?: number; seed?: number } = {}) {
  const { db, store } = freshStore();
  // Options are spread last, and a count or seed that is not given stays absent, so seedDemo's own
  // defaults apply.
  const written = await seedDemo(store, db, { now: NOW, ...options });
  const users = all(store, 'users');
  // Reviews live in a collection under each user, so this takes one query per user; a user without
  // reviews maps to an empty list.
  const reviews = new Map(users.map((u) => [u.id, all(store, `users/${u.id}/comments`)]));
  return { db, store, written, users, reviews };
}

/** Documents without their server-set times, to compare two runs. */
function withoutTimes(docs: Stored[]): unknown[] {
  // toEqual ignores properties that are undefined, so this takes the timestamp out of the
  // comparison. A donation date in the settings stays in it.
  return docs.map(({ id, data }) => ({ id, ...data, timestamp: undefined }));
}

describe('seedDemo on an empty store', () => {
  // Seeded once for the block; the tests only read it, so their order does not matter.
  let demo: Awaited<ReturnType<typeof seeded>>;
  beforeAll(async () => {
    demo = await seeded();
  });

  it('writes 400 complete, valid users with stable ids and distinct fake numbers', () => {
    expect(demo.written).toBe(400);
    expect(demo.users).toHaveLength(400);
    // Compared as sets, so the order in which the store returns the users does not matter.
    expect(new Set(demo.users.map((u) => u.id))).toEqual(new Set(Array.from({ length: 400 }, (_, i) => `demo-${i + 1}`)));
    const phones = new Set<string>();
    for (const { id, data } of demo.users) {
      expect(checkDocument(data), id).toBeNull();
      expect(data).toMatchObject({ userId: id, progress: 3, timestamp: { __time: expect.any(Number) } });
      // Five free digits after a fixed prefix leave room for 100,000 different numbers.
      expect(data.phoneNumber).toMatch(/^\+9150000\d{5}$/);
      expect(data.displayName).toMatch(/^\S.{1,}\S$/);
      expect(Number.isInteger(data.bloodGroup) && data.bloodGroup >= 0 && data.bloodGroup <= 7, id).toBe(true);
      phones.add(data.phoneNumber);
    }
    expect(phones.size).toBe(400);
    expect(new Set(demo.users.map((u) => u.data.bloodGroup)).size).toBe(8);
  });

  it('has about a tenth refusing calls and a tenth recently donated, with a date in the last three months', () => {
    const privacy = demo.users.filter((u) => u.data.settings.phonePrivacy === true);
    const donated = demo.users.filter((u) => u.data.settings.recentlyDonted === true);
    // A tenth of 400 is 40. The bounds of 20 and 65 leave room for a random draw to land on either
    // side.
    for (const share of [privacy.length, donated.length]) {
      expect(share).toBeGreaterThanOrEqual(20);
      expect(share).toBeLessThanOrEqual(65);
    }
    for (const { id, data } of demo.users) {
      const { settings } = data;
      expect(settings, id).toMatchObject({ locMaxLimit: 30, appNotifications: true });
      expect(typeof settings.phonePrivacy).toBe('boolean');
      expect(typeof settings.recentlyDonted).toBe('boolean');
      // A user who has not donated recently must lack the date altogether, and the checks below
      // would have nothing to parse.
      if (!settings.recentlyDonted) {
        expect(settings, id).not.toHaveProperty('lastDontedOn');
        continue;
      }
      expect(settings.lastDontedOn).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
      // Strictly above zero, so a date equal to the seeding moment or later fails.
      const ago = NOW - Date.parse(settings.lastDontedOn);
      expect(ago, id).toBeGreaterThan(0);
      expect(ago, id).toBeLessThanOrEqual(90 * DAY_MS);
    }
  });

  it('places everyone inside India with a geohash of the same point', () => {
    for (const { id, data } of demo.users) {
      const [lat, lng] = data.location.geopoint.__geo;
      // A rectangle around the country, not its border: a point in a neighbouring country or at
      // sea could pass too.
      expect(lat >= 6 && lat <= 37.5 && lng >= 68 && lng <= 97.5, `${id} at ${lat}, ${lng}`).toBe(true);
      // The queries select by geohash and the distance is then taken from the point, so a hash of
      // some other point would lose the donor or place them wrongly.
      expect(data.location.geohash).toBe(geohashForLocation([lat, lng], 10));
    }
    // Placed by population: Delhi and Mumbai together hold far more than a village would.
    const nearBig = demo.users.filter(({ data }) => {
      const [lat, lng] = data.location.geopoint.__geo;
      return distanceBetween([lat, lng], [28.61, 77.23]) < 40 || distanceBetween([lat, lng], [19.0761, 72.8775]) < 40;
    });
    // More than 20 of 400 is over 5 percent within 40 km of the two centres.
    expect(nearBig.length).toBeGreaterThan(20);
  });

  it('gives about a third of them 1 to 12 glad-leaning reviews by other demo users', () => {
    const byId = new Map(demo.users.map((u) => [u.id, u.data]));
    const reviewed = [...demo.reviews].filter(([, list]) => list.length > 0);
    // A third of 400 is about 133, so 80 to 160 allows for chance.
    expect(reviewed.length).toBeGreaterThanOrEqual(80);
    expect(reviewed.length).toBeLessThanOrEqual(160);
    const ratings: number[] = [];
    for (const [userId, list] of reviewed) {
      expect(list.length).toBeLessThanOrEqual(12);
      // As many different reviewers as reviews means that nobody reviews the same user twice.
      expect(new Set(list.map((r) => r.data.reviewerId)).size, userId).toBe(list.length);
      for (const { data } of list) {
        expect(checkDocument(data)).toBeNull();
        expect(data.reviewerId).not.toBe(userId);
        expect(data.reviewerName).toBe(byId.get(data.reviewerId)?.displayName);
        expect(data.reviewMsg).toMatch(/\w{3}/);
        expect(data.timestamp).toEqual({ __time: expect.any(Number) });
        expect([1, 2, 3, 4, 5]).toContain(data.rating);
        ratings.push(data.rating);
      }
    }
    // Taken over all reviews together, not per user. Ratings spread evenly from 1 to 5 would
    // average 3, so more than 3.6 shows the lean, while the check for a 1 makes sure that bad
    // reviews occur too.
    const mean = ratings.reduce((s, r) => s + r, 0) / ratings.length;
    expect(mean).toBeGreaterThan(3.6);
    expect(ratings).toContain(1);
  });

  // Works out the answer twice: by measuring the distance to every user, and through the indexed
  // range queries. Both must name the same donors.
  it('is found by the radius queries the app makes around Mumbai', () => {
    const centre = { latitude: 19.0761, longitude: 72.8775 };
    const radiusKm = 30;
    const pointOf = (d: Stored) => d.data.location.geopoint.__geo as [number, number];
    const inside = (d: Stored) => distanceBetween(pointOf(d), [centre.latitude, centre.longitude]) <= radiusKm;
    const expected = demo.users.filter((u) => inside(u) && !u.data.settings.recentlyDonted).map((u) => u.id);
    // Without this, two empty lists would agree and the test would prove nothing.
    expect(expected.length).toBeGreaterThan(5);
    // A set, so a donor returned by more than one range counts once.
    const found = new Set<string>();
    // The blood group is matched by equality, so each of the 8 groups needs its own round of range
    // queries.
    for (let group = 0; group < 8; group++) {
      for (const range of coverCircle(centre, radiusKm)) {
        const hits = demo.store.query('backend', {
          collection: 'users',
          where: [
            { field: 'bloodGroup', op: '==', value: group },
            { field: 'settings.recentlyDonted', op: '==', value: false },
            { field: 'location.geohash', op: '>=', value: range.start },
            { field: 'location.geohash', op: '<=', value: range.end },
          ],
          orderBy: { field: 'location.geohash', direction: 'asc' },
        });
        // A geohash range covers rectangular cells, which can reach beyond the circle, so each hit
        // is measured again.
        for (const d of hits) if (inside({ id: d.id, data: JSON.parse(d.json) })) found.add(d.id);
      }
    }
    expect([...found].sort()).toEqual(expected.sort());
  });
});

describe('seedDemo', () => {
  it('writes the same users and reviews for the same seed, and others for another', async () => {
    const a = await seeded({ count: 60, seed: 5 });
    const b = await seeded({ count: 60, seed: 5 });
    const c = await seeded({ count: 60, seed: 6 });
    expect(withoutTimes(b.users)).toEqual(withoutTimes(a.users));
    // A user missing from the second run counts as having no reviews, which fails if the first run
    // gave them some.
    for (const [id, list] of a.reviews) expect(withoutTimes(b.reviews.get(id) ?? [])).toEqual(withoutTimes(list));
    expect(withoutTimes(c.users)).not.toEqual(withoutTimes(a.users));
  });

  it('covers every blood group even in a small demo', async () => {
    const { users } = await seeded({ count: 8, seed: 3 });
    // Eight users and eight groups, so each group must occur exactly once. The default sort
    // compares as text, which is right for single digits.
    expect(users.map((u) => u.data.bloodGroup).sort()).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });

  // One existing user is enough to stop the seeding: it reports 0 written, and that user's
  // document stays as it was.
  it('leaves a store that already has users alone', async () => {
    const { db, store } = freshStore();
    const own = { userId: 'u1', phoneNumber: '+919812345678', progress: 1, settings: { recentlyDonted: false } };
    await store.write('backend', { kind: 'set', path: 'users/u1', data: own });
    expect(await seedDemo(store, db, { count: 50 })).toBe(0);
    expect(all(store, 'users')).toEqual([{ id: 'u1', data: own }]);
  });

  // What counts is whether there are users, not whether the whole store is empty.
  it('seeds a store that has other collections but no users', async () => {
    const { db, store } = freshStore();
    await store.write('backend', { kind: 'set', path: 'requests/r1', data: { group: 1 } });
    expect(await seedDemo(store, db, { count: 10 })).toBe(10);
    expect(all(store, 'users')).toHaveLength(10);
  });

  // NaN has its own case because every comparison with it is false, so a check such as count < 0
  // would let it through. The refusal must also leave no users behind.
  it.each([-1, 2.5, 100_000, Number.NaN])('refuses a count of %s', async (count) => {
    const { db, store } = freshStore();
    await expect(seedDemo(store, db, { count })).rejects.toThrow(RangeError);
    expect(all(store, 'users')).toEqual([]);
  });
});
