// The nearby-donor notification: which tokens are posted, the request the function gets,
// and that the donor query is read once and then closed.

import { describe, expect, it, vi } from 'vitest';
import { defaultUserSettings, type UserRecord } from '../../../common/schema';
import { notifyNearbyDonors, registrationTokens, type NotifyContext } from './notify';

const AUTH = 'aGVtdmFsZS1sb2NhbC1ub3RpZnk=';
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

/** A fake context whose donor query answers with `deliveries`, one after the other. */
function fakeContext(options: { sync?: boolean; fail?: Error; http?: () => Promise<Response> } = {}) {
  let onNext: ((hits: unknown[]) => void) | undefined;
  const stop = vi.fn();
  const nearLocations = vi.fn((_lat: number, _lng: number, _km: number, _group: number, next: (hits: unknown[]) => void, error: (e: Error) => void) => {
    onNext = next;
    if (options.fail) error(options.fail);
    else if (options.sync) next([{ userId: 'd1', devices: ['sync-token'] }]);
    return stop;
  });
  const answer = options.http ?? (async () => new Response('{"sent":0,"unknown":0}', { status: 200 }));
  const http = vi.fn((_url: string, _init?: RequestInit) => answer());
  const log = vi.fn();
  const ctx = {
    data: { nearLocations },
    http,
    config: { notifyUrl: 'https://functions.example/notifyNearByUsers', notifyAuthorization: AUTH },
    log,
  } as unknown as NotifyContext;
  return { ctx, nearLocations, http, log, stop, deliver: (hits: unknown[]) => onNext!(hits) };
}

const posted = (http: ReturnType<typeof fakeContext>['http']) =>
  http.mock.calls.map(([url, init]) => ({ url, method: init!.method, headers: init!.headers, body: JSON.parse(init!.body as string) }));

describe('notifyNearbyDonors', () => {
  it.each<[string, unknown[], string[]]>([
    ['donors found', [{ userId: 'd1', devices: ['t1', 't2'] }, { userId: 'me', devices: ['my-phone'] }], ['t1', 't2']],
    ['nobody in range', [], []],
  ])('%s: one POST with exactly the three headers and the group and tokens', async (_case, hits, tokens) => {
    const fake = fakeContext();
    const done = notifyNearbyDonors(fake.ctx, requester, 5);
    fake.deliver(hits);
    await done;

    expect(fake.nearLocations.mock.calls[0]!.slice(0, 4)).toEqual([12.97, 77.59, 12, 5]);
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

  it('searches within 30 km when the user has no distance setting', async () => {
    const fake = fakeContext({ sync: true });
    await notifyNearbyDonors(fake.ctx, { ...requester, settings: undefined as unknown as UserRecord['settings'] }, 0);
    expect(fake.nearLocations.mock.calls[0]![2]).toBe(30);
  });

  it('posts once and closes the query; later deliveries post nothing', async () => {
    const fake = fakeContext();
    const done = notifyNearbyDonors(fake.ctx, requester, 1);
    fake.deliver([{ userId: 'd1', devices: ['t1'] }]);
    fake.deliver([{ userId: 'd1', devices: ['t1'] }, { userId: 'd2', devices: ['t2'] }]);
    await done;

    expect(fake.stop).toHaveBeenCalledTimes(1);
    expect(fake.http).toHaveBeenCalledTimes(1);
  });

  it('closes a query that answers before its unsubscribe is handed back', async () => {
    const fake = fakeContext({ sync: true });
    await notifyNearbyDonors(fake.ctx, requester, 1);
    expect(fake.stop).toHaveBeenCalledTimes(1);
    expect(posted(fake.http)[0]!.body).toEqual({ group: 1, registrationTokens: ['sync-token'] });
  });

  it('sends a long token list in posts of at most 500', async () => {
    const fake = fakeContext();
    const done = notifyNearbyDonors(fake.ctx, requester, 2);
    fake.deliver([{ userId: 'd1', devices: Array.from({ length: 1001 }, (_, i) => `t${i}`) }]);
    await done;
    expect(posted(fake.http).map((p) => p.body.registrationTokens.length)).toEqual([500, 500, 1]);
  });

  it.each<[string, Parameters<typeof fakeContext>[0], number, unknown]>([
    ['a failed donor query', { fail: new Error('offline') }, 0, expect.objectContaining({ message: 'offline' })],
    ['an unreachable function', { sync: true, http: async () => Promise.reject(new TypeError('Failed to fetch')) }, 1, expect.any(TypeError)],
    ['a refusing function', { sync: true, http: async () => new Response('Not authorized.', { status: 401 }) }, 1, 'Not authorized.'],
  ])('logs %s and settles without retrying', async (_case, options, posts, logged) => {
    const fake = fakeContext(options);
    await expect(notifyNearbyDonors(fake.ctx, requester, 3)).resolves.toBeUndefined();
    expect(fake.http).toHaveBeenCalledTimes(posts);
    expect(fake.log).toHaveBeenCalledWith(expect.any(String), logged);
  });

  it('stops before any query or post for a user without a stored location, and logs it', async () => {
    const fake = fakeContext({ sync: true });
    await notifyNearbyDonors(fake.ctx, { ...requester, location: undefined }, 3);
    expect(fake.nearLocations).not.toHaveBeenCalled();
    expect(fake.http).not.toHaveBeenCalled();
    expect(fake.log).toHaveBeenCalledTimes(1);
  });
});
