// What every page is handed by the composition root when it is created: the services and
// ports it may use. Pages import this type only, never an adapter or a singleton.

import type { Ui } from '../platform/ui';
import type { DialerPort, MapsPort, NavigationPort, PositionPort } from '../platform/ports';
import type { AuthService } from '../services/auth.service';
import type { DataService } from '../services/data.service';
import type { LocationService } from '../services/location.service';
import type { AppConfig } from './config';

export interface AppContext {
  ui: Ui;
  data: DataService;
  auth: AuthService;
  /** The device position service, read directly by screens that take a quick fix. */
  position: PositionPort;
  location: LocationService;
  maps: MapsPort;
  dialer: DialerPort;
  navigation: NavigationPort;
  /** Posts JSON with headers (the notification call). */
  http: typeof fetch;
  config: AppConfig;
  log: (...parts: unknown[]) => void;
}

/** Page names, as registered. */
export const Pages = {
  HomePage: 'HomePage',
  StartPage: 'StartPage',
  DashboardPage: 'DashboardPage',
  YourRequestsPage: 'YourRequestsPage',
  AroundRequestsPage: 'AroundRequestsPage',
  AllUserReviewsPage: 'AllUserReviewsPage',
  ChatWindowPage: 'ChatWindowPage',
  ChatsPage: 'ChatsPage',
  FaqsPage: 'FaqsPage',
  MapviewDashboardPage: 'MapviewDashboardPage',
  ProfilePage: 'ProfilePage',
  RatingsPage: 'RatingsPage',
  RequestBloodPage: 'RequestBloodPage',
  RequestCardPage: 'RequestCardPage',
  RootTabsPage: 'RootTabsPage',
  BloodEntryPage: 'BloodEntryPage',
  NameEntryPage: 'NameEntryPage',
  UserCardPage: 'UserCardPage',
  UserSettingsPage: 'UserSettingsPage',
} as const;

export type PageName = keyof typeof Pages;

/** App events published by the shell. */
declare module '../platform/ui/events' {
  interface AppEventMap {
    donorsCount: [count: number];
    requestorsCount: [count: number];
  }
}
