// The nearby-donor notification: which tokens are posted, the request the function gets,
// and that the donor query is read once and then closed.

import { describe, expect, it, vi } from 'vitest';
import { fakeContext } from '../app/testing';
import type { ErrorCallback } from '../platform/ports';
import { defaultUserSettings, type RadiusHit, type UserRecord } from '../../common/schema';
import { notifyNearbyDonors, registrationTokens, type NotifyContext } from './notify';

const AUTH = 'aGVtdmFsZS1sb2NhbC1ub3RpZnk=';
/**
 * The stored limit of 12 km differs from the 30 km fallback, so a test that sees 12 knows the
 * setting was read. Latitude and longitude differ too, which would expose swapped arguments. The
 * device `my-phone` belongs to the requester and must not turn up in a post.
 */
const requester: UserRecord = {
  userId: 'me',
  phoneNumber: '+919800000001',
  progress: 3,
  settings: { ...defaultUserSettings(), locMaxLimit: 12 },
  location: { geopoint: { latitude: 12.97, longitude: 77.59 }, geohash: 'tdr1y' },
  devices: ['my-phone'],
};

type Donor = Pick<UserRecord, 'userId' | 'devices'>;

describe('registrationTokens', () => {
  // Two filters are at work: a donor is dropped whole for the requester's id or a missing device
  // list, and then single entries are dropped for being empty or not text. In the row with several
  // donors, d2 gives x and y, the requester nothing, d1 gives x and d3 gives z twice, so the
  // flattened list is x, y, x, z, z.
  it.each<[string, Donor[], string[]]>([
    ['nobody found', [], []],
    ['the requester alone, though of the group and in range', [{ userId: 'me', devices: ['my-phone', 'my-tablet'] }], []],
    ['a donor without devices', [{ userId: 'd1' }], []],
    ['a donor with three devices', [{ userId: 'd1', devices: ['a', 'b', 'c'] }], ['a', 'b', 'c']],
    [
      'several donors, in result order, repeats kept, own devices left out',
      [
        { userId: 'd2', devices: ['x', 'y'] },
        { userId: 'me', devices: ['my-phone'] },
        { userId: 'd1', devices: ['x'] },
        { userId: 'd3', devices: ['z', 'z'] },
      ],
      ['x', 'y', 'x', 'z', 'z'],
    ],
    ['malformed entries that the function would refuse the whole call for', [{ userId: 'd1', devices: ['ok', '', 7 as unknown as string] }], ['ok']],
  ])('%s', (_case, found, tokens) => {
    expect(registrationTokens(found, 'me')).toEqual(tokens);
  });
});

/** A donor as the nearby query finds one: only the id and devices matter here. */
const hit = ({ userId, devices }: Donor): RadiusHit<UserRecord> => ({
  id: userId,
  queryMetadata: { distance: 1 },
  userId,
  phoneNumber: '+919800000002',
  progress: 3,
  settings: defaultUserSettings(),
  ...(devices ? { devices } : {}),
});

/** A context whose donor query is answered by the test (or at once, with `sync` or `fail`). */
function fakeNotify(options: { sync?: boolean; fail?: Error; http?: () => Promise<Response> } = {}) {
  const recordNotified = vi.fn(async (_requestId: string, _count: number) => {});
  // Filled only when the query is opened, so `deliver` may be called only after
  // `notifyNearbyDonors`. That call subscribes before it returns its promise, so a test can
  // deliver on the very next line.
  let onNext: ((hits: RadiusHit<UserRecord>[]) => void) | undefined;
  const stop = vi.fn();
  // With `fail` or `sync` the callback runs before `stop` is returned, so the code under test has
  // its answer while it still holds no unsubscribe. With neither option the query stays silent
  // until `deliver`. If both are given, `fail` wins.
  const watchNearLocations = vi.fn(
    (_lat: number, _lng: number, _km: number, _group: number, next: (hits: RadiusHit<UserRecord>[]) => void, error: ErrorCallback) => {
      onNext = next;
      if (options.fail) error(options.fail);
      else if (options.sync) next([hit({ userId: 'd1', devices: ['sync-token'] })]);
      return stop;
    },
  );
  // Builds a new Response on each call, because a response body can be read only once and a long
  // token list leads to several posts.
  const answer = options.http ?? (async () => new Response('{"sent":0,"unknown":0}', { status: 200 }));
  // The two parameters go unused here but give `mock.calls` its argument types, which `posted`
  // relies on when it takes the url and init apart.
  const http = vi.fn((_input: RequestInfo | URL, _init?: RequestInit) => answer());
  const ctx: NotifyContext = fakeContext({
    data: { watchNearLocations, recordNotified },
    http,
    config: { notifyUrl: 'https://functions.example/notifyNearByUsers', notifyAuthorization: AUTH },
  });
  return { ctx, watchNearLocations, recordNotified, http, log: vi.mocked(ctx.log), stop, deliver: (found: Donor[]) => onNext!(found.map(hit)) };
}

/**
 * Reads the calls back as the function would receive them. The body is parsed from its JSON text,
 * so the assertions see what is sent rather than the object it was built from.
 */
const posted = (http: ReturnType<typeof fakeNotify>['http']) =>
  http.mock.calls.map(([url, init]) => ({ url, method: init!.method, headers: init!.headers, body: JSON.parse(init!.body as string) }));

describe('notifyNearbyDonors', () => {
  it.each<[string, Donor[], string[]]>([
    ['donors found', [{ userId: 'd1', devices: ['t1', 't2'] }, { userId: 'me', devices: ['my-phone'] }], ['t1', 't2']],
    ['nobody in range', [], []],
  ])('%s: one POST with exactly the three headers and the group and tokens', async (_case, hits, tokens) => {
    const fake = fakeNotify();
    const done = notifyNearbyDonors(fake.ctx, requester, 5);
    // Has to come before the await: `done` settles only after a delivery has been posted, so
    // awaiting it first would hang the test.
    fake.deliver(hits);
    await done;

    // The slice leaves out the two callbacks, keeping latitude, longitude, radius in km and group
    // in the order the query takes them.
    expect(fake.watchNearLocations.mock.calls[0]!.slice(0, 4)).toEqual([12.97, 77.59, 12, 5]);
    // The strict comparison also fails on an extra header or body key, so a call without a request
    // id must send no `requestId`. In the empty case the batching loop yields nothing and a single
    // empty batch is added, hence still one post.
    expect(posted(fake.http)).toStrictEqual([
      {
        url: 'https://functions.example/notifyNearByUsers',
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*', Authorization: AUTH },
        body: { group: 5, registrationTokens: tokens },
      },
    ]);
    expect(fake.log).toHaveBeenCalledWith(expect.stringContaining('200'), expect.any(String));
  });

  // None of these values is usable as a radius, so the search falls back to `NOTIFY_RADIUS_KM`.
  // NaN needs its own row because every ordering comparison with it is false, so a check such as
  // `km <= 0` would let it through.
  it.each<[string, UserRecord['settings'] | undefined]>([
    ['no settings at all', undefined],
    ['a stored 0', { ...defaultUserSettings(), locMaxLimit: 0 }],
    ['a negative setting', { ...defaultUserSettings(), locMaxLimit: -4 }],
    ['a setting that is no number', { ...defaultUserSettings(), locMaxLimit: Number.NaN }],
  ])('searches within 30 km for a user with %s', async (_case, settings) => {
    const fake = fakeNotify({ sync: true });
    // A stored record may lack the settings map altogether, whatever the type says.
    await notifyNearbyDonors(fake.ctx, { ...requester, settings: settings as UserRecord['settings'] }, 0);
    expect(fake.watchNearLocations.mock.calls[0]![2]).toBe(30);
  });

  it('posts once and closes the query; later deliveries post nothing', async () => {
    const fake = fakeNotify();
    const done = notifyNearbyDonors(fake.ctx, requester, 1);
    fake.deliver([{ userId: 'd1', devices: ['t1'] }]);
    // By now the first delivery has set `settled`, so this one returns before posting, and t2
    // never goes out even though it is new.
    fake.deliver([{ userId: 'd1', devices: ['t1'] }, { userId: 'd2', devices: ['t2'] }]);
    await done;

    expect(fake.stop).toHaveBeenCalledTimes(1);
    expect(fake.http).toHaveBeenCalledTimes(1);
  });

  // The callback runs while `stop` is still undefined, so `finish` can only set `settled`. The
  // check after `watchNearLocations` returns then does the closing; without it the query would
  // stay open.
  it('closes a query that answers before its unsubscribe is handed back', async () => {
    const fake = fakeNotify({ sync: true });
    await notifyNearbyDonors(fake.ctx, requester, 1);
    expect(fake.stop).toHaveBeenCalledTimes(1);
    expect(posted(fake.http)[0]!.body).toEqual({ group: 1, registrationTokens: ['sync-token'] });
  });

  it('sends a long token list in posts of at most 500', async () => {
    const fake = fakeNotify();
    const done = notifyNearbyDonors(fake.ctx, requester, 2);
    fake.deliver([{ userId: 'd1', devices: Array.from({ length: 1001 }, (_, i) => `t${i}`) }]);
    await done;
    // Batches start at 0, 500 and 1000, so 1001 tokens make two full posts and a last one holding
    // a single token.
    expect(posted(fake.http).map((p) => p.body.registrationTokens.length)).toEqual([500, 500, 1]);
  });

  // A request id switches from batching to a single post of distinct tokens. Of 502 distinct
  // tokens the first 500 are sent, and one log line reports the 2 left over; the last column
  // counts such lines.
  it.each<[string, string[], string[], number]>([
    ['a few tokens, repeats sent once', ['t1', 't2', 't1'], ['t1', 't2'], 0],
    ['none found', [], [], 0],
    ['more than one post takes: the nearest 500', Array.from({ length: 502 }, (_, i) => `t${i}`), Array.from({ length: 500 }, (_, i) => `t${i}`), 1],
  ])('with a request id and %s, posts once with the id', async (_case, devices, tokens, logged) => {
    const fake = fakeNotify();
    const done = notifyNearbyDonors(fake.ctx, requester, 2, 'req-1');
    fake.deliver([{ userId: 'd1', devices }]);
    await done;
    expect(posted(fake.http).map((p) => p.body)).toStrictEqual([{ group: 2, registrationTokens: tokens, requestId: 'req-1' }]);
    expect(fake.log.mock.calls.filter(([line]) => String(line).includes('not notified'))).toHaveLength(logged);
  });

  // The number is how many posts are attempted: a failed query ends before any, while the other
  // two fail during or after their one post. The last column is the second argument logged, either
  // the error itself or the text of the refusal. A 401 does not throw, so its text is logged like
  // that of any other answer.
  it.each<[string, Parameters<typeof fakeNotify>[0], number, unknown]>([
    ['a failed donor query', { fail: new Error('offline') }, 0, expect.objectContaining({ message: 'offline' })],
    ['an unreachable function', { sync: true, http: async () => Promise.reject(new TypeError('Failed to fetch')) }, 1, expect.any(TypeError)],
    ['a refusing function', { sync: true, http: async () => new Response('Not authorized.', { status: 401 }) }, 1, 'Not authorized.'],
  ])('logs %s and settles without retrying', async (_case, options, posts, logged) => {
    const fake = fakeNotify(options);
    await expect(notifyNearbyDonors(fake.ctx, requester, 3)).resolves.toBeUndefined();
    expect(fake.http).toHaveBeenCalledTimes(posts);
    expect(fake.log).toHaveBeenCalledWith(expect.any(String), logged);
  });

  it.each<[string, string | undefined, () => Promise<Response>, [string, number][]]>([
    ['a request whose answer counts the devices reached', 'req-1', async () => new Response('{"sent":3,"unknown":1}', { status: 200 }), [['req-1', 3]]],
    ['a request no device was reached for', 'req-1', async () => new Response('{"sent":0,"unknown":2}', { status: 200 }), [['req-1', 0]]],
    ['a refused call', 'req-1', async () => new Response('{"sent":9}', { status: 409 }), []],
    ['an answer without a count', 'req-1', async () => new Response('ok', { status: 200 }), []],
    ['a call without a request', undefined, async () => new Response('{"sent":3,"unknown":0}', { status: 200 }), []],
  ])('keeps on the request what the answer counts: %s', async (_case, requestId, http, recorded) => {
    const fake = fakeNotify({ sync: true, http });
    await notifyNearbyDonors(fake.ctx, requester, 2, requestId);
    expect(fake.recordNotified.mock.calls).toEqual(recorded);
  });

  it('stops before any query or post for a user without a stored location, and logs it', async () => {
    // With `sync` set, a query opened by mistake would answer at once and lead to a post, so the
    // checks below could not pass merely because nothing was delivered.
    const fake = fakeNotify({ sync: true });
    await notifyNearbyDonors(fake.ctx, { ...requester, location: undefined }, 3);
    expect(fake.watchNearLocations).not.toHaveBeenCalled();
    expect(fake.http).not.toHaveBeenCalled();
    expect(fake.log).toHaveBeenCalledTimes(1);
  });
});
