// What every page is handed by the composition root when it is created: the services and
// ports it may use. Pages import this type only, never an adapter or a singleton.

import type { Ui } from '../platform/ui';
import type { PositionPort } from '../platform/ports';
import type { AuthService } from '../services/auth.service';
import type { DataService } from '../services/data.service';
import type { AppConfig } from './config';

export interface AppContext {
  ui: Ui;
  data: DataService;
  auth: AuthService;
  /** The device position service, read directly by screens that take a quick fix. */
  position: PositionPort;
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
