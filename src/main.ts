// The composition root: reads the configuration, wires adapters to ports and services, and
// starts the shell.

import './app/app.css';
import type { AppPage } from './app/app-page';
import { loadConfig } from './app/config';
import { keepForOffline } from './app/offline';
import { followConnection } from './app/connection-banner';
import type { AppContext } from './app/context';
import { registry } from './app/registry';
import { registerSlides } from './components/slides/slides';
import { AppShell } from './app/shell';
import { Session } from './app/session';
import type { ScreenParamsMap } from './app/screen-params';
import { firebaseWorld, localWorld } from './app/worlds';
import { log } from './platform/log';
import { createUi } from './platform/ui';
import { lazyMaps } from './app/lazy-maps';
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

async function main(): Promise<void> {
  const config = await loadConfig();
  const world = config.backend === 'firebase' ? await firebaseWorld(config) : localWorld(location.origin, document.body);
  const data = new DataService(world.store);
  let ctx!: AppContext;
  const ui = await createUi<ScreenParamsMap>({
    mount: document.body,
    registry,
    create: (page) => ((page as AppPage).ctx = ctx),
    log: (message, error) => log(message, error ?? ''),
  });
  registerSlides();
  followConnection(world.store, document, ui.events);
  const auth = new AuthService(world.accounts, world.phone, data, ui, config);
  const position = new WebPosition();
  const maps = lazyMaps(config, location.origin);
  ctx = {
    ui,
    session: new Session(),
    data,
    auth,
    position,
    location: new LocationService(position, new WebLocationAccuracy(), maps.geocoder),
    maps,
    dialer: new WebDialer(),
    navigation: new WebNavigation(),
    push: world.push,
    share: new WebShare(),
    storeRating: new WebStoreRating(config.storeLink),
    http: world.http,
    config,
    log,
  };
  await new AppShell(ctx, new WebChrome(), world.accounts).start();
}

const started = main().catch((e) => {
  log('The app could not start:', e);
  document.body.textContent = 'Hemvale could not start. Please try again later.';
});
keepForOffline(undefined, started);
