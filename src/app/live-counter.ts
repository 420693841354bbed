// A live counter: an integer that tells each subscriber every value it is given, and hands a
// new subscriber the current one at once.

import type { Unsubscribe } from '../platform/ports';

export class LiveCounter {
  private current: number;
  private readonly listeners = new Set<(value: number) => void>();

  constructor(initial = 0) {
    this.current = initial;
  }

  get value(): number {
    return this.current;
  }

  /** Sets the value and tells every subscriber, also when it equals the previous one. */
  next(value: number): void {
    this.current = value;
    for (const l of [...this.listeners]) l(value);
  }

  subscribe(listener: (value: number) => void): Unsubscribe {
    this.listeners.add(listener);
    listener(this.current);
    return () => this.listeners.delete(listener);
  }
}
