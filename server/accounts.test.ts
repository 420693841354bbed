// Accounts: credentials, sessions and their expiry, the verified phone an account is bound
// to, the bounded password hashing, what is stored, and the HTTP routes.

import { randomBytes, scryptSync } from 'node:crypto';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  Accounts, accountRoutes, NEED_PHONE_PROOF, PHONE_TAKEN, TOO_MANY_HASHES, TOO_MANY_HASHES_FROM_CLIENT,
} from './accounts';
import { HttpError, type Route } from './http';
import { PhoneVerification, PROOF_EXPIRED, PROOF_UNKNOWN, PROOF_USED } from './phone';

const DAY = 24 * 60 * 60 * 1000;
const MINUTE = 60 * 1000;
/**
 * The number `proofFor` verifies unless a test passes another one.
 */
const NUMBER = '+919876543210';

/**
 * The clock of these tests, in milliseconds. `Accounts` and `PhoneVerification` get `() => now`,
 * so a test lets time pass by adding to it. `db`, `phone` and `accounts` are likewise replaced
 * before each test.
 */
let now: number;
let db: Database.Database;
let phone: PhoneVerification;
let accounts: Accounts;
/**
 * The instances a test has made, for `afterEach` to close. One built without `open` must be pushed
 * here by hand.
 */
const opened: Accounts[] = [];

/**
 * Uses the `db` and `phone` of the moment it is called, so a test can swap them first. `options`
 * is spread last and overrides the defaults.
 */
function open(options: ConstructorParameters<typeof Accounts>[2] = {}): Accounts {
  const made = new Accounts(db, () => now, { sessionTtlMs: DAY, proofs: phone, ...options });
  opened.push(made);
  return made;
}

beforeEach(() => {
  // Set back each time because some tests move the clock forward.
  now = 1_000_000;
  db = new Database(':memory:');
  // The outbox does nothing with a code; `proofFor` asks for it through `newestCode` instead.
  phone = new PhoneVerification(db, () => now, { secret: 'test-secret-0123456789', outbox: () => {} });
  accounts = open();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test does not close
  // these again.
  await Promise.all(opened.splice(0).map((a) => a.close()));
});

/** A fresh verification of `number` and the one-time token it hands out. */
function proofFor(number = NUMBER): string {
  // Follows the steps of a user: start an attempt, then answer it with the newest code for that
  // number. The token's age counts on the test clock, so it matters when this is called.
  const { attemptId } = phone.start(number);
  return phone.verify(attemptId, phone.newestCode(number)!).signUpToken;
}

/**
 * Runs an action that must be refused and returns the refusal as plain data, which can be compared
 * with `toEqual`. Awaiting inside the `try` catches both a direct throw and a rejected promise.
 */
async function failure(action: () => unknown): Promise<{ status: number; message: string }> {
  try {
    await action();
  } catch (err) {
    if (err instanceof HttpError) return { status: err.status, message: err.message };
    // An error of another kind is a real failure of the test and is passed on.
    throw err;
  }
  // Stands after the `try`, so the `catch` above cannot swallow it when the action succeeds.
  throw new Error('expected the call to fail');
}

describe('Accounts', () => {
  it('signs a user in again under the same uid, whatever the case and spaces of the e-mail', async () => {
    const first = await accounts.signUp(' Ann@Example.org ', 'secret1');
    expect(first.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    const again = await accounts.signIn('ann@example.ORG', 'secret1');
    expect(again.uid).toBe(first.uid);
    // Signing in again adds a session and does not replace the first; both tokens are checked
    // below.
    expect(again.token).not.toBe(first.token);
    expect(accounts.session(first.token)).toBe(first.uid);
    expect(accounts.session(again.token)).toBe(first.uid);
  });

  it.each([
    ['an e-mail in use, in another case', 'ANN@example.org', 'another1', 409],
    ['an empty e-mail', '   ', 'secret1', 400],
    ['a text that is no e-mail address', 'ann', 'secret1', 400],
    ['a password of 5 characters', 'bo@example.org', '12345', 400],
  ])('refuses a sign-up with %s', async (_case, email, password, status) => {
    // Gives the first case an address to collide with, hence its 409. The other three are refused
    // for their own content with a 400.
    await accounts.signUp('ann@example.org', 'secret1');
    expect((await failure(() => accounts.signUp(email, password))).status).toBe(status);
  });

  it('gives a wrong password and an unknown e-mail the same 401', async () => {
    await accounts.signUp('ann@example.org', 'secret1');
    const wrong = await failure(() => accounts.signIn('ann@example.org', 'secret2'));
    const unknown = await failure(() => accounts.signIn('nobody@example.org', 'secret1'));
    expect(wrong.status).toBe(401);
    // Status and message are both compared, so the answer does not reveal whether an address has
    // an account.
    expect(unknown).toEqual(wrong);
  });

  it('ends a session when it expires and when the user signs out', async () => {
    const a = await accounts.signUp('ann@example.org', 'secret1');
    const b = await accounts.signIn('ann@example.org', 'secret1');
    expect(accounts.signOut(a.token)).toBe(true);
    expect(accounts.session(a.token)).toBeNull();
    expect(accounts.signOut(a.token)).toBe(false);
    expect(accounts.session(b.token)).toBe(a.uid);
    // The sessions began at 1,000,000 and last 86,400,000 ms. At 87,399,999 the remaining one
    // still holds, and one millisecond later, at exactly 87,400,000, it has ended.
    now += DAY - 1;
    expect(accounts.session(b.token)).toBe(a.uid);
    now += 1;
    expect(accounts.session(b.token)).toBeNull();
    expect(accounts.session('not-a-token')).toBeNull();
  });

  it('stores neither the password nor the token in the clear', async () => {
    const { token } = await accounts.signUp('ann@example.org', 'plain-password');
    // Salt and hash are blobs, so they are dumped as hex text, which can be searched.
    const dump = JSON.stringify([
      db.prepare('SELECT uid, email, hex(salt), hex(hash) FROM auth_accounts').all(),
      db.prepare('SELECT * FROM auth_sessions').all(),
    ]);
    expect(dump).not.toContain('plain-password');
    // SQLite's `hex()` writes capitals, so the password's hex form must be in capitals too or this
    // check could never find it.
    expect(dump).not.toContain(Buffer.from('plain-password').toString('hex').toUpperCase());
    expect(dump).not.toContain(token);
  });

  it('keeps accounts and sessions across a new Accounts over the same database', async () => {
    const { uid, token } = await accounts.signUp('ann@example.org', 'secret1');
    // The second instance shares nothing in memory with the first, so the session must come from
    // the database.
    const reopened = open();
    expect(reopened.session(token)).toBe(uid);
    expect((await reopened.signIn('ann@example.org', 'secret1')).uid).toBe(uid);
  });
});

describe('sign-up with a verified phone', () => {
  it('binds the account to the number the token proves, and uses the token up', async () => {
    const proof = proofFor();
    const { uid } = await accounts.signUpWithProof('ann@example.org', 'secret1', proof);
    expect(accounts.verifiedPhone(uid)).toBe(NUMBER);
    // The second sign-up uses a fresh e-mail address, which leaves the spent token as the reason
    // for the refusal.
    expect(await failure(() => accounts.signUpWithProof('bo@example.org', 'secret1', proof))).toEqual({ status: 403, message: PROOF_USED });
    expect(accounts.verifiedPhone('no-such-uid')).toBeNull();
  });

  it.each([
    ['a made-up token', () => 'A'.repeat(43), { status: 403, message: PROOF_UNKNOWN }],
    ['a token five minutes old', () => { const p = proofFor(); now += 5 * MINUTE; return p; }, { status: 403, message: PROOF_EXPIRED }],
    ['a token of a number that has an account', () => proofFor(), { status: 409, message: PHONE_TAKEN }],
  ])('refuses %s and creates nothing', async (_case, proof, refusal) => {
    // Binds the number directly, without a proof. The third case needs it taken, and it is the
    // single account the count below expects.
    await accounts.signUp('first@example.org', 'secret1', NUMBER);
    // The cases are functions, called here because `phone` does not exist yet while the table is
    // built. The second one also moves the clock by 300,000 ms, so its token is refused at exactly
    // five minutes.
    const token = proof();
    expect(await failure(() => accounts.signUpWithProof('ann@example.org', 'secret1', token))).toEqual(refusal);
    expect(db.prepare('SELECT count(*) AS n FROM auth_accounts').get()).toEqual({ n: 1 });
  });

  it('keeps the token when the sign-up fails for another reason', async () => {
    await accounts.signUp('ann@example.org', 'secret1');
    const proof = proofFor();
    // A taken address and a short password are both refused without spending the token, so the
    // user can correct the entry and need not verify the phone again.
    expect((await failure(() => accounts.signUpWithProof('ANN@example.org', 'secret1', proof))).status).toBe(409);
    expect((await failure(() => accounts.signUpWithProof('bo@example.org', '12345', proof))).status).toBe(400);
    const { uid } = await accounts.signUpWithProof('bo@example.org', 'secret1', proof);
    expect(accounts.verifiedPhone(uid)).toBe(NUMBER);
  });

  it('lets only one of two sign-ups racing with one token through', async () => {
    const proof = proofFor();
    // Both calls start before either has finished, with different addresses, so the token is all
    // they compete for. Which one wins is left open, hence the sorted statuses.
    const results = await Promise.allSettled([
      accounts.signUpWithProof('ann@example.org', 'secret1', proof),
      accounts.signUpWithProof('bo@example.org', 'secret1', proof),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(((results.find((r) => r.status === 'rejected') as PromiseRejectedResult).reason as Error).message).toBe(PROOF_USED);
  });

  it('refuses every sign-up with a proof when no phone verification is configured', async () => {
    // Built without options, so it has no `proofs`. The token it gets below is a good one from
    // `phone`, which shows that the missing verification causes the refusal.
    const bare = new Accounts(db, () => now);
    opened.push(bare);
    expect(await failure(() => bare.signUpWithProof('ann@example.org', 'secret1', proofFor()))).toEqual({ status: 403, message: NEED_PHONE_PROOF });
  });
});

describe('an account from before sign-up needed a phone', () => {
  /** A database as it was before accounts had a phone number, holding one account of ann@example.org. */
  function oldDatabase(): string {
    // Replaces the database that `beforeEach` made, while `accounts` still works on the earlier
    // one. Callers must therefore use a new instance from `open()`.
    db = new Database(':memory:');
    // The accounts table has no column for a phone, so a new `Accounts` has to cope with a table
    // of this shape.
    db.exec(`CREATE TABLE auth_accounts (uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, salt BLOB NOT NULL, hash BLOB NOT NULL, created INTEGER NOT NULL);
      CREATE TABLE auth_sessions (token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL REFERENCES auth_accounts(uid), expires INTEGER NOT NULL);`);
    const salt = randomBytes(16);
    // These settings must match those `Accounts` checks passwords with, or the sign-in would fail.
    // Scrypt needs 128 × 16384 × 8 bytes here, about 16 MiB, well under the 64 MiB allowed.
    const hash = scryptSync('secret1', salt, 64, { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
    db.prepare('INSERT INTO auth_accounts VALUES (?, ?, ?, ?, ?)').run('OldAccount0000000000000000001', 'ann@example.org', salt, hash, 1);
    // Made anew after `db` was replaced, so proofs and accounts share one database again.
    phone = new PhoneVerification(db, () => now, { secret: 'test-secret-0123456789', outbox: () => {} });
    return 'OldAccount0000000000000000001';
  }

  it('keeps signing in without a number, and gets the one the first proof sent with a sign-in shows', async () => {
    const uid = oldDatabase();
    const reopened = open();
    expect(reopened.verifiedPhone(uid)).toBeNull();
    expect((await reopened.signIn('ann@example.org', 'secret1')).uid).toBe(uid);
    expect(reopened.verifiedPhone(uid)).toBeNull();
    const proof = proofFor();
    // A wrong password neither binds the number nor uses up the proof: the same proof succeeds two
    // steps later. The `undefined` before it is the place of the client's address.
    expect((await failure(() => reopened.signIn('ann@example.org', 'wrong-1', undefined, proof))).status).toBe(401);
    expect(reopened.verifiedPhone(uid)).toBeNull();
    await reopened.signIn('ann@example.org', 'secret1', undefined, proof);
    expect(reopened.verifiedPhone(uid)).toBe(NUMBER);
    // Once bound, a later proof of another number changes nothing.
    await reopened.signIn('ann@example.org', 'secret1', undefined, proofFor('+919876543211'));
    expect(reopened.verifiedPhone(uid)).toBe(NUMBER);
  });

  it.each([
    ['a used token', () => { const p = proofFor(); phone.spend(p); return p; }],
    ['a token of a number another account has', () => proofFor()],
    ['a made-up token', () => 'made-up'],
  ])('signs in with %s and leaves the account without a number', async (_case, proof) => {
    await accounts.signUp('other@example.org', 'secret1', NUMBER);
    const { uid } = await accounts.signUp('ann@example.org', 'secret1');
    // The sign-in itself must succeed, since a proof that cannot be used only means that no number
    // is bound.
    await accounts.signIn('ann@example.org', 'secret1', undefined, proof());
    expect(accounts.verifiedPhone(uid)).toBeNull();
  });
});

describe('password hashing', () => {
  it('refuses hashes past the limit of one address and of all together, but never the backend\'s own', async () => {
    // One worker keeps hashes waiting, with at most two places for an address and three for all
    // addresses together.
    const bounded = open({ hashing: { workers: 1, perClient: 2, total: 3 } });
    await bounded.signUp('ann@example.org', 'secret1');
    // Started together, before any hash can finish. The first address gets two places and its
    // third try is refused; the second address takes the last place; the third address then meets
    // the total limit.
    const tries = ['10.0.0.1', '10.0.0.1', '10.0.0.1', '10.0.0.2', '10.0.0.3'].map((ip) => failure(() => bounded.signIn('ann@example.org', 'wrong-1', ip)));
    // Has no client address and counts as the backend's own, so it is accepted although the three
    // places are taken.
    const own = bounded.signUp('bo@example.org', 'secret1');
    expect(await Promise.all(tries)).toEqual([
      { status: 401, message: 'The e-mail address or password is not right.' },
      { status: 401, message: 'The e-mail address or password is not right.' },
      { status: 429, message: TOO_MANY_HASHES_FROM_CLIENT },
      { status: 401, message: 'The e-mail address or password is not right.' },
      { status: 429, message: TOO_MANY_HASHES },
    ]);
    expect((await own).uid).toMatch(/^[A-Za-z0-9]{28}$/);
    // Finished hashes free their places.
    expect((await failure(() => bounded.signIn('ann@example.org', 'wrong-1', '10.0.0.1'))).status).toBe(401);
  });

  it('takes waiting hashes from the addresses in turn', async () => {
    // The limits leave room for all seven tries, so none is refused and only their order is
    // tested.
    const bounded = open({ hashing: { workers: 1, perClient: 8, total: 16 } });
    await bounded.signUp('ann@example.org', 'secret1');
    const order: string[] = [];
    const tryFrom = (ip: string) => failure(() => bounded.signIn('ann@example.org', 'wrong-1', ip)).then(() => order.push(ip));
    const busy = Array.from({ length: 6 }, () => tryFrom('10.0.0.1'));
    await Promise.all([...busy, tryFrom('10.0.0.2')]);
    // Six tries of the first address are queued before the one of the second. Served strictly by
    // arrival it would finish at index 6; taking turns brings it to the front, with allowance for
    // a hash already under way.
    expect(order.indexOf('10.0.0.2')).toBeLessThanOrEqual(2);
  });

  it('refuses hashes once closed', async () => {
    // `afterEach` closes this instance once more, so `close` has to bear a second call.
    await accounts.close();
    expect((await failure(() => accounts.signIn('ann@example.org', 'secret1', '10.0.0.1'))).status).toBe(503);
  });
});

describe('accountRoutes', () => {
  let routes: Route[];
  beforeEach(() => {
    // Runs after the outer `beforeEach`, so the routes are built on the current test's `accounts`.
    routes = accountRoutes(accounts);
  });

  // Calls a route's handler directly, with no HTTP server between. Without a token the
  // authorization header is left out entirely, which differs from sending an empty one.
  function call(method: Route['method'], path: string, body: unknown, token?: string) {
    const route = routes.find((r) => r.method === method && r.path === path);
    if (!route) throw new Error(`no route ${method} ${path}`);
    const headers = token === undefined ? {} : { authorization: `Bearer ${token}` };
    return Promise.resolve(route.handle({ body, query: new URLSearchParams(), headers }));
  }

  it('signs up with a phone proof, reports the session, and signs out', async () => {
    // A missing token is refused by the route as a bad request, 400, while `signUpWithProof`
    // without configured verification gives the same message with 403.
    expect(await failure(() => call('POST', '/auth/signUp', { email: 'ann@example.org', password: 'secret1' }))).toEqual({ status: 400, message: NEED_PHONE_PROOF });
    const up = await call('POST', '/auth/signUp', { email: 'ann@example.org', password: 'secret1', signUpToken: proofFor() });
    const { uid, token } = up.body as { uid: string; token: string };
    expect(up.status).toBe(200);
    expect(accounts.verifiedPhone(uid)).toBe(NUMBER);
    expect(await call('GET', '/auth/session', undefined, token)).toEqual({ status: 200, body: { uid } });
    const inAgain = await call('POST', '/auth/signIn', { email: 'ann@example.org', password: 'secret1' });
    expect((inAgain.body as { uid: string }).uid).toBe(uid);
    expect(await call('POST', '/auth/signOut', undefined, token)).toEqual({ status: 200, body: {} });
    // After the sign-out the token is worthless for both routes: it neither reports a session nor
    // can be signed out again.
    expect((await failure(() => call('GET', '/auth/session', undefined, token))).status).toBe(401);
    expect((await failure(() => call('POST', '/auth/signOut', undefined, token))).status).toBe(401);
  });

  it.each([
    ['no session header', undefined],
    ['an unknown token', 'AAAA'],
    ['a malformed header value', 'two words'],
  ])('answers 401 for %s', async (_case, token) => {
    // A token with a space gives a header of three words in place of two, which gets the same 401
    // as an absent header.
    expect((await failure(() => call('GET', '/auth/session', undefined, token))).status).toBe(401);
  });

  it.each([
    ['no body', undefined],
    ['an array', ['ann@example.org', 'secret1']],
    ['a missing password', { email: 'ann@example.org' }],
    ['a number as e-mail', { email: 42, password: 'secret1' }],
    ['a password over 256 characters', { email: 'ann@example.org', password: 'x'.repeat(257) }],
    ['an e-mail over 256 characters', { email: `${'a'.repeat(250)}@example.org`, password: 'secret1' }],
  ])('refuses a body with %s (400, nothing created)', async (_case, body) => {
    // Both routes must refuse the same bodies. The password has 257 characters, one over the
    // limit, and the long e-mail 250 + 12 = 262.
    for (const path of ['/auth/signUp', '/auth/signIn']) {
      expect((await failure(() => call('POST', path, body))).status).toBe(400);
    }
    expect(db.prepare('SELECT count(*) AS n FROM auth_accounts').get()).toEqual({ n: 0 });
  });
});
