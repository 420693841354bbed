// The composition root: reads the configuration, wires adapters to ports and services, and
// starts the shell.

import './app/app.css';
import type { AppPage } from './app/app-page';
import { loadConfig } from './app/config';
import { keepForOffline } from './app/offline';
import { followConnection } from './app/connection-banner';
import type { AppContext } from './app/context';
import { registry } from './app/registry';
import { StartPage } from './pages/start/start.page';
import { AppShell } from './app/shell';
import { Session } from './app/session';
import type { ScreenParamsMap } from './app/screen-params';
import { firebaseWorld, localWorld, storeAddress } from './app/worlds';
import { log } from './platform/log';
import { createUi, prepareUi, type Ui } from './platform/ui';
import { lazyMaps } from './app/lazy-maps';
import { isNativePlatform } from './platform/native/detect';
import { WebLocationAccuracy } from './platform/web/accuracy';
import { WebChrome } from './platform/web/chrome';
import { WebDialer } from './platform/web/dialer';
import { WebNavigation } from './platform/web/navigation';
import { WebPosition } from './platform/web/position';
import { WebShare } from './platform/web/share';
import { WebStoreRating } from './platform/web/rating';
import { LocationService } from './services/location.service';
import { AuthService } from './services/auth.service';
import { DataService } from './services/data.service';

/** What the page started before the app's scripts came (index.html), each taken once. */
function earlyStart(): { config?: Promise<Response>; store?: WebSocket } {
  const page = window as { hemvaleConfig?: Promise<Response>; hemvaleStore?: WebSocket };
  const early = { config: page.hemvaleConfig, store: page.hemvaleStore };
  page.hemvaleConfig = page.hemvaleStore = undefined;
  return early;
}

async function main(): Promise<void> {
  const early = earlyStart();
  const config = await loadConfig('config.json', early.config && (() => early.config!));
  // The store's socket the page opened for a kept session, unless the configuration names another world.
  const opened = config.backend === 'local' && early.store?.url === storeAddress(location.origin) ? early.store : (early.store?.close(), undefined);
  // Ionic's code is run while the hosted world's SDK loads. The local world opens its socket
  // first, so that the session's check and the user record travel while Ionic's code runs.
  if (config.backend === 'firebase') prepareUi().catch(() => undefined);
  // The shell's adapters come with the shell only; the web build never loads them.
  const native = isNativePlatform() ? (await import('./platform/native')).nativeDevice({ storeLink: config.storeLink, log }) : undefined;
  const world = config.backend === 'firebase' ? await firebaseWorld(config, document.body, { phoneSignIn: native?.phoneSignIn }) : localWorld(location.origin, document.body, opened);
  const data = new DataService(world.store);
  let ctx!: AppContext;
  let ui!: Ui<ScreenParamsMap>;
  // The sign-in's overlay is asked for only once the app is up, by then `ui` is there.
  const auth = new AuthService(world.accounts, world.phone, data, { loading: (text, options) => ui.loading(text, options) }, config);
  // Who is signed in, and their record, are read while the frame is being built.
  const signedIn = auth.signedInUser();
  signedIn.catch(() => undefined);
  ui = await createUi<ScreenParamsMap>({
    mount: document.body,
    registry,
    create: (page) => ((page as AppPage).ctx = ctx),
    log: (message, error) => log(message, error ?? ''),
  });
  native?.backKey(document);
  followConnection(world.store, document, ui.events);
  const hosted = native && config.backend === 'firebase';
  const position = native?.position ?? new WebPosition();
  const maps = lazyMaps(config, location.origin);
  ctx = {
    ui,
    session: new Session(),
    data,
    auth,
    position,
    location: new LocationService(position, native?.accuracy ?? new WebLocationAccuracy(), maps.geocoder),
    maps,
    dialer: native?.dialer ?? new WebDialer(),
    navigation: native?.navigation ?? new WebNavigation(),
    // The phone's push service reaches it through Cloud Messaging, which only the hosted backend sends through.
    push: hosted ? await native.push() : world.push,
    share: native?.share ?? new WebShare(),
    storeRating: native?.storeRating ?? new WebStoreRating(config.storeLink),
    http: world.http,
    config,
    log,
  };
  StartPage.slidesComeLater = true;
  await new AppShell(ctx, native?.chrome ?? new WebChrome(), world.accounts).start(signedIn);
  // The start screen's select and slides come once the screen is up; the other screens' loaders define them themselves.
  void import('./platform/ui/ionic').then((m) => m.defineSelect()).catch((e) => log('The select could not be loaded:', e));
  (await import('./components/slides/slides')).registerSlides();
}

/**
 * The page's icon: the browser draws it on the page's own thread as soon as the page has
 * loaded, which is before the first screen; named once the app is up, it no longer delays it.
 */
function namePageIcon(): void {
  const icon = document.createElement('link');
  icon.rel = 'icon';
  icon.type = 'image/svg+xml';
  icon.href = '/icon.svg';
  const empty = document.getElementById('page-icon');
  if (empty) empty.replaceWith(icon);
  else document.head.append(icon);
}

const started = main().catch((e) => {
  log('The app could not start:', e);
  document.body.textContent = 'Hemvale could not start. Please try again later.';
});
void started.then(namePageIcon);
keepForOffline(undefined, started);
