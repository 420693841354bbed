// The base class of every screen: a Lit element in light DOM (so Ionic's page structure and
// styles apply) with the lifecycle the navigation host drives, and the page-owned
// subscriptions and back-key handler that this lifecycle ends.

import { LitElement } from 'lit';
import { property } from 'lit/decorators.js';
import type { Unsubscribe } from '../ports';
import { consoleLog, type Log } from './log';

/** The lifecycle stages, in the order a page passes through them. */
export type Stage = 'loaded' | 'leaving' | 'left' | 'discarded';

/** Where a page is in its life; `new` until it first loads. */
export type PageState = 'new' | Stage;

/** Reached by the navigation host only; pages override the hooks instead. */
export const lifecycle = Symbol('page lifecycle');
export const backHandler = Symbol('page back handler');

/** What the navigation host needs of a page element. Any element may be a page. */
export interface HostedPage extends HTMLElement {
  [lifecycle]?(stage: Stage, log: Log, first: boolean): void;
  [backHandler]?(): (() => void) | undefined;
}

/**
 * A screen. Subclasses render in `render()` and react to the hooks below, which the
 * navigation host calls in this order over a page's life:
 *
 *   loaded(first) → leaving() → left() → loaded(false) → … → discarded()
 *
 * `discarded()` may follow `left()` (the page was popped or replaced) and is final: the
 * page's owned subscriptions are cancelled just before it and nothing guarded runs after.
 */
export class Page<P extends object = Record<string, unknown>> extends LitElement {
  /** The values the page was opened with; absent keys read as undefined. */
  @property({ attribute: false }) params: Partial<P> = {};

  #state: PageState = 'new';
  #owned = new Set<Unsubscribe>();
  #back: (() => void) | undefined;
  #log: Log = consoleLog;

  /** Light DOM: Ionic's `ion-page` layout and global styles reach the page's content. */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.classList.add('ion-page');
  }

  // ---- hooks for subclasses ------------------------------------------------------------

  /** The page has entered and is shown; `first` on its first entrance only. */
  protected loaded(_first: boolean): void {}

  /** The page is about to be left (covered by a push, popped, or replaced). */
  protected leaving(): void {}

  /** The page has been left and is no longer shown. */
  protected left(): void {}

  /** The page is gone from the stack for good. */
  protected discarded(): void {}

  // ---- for subclasses ------------------------------------------------------------------

  get pageState(): PageState {
    return this.#state;
  }

  get isDiscarded(): boolean {
    return this.#state === 'discarded';
  }

  /**
   * Makes the page own a live subscription: `unsubscribe` runs when the page is discarded,
   * or at once if it already has been (a subscription that completed too late).
   */
  own(unsubscribe: Unsubscribe): void {
    if (this.isDiscarded) {
      this.#safely('unsubscribe after discard', unsubscribe);
      return;
    }
    this.#owned.add(unsubscribe);
  }

  /**
   * Wraps a callback (a live delivery, a completion, a timer) so that it does nothing once
   * the page is discarded.
   */
  guard<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      if (!this.isDiscarded) fn.apply(this, args);
    };
  }

  /**
   * Takes over the phone's back key while the page is loaded: `handler` runs instead of the
   * default (going back). It is given back when the page is about to be left, so a page that
   * wants it on every entrance takes it in `loaded()`. The returned function gives it back
   * earlier.
   */
  backKey(handler: () => void): () => void {
    this.#back = handler;
    return () => {
      if (this.#back === handler) this.#back = undefined;
    };
  }

  // ---- driven by the navigation host --------------------------------------------------

  /** @internal */
  [backHandler](): (() => void) | undefined {
    return this.#back;
  }

  /** @internal */
  [lifecycle](stage: Stage, log: Log, first: boolean): void {
    if (this.isDiscarded) return;
    this.#log = log;
    this.#state = stage;
    switch (stage) {
      case 'loaded':
        this.#safely('loaded()', () => this.loaded(first));
        break;
      case 'leaving':
        this.#back = undefined;
        this.#safely('leaving()', () => this.leaving());
        break;
      case 'left':
        this.#safely('left()', () => this.left());
        break;
      case 'discarded': {
        this.#back = undefined;
        const owned = [...this.#owned];
        this.#owned.clear();
        for (const unsubscribe of owned) this.#safely('unsubscribe on discard', unsubscribe);
        this.#safely('discarded()', () => this.discarded());
        break;
      }
    }
  }

  #safely(what: string, fn: () => unknown): void {
    try {
      const result = fn();
      // An async hook's failure is reported too, not left as an unhandled rejection.
      if (result instanceof Promise) result.catch((error) => this.#log(`${this.localName} ${what} failed`, error));
    } catch (error) {
      this.#log(`${this.localName} ${what} failed`, error);
    }
  }
}

/** Runs a lifecycle stage on any page element: a `Page`, or a plain element with hook methods. */
export function runStage(page: HostedPage, stage: Stage, log: Log, first = false): void {
  if (page[lifecycle]) {
    page[lifecycle](stage, log, first);
    return;
  }
  const hook = (page as unknown as Record<string, unknown>)[stage];
  if (typeof hook !== 'function') return;
  try {
    hook.call(page, first);
  } catch (error) {
    log(`${page.localName} ${stage}() failed`, error);
  }
}

/** The back-key handler a page has taken, if it is loaded and has taken one. */
export function pageBackHandler(page: HostedPage): (() => void) | undefined {
  return page[backHandler]?.();
}
