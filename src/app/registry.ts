// Every screen by name with its address segment. Five screens come with the app; the other
// fourteen are loaded on first use.

import type { PageEntry, PageRegistry } from '../platform/ui';
import type { PageName } from './context';
import { HomePage } from '../pages/home/home.page';
import { StartPage } from '../pages/start/start.page';
import { notBuilt } from '../pages/not-built.page';

const now = (cls: CustomElementConstructor) => () => Promise.resolve(cls);
const later = (title: string) => () => Promise.resolve(notBuilt(title));

const entries: [PageName, PageEntry][] = [
  // Loaded with the app.
  ['HomePage', { segment: 'home', load: now(HomePage) }],
  ['StartPage', { segment: 'start', load: now(StartPage) }],
  ['DashboardPage', { segment: 'dashboard', load: later('Donors') }],
  ['YourRequestsPage', { segment: 'your-requests', load: later('Your Requests') }],
  ['AroundRequestsPage', { segment: 'around-requests', load: later('Donate') }],
  // Loaded on first use.
  ['AllUserReviewsPage', { segment: 'all-user-reviews', load: later('Reviews') }],
  ['ChatWindowPage', { segment: 'chat-window', load: later('Chat') }],
  ['ChatsPage', { segment: 'chats', load: later('Chats') }],
  ['FaqsPage', { segment: 'faqs', load: later('FAQs') }],
  ['MapviewDashboardPage', { segment: 'mapview-dashboard', load: later('Map View') }],
  ['ProfilePage', { segment: 'profile', load: later('Profile') }],
  ['RatingsPage', { segment: 'ratings', load: later('Review') }],
  ['RequestBloodPage', { segment: 'request-blood', load: later('Request Blood') }],
  ['RequestCardPage', { segment: 'request-card', load: later('Request') }],
  ['RootTabsPage', { segment: 'root-tabs', load: later('Donors') }],
  ['BloodEntryPage', { segment: 'blood-entry', load: () => import('../pages/settings/blood-entry/blood-entry.page').then((m) => m.BloodEntryPage) }],
  ['NameEntryPage', { segment: 'name-entry', load: () => import('../pages/settings/name-entry/name-entry.page').then((m) => m.NameEntryPage) }],
  ['UserCardPage', { segment: 'user-card', load: later('Donor') }],
  ['UserSettingsPage', { segment: 'user-settings', load: later('Settings') }],
];

export const registry: PageRegistry = new Map(entries);
