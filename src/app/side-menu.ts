// The side menu's entries and its drawing: who is signed in, the three lists of entries and
// the two red badges. The shell owns what happens when an entry is tapped.

/// <reference types="vite/client" />

import './side-menu.css';
import '../components/text-avatar/text-avatar';

import { html, nothing, type TemplateResult } from 'lit';
import type { UserRecord } from '../../common/schema';
import { bloodGroup } from '../services/wording';
import type { MenuScreen } from './menu-page';

/**
 * The title doubles as a key: entry() compares it with "Donate" and "Your Requests" to choose the
 * badge and the label. Changing either title in a list but not in entry() loses its badge without
 * any error.
 */
export interface MenuEntry {
  /** The text shown, and how `openPage` knows the entries without a screen. */
  title: string;
  /** The screen to open as root, or none. */
  component?: MenuScreen;
  icon: string;
  /** First list only: the entry is shown only when true. */
  enable?: boolean;
}

/**
 * Builds a new array on each call, in the order shown. Only "Chats" depends on the flag, and it
 * stays in the array when off, so a caller must filter on `enable` before drawing.
 */
export function funcPages(chat: boolean): MenuEntry[] {
  return [
    { title: 'Search Donors', component: 'StartPage', icon: 'search', enable: true },
    { title: 'Donate', component: 'AroundRequestsPage', icon: 'bowtie', enable: true },
    { title: 'Request Donor', component: 'RequestBloodPage', icon: 'water', enable: true },
    { title: 'Your Requests', component: 'YourRequestsPage', icon: 'list', enable: true },
    { title: 'Chats', component: 'ChatsPage', icon: 'chatbubbles', enable: chat },
  ];
}

/**
 * These entries leave out `enable`, and sideMenu draws this list unfiltered; the filter used on
 * the first list would drop them all. The same holds for the personal list.
 */
export const SHARE_PAGES: readonly MenuEntry[] = [
  { title: 'Share Hemvale', icon: 'share' },
  { title: 'Rate Us', icon: 'star-half' },
  { title: 'FAQs', component: 'FaqsPage', icon: 'help-circle' },
];

/**
 * "Logout" has no screen, so `openPage` has to recognise it by its title.
 */
export const PERSONAL_PAGES: readonly MenuEntry[] = [
  { title: 'Profile', component: 'ProfilePage', icon: 'card' },
  { title: 'Settings', component: 'UserSettingsPage', icon: 'settings' },
  { title: 'Logout', icon: 'exit' },
];

/**
 * Everything one drawing depends on. While `user` is undefined the name, phone number and blood
 * group are drawn as empty text.
 */
export interface MenuState {
  user: UserRecord | undefined;
  /**
   * Badge number of the "Donate" entry; at 0 no badge is drawn.
   */
  reqCnt: number;
  /**
   * Badge number of the "Your Requests" entry, hidden at 0 in the same way.
   */
  donorsCnt: number;
  chat: boolean;
}

/**
 * `openPage` receives the whole entry and not just its screen, since entries without a `component`
 * can be told apart only by title.
 */
export interface MenuActions {
  openPage(entry: MenuEntry): void;
  openHome(): void;
}

/** What the "Donate" entry reads: the word and the user's blood-group label. */
export function donateText(group: number | undefined): string {
  // Group 0 is a real group and reads "Donate A+", so only a missing label, not a falsy group,
  // falls back to the empty text.
  return `Donate ${bloodGroup(group) ?? ''}`;
}

function entry(item: MenuEntry, state: MenuState, actions: MenuActions): TemplateResult {
  // With reqCnt 3 and donorsCnt 0, "Donate" shows a 3 and "Your Requests" shows nothing. Every
  // other title gets 0 and so never has a badge.
  const badge = item.title === 'Donate' ? state.reqCnt : item.title === 'Your Requests' ? state.donorsCnt : 0;
  const label = item.title === 'Donate' ? html`${donateText(state.user?.bloodGroup)}` : html`<h2>${item.title}</h2>`;
  return html`
    <ion-item button detail="false" class="side-menu-entry" @click=${() => actions.openPage(item)}>
      <ion-icon slot="start" color="primary" name=${item.icon} aria-hidden="true"></ion-icon>
      <ion-label>${label}</ion-label>
      ${badge > 0 ? html`<ion-badge slot="end" color="danger" class="side-menu-badge">${badge}</ion-badge>` : nothing}
    </ion-item>
  `;
}

/**
 * Keeps no state of its own: the template comes wholly from the arguments, so a changed count or
 * user shows only once the caller renders again with a new state.
 */
export function sideMenu(state: MenuState, actions: MenuActions): TemplateResult {
  const { user } = state;
  return html`
    <ion-header class="side-menu-header">
      <ion-item lines="none" class="side-menu-user">
        <text-avatar slot="start">${bloodGroup(user?.bloodGroup) ?? ''}</text-avatar>
        <ion-label>
          <h2 class="side-menu-name">${user?.displayName ?? ''}</h2>
          <p class="side-menu-phone">${user?.phoneNumber ?? ''}</p>
        </ion-label>
        <ion-button slot="end" fill="clear" class="side-menu-home" aria-label="Home" @click=${() => actions.openHome()}>
          <ion-icon slot="icon-only" name="home"></ion-icon>
        </ion-button>
      </ion-item>
    </ion-header>
    <ion-content class="side-menu-content">
      <ion-list inset lines="none" color="primary" class="side-menu-list">
        ${funcPages(state.chat)
          .filter((item) => item.enable)
          .map((item) => entry(item, state, actions))}
      </ion-list>
      <ion-list inset lines="none" class="side-menu-list">
        <ion-list-header>Communication</ion-list-header>
        ${SHARE_PAGES.map((item) => entry(item, state, actions))}
      </ion-list>
      <ion-list inset lines="none" color="primary" class="side-menu-list side-menu-personal">
        <ion-list-header class="side-menu-sticky">Personal</ion-list-header>
        ${PERSONAL_PAGES.map((item) => entry(item, state, actions))}
      </ion-list>
    </ion-content>
  `;
}
