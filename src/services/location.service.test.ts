// LocationService: every path of the accuracy ladder and the reason each failure gives, the
// undecided accuracy service, what a screen says per reason, the reverse-geocoding outcomes and
// the distance wording.

import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DevicePosition, GeocodeResponse, LocationAccuracyPort, PositionOptions } from '../platform/ports';
import { CAN_REQUEST_LIMIT_MS, LocationService, NO_POSITION, PositionError, noPositionText, type PositionFailure } from './location.service';

/**
 * The first read when accuracy cannot be requested up front: precise, but given up after one
 * second so that the ladder can climb on. The tests compare whole option objects, so a changed
 * option in the service must be changed here too.
 */
const QUICK = { enableHighAccuracy: true, timeout: 1000, maximumAge: 0 };
/**
 * The read that follows a granted accuracy request. It asks for no high accuracy and sets no time
 * limit; maximumAge 0 rules out a cached position, as in the quick read.
 */
const PLAIN = { enableHighAccuracy: false, timeout: Infinity, maximumAge: 0 };

/**
 * Carries an accuracy that POINT lacks. The results are compared with toEqual, so a service that
 * passed the coordinates on unstripped would fail.
 */
const FIX: DevicePosition = { coords: { latitude: 12.9716, longitude: 77.5946, accuracy: 25 } };
const POINT = { latitude: 12.9716, longitude: 77.5946 };

/**
 * Told apart by which key is present, not by its value, because a granted accuracy request is {
 * ok: undefined }.
 */
type Outcome<T> = { ok: T } | { fail: Error };

/**
 * Builds a LocationService on scripted ports. `can` is handed over as a promise so that a test can
 * also make it reject or stay pending; reads are answered in call order, and a geocode left out
 * means status OK without results.
 */
function setup(opts: {
  can: Promise<boolean>;
  accuracy?: Outcome<void>;
  reads?: Outcome<DevicePosition>[];
  geocode?: GeocodeResponse;
}) {
  // A copy, because shift() below empties the list and the caller's array should stay whole.
  const reads = [...(opts.reads ?? [])];
  const getCurrentPosition = vi.fn(async (_options: PositionOptions): Promise<DevicePosition> => {
    const next = reads.shift();
    // A read beyond the script throws like a failed one, so the ladder may absorb it. The mock
    // still records the call, which is why the tests compare the full list of options used.
    if (!next) throw new Error('unexpected position read');
    if ('fail' in next) throw next.fail;
    return next.ok;
  });
  const accuracy: LocationAccuracyPort = {
    canRequest: vi.fn(() => opts.can),
    request: vi.fn(async () => {
      if (!opts.accuracy) throw new Error('unexpected accuracy request');
      if ('fail' in opts.accuracy) throw opts.accuracy.fail;
    }),
  };
  const reverse = vi.fn(async () => opts.geocode ?? { status: 'OK', results: [] });
  const log = vi.fn();
  const service = new LocationService({ getCurrentPosition }, accuracy, { reverse }, log);
  /** The errors handed to the log, in order (undefined for a line without one). */
  const loggedErrors = () => log.mock.calls.map((args) => args.find((a) => a instanceof Error));
  return { service, getCurrentPosition, accuracy, reverse, log, loggedErrors };
}

/** The request's failure, checked to be a PositionError. */
async function failureOf(outcome: Promise<unknown>): Promise<PositionError> {
  // Both handlers sit in one then(): a request that succeeds yields undefined and fails the
  // instance check below, instead of passing unnoticed. It also means the rejection is handled
  // from the moment this function is called.
  const error = await outcome.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PositionError);
  return error as PositionError;
}

// The ladder has two entries. If accuracy can be requested, it is requested at once and a plain
// read follows. If not, a quick read comes first, and only its failure leads to the accuracy
// request and then the plain read. A refused accuracy request ends the ladder, and the failure
// carries the error of the last step tried.
describe('LocationService.request', () => {
  // Has no code, just like cannotTell below, yet the table expects 'denied' for this one and
  // 'unavailable' for the other. The two must stay distinguishable to the service.
  const refused = new Error('The user refused');
  // The codes here and below are those of the browser's geolocation errors: 1 permission denied, 2
  // position unavailable, 3 timeout.
  const timedOut = Object.assign(new Error('Timeout expired'), { code: 3 });
  const unavailable = Object.assign(new Error('Position unavailable'), { code: 2 });
  const deniedRead = Object.assign(new Error('User denied Geolocation'), { code: 1 });
  const noGeolocation = Object.assign(new Error('This device cannot tell its position.'), { code: 2 });
  const cannotTell = new Error('This device cannot tell its position.');

  // `asked` counts accuracy requests, while `readWith` and `logged` are ordered lists. For
  // example, with a timed-out quick read, accuracy granted and a failing plain read, the reads are
  // QUICK then PLAIN, the log holds timedOut then unavailable, and the result is the second error.
  // In every failing row the last error logged is also the cause.
  it.each<{
    name: string;
    can: boolean;
    accuracy?: Outcome<void>;
    reads: Outcome<DevicePosition>[];
    result: { ok: typeof POINT } | { fail: Error; reason: PositionFailure };
    asked: number;
    readWith: PositionOptions[];
    logged: Error[];
  }>([
    {
      name: 'can request, user refuses: fails without any read',
      can: true,
      accuracy: { fail: refused },
      reads: [],
      result: { fail: refused, reason: 'denied' },
      asked: 1,
      readWith: [],
      logged: [refused],
    },
    {
      name: 'can request, granted: plain read, accuracy dropped',
      can: true,
      accuracy: { ok: undefined },
      reads: [{ ok: FIX }],
      result: { ok: POINT },
      asked: 1,
      readWith: [PLAIN],
      logged: [],
    },
    {
      name: 'can request, granted, plain read fails: fails with the read error',
      can: true,
      accuracy: { ok: undefined },
      reads: [{ fail: unavailable }],
      result: { fail: unavailable, reason: 'unavailable' },
      asked: 1,
      readWith: [PLAIN],
      logged: [unavailable],
    },
    {
      name: 'can request, granted, plain read times out: fails as too late',
      can: true,
      accuracy: { ok: undefined },
      reads: [{ fail: timedOut }],
      result: { fail: timedOut, reason: 'timeout' },
      asked: 1,
      readWith: [PLAIN],
      logged: [timedOut],
    },
    {
      name: 'cannot, quick read succeeds: no accuracy request',
      can: false,
      reads: [{ ok: FIX }],
      result: { ok: POINT },
      asked: 0,
      readWith: [QUICK],
      logged: [],
    },
    {
      name: 'cannot, quick read times out, accuracy granted: plain read completes',
      can: false,
      accuracy: { ok: undefined },
      reads: [{ fail: timedOut }, { ok: FIX }],
      result: { ok: POINT },
      asked: 1,
      readWith: [QUICK, PLAIN],
      logged: [timedOut],
    },
    {
      name: 'cannot, quick read fails, accuracy refused: fails with the refusal',
      can: false,
      accuracy: { fail: refused },
      reads: [{ fail: timedOut }],
      result: { fail: refused, reason: 'denied' },
      asked: 1,
      readWith: [QUICK],
      logged: [timedOut, refused],
    },
    {
      name: 'cannot, permission refused: both reads refused, the prompt having been allowed to show',
      can: false,
      accuracy: { ok: undefined },
      reads: [{ fail: deniedRead }, { fail: deniedRead }],
      result: { fail: deniedRead, reason: 'denied' },
      asked: 1,
      readWith: [QUICK, PLAIN],
      logged: [deniedRead, deniedRead],
    },
    {
      name: 'cannot, permission blocked: the refused read, then the accuracy service says no',
      can: false,
      accuracy: { fail: refused },
      reads: [{ fail: deniedRead }],
      result: { fail: refused, reason: 'denied' },
      asked: 1,
      readWith: [QUICK],
      logged: [deniedRead, refused],
    },
    {
      name: 'cannot, no geolocation at all: the accuracy service\'s no is no refusal',
      can: false,
      accuracy: { fail: cannotTell },
      reads: [{ fail: noGeolocation }],
      result: { fail: cannotTell, reason: 'unavailable' },
      asked: 1,
      readWith: [QUICK],
      logged: [noGeolocation, cannotTell],
    },
    {
      name: 'cannot, quick read fails, accuracy granted, plain read fails: fails with the plain error',
      can: false,
      accuracy: { ok: undefined },
      reads: [{ fail: timedOut }, { fail: unavailable }],
      result: { fail: unavailable, reason: 'unavailable' },
      asked: 1,
      readWith: [QUICK, PLAIN],
      logged: [timedOut, unavailable],
    },
  ])('$name', async ({ can, accuracy, reads, result, asked, readWith, logged }) => {
    const t = setup({ can: Promise.resolve(can), accuracy, reads });
    const outcome = t.service.request();
    if ('ok' in result) await expect(outcome).resolves.toEqual(result.ok);
    else {
      const failure = await failureOf(outcome);
      // Compared by identity: the PositionError must wrap the very error the port threw, so the
      // original code and message stay reachable.
      expect(failure.cause).toBe(result.fail);
      expect(failure.reason).toBe(result.reason);
    }
    expect(t.accuracy.request).toHaveBeenCalledTimes(asked);
    expect(t.getCurrentPosition.mock.calls.map(([options]) => options)).toEqual(readWith);
    // A log line without an error appears as undefined in this list, so an extra line fails the
    // case even when it carries no error.
    expect(t.loggedErrors()).toEqual(logged);
  });

  it('fails as "not found" when no read gives coordinates', async () => {
    // Two forms of an unusable answer: no coords at all for the quick read, then a latitude of NaN
    // for the plain one. Each counts as a failed step although the port resolved.
    const t = setup({ can: Promise.resolve(false), accuracy: { ok: undefined }, reads: [{ ok: {} }, { ok: { coords: { latitude: NaN, longitude: 1 } } }] });
    const failure = await failureOf(t.service.request());
    expect(failure.reason).toBe('unavailable');
    // Matched by message, as the service makes this error itself and the test has no instance to
    // compare with.
    expect(failure.cause).toEqual(expect.objectContaining({ message: 'The position read gave no coordinates.' }));
  });

  it('treats a read without coordinates as a failed read and climbs on', async () => {
    const t = setup({ can: Promise.resolve(false), accuracy: { ok: undefined }, reads: [{ ok: {} }, { ok: FIX }] });
    await expect(t.service.request()).resolves.toEqual(POINT);
    expect(t.getCurrentPosition.mock.calls.map(([options]) => options)).toEqual([QUICK, PLAIN]);
    expect(t.loggedErrors()).toEqual([expect.objectContaining({ message: 'The position read gave no coordinates.' })]);
  });

  it('treats a failing "can request" as cannot, and logs it', async () => {
    const broken = new Error('plugin missing');
    // No accuracy outcome is scripted: the failed question leads to the quick read, whose success
    // ends the ladder there.
    const t = setup({ can: Promise.reject(broken), reads: [{ ok: FIX }] });
    await expect(t.service.request()).resolves.toEqual(POINT);
    expect(t.getCurrentPosition.mock.calls.map(([options]) => options)).toEqual([QUICK]);
    expect(t.loggedErrors()).toEqual([broken]);
  });

  describe('an accuracy service that never says whether it can be asked', () => {
    // Restores the real clock even after a failed test, so that later tests do not wait on timers
    // that nobody advances.
    afterEach(() => {
      vi.useRealTimers();
    });

    it('is settled by the time limit as "cannot": the quick read follows, and the wait is logged', async () => {
      vi.useFakeTimers();
      const t = setup({ can: new Promise<boolean>(() => {}), reads: [{ ok: FIX }] });
      const outcome = t.service.request();
      // One millisecond short of the limit, nothing may have been read yet. The async form also
      // lets promise callbacks run, so a read started too early would show.
      await vi.advanceTimersByTimeAsync(CAN_REQUEST_LIMIT_MS - 1);
      expect(t.getCurrentPosition).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      await expect(outcome).resolves.toEqual(POINT);
      expect(t.getCurrentPosition.mock.calls.map(([options]) => options)).toEqual([QUICK]);
      // The quick read succeeded, so the single log line can only be about the wait.
      expect(t.log).toHaveBeenCalledTimes(1);
    });

    it('still fails, rather than hanging, when the rest of the ladder fails', async () => {
      vi.useFakeTimers();
      const refused = new Error('refused');
      const t = setup({
        can: new Promise<boolean>(() => {}),
        accuracy: { fail: refused },
        reads: [{ fail: new Error('timeout') }],
      });
      const outcome = t.service.request();
      // The handler is attached before the clock moves. The rejection happens during the advance,
      // and without a handler by then it would be reported as unhandled.
      const settled = failureOf(outcome);
      await vi.advanceTimersByTimeAsync(CAN_REQUEST_LIMIT_MS);
      expect((await settled).cause).toBe(refused);
    });

    it('leaves no timer running once the service answers in time', async () => {
      vi.useFakeTimers();
      const t = setup({ can: Promise.resolve(false), reads: [{ ok: FIX }] });
      await t.service.request();
      // The fake clock was not advanced, so a limit timer that had not been cleared would still be
      // counted here.
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  it('runs two requests side by side, each on its own ladder', async () => {
    // Both requests draw on the same queue of reads, in the order they were started. Had the
    // second joined the first one's read, both would return POINT.
    const t = setup({ can: Promise.resolve(false), reads: [{ ok: FIX }, { ok: { coords: { latitude: 1, longitude: 2 } } }] });
    const [a, b] = await Promise.all([t.service.request(), t.service.request()]);
    expect([a, b]).toEqual([POINT, { latitude: 1, longitude: 2 }]);
  });
});

describe('what a screen says without a position', () => {
  const DENIED = NO_POSITION.denied;
  const UNAVAILABLE = NO_POSITION.unavailable;
  const TIMEOUT = NO_POSITION.timeout;

  it('has its own sentence for each reason, the refusal saying where to allow it', () => {
    // Pinned word for word, because this sentence tells the user what to do; the other two only
    // have to differ from it and from each other.
    expect(DENIED).toBe(
      "Hemvale may not read your position. Allow location for this site in the browser's settings, or turn on the phone's location, and try again.",
    );
    expect(new Set([DENIED, UNAVAILABLE, TIMEOUT]).size).toBe(3);
  });

  // A PositionError is judged by its reason, other errors by their numeric code, and whatever
  // remains counts as unavailable. The message plays no part: a plain error saying 'denied' but
  // without a code still gives the unavailable text.
  it.each<[string, unknown, string]>([
    ['a refusal of the request', new PositionError('denied', new Error('x')), DENIED],
    ['no position found by the request', new PositionError('unavailable', new Error('x')), UNAVAILABLE],
    ['the request timed out', new PositionError('timeout', new Error('x')), TIMEOUT],
    // The reason wins over the code of its cause: the ladder has weighed every step.
    ['a reason given over a coded cause', new PositionError('denied', Object.assign(new Error('x'), { code: 2 })), DENIED],
    ['a browser refusal (code 1)', Object.assign(new Error('User denied'), { code: 1 }), DENIED],
    ['a browser "unavailable" (code 2)', Object.assign(new Error('x'), { code: 2 }), UNAVAILABLE],
    ['a browser timeout (code 3)', Object.assign(new Error('x'), { code: 3 }), TIMEOUT],
    ['an unknown code', Object.assign(new Error('x'), { code: 7 }), UNAVAILABLE],
    ['an error without a code', new Error('denied'), UNAVAILABLE],
    ['no error at all', undefined, UNAVAILABLE],
  ])('%s', (_case, error, text) => {
    expect(noPositionText(error)).toBe(text);
  });
});

describe('LocationService.geoToAddr', () => {
  it('gives the first result\'s address and asks for the given place', async () => {
    const t = setup({
      can: Promise.resolve(false),
      geocode: { status: 'OK', results: [{ formatted_address: 'MG Road, Bengaluru' }, { formatted_address: 'Bengaluru' }] },
    });
    await expect(t.service.geoToAddr({ lat: 12.97, lng: 77.59 })).resolves.toBe('MG Road, Bengaluru');
    expect(t.reverse).toHaveBeenCalledWith({ lat: 12.97, lng: 77.59 });
  });

  // The status is judged before the results, so OVER_QUERY_LIMIT fails even with an address
  // present. An OK without results has its own message, with a capital S and no status appended.
  it.each([
    { geocode: { status: 'OK', results: [] }, message: 'Invalid Status' },
    { geocode: { status: 'ZERO_RESULTS', results: [] }, message: 'Invalid status: ZERO_RESULTS' },
    { geocode: { status: 'OVER_QUERY_LIMIT', results: [{ formatted_address: 'x' }] }, message: 'Invalid status: OVER_QUERY_LIMIT' },
  ])('fails with "$message" for status $geocode.status and $geocode.results.length results', async ({ geocode, message }) => {
    const t = setup({ can: Promise.resolve(false), geocode });
    const outcome = t.service.geoToAddr({ lat: 0, lng: 0 });
    await expect(outcome).rejects.toThrow(Error);
    // Checks the whole message, including its case; toThrow with a string would accept a mere part
    // of it.
    await expect(outcome).rejects.toHaveProperty('message', message);
  });
});

describe('LocationService.distance', () => {
  // Below one kilometre the value is given in whole metres, from one on in whole kilometres, both
  // cut off and not rounded: 0.9999 km is 999.9 m and gives 999 mts, not 1 kms, and 1.99 km gives
  // 1 kms.
  it.each([
    [0, 0, 'mts'],
    [0.0004, 0, 'mts'],
    [0.4567, 456, 'mts'],
    [0.9999, 999, 'mts'],
    [1, 1, 'kms'],
    [1.99, 1, 'kms'],
    [12.93, 12, 'kms'],
    [29.99, 29, 'kms'],
  ])('%s km is %s %s', (km, distance, type) => {
    const { service } = setup({ can: Promise.resolve(false) });
    expect(service.distance(km)).toEqual({ distance, type });
  });
});
