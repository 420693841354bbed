// The session: the signed-in user's record as the shell last received it, and the shell's two
// live counters. Screens read the record from here when they open another screen, so a
// screen never hands on a record older than the one the store has delivered.

import type { Unsubscribe } from '../platform/ports';
import type { UserRecord } from '../../common/schema';
import { LiveCounter } from './live-counter';

export class Session {
  #user: UserRecord | undefined;
  readonly #listeners = new Set<(user: UserRecord | undefined) => void>();
  /** New requests of the user's group around the user's position. */
  readonly reqCnt = new LiveCounter(0);
  /** New offers on the user's own requests. */
  readonly donorsCnt = new LiveCounter(0);

  /** The current record, or undefined while nobody is signed in or it has not been read yet. */
  get user(): UserRecord | undefined {
    return this.#user;
  }

  /** Set by the shell on every delivery of the user's document, and cleared on sign-out. */
  setUser(user: UserRecord | undefined): void {
    this.#user = user;
    for (const listener of [...this.#listeners]) listener(user);
  }

  /** Tells the listener the current record at once and every later one, until unsubscribed. */
  followUser(listener: (user: UserRecord | undefined) => void): Unsubscribe {
    this.#listeners.add(listener);
    listener(this.#user);
    return () => this.#listeners.delete(listener);
  }
}
