// POST /notifyNearByUsers on a real backend: the caller check, body errors, the token
// limit, the counts of a successful fan-out; and the call limits with a fake clock.

import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushNotification } from '../backend/notify';
import { HttpError } from './http';
import { NotifyLimits, functionRoutes, type FunctionDeps } from './functions';
import { startTestBackend, type TestBackend } from './testing';

/**
 * The fakes configure the route with this same value and `post` sends it by default, so a test
 * changes the caller check just by passing another value.
 */
const AUTH = 'aGVtdmFsZS1sb2NhbC1ub3RpZnk=';
const SESSION = 's-carol';
/** Accounts of the tokens; `dev-gone` is bound, but its device is gone from the relay. */
const OWNERS: Record<string, string> = { 'dev-alice': 'alice', 'dev-bob': 'bob', 'dev-gone': 'gone', 'dev-dora': 'dora' };
/**
 * The fan-out test notifies group 6, so dora, in group 1, is the bound account that the group
 * check must leave out.
 */
const GROUPS: Record<string, number> = { alice: 6, bob: 6, gone: 6, dora: 1 };
const KNOWN = new Set(['dev-alice', 'dev-bob', 'dev-dora']);
/**
 * Shared by the whole file, as the one backend is: a test either compares the length before and
 * after its call or empties the list first.
 */
const sent: [string, PushNotification, string | undefined][] = [];

let backend: TestBackend;

/** The route's collaborators as the backend wires them, with fakes for the accounts, relay and store. */
function fakeDeps(overrides: Partial<FunctionDeps> = {}): FunctionDeps {
  return {
    notifyAuthorization: AUTH,
    // The attempt is recorded before the relay's answer is known, so a token that fails, such as
    // `dev-gone`, still shows up in `sent`.
    send: (token, n, forUser) => {
      sent.push([token, n, forUser]);
      return KNOWN.has(token);
    },
    // The whole header value is looked up, so a session with anything in front of it belongs to
    // nobody.
    sessions: (t) => (t === SESSION ? 'carol' : null),
    deviceOwner: (t) => OWNERS[t] ?? null,
    bloodGroupOf: (uid) => GROUPS[uid] ?? null,
    // The limits have tests of their own below; here they stay out of the way.
    limits: new NotifyLimits(new Database(':memory:'), Date.now, 1000),
    log: () => {},
    ...overrides,
  };
}

beforeAll(async () => {
  backend = await startTestBackend({ routes: functionRoutes(fakeDeps()) });
});
afterAll(() => backend.close());

/** Posts as the request form does, with `authorization` and `session` unless they are null. */
async function post(
  body: unknown,
  authorization: string | null = AUTH,
  session: string | null = SESSION,
): Promise<{ status: number; body: Record<string, unknown> }> {
  // Null leaves a header out altogether, which is a different case from sending a wrong value.
  // Node lowercases incoming header names, so the route finds the session under
  // `x-hemvale-session`.
  const headers: Record<string, string> = { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' };
  if (authorization !== null) headers.Authorization = authorization;
  if (session !== null) headers['X-Hemvale-Session'] = session;
  const res = await fetch(`${backend.url}/notifyNearByUsers`, {
    method: 'POST',
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  // Refusals are parsed as JSON too: a reply with any other body would make the helper throw
  // instead of returning its status.
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Passes the body validation, so a refusal of this body comes from the caller check.
 */
const valid = { group: 4, registrationTokens: ['dev-alice'] };

describe('POST /notifyNearByUsers', () => {
  // The session stays at its valid default here, which leaves Authorization as the sole reason for
  // the 401. The wrong value differs from the right one in a single character near its end.
  it.each([
    ['without Authorization', null],
    ['with a wrong value', 'aGVtdmFsZS1sb2NhbC1ub3RpZnX='],
    ['with the value behind a scheme word', `Bearer ${AUTH}`],
  ])('answers 401 %s, and sends nothing', async (_name, authorization) => {
    const before = sent.length;
    expect(await post(valid, authorization)).toEqual({ status: 401, body: { error: 'Not authorized.' } });
    expect(sent.length).toBe(before);
  });

  // The mirror of the cases above: Authorization is right and the session alone is at fault. The
  // different error text shows which of the two checks refused.
  it.each([
    ['without a session', null],
    ['with a session that is not valid', 's-nobody'],
    ['with the session behind a scheme word', `Bearer ${SESSION}`],
  ])('answers 401 with the right Authorization but %s, and sends nothing', async (_name, session) => {
    const before = sent.length;
    expect(await post(valid, AUTH, session)).toEqual({ status: 401, body: { error: 'Sign in to notify donors.' } });
    expect(sent.length).toBe(before);
  });

  // Group 99 would earn a 400 if the body were validated first, so a 401 proves the order for both
  // the Authorization and the session check.
  it('checks the caller before the body', async () => {
    expect((await post({ group: 99 }, 'wrong')).status).toBe(401);
    expect((await post({ group: 99 }, AUTH, null)).status).toBe(401);
  });

  // Group 8 is the first value past the range. For the empty token the message must name its
  // index, 1, not just the list. These bodies are refused before the limits are consulted, so they
  // use up no call.
  it.each([
    ['no body', undefined, /JSON object/],
    ['a group out of range', { group: 8, registrationTokens: [] }, /"group" must be a whole number from 0 to 7/],
    ['a group as a label', { group: 'O+', registrationTokens: [] }, /"group"/],
    ['tokens missing', { group: 1 }, /"registrationTokens" must be a list/],
    ['an empty token', { group: 1, registrationTokens: ['dev-alice', ''] }, /registrationTokens\[1\]/],
    ['a request id that is no text', { group: 1, registrationTokens: [], requestId: 7 }, /"requestId" must be a non-empty text/],
  ])('answers 400 for %s, with the reason', async (_name, body, error) => {
    const reply = await post(body);
    expect(reply.status).toBe(400);
    expect(String(reply.body.error)).toMatch(error);
  });

  it('answers 413 for more than 500 tokens', async () => {
    const tokens = Array.from({ length: 501 }, (_, i) => `t${i}`);
    const reply = await post({ group: 0, registrationTokens: tokens });
    expect(reply).toEqual({ status: 413, body: { error: 'At most 500 registrationTokens may be sent at once.' } });
    // Exactly 500 tokens is still accepted. None of these made-up tokens is bound to an account,
    // so the fan-out has nobody to send to.
    expect((await post({ group: 0, registrationTokens: tokens.slice(0, 500) })).status).toBe(200);
  });

  it('sends each distinct token of the group once, to its own account, and answers with the counts', async () => {
    // Emptied in place, because the fake relay keeps pushing to this same array.
    sent.length = 0;
    const tokens = ['dev-alice', 'dev-gone', 'dev-bob', 'dev-alice', 'dev-dora', 'dev-nobody'];
    // Six tokens, five of them distinct: alice and bob are sent to, while gone, dora and nobody
    // make up the 3 unknown.
    const reply = await post({ group: 6, registrationTokens: tokens });
    // dora is of another group and dev-nobody is bound to no account: neither is even tried.
    expect(reply).toEqual({ status: 200, body: { sent: 2, unknown: 3 } });
    // Sorted, so that the test does not depend on the order in which the fan-out tries the tokens.
    expect(sent.map(([t, , uid]) => [t, uid]).sort()).toEqual([
      ['dev-alice', 'alice'],
      ['dev-bob', 'bob'],
      ['dev-gone', 'gone'],
    ]);
    expect(sent[0][1]).toMatchObject({ title: 'Blood needed: AB+', data: { page: 'BloodRequests', group: '6' } });
  });

  // An empty list is a valid body, unlike a missing one, and the call still passes through the
  // limits.
  it('answers 200 with zero counts for an empty token list', async () => {
    expect(await post({ group: 0, registrationTokens: [] })).toEqual({ status: 200, body: { sent: 0, unknown: 0 } });
  });
});

describe('an unconfigured notifyNearByUsers', () => {
  it('refuses even a signed-in caller that sends an empty value', async () => {
    const [route] = functionRoutes(fakeDeps({ notifyAuthorization: '', send: () => true }));
    // The handler is called directly, with no server to lowercase the header names, so they are
    // written in lower case here. It is async, so its refusal arrives as a rejected promise.
    const call = route.handle({ body: valid, query: new URLSearchParams(), headers: { authorization: '', 'x-hemvale-session': SESSION } });
    await expect(call).rejects.toMatchObject({ status: 401 });
  });
});

type Call = [at: number, uid: string, requestId?: string, group?: number];

describe('NotifyLimits', () => {
  const HOUR = 3_600_000;
  /** Takes the calls in order and answers what each got: 'ok' or the refusal's status and text. */
  function run(calls: Call[], perHour = 3, db = new Database(':memory:')): string[] {
    let now = 0;
    const limits = new NotifyLimits(db, () => now, perHour);
    return calls.map(([at, uid, requestId, group]) => {
      now = at;
      try {
        limits.take(uid, requestId, group);
        return 'ok';
      } catch (e) {
        // An error that is no HttpError is turned into text as well, so an unexpected failure
        // shows up in the compared answers.
        return e instanceof HttpError ? `${e.status} ${e.message}` : String(e);
      }
    });
  }
  const hourly = (minutes: number) => `429 Donors may be notified at most 3 times an hour; try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
  const twice = '409 The donors have already been notified of this request.';

  // With calls at 0, 1 and 2 ms, the one at 10 minutes waits for the oldest to age out: 60 - 10 =
  // 50 minutes. At exactly one hour the call at 0 no longer counts, since the window takes times
  // strictly later than now minus an hour. One millisecond before that, the wait rounds up to 1
  // minute. A refusal throws inside the transaction, so it leaves no row behind.
  it.each<[string, Call[], string[]]>([
    ['calls past the hourly number, until the oldest is an hour old', [[0, 'a'], [1, 'a', 'r1'], [2, 'a'], [10 * 60_000, 'a'], [HOUR, 'a'], [HOUR + 1, 'a']], ['ok', 'ok', 'ok', hourly(50), 'ok', 'ok']],
    ['the last minute as "1 minute"', [[0, 'a'], [0, 'a'], [0, 'a'], [HOUR - 1, 'a']], ['ok', 'ok', 'ok', hourly(1)]],
    ['each account on its own', [[0, 'a'], [0, 'a'], [0, 'a'], [0, 'b'], [0, 'a']], ['ok', 'ok', 'ok', 'ok', hourly(60)]],
    ['a second call for a request, also a day later', [[0, 'a', 'r1'], [1, 'a', 'r1'], [24 * HOUR, 'a', 'r1'], [24 * HOUR, 'a', 'r2']], ['ok', twice, twice, 'ok']],
    ['a request id of another account, which uses up nothing of the owner', [[0, 'mallory', 'r1'], [1, 'a', 'r1']], ['ok', 'ok']],
    ['refused calls, which count for nothing', [[0, 'a', 'r1'], [1, 'a', 'r1'], [2, 'a', 'r1'], [3, 'a'], [4, 'a']], ['ok', twice, twice, 'ok', 'ok']],
  ])('refuses %s', (_name, calls, answers) => {
    expect(run(calls)).toEqual(answers);
  });
  it("forgets every account's calls once they count for nothing, not only the caller's", () => {
    const db = new Database(':memory:');
    let now = 0;
    const limits = new NotifyLimits(db, () => now, 3);
    const kept = () => (db.prepare('SELECT uid, request_id AS requestId FROM notify_calls ORDER BY at').all() as object[]);
    limits.take('a', undefined);
    limits.take('a', 'r1');
    // At two hours b's call removes a's plain row but not the one for r1. At eight days r1 is past
    // its week and b's earlier plain call past its hour, so just the newest row remains.
    now = 2 * HOUR;
    limits.take('b', undefined);
    // The plain call is past the hour; the request's call is remembered for a week.
    expect(kept()).toEqual([{ uid: 'a', requestId: 'r1' }, { uid: 'b', requestId: null }]);
    now = 8 * 24 * HOUR;
    limits.take('b', undefined);
    expect(kept()).toEqual([{ uid: 'b', requestId: null }]);
  });
});

describe('NotifyLimits for the donor groups of one request', () => {
  const HOUR = 3_600_000;
  const hourly = (minutes: number) => `429 Donors may be notified at most 3 times an hour; try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
  const twice = '409 The donors have already been notified of this request.';
  function run(calls: Call[], db = new Database(':memory:')): string[] {
    let now = 0;
    const limits = new NotifyLimits(db, () => now, 3);
    return calls.map(([at, uid, requestId, group]) => {
      now = at;
      try {
        limits.take(uid, requestId, group);
        return 'ok';
      } catch (e) {
        return e instanceof HttpError ? `${e.status} ${e.message}` : String(e);
      }
    });
  }

  // Only a request's first accepted call counts toward the hour. In the second case r1's four
  // groups count once, r2 and the plain call fill the three, and r3 is refused. In the third, r1
  // and two plain calls fill the hour: r1 may still tell group 5, but r2 is refused both times,
  // because its refused first call left no row that would make it known.
  it.each<[string, Call[], string[]]>([
    ['takes each group once and refuses a group again', [[0, 'a', 'r1', 0], [1, 'a', 'r1', 5], [2, 'a', 'r1', 0], [3, 'a', 'r1', 5], [HOUR * 24, 'a', 'r1', 4]], ['ok', 'ok', twice, twice, 'ok']],
    [
      'counts a request once toward the hour, all its groups together',
      [[0, 'a', 'r1', 0], [1, 'a', 'r1', 1], [2, 'a', 'r1', 4], [3, 'a', 'r1', 5], [4, 'a', 'r2', 6], [5, 'a'], [6, 'a', 'r3', 2]],
      ['ok', 'ok', 'ok', 'ok', 'ok', 'ok', hourly(60)],
    ],
    [
      'lets the later groups of a counted request past a full hour, but no new request',
      [[0, 'a', 'r1', 0], [1, 'a'], [2, 'a'], [3, 'a', 'r1', 5], [4, 'a', 'r2', 6], [5, 'a', 'r2', 4]],
      ['ok', 'ok', 'ok', 'ok', hourly(60), hourly(60)],
    ],
    ['keeps a refused first call from counting its request', [[0, 'a'], [1, 'a'], [2, 'a'], [3, 'a', 'r1', 0], [HOUR + 1, 'a', 'r1', 0], [HOUR + 2, 'a', 'r1', 1]], ['ok', 'ok', 'ok', hourly(60), 'ok', 'ok']],
    ['keeps the groups of one account\'s request apart from another\'s of the same id', [[0, 'mallory', 'r1', 0], [1, 'a', 'r1', 0], [2, 'a', 'r1', 0]], ['ok', 'ok', twice]],
  ])('%s', (_name, calls, answers) => {
    expect(run(calls)).toEqual(answers);
  });

  // The old table has neither a group nor a counted column, and its unique index allows one row
  // per request. The constructor must add the columns and replace that index, or the second group
  // of `new` could not be stored. The old row's empty group then matches any group asked for,
  // hence the 409 for group 5.
  it('keeps, from a database written before groups were kept, each told request closed to every group', () => {
    const db = new Database(':memory:');
    db.exec(`
      CREATE TABLE notify_calls (uid TEXT NOT NULL, at INTEGER NOT NULL, request_id TEXT);
      CREATE UNIQUE INDEX notify_calls_request ON notify_calls(uid, request_id) WHERE request_id IS NOT NULL;
      INSERT INTO notify_calls VALUES ('a', 0, 'old'), ('a', 0, NULL);
    `);
    // Both kept calls still count toward the hour: a third new request fills it.
    expect(run([[1, 'a', 'old', 5], [2, 'a', 'new', 0], [3, 'a', 'new', 5], [4, 'a', 'other', 0]], db)).toEqual([twice, 'ok', 'ok', hourly(60)]);
    // Opening it again changes nothing.
    expect(run([[5, 'a', 'new', 5]], db)).toEqual([twice]);
  });
});

describe('POST /notifyNearByUsers for several groups of one request', () => {
  it('answers each group once and 409 for a group again', async () => {
    const statuses: number[] = [];
    // Awaited one by one, since the third answer depends on the first call being stored. The
    // request id must stay unique to this test: the backend's limits are shared by the file and
    // remember it. The empty token list shows that a group counts as told even when nobody was
    // sent to.
    for (const group of [6, 1, 6]) statuses.push((await post({ group, registrationTokens: [], requestId: 'groups-r1' })).status);
    expect(statuses).toEqual([200, 200, 409]);
  });
});
