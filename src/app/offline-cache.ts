// How the app's service worker answers a request: what it keeps so that the app opens without
// a network, and which requests it leaves to the network untouched.

/** First path segments that only the backend answers (HTTP routes and sockets): never kept. */
const BACKEND = new Set(['auth', 'phone', 'places', 'test', 'notifyNearByUsers', 'store', 'push']);
/** The app's configuration, read at every start. */
export const CONFIG = 'config.json';
/** The page every app address is answered with. */
export const SHELL = 'index.html';

/**
 * - `shell`: an app address; the network's page, or the kept shell when there is no network.
 * - `asset`: a hashed build file; its name changes with its content, so a kept copy is final.
 * - `fresh`: the network's answer whenever there is one (and kept), a kept copy only without one.
 * - `network`: not the worker's business.
 */
export type Strategy = 'shell' | 'asset' | 'fresh' | 'network';

export interface RequestLike {
  method: string;
  url: string;
  mode: string;
}

/** `scope`: the worker's scope; `kept`: the paths below it that are kept at install. */
export function strategyFor(request: RequestLike, scope: string, kept: ReadonlySet<string>): Strategy {
  if (request.method !== 'GET') return 'network';
  const url = new URL(request.url);
  const base = new URL(scope);
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return 'network';
  const path = url.pathname.slice(base.pathname.length);
  if (BACKEND.has(path.split('/')[0])) return 'network';
  if (path === CONFIG) return 'fresh';
  if (path.startsWith('assets/')) return 'asset';
  // As the server does: an address without a file extension is one of the app's own.
  if (request.mode === 'navigate' && !/\.[^/]*$/.test(path)) return 'shell';
  if (kept.has(path)) return 'fresh';
  return 'network';
}

/** The part of the Cache API the strategies use. */
export interface CacheLike {
  match(request: Request | string): Promise<Response | undefined>;
  put(request: Request | string, response: Response): Promise<void>;
}

export interface Caches {
  /** Where install put the shell and the build's files. */
  kept: CacheLike;
  /** Copies of `fresh` answers, kept across versions of the app. */
  fresh: CacheLike;
  fetch: (request: Request) => Promise<Response>;
  /** Address of the kept shell. */
  shellUrl: string;
}

function keepable(response: Response): boolean {
  return response.ok && response.status === 200 && (response.type === 'basic' || response.type === 'default');
}

export async function respond(strategy: Exclude<Strategy, 'network'>, request: Request, c: Caches): Promise<Response> {
  switch (strategy) {
    case 'shell':
      // The network's shell is not kept: its scripts are only in the cache of the version that
      // installs with it, so the kept one changes only with the worker.
      try {
        return await c.fetch(request);
      } catch (error) {
        const shell = await c.kept.match(c.shellUrl);
        if (shell) return shell;
        throw error;
      }
    case 'asset': {
      const kept = await c.kept.match(request);
      if (kept) return kept;
      const response = await c.fetch(request);
      if (keepable(response)) await c.kept.put(request, response.clone());
      return response;
    }
    case 'fresh': {
      let response: Response;
      try {
        response = await c.fetch(request);
      } catch (error) {
        const kept = (await c.fresh.match(request)) ?? (await c.kept.match(request));
        if (kept) return kept;
        throw error;
      }
      // An answer that is not the file (a failing server) is passed on, never the older copy.
      if (keepable(response)) await c.fresh.put(request, response.clone());
      return response;
    }
  }
}
