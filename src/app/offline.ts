// Offline starts: registers the app's service worker (offline-worker.ts), and says so when the
// app starts without a network.
/// <reference types="vite/client" />

import './offline.css';
import { log } from '../platform/log';

export const OFFLINE_NOTE = 'You are offline. Hemvale will reconnect when the network is back.';
/** As OFFLINE_WORKER_FILE in vite.config.ts, which builds it beside index.html. */
const WORKER_FILE = 'app-sw.js';
/**
 * Pauses between tries of the network while the note shows, for when the browser says nothing
 * (a Wi-Fi that comes back without an 'online' event): growing, so that a long outage costs
 * little, and spread, so that the phones of one outage do not all come back at once.
 */
export function recheckPause(attempt: number, random: () => number = Math.random): number {
  const cap = Math.min(30_000, 2_000 * 2 ** attempt);
  return Math.round(cap * (0.5 + random() / 2));
}

export interface OfflineEnvironment {
  window: Pick<Window, 'addEventListener' | 'removeEventListener' | 'setTimeout' | 'clearTimeout'>;
  navigator: Pick<Navigator, 'onLine'> & { serviceWorker?: Pick<ServiceWorkerContainer, 'register'> };
  document: Document;
  fetch: typeof fetch;
  /** The worker is registered only where its files are built: never by the dev server. */
  register: boolean;
  log: (message: string, error: unknown) => void;
}

/**
 * Whether the app's own server answers at all. The browser's `onLine` says only that some
 * network is there: a phone on a Wi-Fi without a way out, or a shell the worker answered
 * because the server did not, reads as online. A HEAD is never answered by the worker.
 */
async function reachable(env: OfflineEnvironment): Promise<boolean> {
  if (!env.navigator.onLine) return false;
  try {
    await env.fetch(new URL('./', env.document.baseURI).href, { method: 'HEAD', cache: 'no-store' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Shows the note when the app starts without a network, until the network is back. It stays
 * out of the way of taps: the screens below keep working with what they have.
 */
async function noteWhileOffline(env: OfflineEnvironment): Promise<void> {
  if (await reachable(env)) return;
  const note = env.document.createElement('div');
  note.className = 'offline-note';
  note.setAttribute('role', 'status');
  note.textContent = OFFLINE_NOTE;
  env.document.body.append(note);
  let timer: number | undefined;
  let attempt = 0;
  let checking = false;
  const later = () => (timer = env.window.setTimeout(() => void check(), recheckPause(attempt++)));
  const check = async () => {
    if (checking) return;
    checking = true;
    env.window.clearTimeout(timer);
    const back = await reachable(env);
    checking = false;
    if (!back) return void later();
    note.remove();
    env.window.removeEventListener('online', onOnline);
  };
  const onOnline = () => void check();
  env.window.addEventListener('online', onOnline);
  later();
}

/**
 * Shows the offline note when it applies, and registers the app's worker once the page has
 * loaded and `firstScreen` (when given) has settled: installing fetches every file of the
 * build, which would otherwise take the network and the server from the first screen's files
 * and data.
 */
export function keepForOffline(env: OfflineEnvironment = browser(), firstScreen?: Promise<unknown>): void {
  void noteWhileOffline(env);
  const workers = env.navigator.serviceWorker;
  if (!env.register || !workers) return;
  let waiting = firstScreen ? 2 : 1;
  const ready = () => {
    if (--waiting > 0) return;
    workers
      .register(new URL(WORKER_FILE, env.document.baseURI).href, { updateViaCache: 'none' })
      .catch((error: unknown) => env.log('The offline service worker could not be registered:', error));
  };
  void firstScreen?.then(ready, ready);
  if (env.document.readyState === 'complete') return ready();
  const onLoad = () => {
    env.window.removeEventListener('load', onLoad);
    ready();
  };
  env.window.addEventListener('load', onLoad);
}

function browser(): OfflineEnvironment {
  return { window, navigator, document, fetch: fetch.bind(globalThis), register: import.meta.env.PROD, log };
}
