// @vitest-environment happy-dom
// The offline note: shown only when the app starts without reaching its server, gone once the
// network is back; the worker registered only where it is built, once the first screen is up.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { keepForOffline, OFFLINE_NOTE, recheckPause, type OfflineEnvironment } from './offline';

const OFFLINE = () => Promise.reject(new TypeError('Failed to fetch'));
const ANSWERS = () => Promise.resolve(new Response(null, { status: 200 }));

function environment(parts: { onLine?: boolean; fetch?: () => Promise<Response>; register?: boolean } = {}) {
  const register = vi.fn(() => Promise.resolve({} as ServiceWorkerRegistration));
  const fetch = vi.fn(parts.fetch ?? ANSWERS);
  const navigator = { onLine: parts.onLine ?? true, serviceWorker: { register } };
  const env: OfflineEnvironment = {
    window,
    navigator,
    document,
    fetch,
    register: parts.register ?? false,
    log: vi.fn(),
  };
  return { env, navigator, register, fetch };
}

const note = () => document.querySelector('.offline-note');
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('the offline note', () => {
  it('says nothing when the server answers', async () => {
    keepForOffline(environment().env);
    await settle();
    expect(note()).toBeNull();
  });

  it.each([
    ['the browser knows it is offline', { onLine: false }],
    ['the browser thinks it is online but nothing answers', { onLine: true, fetch: OFFLINE }],
  ])('shows when %s', async (_name, parts) => {
    keepForOffline(environment(parts).env);
    await settle();
    expect(note()?.textContent).toBe(OFFLINE_NOTE);
    expect(note()?.getAttribute('role')).toBe('status');
  });

  it('goes when the browser is back online and the server answers, not before', async () => {
    const { env, navigator, fetch } = environment({ onLine: false });
    keepForOffline(env);
    await settle();
    navigator.onLine = true;
    fetch.mockImplementation(OFFLINE);
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(note()).not.toBeNull();

    fetch.mockImplementation(ANSWERS);
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(note()).toBeNull();
  });

  it('goes without an online event once a later try reaches the server', async () => {
    const { env, fetch } = environment({ fetch: OFFLINE });
    keepForOffline(env);
    await settle();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(note()).not.toBeNull();
    fetch.mockImplementation(ANSWERS);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(note()).toBeNull();
  });
});

describe('the pauses between tries', () => {
  it.each([
    [0, 2_000],
    [1, 4_000],
    [3, 16_000],
    [4, 30_000],
    [20, 30_000],
  ])('after %i tries lie between half of and %i ms', (attempt, most) => {
    expect(recheckPause(attempt, () => 0)).toBe(most / 2);
    expect(recheckPause(attempt, () => 0.999999)).toBe(most);
  });
});

describe('the worker', () => {
  it('is registered at the root of the app', async () => {
    const { env, register } = environment({ register: true });
    keepForOffline(env);
    expect(register).toHaveBeenCalledWith(new URL('app-sw.js', document.baseURI).href, { updateViaCache: 'none' });
  });

  it('waits for the first screen, whether it opens or start-up fails', async () => {
    for (const outcome of ['opens', 'fails'] as const) {
      const { env, register } = environment({ register: true });
      let settle!: () => void;
      const firstScreen = new Promise<void>((resolve, reject) => (settle = outcome === 'opens' ? resolve : () => reject(new Error('no start'))));
      keepForOffline(env, firstScreen);
      await vi.advanceTimersByTimeAsync(1000);
      expect(register, outcome).not.toHaveBeenCalled();
      settle();
      await vi.advanceTimersByTimeAsync(0);
      expect(register, outcome).toHaveBeenCalledTimes(1);
    }
  });

  it('is not registered by a development build', async () => {
    const { env, register } = environment({ register: false });
    keepForOffline(env);
    window.dispatchEvent(new Event('load'));
    expect(register).not.toHaveBeenCalled();
  });
});
