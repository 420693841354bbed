// The app's service worker: keeps the shell and the build's files at install, so that the app
// opens without a network, and answers as offline-cache.ts decides.
/// <reference lib="webworker" />

import { CONFIG, respond, SHELL, strategyFor, type Caches } from './offline-cache';

declare const self: ServiceWorkerGlobalScope;
/** Set by vite.config.ts: the paths below the scope that install keeps, and their version. */
declare const HEMVALE_KEPT: { version: string; paths: string[] };

const { version, paths: keptPaths } = HEMVALE_KEPT;
const PREFIX = 'hemvale-shell-';
const KEPT = PREFIX + version;
const FRESH = 'hemvale-fresh';
const paths = new Set(keptPaths);
const below = (path: string) => new URL(path, self.registration.scope).href;

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(KEPT);
      // Past the HTTP cache: the shell and the files beside it are not hashed.
      await cache.addAll([...paths].map((path) => new Request(below(path), { cache: path.startsWith('assets/') ? 'default' : 'reload' })));
      // The page that registers this worker read its configuration before the worker was there to keep it.
      const config = await fetch(below(CONFIG), { cache: 'no-store' }).catch(() => null);
      if (config?.ok) await (await caches.open(FRESH)).put(below(CONFIG), config);
      // Open pages of the version before lose nothing by the early switch: their app addresses
      // go to the network as before, and so do their files once the old cache is gone.
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name.startsWith(PREFIX) && name !== KEPT) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const strategy = strategyFor(event.request, self.registration.scope, paths);
  if (strategy === 'network') return;
  event.respondWith(
    (async () => {
      const c: Caches = { kept: await caches.open(KEPT), fresh: await caches.open(FRESH), fetch: (r) => fetch(r), shellUrl: below(SHELL) };
      return respond(strategy, event.request, c);
    })(),
  );
});
