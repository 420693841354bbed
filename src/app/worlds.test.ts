// The local world's fetch: the signed-in session goes to the backend's own functions and
// nowhere else, beside the fixed Authorization value; its phone verification loads on first use.

import { describe, expect, it, vi } from 'vitest';
import type { LocalPhoneVerification } from '../platform/local/phone';
import { PHONE_LOGIN } from '../services/auth.service';
import { LazyPhoneVerification, withSession } from './worlds';

/**
 * The backend's origin. The row with port 8081 differs from it in the port alone, which is enough
 * to make another origin.
 */
const ORIGIN = 'http://localhost:8080';

describe('withSession', () => {
  // Each row gives the address, the session held and the session header expected. The bare path
  // counts as the backend's because withSession resolves it against ORIGIN before comparing
  // origins.
  it.each<[string, string, string | null, string | null]>([
    ['a path of the backend, with the session', '/notifyNearByUsers', 's-1', 's-1'],
    ['a full address of the backend, with the session', `${ORIGIN}/notifyNearByUsers`, 's-1', 's-1'],
    ['a function hosted elsewhere, without it', 'https://functions.example/notifyNearByUsers', 's-1', null],
    ['another port of the same host, without it', 'http://localhost:8081/notifyNearByUsers', 's-1', null],
    ['the backend while signed out, without one', '/notifyNearByUsers', null, null],
  ])('posts to %s', async (_name, url, session, sent) => {
    // Stands in for the real fetch; its declared parameters give the recorded calls their types,
    // so the init can be read back below.
    const f = vi.fn(async (_input: RequestInfo | URL, _init?: RequestInit) => new Response('{}'));
    const http = withSession(ORIGIN, () => session, f);
    await http(url, { method: 'POST', headers: { Authorization: 'fixed-value', 'Content-Type': 'application/json' }, body: '{}' });
    // The init holds a Headers object when the session was added and the caller's plain object
    // when it was not. Wrapping it again lets both be read the same way.
    const headers = new Headers(f.mock.calls[0]![1]!.headers);
    expect(headers.get('X-Hemvale-Session')).toBe(sent);
    expect(headers.get('Authorization')).toBe('fixed-value');
    expect(headers.get('Content-Type')).toBe('application/json');
    expect(f.mock.calls[0]![1]!.body).toBe('{}');
  });
});

describe('withSession with a session that takes a moment', () => {
  it('awaits it for the backend and never asks for it elsewhere', async () => {
    const f = vi.fn(async (_input: RequestInfo | URL, _init?: RequestInit) => new Response('{}'));
    // A spy returning a promise, so the test can show both that the token is awaited and how often
    // it is asked for.
    const session = vi.fn(async () => 'id-token');
    const http = withSession('https://us-central1-demo.cloudfunctions.net', session, f);
    await http('https://us-central1-demo.cloudfunctions.net/notifyNearByUsers', { method: 'POST', headers: { Authorization: 'fixed-value' } });
    expect(new Headers(f.mock.calls[0]![1]!.headers).get('X-Hemvale-Session')).toBe('id-token');
    // Sent without an init, which withSession passes on as undefined; hence the optional access to
    // its headers below.
    await http('https://tile.example/1/2/3.png');
    // Still one call after two requests: the origin check returns before the session is asked for.
    expect(session).toHaveBeenCalledTimes(1);
    expect(new Headers(f.mock.calls[1]![1]?.headers).get('X-Hemvale-Session')).toBeNull();
  });
});

describe('LazyPhoneVerification', () => {
  // Gives each test fresh spies. `make` plays the loader handed to LazyPhoneVerification, and
  // `phone` is what it resolves to, so loading and use can be counted apart.
  const loaded = () => {
    const phone = {
      login: vi.fn(async () => true),
      getAccount: vi.fn(async () => ({ accountId: 'acc9', phoneNumber: '+919812345678' })),
      signUpToken: vi.fn(() => 'proof'),
      logout: vi.fn(async () => {}),
    };
    return { phone, make: vi.fn(async () => phone as unknown as LocalPhoneVerification) };
  };

  it('loads nothing until a login, and knows of no verification before it', async () => {
    const { make } = loaded();
    const lazy = new LazyPhoneVerification(make);
    // Before a load the three methods differ: the token is null, the account rejects, and logout
    // resolves without doing anything. None of them may start the load.
    expect(lazy.signUpToken()).toBeNull();
    await expect(lazy.getAccount()).rejects.toThrow('No phone number has been verified.');
    await lazy.logout();
    expect(make).not.toHaveBeenCalled();
  });

  it('loads once at the first login, which it hands on, and asks the loaded one from then on', async () => {
    const { phone, make } = loaded();
    const lazy = new LazyPhoneVerification(make);
    expect(await lazy.login(PHONE_LOGIN)).toBe(true);
    // The second login reuses the promise kept from the first, so `make` stays at one call while
    // the login itself is handed on again.
    expect(await lazy.login(PHONE_LOGIN)).toBe(true);
    expect(make).toHaveBeenCalledTimes(1);
    expect(phone.login).toHaveBeenCalledWith(PHONE_LOGIN);
    expect([lazy.signUpToken(), await lazy.getAccount()]).toEqual(['proof', { accountId: 'acc9', phoneNumber: '+919812345678' }]);
    await lazy.logout();
    expect(phone.logout).toHaveBeenCalled();
  });

  it('tries the load again at the next login after one failed', async () => {
    const { phone, make } = loaded();
    // Only the first load rejects; later calls fall back to the resolving `make`.
    make.mockRejectedValueOnce(new Error('offline'));
    const lazy = new LazyPhoneVerification(make);
    // The handler in load() that clears the kept promise is attached before login awaits it, so by
    // the time this rejection arrives the next login can load afresh.
    await expect(lazy.login(PHONE_LOGIN)).rejects.toThrow('offline');
    expect(await lazy.login(PHONE_LOGIN)).toBe(true);
    // Two loads but one login: the failed load never got as far as the phone's own login.
    expect([make.mock.calls.length, phone.login.mock.calls.length]).toEqual([2, 1]);
  });
});
