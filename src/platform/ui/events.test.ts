// App events: delivery by name, unsubscribing, and one failing handler not starving others.

import { describe, expect, it, vi } from 'vitest';
import { AppEvents } from './events';

/**
 * Each event maps to a tuple of its arguments, so a call such as `publish('renamed', 'a')` would
 * not compile.
 */
interface TestEvents {
  donorsCount: [count: number];
  renamed: [from: string, to: string];
}

describe('AppEvents', () => {
  it('delivers each event with its arguments to the subscribers of that name only', () => {
    const events = new AppEvents<TestEvents>();
    const counts = vi.fn();
    const names = vi.fn();
    events.subscribe('donorsCount', counts);
    events.subscribe('renamed', names);
    events.publish('donorsCount', 0);
    events.publish('renamed', 'a', 'b');
    expect(counts.mock.calls).toEqual([[0]]);
    expect(names.mock.calls).toEqual([['a', 'b']]);
  });

  it('stops delivering to a handler once unsubscribed, even in the middle of a delivery', () => {
    const events = new AppEvents<TestEvents>();
    const second = vi.fn();
    // The first handler is subscribed before the second exists, so it calls through this variable,
    // which is filled in afterwards and read only at delivery.
    let stopSecond = () => {};
    events.subscribe('donorsCount', () => stopSecond());
    stopSecond = events.subscribe('donorsCount', second);
    // This publish copies a set of two entries; the first handler removes the second from the set,
    // and the `set.has` check then skips it in the copy. The next publish finds one entry left.
    events.publish('donorsCount', 0);
    events.publish('donorsCount', 0);
    expect(second).not.toHaveBeenCalled();
  });

  it('counts the same handler subscribed twice as two subscriptions', () => {
    const events = new AppEvents<TestEvents>();
    const handler = vi.fn();
    const stopFirst = events.subscribe('donorsCount', handler);
    events.subscribe('donorsCount', handler);
    // Each subscription has its own wrapper in the `Set`. With the bare function stored there
    // would be one entry, and this call would leave 0 deliveries instead of 1.
    stopFirst();
    events.publish('donorsCount', 0);
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('logs a handler that throws and still delivers to the rest', () => {
    const log = vi.fn();
    const events = new AppEvents<TestEvents>(log);
    const after = vi.fn();
    events.subscribe('donorsCount', () => {
      throw new Error('bad handler');
    });
    events.subscribe('donorsCount', after);
    events.publish('donorsCount', 0);
    expect(after).toHaveBeenCalledWith(0);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('donorsCount'), expect.objectContaining({ message: 'bad handler' }));
  });
});
