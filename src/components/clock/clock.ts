// A clock for a screen whose texts are worded from the current time: while running it
// re-renders its host at every whole period, so countdowns and "… ago" notes move without
// anything being read again.

import type { ReactiveController, ReactiveControllerHost } from 'lit';

export const SECOND = 1000;
export const MINUTE = 60 * SECOND;
/**
 * How long after a whole period a tick lands. A time worded in whole seconds left turns one
 * millisecond past the whole second, so a tick right on it would still show the old value.
 */
export const PAST_THE_TURN = 20;

export class Clock implements ReactiveController {
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly host: ReactiveControllerHost,
    private readonly every: number,
  ) {
    host.addController(this);
  }

  get running(): boolean {
    return this.timer !== undefined;
  }

  /**
   * Starts ticking; a running clock goes on as it is. The host is drawn again at once, as a
   * screen coming back into view may have been covered for minutes.
   */
  start(): void {
    if (this.running) return;
    this.host.requestUpdate();
    this.schedule();
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** A host taken out of the document shows nothing, so nothing is left ticking for it. */
  hostDisconnected(): void {
    this.stop();
  }

  /**
   * Ticks fall just past whole periods of the wall clock, not a period after the start:
   * needed-by times are whole minutes, so a second's tick lands just as the countdown's second
   * turns, and a late timer does not carry its lateness into the next tick.
   */
  private schedule(): void {
    const wait = this.every - ((Date.now() - PAST_THE_TURN) % this.every);
    this.timer = setTimeout(() => {
      this.host.requestUpdate();
      this.schedule();
    }, wait);
  }
}
