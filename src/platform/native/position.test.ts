// The native position and accuracy request: plugin options a native plugin can take, and the
// plugin's own error codes turned into the refusal, no-position and too-late codes the app reads.
import { describe, expect, it, vi } from 'vitest';
import { NativeLocationAccuracy, NativePosition, type Geolocation } from './position';

function pluginError(code: string, message = 'failed'): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * An `error` of null still counts as a failing read, because the key's presence decides. Tests
 * that should not depend on a fix pass `{ error: null }`, so a read would reject there.
 */
function geolocation(answer: { fix: { latitude: number; longitude: number; accuracy: number } } | { error: unknown }, location = 'granted') {
  const getCurrentPosition = vi.fn(async () => {
    if ('error' in answer) throw answer.error;
    return { coords: answer.fix, timestamp: 0 };
  });
  const checkPermissions = vi.fn(async () => ({ location, coarseLocation: location }));
  return { getCurrentPosition, checkPermissions } as unknown as Geolocation & { getCurrentPosition: typeof getCurrentPosition };
}

describe('NativePosition', () => {
  it('reads the fix, with "no limit" and "any age" in numbers the plugin takes', async () => {
    const geo = geolocation({ fix: { latitude: 12.97, longitude: 77.59, accuracy: 20 } });
    const fix = await new NativePosition(geo).getCurrentPosition({ enableHighAccuracy: false, timeout: Infinity, maximumAge: 0 });
    // The plugin's answer also holds a timestamp, which must not be passed on.
    expect(fix).toEqual({ coords: { latitude: 12.97, longitude: 77.59, accuracy: 20 } });
    // `Infinity` becomes 2147483647, the largest signed 32-bit integer, while an age of 0 goes
    // through unchanged.
    expect(geo.getCurrentPosition.mock.calls).toEqual([[{ enableHighAccuracy: false, timeout: 2 ** 31 - 1, maximumAge: 0 }]]);
  });

  // The expected numbers are those of the browser's geolocation errors: 1 for a refusal, 2 for no
  // position, 3 for a timeout. An error without a code ends as 2.
  it.each([
    ['OS-PLUG-GLOC-0003', 1],
    ['OS-PLUG-GLOC-0008', 1],
    ['OS-PLUG-GLOC-0010', 3],
    ['OS-PLUG-GLOC-0007', 2],
    ['OS-PLUG-GLOC-0002', 2],
    [undefined, 2],
  ])('fails on the plugin code %s with the code %i', async (code, expected) => {
    // Every coded row carries the same text about a denied permission, even where 2 or 3 is
    // expected, so the plugin's code must decide and not its wording. The error without a code has
    // an empty message, which is replaced by a general one.
    const error = code ? pluginError(code, 'Location permission request was denied.') : new Error('');
    const outcome = new NativePosition(geolocation({ error })).getCurrentPosition({ enableHighAccuracy: true, timeout: 1000, maximumAge: 0 });
    await expect(outcome).rejects.toMatchObject({ code: expected, message: code ? 'Location permission request was denied.' : 'The position could not be read.' });
  });
});

describe('NativeLocationAccuracy', () => {
  it.each([
    ['android', true],
    ['ios', false],
  ])('on %s, can ask for the high-accuracy mode: %s', async (platform, can) => {
    await expect(new NativeLocationAccuracy(geolocation({ error: null }), platform).canRequest()).resolves.toBe(can);
  });

  it('on Android, asks through a high-accuracy read, which shows the system dialog', async () => {
    const geo = geolocation({ fix: { latitude: 1, longitude: 2, accuracy: 5 } });
    await new NativeLocationAccuracy(geo, 'android').request();
    expect(geo.getCurrentPosition).toHaveBeenCalledWith(expect.objectContaining({ enableHighAccuracy: true }));
  });

  it.each<[string, string, number | undefined]>([
    ['a refused dialog fails without a code, for the location service to weigh', 'OS-PLUG-GLOC-0009', undefined],
    ['a refused permission is a refusal', 'OS-PLUG-GLOC-0003', 1],
    ['location switched off for good finds no position', 'OS-PLUG-GLOC-0017', 2],
  ])('on Android, %s', async (_case, code, expected) => {
    const outcome = new NativeLocationAccuracy(geolocation({ error: pluginError(code) }), 'android').request();
    await expect(outcome).rejects.toBeInstanceOf(Error);
    // The promise has already rejected, so catching it again hands back the same error. Its code
    // is compared directly because undefined is an expected result here.
    expect(((await outcome.catch((e: unknown) => e)) as { code?: number }).code).toBe(expected);
  });

  // A position read turns these two codes into 3 and 2, yet the request succeeds, since it asks
  // for the mode and not for a fix. `OS-PLUG-GLOC-0017` above also ends as 2 but must fail, so the
  // choice has to rest on the plugin's code.
  it.each(['OS-PLUG-GLOC-0010', 'OS-PLUG-GLOC-0002'])('on Android, succeeds when the mode is on but the read fails (%s)', async (code) => {
    await expect(new NativeLocationAccuracy(geolocation({ error: pluginError(code) }), 'android').request()).resolves.toBeUndefined();
  });

  // On iOS the permission state settles the outcome. A read would reject with null, so success
  // cannot come from a fix, and a permission not yet asked for is no refusal.
  it.each([
    ['granted', undefined],
    ['prompt', undefined],
    ['denied', { code: 1 }],
  ] as const)('on iOS, with the permission %s, %s', async (state, failure) => {
    const outcome = new NativeLocationAccuracy(geolocation({ error: null }, state), 'ios').request();
    if (failure) await expect(outcome).rejects.toMatchObject(failure);
    else await expect(outcome).resolves.toBeUndefined();
  });
});
