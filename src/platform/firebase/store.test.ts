// The hosted store's adapter fails as the local one does: what the SDK refuses as it is
// called comes back through the promise or the error callback, never as a throw; and its
// update markers are the SDK's own. Nothing here reaches the network.

import { deleteApp, initializeApp } from 'firebase/app';
import { arrayRemove, arrayUnion, terminate, type FieldValue } from 'firebase/firestore';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { firebaseStore } from './store';

const app = initializeApp({ projectId: 'demo-hemvale', apiKey: 'offline' }, 'store-adapter-test');
const store = firebaseStore(app);

afterAll(async () => {
  await terminate((store as unknown as { db: Parameters<typeof terminate>[0] }).db);
  await deleteApp(app);
});

describe('refusals of the SDK', () => {
  it.each<[string, () => Promise<unknown>]>([
    ['a set on a collection path', () => store.setDoc('users', { a: 1 })],
    ['an update on a collection path', () => store.updateDoc('users', { a: 1 })],
    ['a read of a collection path', () => store.getDoc('users')],
  ])('reject: %s', async (_what, call) => {
    let pending: Promise<unknown> | undefined;
    expect(() => (pending = call())).not.toThrow();
    await expect(pending).rejects.toThrow();
  });

  it.each<[string, (onError: (e: Error) => void) => () => void]>([
    ['a watch of a collection path', (onError) => store.watchDoc('users', () => {}, onError)],
    ['a query with no filter value', (onError) => store.watchQuery({ collection: 'users', where: [{ field: 'bloodGroup', op: '==', value: undefined as unknown as number }] }, () => {}, onError)],
    ['a query with a negative limit', (onError) => store.watchQuery({ collection: 'users', limit: -1 }, () => {}, onError)],
  ])('reach the error callback: %s', (_what, open) => {
    const onError = vi.fn();
    let stop: (() => void) | undefined;
    expect(() => (stop = open(onError))).not.toThrow();
    expect(onError).toHaveBeenCalledWith(expect.any(Error));
    stop!();
  });
});

describe('update markers', () => {
  it('are the SDK\'s array union and remove of the values themselves', () => {
    expect((store.arrayUnion(['t1', 2]) as FieldValue).isEqual(arrayUnion('t1', 2))).toBe(true);
    expect((store.arrayRemove(['t1']) as FieldValue).isEqual(arrayRemove('t1'))).toBe(true);
    // Not a union of one element that is the whole list.
    expect((store.arrayUnion(['t1', 2]) as FieldValue).isEqual(arrayUnion(['t1', 2]))).toBe(false);
  });
});
