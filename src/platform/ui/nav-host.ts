// The navigation host: a stack of page elements over one container, with a root, opened by
// name through the screen registry, and the lifecycle hooks run in a fixed order.
// It needs no Ionic component itself; Ionic styles the pages it places (`ion-page`).

import type { Unsubscribe } from '../ports';
import { consoleLog, type Log } from './log';
import { pageBackHandler, runStage, type HostedPage } from './page';

/** How a page is found: its address segment and a loader run on first use. */
export interface PageEntry {
  segment: string;
  /** Resolves to the page's element class (defined here if it is not yet) or its tag. */
  load: () => Promise<CustomElementConstructor | string>;
}

export type PageRegistry = ReadonlyMap<string, PageEntry>;

/**
 * The bag a page is opened with: any object, so the app's own parameter interface passes
 * as it is. The host hands it to the page as its `params`.
 */
export type PageParams = object;

/** Screen names with the params each is opened with; the app gives its own. */
export type ParamsMap = Record<string, PageParams>;

/** The params argument of a navigation: optional for a screen whose params are all optional. */
export type ParamsArg<P> = {} extends P ? [params?: P] : [params: P];

export type Direction = 'forward' | 'back' | 'root';

/** One page on the stack. */
export interface NavView {
  readonly name: string;
  readonly segment: string;
  readonly page: HTMLElement;
  readonly params: PageParams;
}

export interface Navigated {
  readonly view: NavView;
  readonly direction: Direction;
}

/**
 * Moves pages on and off screen. Resolves when done; the host puts `ion-page-hidden` on the
 * covered page afterwards and removes discarded ones.
 */
export type Transition = (step: {
  container: HTMLElement;
  entering: HTMLElement;
  leaving: HTMLElement | undefined;
  direction: Direction;
}) => Promise<void>;

export interface NavHostOptions {
  /** The element pages are placed in; it should fill the screen. */
  outlet: HTMLElement;
  registry: PageRegistry;
  /**
   * Called on every new page element, after its `params` are set and before it is shown:
   * where the composition root hands the page its services.
   */
  create?: (page: HTMLElement, name: string, params: PageParams) => void;
  transition?: Transition;
  log?: Log;
}

/**
 * What pages and the shell use to move between screens. `M` maps each screen name to its
 * params, so a name that is not a screen, or params of the wrong shape, do not compile.
 */
export interface Navigator<M extends object = ParamsMap> {
  /** Replaces the whole stack by the named page; every page of the old stack is discarded. */
  setRoot<N extends keyof M & string>(name: N, ...params: ParamsArg<M[N]>): Promise<HTMLElement>;
  /** Opens the named page on top of the current one. */
  push<N extends keyof M & string>(name: N, ...params: ParamsArg<M[N]>): Promise<HTMLElement>;
  /** Goes back one page; resolves false (and does nothing) on the root page. */
  pop(): Promise<boolean>;
  /** The page shown, or undefined before the first root. */
  readonly active: NavView | undefined;
  readonly root: NavView | undefined;
  readonly depth: number;
  /** True while a navigation is running or waiting to run. */
  readonly busy: boolean;
  canGoBack(): boolean;
  /** Told after every completed navigation, before the entered page's `loaded()`. */
  onNavigated(listener: (event: Navigated) => void): Unsubscribe;
}

interface View extends NavView {
  readonly page: HostedPage;
  loads: number;
}

const HIDDEN = 'ion-page-hidden';
/** Keeps a new page from showing at its final place for a frame before its transition. */
const INVISIBLE = 'ion-page-invisible';

/**
 * Navigations run one at a time, in the order asked: one asked for from a hook (a page that
 * redirects in `loaded()`) starts after the current one has finished. For every navigation
 * the order of hooks is:
 *
 *   push:    old top leaving → new page attached and rendered → old top left → navigated →
 *            new page loaded
 *   pop:     top leaving → top left → top discarded → navigated → uncovered page loaded
 *   setRoot: old top leaving → new page attached and rendered → old top left → every old
 *            page discarded (top first) → navigated → new page loaded
 */
export class NavHost implements Navigator {
  private stack: View[] = [];
  private readonly tags = new Map<string, Promise<string>>();
  private readonly listeners = new Set<(event: Navigated) => void>();
  private queue: Promise<unknown> = Promise.resolve();
  private pending = 0;
  private readonly outlet: HTMLElement;
  private readonly log: Log;

  constructor(private readonly options: NavHostOptions) {
    this.outlet = options.outlet;
    this.log = options.log ?? consoleLog;
    this.outlet.addEventListener('click', this.onOutletClick);
  }

  get active(): NavView | undefined {
    return this.stack.at(-1);
  }

  get root(): NavView | undefined {
    return this.stack[0];
  }

  get depth(): number {
    return this.stack.length;
  }

  /** Every page on the stack, the root first: what the browser's history mirrors. */
  get views(): readonly NavView[] {
    return [...this.stack];
  }

  canGoBack(): boolean {
    return this.stack.length > 1;
  }

  /** True while a navigation is running or waiting to run. */
  get busy(): boolean {
    return this.pending > 0;
  }

  onNavigated(listener: (event: Navigated) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setRoot(name: string, params: PageParams = {}): Promise<HTMLElement> {
    return this.enqueue(async () => {
      const view = await this.build(name, params);
      const old = this.stack;
      const leaving = old.at(-1);
      if (leaving) runStage(leaving.page, 'leaving', this.log);
      view.page.classList.remove('can-go-back');
      await this.attach(view, leaving !== undefined);
      await this.animate(view.page, leaving?.page, 'root');
      this.stack = [view];
      if (leaving) {
        this.hide(leaving.page);
        runStage(leaving.page, 'left', this.log);
      }
      for (const gone of [...old].reverse()) this.discard(gone);
      this.enter(view, 'root');
      return view.page;
    });
  }

  push(name: string, params: PageParams = {}): Promise<HTMLElement> {
    return this.enqueue(async () => {
      const view = await this.build(name, params);
      const leaving = this.stack.at(-1);
      if (leaving) runStage(leaving.page, 'leaving', this.log);
      // Ionic shows an `ion-back-button` only inside a page marked as able to go back.
      view.page.classList.toggle('can-go-back', leaving !== undefined);
      await this.attach(view, leaving !== undefined);
      await this.animate(view.page, leaving?.page, leaving ? 'forward' : 'root');
      this.stack.push(view);
      if (leaving) {
        this.hide(leaving.page);
        runStage(leaving.page, 'left', this.log);
      }
      this.enter(view, leaving ? 'forward' : 'root');
      return view.page;
    });
  }

  pop(): Promise<boolean> {
    return this.enqueue(async () => {
      if (this.stack.length < 2) return false;
      const leaving = this.stack.at(-1)!;
      const entering = this.stack.at(-2)!;
      runStage(leaving.page, 'leaving', this.log);
      this.show(entering.page);
      await this.animate(entering.page, leaving.page, 'back');
      this.stack.pop();
      runStage(leaving.page, 'left', this.log);
      this.discard(leaving);
      this.enter(entering, 'back');
      return true;
    });
  }

  /**
   * What the phone's back key does: runs the handler the shown page took, else goes back
   * when there is a page to go back to. Returns whether the key was used; while a
   * navigation is under way the key is used up doing nothing, so it cannot undo that
   * navigation half-way.
   */
  handleBack(): boolean {
    if (this.busy) return true;
    const top = this.stack.at(-1);
    if (!top) return false;
    const handler = pageBackHandler(top.page);
    if (handler) {
      try {
        handler();
      } catch (error) {
        this.log(`${top.name} back-key handler failed`, error);
      }
      return true;
    }
    if (this.stack.length > 1) {
      this.pop().catch((error) => this.log('going back failed', error));
      return true;
    }
    return false;
  }

  /** Discards every page and stops listening; the host is unusable afterwards. */
  dispose(): void {
    this.outlet.removeEventListener('click', this.onOutletClick);
    const old = this.stack;
    this.stack = [];
    for (const gone of [...old].reverse()) this.discard(gone);
    this.listeners.clear();
  }

  // ---- internals -----------------------------------------------------------------------

  /**
   * A page's header back arrow (`ion-back-button`) goes back; a second tap while that is
   * under way is ignored, so a double tap goes back one page, not two.
   */
  private readonly onOutletClick = (event: Event): void => {
    const target = event.target as Element | null;
    if (!target?.closest?.('ion-back-button')) return;
    event.preventDefault();
    if (this.busy) return;
    this.pop().catch((error) => this.log('going back failed', error));
  };

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    this.pending++;
    const run = this.queue.then(operation).finally(() => this.pending--);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async build(name: string, params: PageParams): Promise<View> {
    const entry = this.options.registry.get(name);
    if (!entry) throw new Error(`No page is registered as "${name}"`);
    const tag = await this.tagOf(name, entry);
    const page = this.outlet.ownerDocument.createElement(tag) as HostedPage;
    (page as HostedPage & { params?: PageParams }).params = params;
    this.options.create?.(page, name, params);
    return { name, segment: entry.segment, page, params, loads: 0 };
  }

  /** Loads a page once; a failed load is tried again on the next navigation to it. */
  private tagOf(name: string, entry: PageEntry): Promise<string> {
    let tag = this.tags.get(name);
    if (!tag) {
      tag = entry.load().then((loaded) => defineTag(loaded, entry.segment));
      tag.catch(() => this.tags.delete(name));
      this.tags.set(name, tag);
    }
    return tag;
  }

  private async attach(view: View, covering: boolean): Promise<void> {
    if (covering && this.options.transition) view.page.classList.add(INVISIBLE);
    this.outlet.append(view.page);
    // Lit renders after connection; the page is entered once its first render is done.
    const updated = (view.page as { updateComplete?: unknown }).updateComplete;
    if (updated instanceof Promise) {
      try {
        await updated;
      } catch (error) {
        this.log(`${view.name} failed to render`, error);
      }
    }
  }

  private async animate(entering: HTMLElement, leaving: HTMLElement | undefined, direction: Direction): Promise<void> {
    const { transition } = this.options;
    if (!transition || !leaving) return;
    try {
      await transition({ container: this.outlet, entering, leaving, direction });
    } catch (error) {
      this.log('page transition failed', error);
    } finally {
      entering.classList.remove(INVISIBLE);
    }
  }

  private enter(view: View, direction: Direction): void {
    this.show(view.page);
    const event: Navigated = { view, direction };
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        this.log('navigation listener failed', error);
      }
    }
    runStage(view.page, 'loaded', this.log, view.loads++ === 0);
  }

  private discard(view: View): void {
    runStage(view.page, 'discarded', this.log);
    view.page.remove();
  }

  private hide(page: HTMLElement): void {
    page.classList.add(HIDDEN);
    page.setAttribute('aria-hidden', 'true');
  }

  private show(page: HTMLElement): void {
    page.classList.remove(HIDDEN);
    page.removeAttribute('aria-hidden');
  }
}

/** The tag of a loaded page, defining its class under a tag made from the segment if needed. */
function defineTag(loaded: CustomElementConstructor | string, segment: string): string {
  if (typeof loaded === 'string') {
    if (!customElements.get(loaded)) throw new Error(`Page element <${loaded}> is not defined`);
    return loaded;
  }
  const known = definedHere.get(loaded) ?? customElements.getName?.(loaded);
  if (known) return known;
  const tag = `${segment.toLowerCase().replace(/[^a-z0-9]+/g, '-')}-page`;
  customElements.define(tag, loaded);
  definedHere.set(loaded, tag);
  return tag;
}

/** Classes this module defined, for runtimes without `customElements.getName`. */
const definedHere = new WeakMap<CustomElementConstructor, string>();
