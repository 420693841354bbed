// The app worker's answers: which requests it keeps and which it leaves to the network, and
// what each kind of request gets with and without a network.

import { describe, expect, it, vi } from 'vitest';
import { respond, strategyFor, type CacheLike, type Caches, type Strategy } from './offline-cache';

const SCOPE = 'https://hemvale.example/';
const KEPT = new Set(['index.html', 'manifest.webmanifest', 'icon-192.png', 'assets/index-Ab12.js']);

describe('what the worker answers', () => {
  const cases: [string, { url: string; method?: string; mode?: string }, Strategy, string?][] = [
    ['the start address', { url: '/', mode: 'navigate' }, 'shell'],
    ['a screen\'s address after a reload', { url: '/user-settings?from=menu', mode: 'navigate' }, 'shell'],
    ['a hashed script', { url: '/assets/index-Ab12.js', mode: 'cors' }, 'asset'],
    ['a lazy screen not kept at install', { url: '/assets/faqs.page-Zz9.js', mode: 'cors' }, 'asset'],
    ['the configuration', { url: '/config.json', mode: 'cors' }, 'fresh'],
    ['the manifest', { url: '/manifest.webmanifest', mode: 'cors' }, 'fresh'],
    ['an icon', { url: '/icon-192.png', mode: 'no-cors' }, 'fresh'],
    ['a sign-in', { url: '/auth/signIn', method: 'POST', mode: 'cors' }, 'network'],
    ['the session check', { url: '/auth/session', mode: 'cors' }, 'network'],
    ['a code request', { url: '/phone/start', method: 'POST', mode: 'cors' }, 'network'],
    ['a place search', { url: '/places/autocomplete?q=Manipal', mode: 'cors' }, 'network'],
    ['the test outbox opened in a tab', { url: '/test/outbox?phone=1', mode: 'navigate' }, 'network'],
    ['the notification function', { url: '/notifyNearByUsers', method: 'POST', mode: 'cors' }, 'network'],
    ['a file the build does not have', { url: '/robots.txt', mode: 'navigate' }, 'network'],
    ['the push worker', { url: '/firebase-messaging-sw.js', mode: 'same-origin' }, 'network'],
    ['a written configuration', { url: '/config.json', method: 'POST', mode: 'cors' }, 'network'],
    ['a map tile', { url: 'https://tile.openstreetmap.org/5/22/14.png', mode: 'no-cors' }, 'network'],
    ['a page above the scope', { url: 'https://hemvale.example/other/', mode: 'navigate' }, 'network', 'https://hemvale.example/app/'],
    ['a script below the scope', { url: 'https://hemvale.example/app/assets/a-1.js', mode: 'cors' }, 'asset', 'https://hemvale.example/app/'],
    ['a sign-in below the scope', { url: 'https://hemvale.example/app/auth/signUp', method: 'POST', mode: 'cors' }, 'network', 'https://hemvale.example/app/'],
  ];
  it.each(cases)('%s', (_name, request, strategy, scope = SCOPE) => {
    const url = new URL(request.url, scope).href;
    expect(strategyFor({ method: request.method ?? 'GET', mode: request.mode ?? 'cors', url }, scope, KEPT)).toBe(strategy);
  });
});

class FakeCache implements CacheLike {
  readonly entries = new Map<string, string>();
  async match(request: Request | string) {
    const body = this.entries.get(typeof request === 'string' ? request : request.url);
    return body === undefined ? undefined : new Response(body);
  }
  async put(request: Request | string, response: Response) {
    this.entries.set(typeof request === 'string' ? request : request.url, await response.text());
  }
}

const OFFLINE = () => Promise.reject(new TypeError('Failed to fetch'));

function caches(network: (request: Request) => Promise<Response>) {
  const c = { kept: new FakeCache(), fresh: new FakeCache(), fetch: vi.fn(network), shellUrl: `${SCOPE}index.html` } satisfies Caches;
  return c;
}

const get = (path: string) => new Request(new URL(path, SCOPE));

describe('answers with and without a network', () => {
  it('opens an app address from the network, and from the kept shell only without one', async () => {
    const c = caches(async () => new Response('<p>new shell</p>'));
    c.kept.entries.set(c.shellUrl, '<p>kept shell</p>');
    expect(await (await respond('shell', get('/faqs'), c)).text()).toBe('<p>new shell</p>');
    // The network's shell names the scripts of another build: keeping it would strand them.
    expect(c.kept.entries.get(c.shellUrl)).toBe('<p>kept shell</p>');

    c.fetch.mockImplementation(OFFLINE);
    expect(await (await respond('shell', get('/faqs'), c)).text()).toBe('<p>kept shell</p>');
    c.kept.entries.clear();
    await expect(respond('shell', get('/faqs'), c)).rejects.toThrow('Failed to fetch');
  });

  it('takes a kept hashed file without asking the network, and keeps one it had to fetch', async () => {
    const c = caches(async () => new Response('fetched'));
    c.kept.entries.set(`${SCOPE}assets/index-Ab12.js`, 'kept');
    expect(await (await respond('asset', get('/assets/index-Ab12.js'), c)).text()).toBe('kept');
    expect(c.fetch).not.toHaveBeenCalled();

    expect(await (await respond('asset', get('/assets/faqs.page-Zz9.js'), c)).text()).toBe('fetched');
    expect(c.kept.entries.get(`${SCOPE}assets/faqs.page-Zz9.js`)).toBe('fetched');
  });

  it('never keeps a missing hashed file as if it were the file', async () => {
    const c = caches(async () => new Response('{"error":"Not found."}', { status: 404 }));
    expect((await respond('asset', get('/assets/gone-1.js'), c)).status).toBe(404);
    expect(c.kept.entries.size).toBe(0);
  });

  it('answers the configuration from the network whenever there is one, and the last copy without', async () => {
    const c = caches(async () => new Response('{"chat":true}'));
    c.fresh.entries.set(`${SCOPE}config.json`, '{"chat":false}');
    expect(await (await respond('fresh', get('/config.json'), c)).text()).toBe('{"chat":true}');
    expect(c.fresh.entries.get(`${SCOPE}config.json`)).toBe('{"chat":true}');

    c.fetch.mockImplementation(OFFLINE);
    expect(await (await respond('fresh', get('/config.json'), c)).text()).toBe('{"chat":true}');
  });

  it('passes a failing server\'s answer on rather than an older copy, and keeps the copy', async () => {
    const c = caches(async () => new Response('{"error":"down"}', { status: 503 }));
    c.fresh.entries.set(`${SCOPE}config.json`, '{"chat":false}');
    expect((await respond('fresh', get('/config.json'), c)).status).toBe(503);
    expect(c.fresh.entries.get(`${SCOPE}config.json`)).toBe('{"chat":false}');
  });

  it('falls back to the install\'s copy of a public file, and fails without any', async () => {
    const c = caches(OFFLINE);
    c.kept.entries.set(`${SCOPE}manifest.webmanifest`, '{"name":"Hemvale"}');
    expect(await (await respond('fresh', get('/manifest.webmanifest'), c)).text()).toBe('{"name":"Hemvale"}');
    await expect(respond('fresh', get('/config.json'), c)).rejects.toThrow('Failed to fetch');
  });
});
