// The browser's accuracy request: it succeeds while the position prompt can still be shown
// or was accepted, and fails once the site is blocked.

import { describe, expect, it } from 'vitest';
import { WebLocationAccuracy } from './accuracy';

/**
 * An empty object is enough, since request() only tests that geolocation is present and calls
 * nothing on it.
 */
const geolocation = {} as Geolocation;

/**
 * Supplies geolocation each time, so request() gets past its first check and the outcome rests on
 * what query gives.
 */
function withPermission(query: () => Promise<{ state: PermissionState }>) {
  return new WebLocationAccuracy({ geolocation, permissions: { query } as unknown as Permissions });
}

describe('WebLocationAccuracy', () => {
  it('never offers to switch the location mode', async () => {
    await expect(withPermission(async () => ({ state: 'granted' })).canRequest()).resolves.toBe(false);
  });

  it.each(['granted', 'prompt'] as const)('succeeds when the permission is %s', async (state) => {
    await expect(withPermission(async () => ({ state })).request()).resolves.toBeUndefined();
  });

  it('fails with a clear error when the site is blocked', async () => {
    await expect(withPermission(async () => ({ state: 'denied' })).request()).rejects.toThrow(/blocked/);
  });

  it('leaves the decision to the position prompt when permissions cannot be queried', async () => {
    // Two routes into the same catch: here query itself rejects, while below there is no
    // permissions object, so reading query from undefined throws a TypeError inside the try.
    const rejecting = withPermission(() => Promise.reject(new TypeError('unknown permission')));
    await expect(rejecting.request()).resolves.toBeUndefined();
    const absent = new WebLocationAccuracy({ geolocation } as unknown as Navigator);
    await expect(absent.request()).resolves.toBeUndefined();
  });

  it('fails when the device has no position service at all', async () => {
    // Passes an empty object and not undefined, because undefined would make the constructor fall
    // back to the global navigator.
    const none = new WebLocationAccuracy({} as unknown as Navigator);
    await expect(none.request()).rejects.toThrow('This device cannot tell its position.');
  });
});
