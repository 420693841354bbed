// The local world's fetch: the signed-in session goes to the backend's own functions and
// nowhere else, beside the fixed Authorization value.

import { describe, expect, it, vi } from 'vitest';
import { withSession } from './worlds';

const ORIGIN = 'http://localhost:8080';

describe('withSession', () => {
  it.each<[string, string, string | null, string | null]>([
    ['a path of the backend, with the session', '/notifyNearByUsers', 's-1', 's-1'],
    ['a full address of the backend, with the session', `${ORIGIN}/notifyNearByUsers`, 's-1', 's-1'],
    ['a function hosted elsewhere, without it', 'https://functions.example/notifyNearByUsers', 's-1', null],
    ['another port of the same host, without it', 'http://localhost:8081/notifyNearByUsers', 's-1', null],
    ['the backend while signed out, without one', '/notifyNearByUsers', null, null],
  ])('posts to %s', async (_name, url, session, sent) => {
    const f = vi.fn(async (_input: RequestInfo | URL, _init?: RequestInit) => new Response('{}'));
    const http = withSession(ORIGIN, () => session, f);
    await http(url, { method: 'POST', headers: { Authorization: 'fixed-value', 'Content-Type': 'application/json' }, body: '{}' });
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
    const session = vi.fn(async () => 'id-token');
    const http = withSession('https://us-central1-demo.cloudfunctions.net', session, f);
    await http('https://us-central1-demo.cloudfunctions.net/notifyNearByUsers', { method: 'POST', headers: { Authorization: 'fixed-value' } });
    expect(new Headers(f.mock.calls[0]![1]!.headers).get('X-Hemvale-Session')).toBe('id-token');
    await http('https://tile.example/1/2/3.png');
    expect(session).toHaveBeenCalledTimes(1);
    expect(new Headers(f.mock.calls[1]![1]?.headers).get('X-Hemvale-Session')).toBeNull();
  });
});
