// Hostile clients against sign-up, phone codes and sign-in on the served backend: each attack
// and the exact refusal it must get, from loopback addresses standing for different clients.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { PolicyContext } from '../backend/policy';
import { NEED_PHONE_PROOF, PHONE_TAKEN, TOO_MANY_HASHES, TOO_MANY_HASHES_FROM_CLIENT } from './accounts';
import { startHemvale, type Hemvale } from './backend';
import { PROOF_EXPIRED, PROOF_UNKNOWN, PROOF_USED, TOO_MANY_FROM_CLIENT, TOO_MANY_IN_ALL } from './phone';
import { readSettings } from './settings';
import { startTestBackend } from './testing';

interface Reply {
  status: number;
  body: { error?: string } & Record<string, unknown>;
  /** Its place among all replies of the suite: what finished before what, whatever the machine's speed. */
  order: number;
}

/**
 * Counts on through the whole suite without a reset, so only the order of replies within one test
 * is worth comparing.
 */
let replied = 0;

let hv: Hemvale;
let dir: string;

// Each test gets its own backend and empty database, so codes asked for and accounts made by one
// attack do not use up the limits or numbers of the next. index.html is written for the test that
// fetches a static file during a flood.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'hemvale-hostile-accounts-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Hemvale</title>');
  hv = await startHemvale({ ...readSettings({}), port: 0, dbFile: join(dir, 'db'), staticDir: dir, demo: false, phoneSecret: 'test-secret-0123456789' }, () => {});
});
afterEach(async () => {
  // The backend closes first, since its database file lies in the folder that is then deleted.
  await hv.close();
  rmSync(dir, { recursive: true, force: true });
});

/** One request on a connection of its own from the loopback address `from`, as a separate client would. */
function call(path: string, body?: unknown, from = '127.0.0.1'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // agent: false keeps Node from sharing a pooled connection, and localAddress sets the source
    // address the server sees, which is what its limits per client tell apart.
    const req = request(
      { host: '127.0.0.1', port: hv.port, path, method: body === undefined ? 'GET' : 'POST', localAddress: from, agent: false, headers: { 'content-type': 'application/json' } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          // Static files are not JSON; their text is wrapped so that reading body.error simply
          // gives undefined.
          const json = res.headers['content-type']?.startsWith('application/json') ? (JSON.parse(text) as Reply['body']) : { text };
          resolve({ status: res.statusCode ?? 0, body: json, order: ++replied });
        });
      },
    );
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/** Verifies a number over HTTP, as the app does, and gives the one-time token handed out. */
async function verified(number: string, from = '127.0.0.1'): Promise<{ attemptId: string; signUpToken: string }> {
  // The code is read from the running backend in place of the SMS, since the log function given to
  // it here is empty. The attempt id is returned as well because one attack offers it as proof.
  const { attemptId } = (await call('/phone/start', { phone: number }, from)).body as { attemptId: string };
  const reply = await call('/phone/verify', { attemptId, code: hv.phone.newestCode(number) }, from);
  expect(reply.status).toBe(200);
  return { attemptId, signUpToken: reply.body.signUpToken as string };
}

/**
 * Attacks sign up under the default address, which the table test later counts; their preparations
 * use others. A token of undefined is dropped by JSON.stringify, so the field is absent from the
 * request.
 */
const signUp = (signUpToken?: unknown, email = 'attacker@hemvale.app') => call('/auth/signUp', { email, password: 'attacker-password', signUpToken });
/**
 * The index is padded to four digits: nth(1) is +919700000001 and nth(20) is +919700000020.
 */
const nth = (n: number) => `+91970000${String(n).padStart(4, '0')}`;
const accountsNamed = (email: string) => (hv.db.prepare('SELECT count(*) AS n FROM auth_accounts WHERE email = ?').get(email) as { n: number }).n;

/** Fires all at once and tallies the replies by status and error. */
async function flood(count: number, from: (i: number) => string, path: string, body: (i: number) => unknown): Promise<{ replies: Reply[]; tally: Record<string, number> }> {
  // All requests are begun before any reply is awaited. Promise.all keeps them by index, not by
  // finish, which is why a reply carries its own order.
  const replies = await Promise.all(Array.from({ length: count }, (_, i) => call(path, body(i), from(i))));
  const tally: Record<string, number> = {};
  for (const r of replies) {
    // A reply without an error is tallied under its bare status, such as 200; a refusal under
    // status and text, such as 429 followed by the message.
    const key = `${r.status} ${r.body.error ?? ''}`.trim();
    tally[key] = (tally[key] ?? 0) + 1;
  }
  return { replies, tally };
}

const WRONG = 'The e-mail address or password is not right.';

describe('a hostile client', () => {
  // Each entry makes its own preparations and returns the single reply that must match the refusal
  // beside it.
  const attacks: [string, () => Promise<Reply>, { status: number; error: string }][] = [
    ['signs up without any phone verification', () => signUp(undefined), { status: 400, error: NEED_PHONE_PROOF }],
    ['signs up with a made-up token', () => signUp('A'.repeat(43)), { status: 403, error: PROOF_UNKNOWN }],
    ['signs up with a session token as the proof', async () => {
      const { token } = await hv.accounts.signUp('someone@hemvale.app', 'someone-password');
      return signUp(token);
    }, { status: 403, error: PROOF_UNKNOWN }],
    ['signs up with the attempt id of a verification', async () => signUp((await verified(nth(1))).attemptId), { status: 403, error: PROOF_UNKNOWN }],
    ['signs up again with a token another sign-up used', async () => {
      const { signUpToken } = await verified(nth(1));
      expect((await signUp(signUpToken, 'first@hemvale.app')).status).toBe(200);
      return signUp(signUpToken);
    }, { status: 403, error: PROOF_USED }],
    ['signs up with a token that was handed out five minutes ago', async () => {
      const { signUpToken } = await verified(nth(1));
      hv.db.prepare('UPDATE phone_proofs SET expires = expires - 5 * 60 * 1000').run();
      return signUp(signUpToken);
    }, { status: 403, error: PROOF_EXPIRED }],
    ['makes a second account on a number that has one', async () => {
      // Verifying the taken number again succeeds; it is the sign-up that gets the 409.
      expect((await signUp((await verified(nth(1))).signUpToken, 'first@hemvale.app')).status).toBe(200);
      return signUp((await verified(nth(1))).signUpToken);
    }, { status: 409, error: PHONE_TAKEN }],
    ['asks codes for 21 numbers from one address', async () => {
      // Numbers nth(0) to nth(20) all differ, so the address is the only thing the 21 requests
      // share: 20 pass and one is left over.
      const { tally, replies } = await flood(21, () => '127.0.0.5', '/phone/start', (i) => ({ phone: nth(i) }));
      expect(tally['200']).toBe(20);
      return replies.find((r) => r.status !== 200)!;
    }, { status: 429, error: TOO_MANY_FROM_CLIENT }],
    ['asks codes from 31 addresses within a minute', async () => {
      const { tally, replies } = await flood(31, (i) => `127.0.1.${i + 1}`, '/phone/start', (i) => ({ phone: nth(i) }));
      expect(tally['200']).toBe(30);
      return replies.find((r) => r.status !== 200)!;
    }, { status: 429, error: TOO_MANY_IN_ALL }],
    ['tries 400 wrong passwords at once from one address', async () => {
      await hv.accounts.signUp('victim@hemvale.app', 'victim-password');
      const { tally, replies } = await flood(400, () => '127.0.0.6', '/auth/signIn', () => ({ email: 'victim@hemvale.app', password: 'guess-123' }));
      // Places free up as hashes finish, so a few more than the four at a time get their answer.
      expect(tally[`429 ${TOO_MANY_HASHES_FROM_CLIENT}`]).toBeGreaterThan(300);
      return replies.find((r) => r.status !== 401)!;
    }, { status: 429, error: TOO_MANY_HASHES_FROM_CLIENT }],
    ['tries wrong passwords at once from 60 addresses', async () => {
      await hv.accounts.signUp('victim@hemvale.app', 'victim-password');
      // One guess per address keeps every client under its own limit, so the refusal must name the
      // shared one. At least one 401 shows that guesses are still hashed, not all turned away.
      const { tally, replies } = await flood(60, (i) => `127.0.2.${i + 1}`, '/auth/signIn', () => ({ email: 'victim@hemvale.app', password: 'guess-123' }));
      expect(tally[`401 ${WRONG}`]).toBeGreaterThan(0);
      return replies.find((r) => r.status !== 401)!;
    }, { status: 429, error: TOO_MANY_HASHES }],
  ];

  it.each(attacks)('%s: refused', async (_attack, run, refusal) => {
    const reply = await run();
    expect({ status: reply.status, error: reply.body.error }).toEqual(refusal);
    expect(accountsNamed('attacker@hemvale.app')).toBe(0);
  });

  it('does not hold up another client, nor the static files, while it floods sign-in', async () => {
    await hv.accounts.signUp('victim@hemvale.app', 'victim-password');
    // Not awaited yet: the 400 guesses are already under way when the file and the real sign-in
    // are asked for.
    const wave = flood(400, () => '127.0.0.6', '/auth/signIn', () => ({ email: 'victim@hemvale.app', password: 'guess-123' }));
    const [file, real] = await Promise.all([call('/index.html', undefined, '127.0.0.7'), call('/auth/signIn', { email: 'victim@hemvale.app', password: 'victim-password' }, '127.0.0.8')]);
    const { replies } = await wave;
    expect([file.status, real.status]).toEqual([200, 200]);
    // Unbounded, all 400 guesses were hashed and both waited behind most of them; bounded, the
    // flooding address has a few hashes at a time and the rest are refused at once, so neither
    // waits for more than a handful, however busy the machine.
    const hashedBefore = (r: Reply) => replies.filter((f) => f.status === 401 && f.order < r.order).length;
    // Only 401 replies count, as those passwords were hashed; a 429 costs no hash and may come
    // first in any number.
    expect(hashedBefore(file)).toBeLessThan(20);
    expect(hashedBefore(real)).toBeLessThan(20);
  });
});

describe('the access policy of the served store', () => {
  it('is told the verified number of the signed-in account', async () => {
    const seen: (string | null | undefined)[] = [];
    const backend = await startTestBackend({
      policy: (ctx: PolicyContext) => {
        // Returning null lets every operation pass, so the policy here just records what it is
        // told; undefined stands for a context without a signed-in user.
        seen.push(ctx.uid === null ? undefined : ctx.phoneOf?.(ctx.uid));
        return null;
      },
      sessions: (token) => (token === 'session-of-u1' ? 'u1' : null),
      phoneOf: (uid) => (uid === 'u1' ? '+919700000001' : null),
    });
    try {
      const ws = new WebSocket(backend.wsUrl);
      await new Promise((r) => ws.once('open', r));
      const replies: unknown[] = [];
      ws.on('message', (raw) => replies.push(JSON.parse(String(raw))));
      ws.send(JSON.stringify({ id: 1, op: 'auth', token: 'session-of-u1' }));
      ws.send(JSON.stringify({ id: 2, op: 'set', path: 'users/u1', data: { userId: 'u1' } }));
      // Both messages are sent without waiting, so two replies mean that the sign-in and the write
      // are through and the policy has been asked.
      await expect.poll(() => replies.length).toBe(2);
      ws.close();
      expect(seen).toContain('+919700000001');
    } finally {
      await backend.close();
    }
  });
});
