// A `Ui` for tests of pages and of the shell, in happy-dom and without Ionic: the real
// navigation host over a plain container, overlays and a menu that record what they were
// asked to show, and a browser history of its own. Use it only from tests.

import { assembleUi, type Ui } from './assemble';
import { HistoryBinding, type BrowserWindow } from './history';
import type { Log } from './log';
import { SideMenu, type MenuController } from './menu';
import { NavHost, type PageParams, type PageRegistry, type ParamsMap } from './nav-host';
import { Overlays, type OverlayControllers, type OverlayElement } from './overlays';

export interface ShownOverlay {
  readonly kind: 'toast' | 'loading' | 'alert';
  /** What the page asked for, as the controller received it. */
  readonly options: Record<string, unknown>;
  /** Still on screen: presented and not yet dismissed. */
  readonly open: boolean;
  /** Closes it as a tap outside would; an alert then resolves undefined. */
  close(): void;
  /** For an alert: presses the button with this text. */
  press(text: string): void;
}

export interface TestUi<M extends object = ParamsMap> {
  ui: Ui<M>;
  /** The container the pages are placed in; it is in the document. */
  outlet: HTMLElement;
  /** Every overlay asked for, in order. */
  overlays: ShownOverlay[];
  menuOpen(): boolean;
  menuEnabled(): boolean;
  /** Presses the phone's back key as Ionic reports it; false when nothing used it. */
  pressBackKey(): boolean;
  /** The browser's history the ui keeps in step, with the browser's back and forward buttons. */
  browser: FakeBrowser;
  /** Discards every page and takes the container out of the document. */
  dispose(): void;
}

/**
 * A browser tab's session history: the page before the app, then the entry the app was
 * loaded in and those it adds. Like a browser, it reports a traversal a task later with
 * `popstate`, and none when the traversal leaves the app for the page before it.
 */
export class FakeBrowser implements BrowserWindow {
  private entries: Array<{ address: string; state: unknown }>;
  private index = 1;
  private readonly listeners = new Set<(event: { readonly state: unknown }) => void>();
  readonly history: BrowserWindow['history'];
  readonly location: BrowserWindow['location'];

  /** `address`: the hash the app is loaded at, `#/…` or ''. */
  constructor(address = '') {
    this.entries = [{ address: BEFORE_THE_APP, state: null }, { address, state: null }];
    const tab = this;
    this.history = {
      get state() {
        return tab.entries[tab.index]!.state;
      },
      pushState(state, _unused, address) {
        tab.entries.splice(tab.index + 1);
        tab.entries.push({ address: String(address ?? tab.address), state: structuredClone(state) });
        tab.index++;
      },
      replaceState(state, _unused, address) {
        tab.entries[tab.index] = { address: String(address ?? tab.address), state: structuredClone(state) };
      },
      go(delta = 0) {
        setTimeout(() => tab.traverse(delta), 0);
      },
    };
    this.location = {
      get hash() {
        return tab.address.startsWith('#') ? tab.address : '';
      },
    };
  }

  addEventListener(_type: 'popstate', listener: (event: { readonly state: unknown }) => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'popstate', listener: (event: { readonly state: unknown }) => void): void {
    this.listeners.delete(listener);
  }

  /** The browser's back button. */
  back(): void {
    this.history.go(-1);
  }

  forward(): void {
    this.history.go(1);
  }

  /** Types an address into the address bar: a new entry, reported at once. */
  type(address: string): void {
    this.entries.splice(this.index + 1);
    this.entries.push({ address, state: null });
    this.index++;
    this.report();
  }

  /** The address shown. */
  get address(): string {
    return this.entries[this.index]!.address;
  }

  /** True once the tab has gone back to the page before the app. */
  get left(): boolean {
    return this.index === 0;
  }

  /** The addresses from the entry the app was loaded in up to the one shown. */
  trail(): string[] {
    return this.entries.slice(1, this.index + 1).map((e) => e.address);
  }

  private traverse(delta: number): void {
    const to = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
    if (to === this.index) return;
    this.index = to;
    if (!this.left) this.report();
  }

  private report(): void {
    const event = { state: structuredClone(this.history.state) };
    for (const listener of [...this.listeners]) listener(event);
  }
}

/** What the fake tab showed before the app. */
const BEFORE_THE_APP = 'about:blank';

export function createTestUi<M extends object = ParamsMap>(options: {
  registry: PageRegistry;
  create?: (page: HTMLElement, name: string, params: PageParams) => void;
  log?: Log;
  /** The address the app is loaded at; the document's own hash unless given. */
  address?: string;
}): TestUi<M> {
  const log = options.log ?? (() => undefined);
  const outlet = document.createElement('div');
  document.body.append(outlet);
  const shown: ShownOverlay[] = [];

  const make = (kind: ShownOverlay['kind']) => async (opts: object): Promise<OverlayElement> => {
    let open = false;
    let closed!: (value: unknown) => void;
    const didDismiss = new Promise((resolve) => (closed = resolve));
    const close = () => {
      if (!open) return;
      open = false;
      closed(undefined);
    };
    const record: ShownOverlay = {
      kind,
      options: opts as Record<string, unknown>,
      get open() {
        return open;
      },
      close,
      press: (text) => {
        const buttons = (opts as { buttons?: Array<{ text: string; handler?: () => void }> }).buttons ?? [];
        const button = buttons.find((b) => b.text === text);
        if (!button) throw new Error(`No button "${text}" on this ${kind}`);
        button.handler?.();
        close();
      },
    };
    shown.push(record);
    return {
      present: async () => void (open = true),
      dismiss: async () => {
        const was = open;
        close();
        return was;
      },
      onDidDismiss: () => didDismiss,
      remove: () => undefined,
    };
  };
  const controllers: OverlayControllers = { toast: make('toast'), loading: make('loading'), alert: make('alert') };

  let menuOpen = false;
  let menuEnabled = true;
  const menuController: MenuController = {
    open: async () => (menuEnabled ? (menuOpen = true) : false),
    close: async () => {
      const was = menuOpen;
      menuOpen = false;
      return was;
    },
    enable: async (on) => {
      menuEnabled = on;
      if (!on) menuOpen = false;
    },
    isOpen: async () => menuOpen,
  };

  const nav = new NavHost({ outlet, registry: options.registry, create: options.create, log });
  const backKeyTarget = new EventTarget();
  const browser = new FakeBrowser(options.address ?? document.location.hash);
  const history = new HistoryBinding({ window: browser, nav, registry: options.registry, press: () => void pressBackKey(), log });
  const ui = assembleUi<M>({
    nav,
    overlays: new Overlays(controllers, log),
    menu: new SideMenu(document.createElement('div'), 'main', menuController),
    backKeyTarget,
    history,
    log,
  });

  function pressBackKey(): boolean {
    // As Ionic does: collect the handlers, run the highest priority, which may pass it on.
    const handlers: Array<{ priority: number; handler: (next: () => void) => unknown }> = [];
    backKeyTarget.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: { register: (priority: number, handler: (next: () => void) => unknown) => handlers.push({ priority, handler }) },
      }),
    );
    let used = false;
    const run = (rest: typeof handlers): void => {
      const [top, ...others] = [...rest].sort((a, b) => b.priority - a.priority);
      if (!top) return;
      used = true;
      top.handler(() => {
        used = false;
        run(others);
      });
    };
    run(handlers);
    return used;
  }

  return {
    ui,
    outlet,
    overlays: shown,
    menuOpen: () => menuOpen,
    menuEnabled: () => menuEnabled,
    pressBackKey,
    browser,
    dispose: () => {
      history.dispose();
      nav.dispose();
      outlet.remove();
    },
  };
}
