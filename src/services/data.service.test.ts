import { describe, expect, it, vi } from 'vitest';
import type { DocumentStore } from '../platform/ports';
import type { NewBloodRequest, UserRecord } from '../../common/schema';
import { DataService, bloodGroup, getTimestampStr } from './data.service';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
const NOW = 1_800_000_000_000;
const ago = (ms: number) => ({ toMillis: () => NOW - ms });

describe('getTimestampStr', () => {
  it.each([
    [0, 0, 'mins ago'],
    [1, 1, 'mins ago'],
    [59 * MIN, 59, 'mins ago'],
    [59 * MIN + 1, 1, 'hrs ago'],
    [23 * HOUR, 23, 'hrs ago'],
    [23 * HOUR + 1, 1, 'days ago'],
    [29 * DAY, 29, 'days ago'],
    [29 * DAY + 1, 1, 'mnts ago'],
    [330 * DAY, 11, 'mnts ago'],
    [330 * DAY + 1, 1, 'yrs ago'],
    [400 * DAY, 2, 'yrs ago'],
    [-5 * MIN, -5, 'mins ago'],
  ])('%d ms ago reads %d %s', (elapsed, time, message) => {
    expect(getTimestampStr(ago(elapsed), NOW)).toEqual({ time, message });
  });

  it('gives nothing for an absent timestamp', () => {
    expect(getTimestampStr(undefined, NOW)).toBeUndefined();
    expect(getTimestampStr(null, NOW)).toBeUndefined();
  });
});

describe('bloodGroup', () => {
  it.each([
    [0, 'A+'],
    [2, 'B+'],
    [7, 'AB-'],
    [8, undefined],
    [-1, undefined],
    [1.5, undefined],
    [undefined, undefined],
  ])('%s → %s', (index, label) => {
    expect(bloodGroup(index)).toBe(label);
  });
});

describe('a radius query that cannot be opened', () => {
  const store = {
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
      new DataService(store).nearLocations(latitude, 77.59, 30, group, () => {}, resolve);
    });
    expect(errors).toBeInstanceOf(Error);
  });
});

describe('a write that cannot be made', () => {
  it.each<[string, (data: DataService) => Promise<unknown>]>([
    ['a position whose latitude is not a number', (d) => d.updateLocation('u', { latitude: NaN, longitude: 77 })],
    ['a request placed beyond the pole', (d) => d.placeRequest('u', { location: { latitude: 95, longitude: 0 } } as NewBloodRequest)],
    ['an offer from a donor without a position', (d) => d.acceptRequest('r1', { userId: 'u', phoneNumber: '+91' } as UserRecord)],
  ])('fails through its promise and writes nothing: %s', async (_what, call) => {
    const store = {
      updateDoc: vi.fn(async () => {}),
      addDoc: vi.fn(async () => 'x'),
      geoPoint: (latitude: number, longitude: number) => ({ latitude, longitude }),
      serverTimestamp: () => ({}),
    };
    let pending: Promise<unknown> | undefined;
    expect(() => (pending = call(new DataService(store as unknown as DocumentStore)))).not.toThrow();
    await expect(pending).rejects.toThrow();
    expect(store.updateDoc).not.toHaveBeenCalled();
    expect(store.addDoc).not.toHaveBeenCalled();
  });
});
