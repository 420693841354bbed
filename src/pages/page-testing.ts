// Helpers for the page tests: a promise a test settles by hand, and a time zone held for a
// whole test file.

import { afterAll, beforeAll } from 'vitest';

/** A promise the test settles. */
export function later<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** Runs the file's tests in this zone and gives the one before back afterwards. */
export function inTimeZone(zone: string): void {
  const saved = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = saved;
  });
}
