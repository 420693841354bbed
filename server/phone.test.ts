// Phone verification: codes through the outbox, their limits and expiry, the account id, the routes.

import { createHmac } from 'node:crypto';
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import { HttpError, type Route } from './http';
import {
  LIMIT_QUERIES, PhoneVerification, phoneRoutes, PROOF_EXPIRED, PROOF_UNKNOWN, PROOF_USED,
  TOO_MANY_FROM_CLIENT, TOO_MANY_IN_ALL,
} from './phone';

const MINUTE = 60 * 1000;
const SECRET = 'test-secret-0123456789';
const NUMBER = '+919876543210';

/**
 * Fake clock in milliseconds. Tests move time by assigning to it, so an hour's limit or a
 * ten-minute expiry is checked without waiting.
 */
let now: number;
let db: Database.Database;
let sent: { phone: string; text: string }[];
let phone: PhoneVerification;

/**
 * The clock and outbox are closures over `now` and `sent`, so an instance sees later changes to
 * either. A second instance made in the same test shares the stored attempts through `db`, but
 * keeps its own in-memory map of newest codes. Limits left out fall back to the defaults.
 */
function make(secret = SECRET, limits?: ConstructorParameters<typeof PhoneVerification>[2]['limits']): PhoneVerification {
  return new PhoneVerification(db, () => now, { secret, limits, outbox: (p, text) => sent.push({ phone: p, text }) });
}

/** The n-th of a run of distinct numbers. */
const nth = (n: number) => `+91980000${String(n).padStart(4, '0')}`;

// A new in-memory database for each test keeps the codes sent in one from counting toward the
// limits of the next. The start time is more than an hour (3,600,000 ms), so the hour window never
// reaches below zero.
beforeEach(() => {
  now = 5_000_000;
  db = new Database(':memory:');
  sent = [];
  phone = make();
});

/** Starts an attempt and reads its code from the outbox text. */
function startWithCode(number = NUMBER): { attemptId: string; code: string } {
  const { attemptId } = phone.start(number);
  // The pattern is anchored at both ends, so a change to the wording or to the number of digits
  // fails here with the text shown, not later as a puzzling wrong code.
  const code = /^Your Hemvale code is (\d{6})$/.exec(sent[sent.length - 1].text)?.[1];
  if (!code) throw new Error(`unexpected outbox text: ${sent[sent.length - 1].text}`);
  return { attemptId, code };
}

/**
 * A well-formed code that is sure to differ from the given one: 000041 gives 000042, and 999999
 * wraps round to 000000 instead of growing to seven digits.
 */
function otherCode(code: string): string {
  return String((Number(code) + 1) % 1_000_000).padStart(6, '0');
}

/**
 * Turns a refusal into a plain object, so that status and message can be compared together. It
 * sees synchronous throws only, which suits the route handlers too, as they throw before returning
 * anything.
 */
function failure(action: () => unknown): { status: number; message: string } {
  try {
    action();
  } catch (err) {
    if (err instanceof HttpError) return { status: err.status, message: err.message };
    throw err;
  }
  // This stands outside the try block; a call that wrongly succeeds must fail the test and not be
  // taken for a refusal.
  throw new Error('expected the call to fail');
}

describe('PhoneVerification', () => {
  it('sends a code for the international form and verifies it once', () => {
    const { attemptId, code } = startWithCode('+91 98765-43210');
    expect(sent).toEqual([{ phone: NUMBER, text: `Your Hemvale code is ${code}` }]);
    const verified = phone.verify(attemptId, code);
    // The account id is worked out here independently, as the first 24 hex digits of the keyed
    // hash, so changing that derivation breaks the test; stored ids would no longer match their
    // numbers. The 43 characters are 32 random bytes in base64url without padding.
    expect(verified).toEqual({
      accountId: createHmac('sha256', SECRET).update(NUMBER).digest('hex').slice(0, 24),
      phoneNumber: NUMBER,
      signUpToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
    expect(failure(() => phone.verify(attemptId, code)).status).toBe(400);
  });

  it('maps a number to the same account id every time, and other numbers or secrets elsewhere', () => {
    const first = startWithCode(NUMBER);
    const idOf = (p: PhoneVerification, a: { attemptId: string; code: string }) => p.verify(a.attemptId, a.code).accountId;
    const id = idOf(phone, first);
    expect(idOf(phone, startWithCode('+91 9876 543 210'))).toBe(id);
    expect(idOf(phone, startWithCode('+919876543211'))).not.toBe(id);
    // The module variable is replaced because `startWithCode` uses it. The secret also keys the
    // code hashes, so an attempt has to be started and verified under the same one.
    phone = make('another-secret-0123456789');
    expect(idOf(phone, startWithCode(NUMBER))).not.toBe(id);
    expect(id).not.toContain('9876543210');
  });

  // In order: no plus sign, seven digits, sixteen digits, a letter O in place of a zero,
  // parentheses, and nothing at all. Only whitespace and hyphens are stripped before the 8 to 15
  // digits are checked.
  it.each(['919876543210', '+1234567', '+1234567890123456', '+91 98765 4321O', '+91(987)6543210', ''])(
    'refuses the number %j with 400 and sends nothing',
    (number) => {
      expect(failure(() => phone.start(number)).status).toBe(400);
      expect(sent).toEqual([]);
    },
  );

  it('sends at most five codes per number in an hour', () => {
    // Codes go out at minutes 0, 10, 20, 30 and 40, and the loop leaves the clock at minute 50,
    // where all five still count.
    for (let i = 0; i < 5; i++) {
      phone.start(NUMBER);
      now += 10 * MINUTE;
    }
    expect(failure(() => phone.start(NUMBER))).toEqual({ status: 429, message: 'Too many codes for this number. Try again later.' });
    expect(sent).toHaveLength(5);
    phone.start('+919876543211');
    now += 10 * MINUTE + 1; // the first code is now more than an hour old
    phone.start(NUMBER);
    expect(sent).toHaveLength(7);
  });

  it('allows five tries per code; the sixth is refused even with the right code', () => {
    const { attemptId, code } = startWithCode();
    for (let i = 0; i < 5; i++) {
      expect(failure(() => phone.verify(attemptId, otherCode(code)))).toEqual({ status: 400, message: 'That code is not right.' });
    }
    // Five wrong tries have brought the count to the limit, so this call marks the attempt dead
    // before comparing the code. The next call is refused by that state instead, with the same
    // status.
    expect(failure(() => phone.verify(attemptId, code)).status).toBe(429);
    expect(failure(() => phone.verify(attemptId, code)).status).toBe(429);
  });

  it('accepts the right code on the fifth try', () => {
    const { attemptId, code } = startWithCode();
    for (let i = 0; i < 4; i++) failure(() => phone.verify(attemptId, otherCode(code)));
    expect(phone.verify(attemptId, code).phoneNumber).toBe(NUMBER);
  });

  it('refuses a code after ten minutes, and an unknown attempt', () => {
    const { attemptId, code } = startWithCode();
    // Expiry is inclusive: at exactly ten minutes the code is already refused.
    now += 10 * MINUTE;
    const expired = failure(() => phone.verify(attemptId, code));
    expect(expired.status).toBe(400);
    expect(expired.message).toMatch(/expired/);
    expect(failure(() => phone.verify('no-such-attempt', code)).status).toBe(400);
  });

  it('keeps each attempt to its own code', () => {
    const a = startWithCode();
    const b = startWithCode();
    // Two random codes can be equal, if rarely, and the wrong-code check would then prove nothing.
    // When it does run, the failed try counts against the first attempt and leaves the second
    // untouched.
    if (a.code !== b.code) expect(failure(() => phone.verify(a.attemptId, b.code)).status).toBe(400);
    expect(phone.verify(b.attemptId, b.code).phoneNumber).toBe(NUMBER);
  });

  it('stores the code only as a hash', () => {
    const { code } = startWithCode();
    const rows = db.prepare('SELECT id, phone, code_hash FROM phone_attempts').all() as { id: string; code_hash: Buffer }[];
    expect(rows).toHaveLength(1);
    expect(rows[0].id).not.toContain(code);
    expect(rows[0].code_hash.includes(code)).toBe(false);
    expect(rows[0].code_hash).toHaveLength(32);
  });

  it('gives the newest code of a number while it is valid', () => {
    startWithCode();
    const newest = startWithCode('+91 98765 43210');
    // The second request was written with spaces but is stored under the compact number, so this
    // lookup finds it, and it has replaced the first code.
    expect(phone.newestCode(NUMBER)).toBe(newest.code);
    expect(phone.newestCode('+919876543211')).toBeNull();
    now += 10 * MINUTE;
    expect(phone.newestCode(NUMBER)).toBeNull();
  });

  it('sends at most twenty codes an hour for one client address, whatever the numbers', () => {
    // The test sends 41 codes at a single moment, which the default of thirty a minute would stop
    // first. Distinct numbers likewise keep the per-number limit out of the way.
    phone = make(SECRET, { perMinute: 1000 });
    for (let i = 0; i < 20; i++) phone.start(nth(i), '10.0.0.1');
    expect(failure(() => phone.start(nth(20), '10.0.0.1'))).toEqual({ status: 429, message: TOO_MANY_FROM_CLIENT });
    // The same address in its IPv6-mapped form is the same client; the network of an IPv6 client is one client.
    expect(failure(() => phone.start(nth(20), '::ffff:10.0.0.1'))).toEqual({ status: 429, message: TOO_MANY_FROM_CLIENT });
    phone.start(nth(20), '10.0.0.2');
    // These addresses differ only after their first four groups, so they add up as one client and
    // the twenty-first is refused.
    for (let i = 0; i < 20; i++) phone.start(nth(100 + i), `2001:db8:0:7::${i + 1}`);
    expect(failure(() => phone.start(nth(200), '2001:db8:0:7::ff'))).toEqual({ status: 429, message: TOO_MANY_FROM_CLIENT });
    now += 60 * MINUTE;
    phone.start(nth(21), '10.0.0.1');
  });

  it('sends at most thirty codes a minute to anyone, from any addresses', () => {
    for (let i = 0; i < 30; i++) phone.start(nth(i), `10.0.${i}.1`);
    expect(failure(() => phone.start(nth(30), '10.1.0.1'))).toEqual({ status: 429, message: TOO_MANY_IN_ALL });
    // The window excludes its far edge: codes sent exactly one minute ago no longer count.
    now += MINUTE;
    phone.start(nth(30), '10.1.0.1');
    expect(sent).toHaveLength(31);
  });

  it('deletes attempts once they are older than the longest limit window', () => {
    startWithCode('+919876543211');
    now += 30 * MINUTE;
    startWithCode();
    now += 30 * MINUTE;
    // Pruning happens as part of a start. At minute 60 it removes the attempt made at minute 0,
    // while the one from minute 30 stays.
    startWithCode('+919876543212');
    expect(db.prepare('SELECT phone FROM phone_attempts ORDER BY created').all()).toEqual([{ phone: NUMBER }, { phone: '+919876543212' }]);
  });

  it.each(Object.entries(LIMIT_QUERIES))('reads and prunes through an index: %s', (_name, sql) => {
    // One zero is bound for each question mark in the query; the values don't matter, since the
    // statement is only explained and not run.
    const plan = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...Array(sql.split('?').length - 1).fill(0)) as { detail: string }[];
    expect(plan.map((p) => p.detail).join('; ')).toMatch(/USING (COVERING )?INDEX/);
    // The check above isn't enough by itself, because SQLite can also scan a whole covering index
    // from end to end. A scan would slow down as attempts pile up.
    expect(plan.filter((p) => /^SCAN /.test(p.detail))).toEqual([]);
  });

  it('adds the address column to attempts stored before codes were limited per address', () => {
    // The instance from `beforeEach` has already created the current table in its own database, so
    // the older layout needs a new one, filled before `make` runs.
    db = new Database(':memory:');
    db.exec(`CREATE TABLE phone_attempts (id TEXT PRIMARY KEY, phone TEXT NOT NULL, code_hash BLOB NOT NULL, created INTEGER NOT NULL,
      expires INTEGER NOT NULL, tries INTEGER NOT NULL DEFAULT 0, state TEXT NOT NULL DEFAULT 'open')`);
    db.prepare("INSERT INTO phone_attempts (id, phone, code_hash, created, expires) VALUES ('old', ?, x'00', ?, ?)").run(NUMBER, now, now + 10 * MINUTE);
    // With a limit of two, the old row counts as the first code and the next start as the second.
    // The refusal after that shows that stored attempts survive the added column and still count
    // for their number.
    phone = make(SECRET, { perNumber: 2 });
    phone.start(NUMBER, '10.0.0.1');
    expect(failure(() => phone.start(NUMBER, '10.0.0.1')).status).toBe(429);
  });

  it('refuses a short secret', () => {
    expect(() => make('short')).toThrow(/secret/);
  });
});

describe('sign-up tokens', () => {
  function verified(number = NUMBER): string {
    const { attemptId, code } = startWithCode(number);
    return phone.verify(attemptId, code).signUpToken;
  }

  it('proves the verified number until used once, and then never again', () => {
    const token = verified();
    const other = verified('+919876543211');
    expect(phone.numberOf(token)).toBe(NUMBER);
    expect(phone.numberOf(other)).toBe('+919876543211');
    expect(phone.spend(token)).toBe(NUMBER);
    expect(failure(() => phone.spend(token))).toEqual({ status: 403, message: PROOF_USED });
    expect(failure(() => phone.numberOf(token))).toEqual({ status: 403, message: PROOF_USED });
    expect(phone.spend(other)).toBe('+919876543211');
  });

  // Times are counted from the verification. A token lives five minutes and its row is kept an
  // hour longer, so at minute 65 it is pruned and the answer changes from expired to unknown.
  it.each([
    ['still valid after 4:59', 5 * MINUTE - 1000, null],
    ['expired after five minutes', 5 * MINUTE, { status: 403, message: PROOF_EXPIRED }],
    ['forgotten an hour after it expired', 65 * MINUTE, { status: 403, message: PROOF_UNKNOWN }],
  ])('a token is %s', (_case, later, refusal) => {
    const token = verified();
    now += later;
    verified('+919876543211'); // a later verification is when old tokens are pruned
    if (refusal === null) expect(phone.numberOf(token)).toBe(NUMBER);
    else expect(failure(() => phone.spend(token))).toEqual(refusal);
  });

  it.each([
    ['a made-up token', () => 'A'.repeat(43)],
    ['the attempt id', (attemptId: string) => attemptId],
    ['an empty text', () => ''],
  ])('knows no %s', (_case, token) => {
    const { attemptId, code } = startWithCode();
    phone.verify(attemptId, code);
    expect(failure(() => phone.numberOf(token(attemptId)))).toEqual({ status: 403, message: PROOF_UNKNOWN });
  });

  it('stores a token only as a hash', () => {
    const token = verified();
    const dump = JSON.stringify(db.prepare('SELECT * FROM phone_proofs').all());
    // Finding the number shows that the dump holds the row, without which the missing token would
    // prove nothing.
    expect(dump).toContain(NUMBER);
    expect(dump).not.toContain(token);
  });
});

describe('phoneRoutes', () => {
  function route(routes: Route[], method: Route['method'], path: string): Route {
    const found = routes.find((r) => r.method === method && r.path === path);
    if (!found) throw new Error(`no route ${method} ${path}`);
    return found;
  }
  const request = (body: unknown, query = '') => ({ body, query: new URLSearchParams(query), headers: {} });

  it('starts and verifies over HTTP, with the code from the test outbox', async () => {
    const routes = phoneRoutes(phone, { testOutbox: true });
    const started = await route(routes, 'POST', '/phone/start').handle(request({ phone: '+91 98765 43210' }));
    const { attemptId } = started.body as { attemptId: string };
    // An unencoded plus sign arrives as a space.
    const outbox = await route(routes, 'GET', '/test/outbox').handle(request(undefined, 'phone=+919876543210'));
    const { code } = outbox.body as { code: string };
    expect(sent[0].text).toBe(`Your Hemvale code is ${code}`);
    const verified = await route(routes, 'POST', '/phone/verify').handle(request({ attemptId, code }));
    expect(verified).toEqual({
      status: 200,
      body: { accountId: expect.stringMatching(/^[0-9a-f]{24}$/), phoneNumber: NUMBER, signUpToken: expect.any(String) },
    });
  });

  it('counts codes by the address the request came from', async () => {
    phone = make(SECRET, { perClient: 1 });
    const start = route(phoneRoutes(phone, { testOutbox: false }), 'POST', '/phone/start');
    await start.handle({ ...request({ phone: nth(1) }), remote: '10.0.0.1' });
    // The handler is called without await because it throws synchronously. The refused start
    // stores nothing, so the same number goes through from another address below.
    expect(failure(() => start.handle({ ...request({ phone: nth(2) }), remote: '10.0.0.1' }))).toEqual({ status: 429, message: TOO_MANY_FROM_CLIENT });
    await start.handle({ ...request({ phone: nth(2) }), remote: '10.0.0.2' });
  });

  it('answers 404 on the test outbox when it is off, or has no code', () => {
    // A valid code exists for this number, so the first 404 can come only from the outbox being
    // off. The second asks for a number that was never sent one.
    phone.start(NUMBER);
    const off = route(phoneRoutes(phone, { testOutbox: false }), 'GET', '/test/outbox');
    expect(failure(() => off.handle(request(undefined, 'phone=%2B919876543210'))).status).toBe(404);
    const on = route(phoneRoutes(phone, { testOutbox: true }), 'GET', '/test/outbox');
    expect(failure(() => on.handle(request(undefined, 'phone=%2B919876543211'))).status).toBe(404);
  });

  // Each body is built from a real attempt id, so only the named defect can cause the refusal. The
  // padded phone text is 40 characters long, over the limit of 32.
  it.each([
    ['/phone/start', () => undefined],
    ['/phone/start', () => ({ phone: 919876543210 })],
    ['/phone/start', () => ({ phone: '+91'.padEnd(40, '1') })],
    ['/phone/verify', (attemptId: string) => ({ attemptId })],
    ['/phone/verify', (attemptId: string) => ({ attemptId, code: 123456 })],
    ['/phone/verify', (attemptId: string) => ({ attemptId: [attemptId], code: '123456' })],
  ])('refuses a malformed body on %s with 400, counting no try', (path, body) => {
    const { attemptId, code } = startWithCode();
    const r = route(phoneRoutes(phone, { testOutbox: false }), 'POST', path);
    expect(failure(() => r.handle(request(body(attemptId)))).status).toBe(400);
    expect(sent).toHaveLength(1);
    // Four wrong tries leave just one. Had the malformed request used up a try, the count would
    // now be five and the right code would be refused.
    for (let i = 0; i < 4; i++) failure(() => phone.verify(attemptId, otherCode(code)));
    expect(phone.verify(attemptId, code).phoneNumber).toBe(NUMBER);
  });
});
