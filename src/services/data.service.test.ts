/*
 * Runs DataService against small in-memory stores to pin where its failures surface. A radius
 * query that breaks while opening must reach the error callback, since its caller holds only an
 * unsubscribe function. Writes must reject their promise instead of throwing at the call, and must
 * do so before the store is touched.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DocumentStore } from '../platform/ports';
import type { NewBloodRequest, UserRecord } from '../../common/schema';
import { DataService } from './data.service';

describe('a radius query that cannot be opened', () => {
  const store = {
    // Answers the density read that precedes the range queries. With no data the covering is
    // planned without an estimate, so the test gets as far as opening the query.
    getDoc: () => Promise.resolve({ id: 'users', exists: false, data: () => undefined }),
    watchQuery: () => {
      throw new Error('Function where() called with an invalid data.');
    },
  } as unknown as DocumentStore;

  it.each([
    ['a centre that is not a place', NaN, 2],
    ['a filter the store refuses', 12.97, 2],
  ])('reports %s through its error callback', async (_what, latitude, group) => {
    const errors = await new Promise<Error>((resolve) => {
      new DataService(store).watchNearLocations(latitude, 77.59, 30, group, () => {}, resolve);
    });
    expect(errors).toBeInstanceOf(Error);
  });
});

describe('a write that cannot be made', () => {
  it.each<[string, (data: DataService) => Promise<unknown>]>([
    ['a position whose latitude is not a number', (d) => d.updateLocation('u', { latitude: NaN, longitude: 77 })],
    ['a request placed beyond the pole', (d) => d.placeRequest({ location: { latitude: 95, longitude: 0 } } as NewBloodRequest)],
    ['an offer from a donor without a position', (d) => d.acceptRequest('r1', { userId: 'u', phoneNumber: '+91' } as UserRecord)],
  ])('fails through its promise and writes nothing: %s', async (_what, call) => {
    const store = {
      updateDoc: vi.fn(async () => {}),
      addDoc: vi.fn(async () => 'x'),
      setDoc: vi.fn(async () => {}),
      // Accepts any numbers, so a latitude of NaN or 95 is refused by the geohash step that
      // follows it.
      geoPoint: (latitude: number, longitude: number) => ({ latitude, longitude }),
      serverTimestamp: () => ({}),
    };
    let pending: Promise<unknown> | undefined;
    // The call runs inside a plain function so that a synchronous throw is caught here; the
    // promise is kept for the rejection check.
    expect(() => (pending = call(new DataService(store as unknown as DocumentStore)))).not.toThrow();
    await expect(pending).rejects.toThrow();
    expect(store.updateDoc).not.toHaveBeenCalled();
    expect(store.addDoc).not.toHaveBeenCalled();
    expect(store.setDoc).not.toHaveBeenCalled();
  });
});
