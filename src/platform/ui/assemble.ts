// The `Ui` facade and its wiring, shared by the app (over Ionic) and by tests (over fakes):
// loading overlays close on navigation, the back key goes to the navigation host, and the
// browser's history follows the navigation.

import { onHardwareBack } from './back-key';
import { AppEvents } from './events';
import type { HistoryBinding } from './history';
import type { Log } from './log';
import type { SideMenu } from './menu';
import type { NavHost, Navigator, ParamsMap } from './nav-host';
import type { AlertOptions, LoadingHandle, LoadingOptions, Overlays, ShownToast, ToastOptions } from './overlays';

/** The `ui` port: everything a page needs of the screen framework, in one object. */
export interface Ui<M extends object = ParamsMap> {
  /** Root, push and pop by page name, with each page's own params; see `Navigator`. */
  readonly nav: Navigator<M>;
  /** Shows a toast; resolves once it is on screen. */
  toast(options: ToastOptions): Promise<ShownToast>;
  /** Shows a loading overlay with a fixed text until the handle's `dismiss()`. */
  loading(text: string, options?: LoadingOptions): LoadingHandle;
  /** Shows an alert; resolves with the text of the button pressed, or undefined. */
  alert(options: AlertOptions): Promise<string | undefined>;
  /** App-wide events, typed by `AppEventMap`. */
  readonly events: AppEvents;
  /** The side menu beside the pages; the shell renders into `menu.element`. */
  readonly menu: SideMenu;
  /** The phone's back key: `press()` does what a press does (the page's handler, else back). */
  readonly backKey: { press(): boolean };
  /**
   * The screen the browser's address named when the app was loaded (a reload, a saved link),
   * or undefined: the shell decides whether it can be opened again.
   */
  readonly startScreen: (keyof M & string) | undefined;
}

/**
 * Puts the parts together. `backKeyTarget` is where Ionic reports the back key (the
 * document); the listener lives as long as the app does.
 */
export function assembleUi<M extends object = ParamsMap>(parts: {
  nav: NavHost;
  overlays: Overlays;
  menu: SideMenu;
  backKeyTarget: EventTarget;
  /** Keeps the browser's history in step with `nav`; none where there is no browser. */
  history?: HistoryBinding;
  log: Log;
}): Ui<M> {
  const { nav, overlays, menu, log } = parts;
  nav.onNavigated(() => overlays.navigated());
  onHardwareBack(parts.backKeyTarget, () => nav.handleBack());
  return {
    // The host takes any registered name; `M` narrows what callers may ask of it.
    nav: nav as Navigator as Navigator<M>,
    toast: (options) => overlays.toast(options),
    loading: (text, options) => overlays.loading(text, options),
    alert: (options) => overlays.alert(options),
    events: new AppEvents(log),
    menu,
    backKey: { press: () => nav.handleBack() },
    // The binding names only registered screens, and `M` names exactly those.
    startScreen: parts.history?.startScreen as (keyof M & string) | undefined,
  };
}
