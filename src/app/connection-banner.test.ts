// @vitest-environment happy-dom
// The banner of a lost connection follows the store's state, tells the screens, and leaves
// nothing behind when the app stops following.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { CONNECTION_LOST, followConnection } from './connection-banner';

/** A store whose connection the test switches. */
function fakeStore(start = true) {
  // The set's size lets the stop test see whether the listener was really taken off.
  const listeners = new Set<(online: boolean) => void>();
  let online = start;
  return {
    onConnection(listener: (online: boolean) => void) {
      listeners.add(listener);
      // The current state is reported as soon as someone subscribes, so a banner can show before
      // any later change.
      listener(online);
      // `void` drops the boolean that `delete` returns, so the stop function returns nothing.
      return () => void listeners.delete(listener);
    },
    set(next: boolean) {
      online = next;
      for (const listener of listeners) listener(next);
    },
    listeners,
  };
}

/**
 * A list of texts rather than a single lookup, so a second bar would fail the comparison.
 */
const banners = () => [...document.querySelectorAll('.connection-banner')].map((b) => b.textContent);

// The tests share one document and some never stop following, so a leftover bar or class would
// leak into the next test.
afterEach(() => {
  document.body.replaceChildren();
  document.body.className = '';
});

describe('the connection banner', () => {
  it('shows once while the connection is lost and goes when it is back, telling the screens of each change', () => {
    const store = fakeStore();
    const publish = vi.fn();
    followConnection(store, document, { publish });
    expect(banners()).toEqual([]);
    store.set(false);
    // The repeated state equals the last one seen, so it adds neither a bar nor an event.
    store.set(false);
    expect(banners()).toEqual([CONNECTION_LOST]);
    expect(document.body.classList.contains('connection-lost')).toBe(true);
    store.set(true);
    expect(banners()).toEqual([]);
    expect(document.body.classList.contains('connection-lost')).toBe(false);
    // Four reports give two events: the initial `true` is only the starting state, and the second
    // `false` is dropped.
    expect(publish.mock.calls).toEqual([
      ['connection', false],
      ['connection', true],
    ]);
  });

  it('shows at once for a store that starts without a connection', () => {
    const publish = vi.fn();
    followConnection(fakeStore(false), document, { publish });
    expect(banners()).toEqual([CONNECTION_LOST]);
    expect(publish).toHaveBeenCalledWith('connection', false);
  });

  it('takes its bar away and stops listening when stopped', () => {
    const store = fakeStore(false);
    const stop = followConnection(store, document);
    stop();
    expect(banners()).toEqual([]);
    expect(store.listeners.size).toBe(0);
    expect(document.body.classList.contains('connection-lost')).toBe(false);
  });

  it('shows nothing for a store that does not tell its connection', () => {
    // Without `onConnection` the returned stop function does nothing, but it must still be
    // callable.
    expect(() => followConnection({}, document)()).not.toThrow();
    expect(banners()).toEqual([]);
  });
});
