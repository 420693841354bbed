// Accounts: credentials, sessions and their expiry, what is stored, and the HTTP routes.

import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import { Accounts, accountRoutes } from './accounts';
import { HttpError, type Route } from './http';

const DAY = 24 * 60 * 60 * 1000;

let now: number;
let db: Database.Database;
let accounts: Accounts;

beforeEach(() => {
  now = 1_000_000;
  db = new Database(':memory:');
  accounts = new Accounts(db, () => now, { sessionTtlMs: DAY });
});

async function failure(action: () => unknown): Promise<{ status: number; message: string }> {
  try {
    await action();
  } catch (err) {
    if (err instanceof HttpError) return { status: err.status, message: err.message };
    throw err;
  }
  throw new Error('expected the call to fail');
}

describe('Accounts', () => {
  it('signs a user in again under the same uid, whatever the case and spaces of the e-mail', async () => {
    const first = await accounts.signUp(' Ann@Example.org ', 'secret1');
    expect(first.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    const again = await accounts.signIn('ann@example.ORG', 'secret1');
    expect(again.uid).toBe(first.uid);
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
    await accounts.signUp('ann@example.org', 'secret1');
    expect((await failure(() => accounts.signUp(email, password))).status).toBe(status);
  });

  it('gives a wrong password and an unknown e-mail the same 401', async () => {
    await accounts.signUp('ann@example.org', 'secret1');
    const wrong = await failure(() => accounts.signIn('ann@example.org', 'secret2'));
    const unknown = await failure(() => accounts.signIn('nobody@example.org', 'secret1'));
    expect(wrong.status).toBe(401);
    expect(unknown).toEqual(wrong);
  });

  it('ends a session when it expires and when the user signs out', async () => {
    const a = await accounts.signUp('ann@example.org', 'secret1');
    const b = await accounts.signIn('ann@example.org', 'secret1');
    expect(accounts.signOut(a.token)).toBe(true);
    expect(accounts.session(a.token)).toBeNull();
    expect(accounts.signOut(a.token)).toBe(false);
    expect(accounts.session(b.token)).toBe(a.uid);
    now += DAY - 1;
    expect(accounts.session(b.token)).toBe(a.uid);
    now += 1;
    expect(accounts.session(b.token)).toBeNull();
    expect(accounts.session('not-a-token')).toBeNull();
  });

  it('stores neither the password nor the token in the clear', async () => {
    const { token } = await accounts.signUp('ann@example.org', 'plain-password');
    const dump = JSON.stringify([
      db.prepare('SELECT uid, email, hex(salt), hex(hash) FROM auth_accounts').all(),
      db.prepare('SELECT * FROM auth_sessions').all(),
    ]);
    expect(dump).not.toContain('plain-password');
    expect(dump).not.toContain(Buffer.from('plain-password').toString('hex').toUpperCase());
    expect(dump).not.toContain(token);
  });

  it('keeps accounts and sessions across a new Accounts over the same database', async () => {
    const { uid, token } = await accounts.signUp('ann@example.org', 'secret1');
    const reopened = new Accounts(db, () => now);
    expect(reopened.session(token)).toBe(uid);
    expect((await reopened.signIn('ann@example.org', 'secret1')).uid).toBe(uid);
  });
});

describe('accountRoutes', () => {
  let routes: Route[];
  beforeEach(() => {
    routes = accountRoutes(accounts);
  });

  function call(method: Route['method'], path: string, body: unknown, token?: string) {
    const route = routes.find((r) => r.method === method && r.path === path);
    if (!route) throw new Error(`no route ${method} ${path}`);
    const headers = token === undefined ? {} : { authorization: `Bearer ${token}` };
    return Promise.resolve(route.handle({ body, query: new URLSearchParams(), headers }));
  }

  it('signs up, reports the session, and signs out', async () => {
    const up = await call('POST', '/auth/signUp', { email: 'ann@example.org', password: 'secret1' });
    const { uid, token } = up.body as { uid: string; token: string };
    expect(up.status).toBe(200);
    expect(await call('GET', '/auth/session', undefined, token)).toEqual({ status: 200, body: { uid } });
    const inAgain = await call('POST', '/auth/signIn', { email: 'ann@example.org', password: 'secret1' });
    expect((inAgain.body as { uid: string }).uid).toBe(uid);
    expect(await call('POST', '/auth/signOut', undefined, token)).toEqual({ status: 200, body: {} });
    expect((await failure(() => call('GET', '/auth/session', undefined, token))).status).toBe(401);
    expect((await failure(() => call('POST', '/auth/signOut', undefined, token))).status).toBe(401);
  });

  it.each([
    ['no session header', undefined],
    ['an unknown token', 'AAAA'],
    ['a malformed header value', 'two words'],
  ])('answers 401 for %s', async (_case, token) => {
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
    for (const path of ['/auth/signUp', '/auth/signIn']) {
      expect((await failure(() => call('POST', path, body))).status).toBe(400);
    }
    expect(db.prepare('SELECT count(*) AS n FROM auth_accounts').get()).toEqual({ n: 0 });
  });
});
