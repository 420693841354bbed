// What every page is handed by the composition root when it is created: the services and
// ports it may use. Pages import this type only, never an adapter or a singleton.

import type { Ui } from '../platform/ui';
import type { DialerPort, MapsPort, NavigationPort, PositionPort, PushPort, SharePort, StoreRatingPort } from '../platform/ports';
import type { AuthService } from '../services/auth.service';
import type { DataService } from '../services/data.service';
import type { LocationService } from '../services/location.service';
import type { AppConfig } from './config';
import type { ScreenParamsMap } from './screen-params';
import type { Session } from './session';

export interface AppContext {
  ui: Ui<ScreenParamsMap>;
  /** The signed-in user's current record and the live counters, kept by the shell. */
  session: Session;
  data: DataService;
  auth: AuthService;
  /** The device position service, read directly by screens that take a quick fix. */
  position: PositionPort;
  location: LocationService;
  maps: MapsPort;
  dialer: DialerPort;
  navigation: NavigationPort;
  /** This phone's push messages. */
  push: PushPort;
  share: SharePort;
  storeRating: StoreRatingPort;
  /** Posts JSON with headers (the notification call). */
  http: typeof fetch;
  config: AppConfig;
  log: (...parts: unknown[]) => void;
}

export type { PageName } from './registry';

/** App events published by the shell. */
declare module '../platform/ui/events' {
  interface AppEventMap {
    donorsCount: [count: number];
    requestorsCount: [count: number];
  }
}
