// WebPosition: a fix and the options handed through, and every failure with the code that
// says why (a browser without geolocation counting as no position).

import { describe, expect, it } from 'vitest';
import { WebPosition } from './position';

const OPTIONS = { enableHighAccuracy: true, timeout: 1000, maximumAge: 0 };

/** A geolocation that answers every read with `answer`, remembering the options it got. */
function geolocation(answer: { fix: GeolocationPosition } | { error: Partial<GeolocationPositionError> }) {
  // Collects the options of each read, so a test can check both what was passed on and that there
  // was just one read.
  const asked: unknown[] = [];
  const geo = {
    getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback, options?: PositionOptions) {
      asked.push(options);
      // Answers before getCurrentPosition returns, unlike a real browser; the promise in
      // WebPosition settles the same way in both cases.
      if ('fix' in answer) ok(answer.fix);
      else fail?.(answer.error as GeolocationPositionError);
    },
  } as Geolocation;
  return { geo, asked };
}

describe('WebPosition', () => {
  it('gives the fix read with the options it was given', async () => {
    const fix = { coords: { latitude: 12.97, longitude: 77.59, accuracy: 20 }, timestamp: 0 } as GeolocationPosition;
    const { geo, asked } = geolocation({ fix });
    // The fix also has a timestamp, and toEqual would fail if it were in the result, so this shows
    // that only the three coordinates fields are copied over.
    await expect(new WebPosition(geo).getCurrentPosition(OPTIONS)).resolves.toEqual({ coords: { latitude: 12.97, longitude: 77.59, accuracy: 20 } });
    expect(asked).toEqual([OPTIONS]);
  });

  // An empty message is replaced by the fallback text while its code is kept. In the last row,
  // undefined triggers the constructor's default parameter, so the row depends on the test
  // runtime's own navigator having no geolocation.
  it.each<[string, Geolocation | undefined, { message: string; code: number }]>([
    ['a refusal', geolocation({ error: { code: 1, message: 'User denied Geolocation' } }).geo, { message: 'User denied Geolocation', code: 1 }],
    ['no position found, without a message', geolocation({ error: { code: 2, message: '' } }).geo, { message: 'The position could not be read.', code: 2 }],
    ['a timeout', geolocation({ error: { code: 3, message: 'Timeout expired' } }).geo, { message: 'Timeout expired', code: 3 }],
    ['a browser without geolocation', undefined, { message: 'This device cannot tell its position.', code: 2 }],
  ])('fails on %s with the code that says why', async (_case, geo, expected) => {
    // One read, awaited twice below: first for being a real Error, then for its message and code.
    const outcome = new WebPosition(geo).getCurrentPosition(OPTIONS);
    await expect(outcome).rejects.toBeInstanceOf(Error);
    await expect(outcome).rejects.toMatchObject(expected);
  });
});
