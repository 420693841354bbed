// The `ui` port: one object the composition root makes with `createUi()` and hands to every
// page, bundling navigation, toasts, loading overlays, alerts, app events, the side menu and
// the back key, with the browser's history kept in step (its back is the back key).
// Pages extend `Page`. In short:
//
//   const ui = await createUi({ mount: document.body, registry, create: (page) => inject(page) });
//   await ui.nav.setRoot('StartPage', params);
//   // in a page: this.own(data.watch(…, this.guard(show), this.guard(fail)));
//   //            this.backKey(() => ui.nav.setRoot('StartPage', params));   (in loaded())
//   //            const wait = ui.loading('Loading content...', { dismissOnNavigate: true });

import { assembleUi, type Ui } from './assemble';
import { HistoryBinding } from './history';
import { consoleLog, type Log } from './log';
import { SideMenu } from './menu';
import { NavHost, type PageParams, type PageRegistry, type ParamsMap } from './nav-host';
import { Overlays } from './overlays';

export type { Ui } from './assemble';
export { Page, type PageState } from './page';
export { AppEvents, type AppEventMap } from './events';
export { SideMenu } from './menu';
export type { Log } from './log';
export type { Direction, Navigated, Navigator, NavView, PageEntry, PageParams, PageRegistry, ParamsArg, ParamsMap } from './nav-host';
export type { AlertButton, AlertOptions, LoadingHandle, LoadingOptions, ShownToast, ToastOptions, ToastPosition } from './overlays';

export interface UiOptions {
  /** Where the app is mounted (the page's `<body>`). */
  mount: HTMLElement;
  /** Every page by name. Pages loaded with the app have a loader returning their class at once. */
  registry: PageRegistry;
  /** Hands each new page its services, after its `params` are set and before it renders. */
  create?: (page: HTMLElement, name: string, params: PageParams) => void;
  /** The device log, for failures nobody is shown. */
  log?: Log;
  /** Page transitions; on unless turned off. */
  animated?: boolean;
}

const MENU_ID = 'main';
const OUTLET_ID = 'main-outlet';

/** Loads and runs Ionic's code without starting it, so that `createUi` finds it there. */
export function prepareUi(): Promise<void> {
  return import('./ionic').then(() => undefined);
}

/**
 * Boots Ionic and mounts the app's frame: `ion-app` holding the side menu and the outlet of
 * the navigation host. Ionic is imported here, on demand, so code that only needs `Page` or
 * the types does not load it (page tests run without it; see `./testing`).
 */
export async function createUi<M extends object = ParamsMap>(options: UiOptions): Promise<Ui<M>> {
  const ionic = await import('./ionic');
  ionic.bootIonic();
  const log = options.log ?? consoleLog;
  const doc = options.mount.ownerDocument;

  const app = doc.createElement('ion-app');
  const menuElement = doc.createElement('ion-menu');
  menuElement.setAttribute('menu-id', MENU_ID);
  menuElement.setAttribute('content-id', OUTLET_ID);
  menuElement.setAttribute('type', 'overlay');
  const outlet = doc.createElement('div');
  outlet.id = OUTLET_ID;
  outlet.className = 'nav-outlet';
  // The menu looks its content up by id when it connects, so both go in together.
  app.append(menuElement, outlet);
  options.mount.append(app);

  const nav = new NavHost({
    outlet,
    registry: options.registry,
    create: options.create,
    transition: options.animated === false ? undefined : ionic.ionicTransition,
    log,
  });
  const view = doc.defaultView;
  const history = view
    ? new HistoryBinding({
        window: view,
        nav,
        registry: options.registry,
        // Ionic turns a `backbutton` event into its back-key round: overlays, the menu, the page.
        press: () => doc.dispatchEvent(new Event('backbutton')),
        log,
      })
    : undefined;
  return assembleUi<M>({
    nav,
    overlays: new Overlays(ionic.ionicOverlays, log),
    menu: new SideMenu(menuElement, MENU_ID, ionic.ionicMenu),
    backKeyTarget: doc,
    history,
    log,
  });
}
