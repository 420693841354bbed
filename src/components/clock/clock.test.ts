// Clock: when it redraws its host (just past each whole period of the wall clock), and that a
// stopped or disconnected clock, or one started twice, leaves nothing extra ticking.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { Clock, MINUTE, PAST_THE_TURN, SECOND } from './clock';

/** A whole minute of the wall clock. */
const TURN = Date.parse('2030-03-01T10:00:00.000Z');

/**
 * A bare host for the clock. It notes each redraw as milliseconds after TURN, and `disconnect`
 * calls the controllers' hostDisconnected, as Lit does when an element leaves the document.
 */
function host() {
  const controllers: ReactiveController[] = [];
  const drawn: number[] = [];
  const element: ReactiveControllerHost = {
    addController: (controller) => controllers.push(controller),
    removeController: () => {},
    requestUpdate: () => drawn.push(Date.now() - TURN),
    updateComplete: Promise.resolve(true),
  };
  return { element, drawn, disconnect: () => controllers.forEach((c) => c.hostDisconnected?.()) };
}

// The fake timers also fix Date.now() at TURN, from which the clock works out its waits; the
// expected offsets depend on that.
beforeEach(() => vi.useFakeTimers({ now: TURN }));
afterEach(() => vi.useRealTimers());

describe('the clock', () => {
  // `ticks` holds the whole periods after TURN, without the 20 ms added later. Started at 400, the
  // first wait is 1000 - 380 = 620, landing at 1020. Started at 0, it is 1000 - 980 = 20, so the
  // first tick comes almost at once.
  it.each([
    { name: 'by the second, started within a second', every: SECOND, startAt: 400, ticks: [1000, 2000, 3000] },
    { name: 'by the second, started right on a turn', every: SECOND, startAt: 0, ticks: [0, 1000, 2000] },
    { name: 'by the minute, started within a minute', every: MINUTE, startAt: 25_000, ticks: [60_000, 120_000] },
  ])('redraws at once and then just past each whole period: $name', ({ every, startAt, ticks }) => {
    vi.setSystemTime(TURN + startAt);
    const { element, drawn } = host();
    new Clock(element, every).start();
    expect(drawn).toEqual([startAt]);

    // Stops exactly on the last expected tick: for the first row 3000 + 20 - 400 = 2620 ms after
    // the start.
    vi.advanceTimersByTime(ticks.at(-1)! + PAST_THE_TURN - startAt);
    expect(drawn).toEqual([startAt, ...ticks.map((at) => at + PAST_THE_TURN)]);
  });

  it('keeps to the wall clock when a tick comes late', () => {
    const { element, drawn } = host();
    new Clock(element, SECOND).start();
    // The first tick is held up a third of a second, as a busy page may hold it.
    vi.advanceTimersByTime(PAST_THE_TURN - 1);
    // Moves the wall clock but not the pending timer, which still has 1 ms to go. It therefore
    // fires at 19 + 330 + 1 = 350 instead of 20.
    vi.setSystemTime(Date.now() + 330);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(2000);
    // From 350 the next wait is 1000 - 330 = 670, back to 1020. Waiting a full second from the
    // late tick would have given 1350.
    expect(drawn).toEqual([0, 350, 1000 + PAST_THE_TURN, 2000 + PAST_THE_TURN]);
  });

  // Both ways of halting have to end alike, with the timer cleared and `running` false, or a later
  // start() would return early and draw nothing.
  it.each<[string, (clock: Clock, disconnect: () => void) => void]>([
    ['stopped', (clock) => clock.stop()],
    ['its host taken out of the document', (_clock, disconnect) => disconnect()],
  ])('draws nothing more once %s, and starts again on start()', (_case, halt) => {
    const { element, drawn, disconnect } = host();
    const clock = new Clock(element, SECOND);
    clock.start();
    vi.advanceTimersByTime(1500);
    halt(clock, disconnect);
    const before = drawn.length;

    vi.advanceTimersByTime(10 * SECOND);
    expect(drawn).toHaveLength(before);
    expect(clock.running).toBe(false);
    expect(vi.getTimerCount()).toBe(0);

    clock.start();
    vi.advanceTimersByTime(SECOND);
    // Two more draws: the one start() asks for at 11500 and the tick at 12020. The following tick,
    // at 13020, lies beyond the second advanced.
    expect(drawn).toHaveLength(before + 2);
  });

  it('ticks once per period when started again while running', () => {
    const { element, drawn } = host();
    const clock = new Clock(element, SECOND);
    clock.start();
    clock.start();
    vi.advanceTimersByTime(3 * SECOND);
    // A single 0 shows that the second start() returned before asking for a redraw, and no doubled
    // offsets show that it scheduled no second timer. The one timer left is the tick due at 3020.
    expect(drawn).toEqual([0, PAST_THE_TURN, 1000 + PAST_THE_TURN, 2000 + PAST_THE_TURN]);
    expect(vi.getTimerCount()).toBe(1);
  });
});
