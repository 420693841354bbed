// A `Ui` for tests of pages and of the shell, in happy-dom and without Ionic: the real
// navigation host over a plain container, and overlays and a menu that record what they
// were asked to show. Use it only from tests.

import { assembleUi, type Ui } from './assemble';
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
  /** Discards every page and takes the container out of the document. */
  dispose(): void;
}

export function createTestUi<M extends object = ParamsMap>(options: {
  registry: PageRegistry;
  create?: (page: HTMLElement, name: string, params: PageParams) => void;
  log?: Log;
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
  const ui = assembleUi<M>({
    nav,
    overlays: new Overlays(controllers, log),
    menu: new SideMenu(document.createElement('div'), 'main', menuController),
    backKeyTarget,
    log,
  });

  return {
    ui,
    outlet,
    overlays: shown,
    menuOpen: () => menuOpen,
    menuEnabled: () => menuEnabled,
    pressBackKey: () => {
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
    },
    dispose: () => {
      nav.dispose();
      outlet.remove();
    },
  };
}
