// Every screen by name, with its address segment and its loader: the one list of screens.
// The start screen comes with the app; the others are loaded on first use. What each is
// opened with is in `ScreenParamsMap`, which must name exactly these screens.

import type { PageEntry, PageRegistry } from '../platform/ui';
import { StartPage } from '../pages/start/start.page';
import type { ScreenParamsMap } from './screen-params';

const now = (cls: CustomElementConstructor) => () => Promise.resolve(cls);
/** The Ionic components beyond the start screen's, which every other screen may draw. */
const rest = () => import('../platform/ui/ionic').then((m) => m.defineRest());
/**
 * A screen loaded on first use that draws no component of `ionic-extras`: the screens that
 * were once loaded with the app, kept out of the first screen's script.
 */
const later = (page: () => Promise<CustomElementConstructor>) => () => Promise.all([rest(), page()]).then(([, cls]) => cls);
/** The sign-in screen, whose slides must be defined before it first draws. */
const withSlides = (page: () => Promise<CustomElementConstructor>) => () =>
  Promise.all([rest(), import('../components/slides/slides').then((m) => m.registerSlides()), page()]).then(([, , cls]) => cls);
/** A screen loaded on first use, with the Ionic components that only such screens draw. */
const onUse = (page: () => Promise<CustomElementConstructor>) => () =>
  Promise.all([rest(), import('../platform/ui/ionic-extras').then((m) => m.defineExtras()), page()]).then(([, , cls]) => cls);

export const screens = {
  // Loaded with the app.
  StartPage: { segment: 'start', load: now(StartPage) },
  // Loaded on first use.
  HomePage: { segment: 'home', load: withSlides(() => import('../pages/home/home.page').then((m) => m.HomePage)) },
  DashboardPage: { segment: 'dashboard', load: later(() => import('../pages/dashboard/dashboard.page').then((m) => m.DashboardPage)) },
  YourRequestsPage: { segment: 'your-requests', load: later(() => import('../pages/your-requests/your-requests.page').then((m) => m.YourRequestsPage)) },
  AroundRequestsPage: { segment: 'around-requests', load: later(() => import('../pages/around-requests/around-requests.page').then((m) => m.AroundRequestsPage)) },
  AllUserReviewsPage: { segment: 'all-user-reviews', load: onUse(() => import('../pages/all-user-reviews/all-user-reviews.page').then((m) => m.AllUserReviewsPage)) },
  ChatWindowPage: { segment: 'chat-window', load: onUse(() => import('../pages/chat-window/chat-window.page').then((m) => m.ChatWindowPage)) },
  ChatsPage: { segment: 'chats', load: onUse(() => import('../pages/chats/chats.page').then((m) => m.ChatsPage)) },
  FaqsPage: { segment: 'faqs', load: onUse(() => import('../pages/faqs/faqs.page').then((m) => m.FaqsPage)) },
  MapviewDashboardPage: { segment: 'mapview-dashboard', load: onUse(() => import('../pages/mapview-dashboard/mapview-dashboard.page').then((m) => m.MapviewDashboardPage)) },
  ProfilePage: { segment: 'profile', load: onUse(() => import('../pages/profile/profile.page').then((m) => m.ProfilePage)) },
  RatingsPage: { segment: 'ratings', load: onUse(() => import('../pages/ratings/ratings.page').then((m) => m.RatingsPage)) },
  RequestBloodPage: { segment: 'request-blood', load: onUse(() => import('../pages/request-blood/request-blood.page').then((m) => m.RequestBloodPage)) },
  RequestCardPage: { segment: 'request-card', load: onUse(() => import('../pages/request-card/request-card.page').then((m) => m.RequestCardPage)) },
  RootTabsPage: { segment: 'root-tabs', load: onUse(() => import('../pages/root-tabs/root-tabs.page').then((m) => m.RootTabsPage)) },
  BloodEntryPage: { segment: 'blood-entry', load: onUse(() => import('../pages/settings/blood-entry/blood-entry.page').then((m) => m.BloodEntryPage)) },
  NameEntryPage: { segment: 'name-entry', load: onUse(() => import('../pages/settings/name-entry/name-entry.page').then((m) => m.NameEntryPage)) },
  UserCardPage: { segment: 'user-card', load: onUse(() => import('../pages/user-card/user-card.page').then((m) => m.UserCardPage)) },
  UserSettingsPage: { segment: 'user-settings', load: onUse(() => import('../pages/user-settings/user-settings.page').then((m) => m.UserSettingsPage)) },
} satisfies Record<keyof ScreenParamsMap, PageEntry>;

export type PageName = keyof typeof screens;

export const registry: PageRegistry = new Map(Object.entries(screens));
