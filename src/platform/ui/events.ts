// App-wide publish/subscribe of named events, typed by an event map so that a name always
// carries the same arguments. The app declares its events by augmenting `AppEventMap`.

import type { Unsubscribe } from '../ports';
import { consoleLog, type Log } from './log';

/**
 * The app's events: event name → tuple of the arguments it carries. Empty here; the app adds
 * its events in one place by declaration merging:
 *
 * ```ts
 * declare module '../platform/ui/events' {
 *   interface AppEventMap { donorsCount: [count: number] }
 * }
 * ```
 */
export interface AppEventMap {}

type Handler<Args extends unknown[]> = (...args: Args) => void;

export class AppEvents<M extends { [K in keyof M]: unknown[] } = AppEventMap> {
  private readonly handlers = new Map<keyof M, Set<Handler<never[]>>>();

  constructor(private readonly log: Log = consoleLog) {}

  /** Calls `handler` on every later `publish(name, …)` until the returned function is called. */
  subscribe<K extends keyof M>(name: K, handler: Handler<M[K]>): Unsubscribe {
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    // A wrapper per subscription, so subscribing the same function twice needs two unsubscribes.
    const entry: Handler<never[]> = (...args) => (handler as Handler<unknown[]>)(...args);
    set.add(entry);
    return () => {
      set.delete(entry);
      if (set.size === 0 && this.handlers.get(name) === set) this.handlers.delete(name);
    };
  }

  /**
   * Delivers the event synchronously to every current subscriber. A handler that throws is
   * logged and does not keep the others from running; handlers added during delivery wait
   * for the next publish.
   */
  publish<K extends keyof M>(name: K, ...args: M[K]): void {
    const set = this.handlers.get(name);
    if (!set) return;
    for (const handler of [...set]) {
      if (!set.has(handler)) continue; // unsubscribed by an earlier handler of this delivery
      try {
        (handler as Handler<unknown[]>)(...args);
      } catch (error) {
        this.log(`event "${String(name)}" handler failed`, error);
      }
    }
  }
}
