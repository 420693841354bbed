// Keeps the browser's history in step with the navigation host, and turns the browser's back
// (and a phone's back gesture on the web) into a press of the app's back key.
//
// The history holds a guard entry (the one the app was loaded in) and above it one entry per
// page on the stack, each addressed by the page's segment (`#/start`, `#/user-card`). The
// browser's back lands one entry lower; the app then does what its back key does, and the
// entries above the guard are rebuilt to match the stack, so the guard is never left behind
// and the page before the app is never reached by going back.

import type { Unsubscribe } from '../ports';
import type { Log } from './log';
import type { NavHost, PageRegistry } from './nav-host';

/** What the binding uses of `window`. */
export interface BrowserWindow {
  readonly history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>;
  readonly location: Pick<Location, 'hash'>;
  addEventListener(type: 'popstate', listener: (event: { readonly state: unknown }) => void): void;
  removeEventListener(type: 'popstate', listener: (event: { readonly state: unknown }) => void): void;
}

/** What the binding uses of the navigation host. */
export type HistoryNav = Pick<NavHost, 'views' | 'busy' | 'onNavigated'>;

export interface HistoryOptions {
  window: BrowserWindow;
  nav: HistoryNav;
  /** To name the screen the start address carries. */
  registry: PageRegistry;
  /** Presses the back key, as the phone does: overlays and the menu first, then the page. */
  press: () => void;
  log: Log;
}

/** The guard's place; the stack's n-th page has its entry at n. */
const GUARD = 0;
/** A traversal the binding asked for that is not reported by then is taken as done. */
const TRAVERSAL_WAIT_MS = 1000;

interface Mark {
  /** Which life of the app wrote the entry: a reload starts a new one. */
  hemvale: string;
  at: number;
}

/** The address of a page's entry. */
export function addressOf(segment: string): string {
  return `#/${segment}`;
}

/** The registered screen an address (`#/user-settings`) names, if any. */
export function screenAt(hash: string, registry: PageRegistry): string | undefined {
  const segment = decodeURIComponent(hash.replace(/^#\/?/, '').split(/[/?]/)[0] ?? '');
  if (!segment) return undefined;
  for (const [name, entry] of registry) if (entry.segment === segment) return name;
  return undefined;
}

export class HistoryBinding {
  /** The screen the address named when the app was loaded (a reload, a saved link), if any. */
  readonly startScreen: string | undefined;
  private readonly life = `${Date.now().toString(36)}.${Math.random().toString(36).slice(2, 10)}`;
  /** The place of the entry shown, as far as the binding knows. */
  private at = GUARD;
  /** The traversal the binding asked for and is waiting to hear of. */
  private awaited: { target: number; done: () => void } | undefined;
  private running = false;
  private dirty = false;
  private readonly stopNavigated: Unsubscribe;

  constructor(private readonly options: HistoryOptions) {
    const { window, nav, registry } = options;
    this.startScreen = screenAt(window.location.hash, registry);
    // The entry the app was loaded in becomes the guard; its address stays as it was.
    window.history.replaceState(this.mark(GUARD), '');
    window.addEventListener('popstate', this.onPopState);
    this.stopNavigated = nav.onNavigated(() => this.sync());
  }

  dispose(): void {
    this.options.window.removeEventListener('popstate', this.onPopState);
    this.stopNavigated();
    this.awaited?.done();
  }

  private readonly onPopState = (event: { readonly state: unknown }): void => {
    const landed = this.placeOf(event.state);
    if (this.awaited) {
      const { target, done } = this.awaited;
      this.at = typeof landed === 'number' ? landed : target;
      done();
      return;
    }
    if (landed === undefined) {
      // An address typed in: a new entry above the one shown, which is taken off again.
      this.at += 1;
      this.sync();
      return;
    }
    if (landed === 'stale' || landed < this.at) {
      // Back: from a page's entry to the one below it, or past the guard to an entry a
      // reloaded app left, which stands for the guard from now on.
      this.at = landed === 'stale' ? GUARD : landed;
      this.options.press();
      // A navigation the press started puts the entries right once it is done; otherwise the
      // entry the browser went back from is put back now.
      if (!this.options.nav.busy) this.sync();
      return;
    }
    // Forward to an entry of a page no longer on the stack: undone.
    this.at = landed;
    this.sync();
  };

  /** Makes the entries above the guard match the stack, one traversal at a time. */
  private sync(): void {
    this.dirty = true;
    if (this.running) return;
    this.running = true;
    this.catchUp().catch((error) => {
      this.running = false;
      this.options.log('Keeping the browser history in step failed', error);
    });
  }

  private async catchUp(): Promise<void> {
    const { history } = this.options.window;
    while (this.dirty) {
      this.dirty = false;
      const views = this.options.nav.views;
      if (views.length === 0) continue;
      if (this.at > views.length) {
        await this.traverse(views.length - this.at);
        this.dirty = true;
        continue;
      }
      for (let at = Math.max(this.at, GUARD + 1); at <= views.length; at++) {
        const address = addressOf(views[at - 1]!.segment);
        if (at === this.at) history.replaceState(this.mark(at), '', address);
        else history.pushState(this.mark(at), '', address);
        this.at = at;
      }
    }
    // Cleared in the same turn as the last look at `dirty`, so no later change is missed.
    this.running = false;
  }

  /** Goes back (or forward) `delta` entries and resolves once the browser says it has. */
  private traverse(delta: number): Promise<void> {
    const target = this.at + delta;
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        if (this.awaited?.done === done) this.awaited = undefined;
        resolve();
      };
      const timer = setTimeout(() => {
        this.at = target;
        done();
      }, TRAVERSAL_WAIT_MS);
      this.awaited = { target, done };
      this.options.window.history.go(delta);
    });
  }

  private mark(at: number): Mark {
    return { hemvale: this.life, at };
  }

  /** An entry's place when this life wrote it, 'stale' when an earlier life did, else undefined. */
  private placeOf(state: unknown): number | 'stale' | undefined {
    if (!state || typeof state !== 'object' || !('hemvale' in state)) return undefined;
    const mark = state as Partial<Mark>;
    if (mark.hemvale !== this.life) return 'stale';
    return typeof mark.at === 'number' ? mark.at : undefined;
  }
}
