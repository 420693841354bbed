// Boots Ionic's core components (custom-elements build: each component defined here, or on
// first use by `defineRest()`, nothing lazy-loaded by Ionic) with their global CSS and the app
// theme, and adapts Ionic's controllers and page transition to the framework's seams.
// Browser only; tests use fakes instead.

/// <reference types="vite/client" />

import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import './theme.css';

import {
  alertController,
  initialize,
  loadingController,
  mdTransitionAnimation,
  menuController,
  toastController,
} from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineBadge } from '@ionic/core/components/ion-badge.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineListHeader } from '@ionic/core/components/ion-list-header.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';

import { menu } from 'ionicons/icons';
import { registerIcons } from './icons';
import type { MenuController } from './menu';
import type { Transition } from './nav-host';
import type { OverlayControllers, OverlayElement } from './overlays';

/**
 * What the start screen, the side menu and the start-up overlay draw. The other screens'
 * components come with those screens (`./ionic-rest`, `./ionic-extras`), an alert's with it
 * (`./ionic-alert`), and the start screen's select once that screen is up (`./ionic-select`).
 */
const DEFINE = [
  defineApp, defineBadge, defineButton, defineButtons, defineContent, defineHeader, defineItem,
  defineLabel, defineList, defineListHeader, defineLoading, defineMenu, defineMenuButton,
  defineSpinner, defineTitle, defineToolbar,
];

let select: Promise<void> | undefined;

/** Defines the select and its options; the app calls it once the first screen is painted. */
export function defineSelect(): Promise<void> {
  select ??= import('./ionic-select').then((m) => m.defineSelect());
  // A failed load (a dropped network) is tried again by the next call.
  select.catch(() => (select = undefined));
  return select;
}

let alert: Promise<void> | undefined;

/** Defines the alert; asked for before each alert is made. */
function defineAlert(): Promise<void> {
  alert ??= import('./ionic-alert').then((m) => m.defineAlert());
  // A failed load (a dropped network) is tried again by the next call.
  alert.catch(() => (alert = undefined));
  return alert;
}

let rest: Promise<void> | undefined;

/** Defines the components the first screen does not draw; the screens' loaders call it too. */
export function defineRest(): Promise<void> {
  return (rest ??= Promise.all([import('./ionic-rest').then((m) => m.defineRest()), defineSelect(), defineAlert()]).then(() => undefined));
}

let booted = false;

/** Configures Ionic and defines its components and icons; later calls do nothing. */
export function bootIonic(): void {
  if (booted) return;
  booted = true;
  // The app has its own navigation host, which has no swipe-back gesture at all.
  // The menu button draws its own icon (it always makes one, slotted content or not): the app's.
  initialize({ mode: 'md', hardwareBackButton: true, swipeBackEnabled: false, menuIcon: menu });
  for (const define of DEFINE) define();
  // `ion-icon` comes with the components that draw icons (menu button, back button, …).
  if (!customElements.get('ion-icon')) throw new Error('ion-icon was not defined by Ionic');
  registerIcons();
}

/**
 * A loading overlay that Ionic makes only when it is presented: one dismissed before that
 * (a start-up that was quick) costs the page no element at all.
 */
function lazyLoading(options: { message: string }): OverlayElement {
  let made: Promise<HTMLIonLoadingElement> | undefined;
  const make = () => (made ??= loadingController.create(options));
  return {
    present: async () => (await make()).present(),
    dismiss: async (data, role) => (made ? (await made).dismiss(data, role) : false),
    onDidDismiss: async () => (await make()).onDidDismiss(),
    remove: () => void made?.then((element) => element.remove()),
  };
}

export const ionicOverlays: OverlayControllers = {
  toast: async (options) => {
    await defineRest();
    return toastController.create(options);
  },
  loading: async (options) => lazyLoading(options),
  alert: async (options) => {
    await defineAlert();
    return alertController.create(options);
  },
};

export const ionicMenu: MenuController = menuController;

/** Ionic's Material page transition; none for people who ask for reduced motion. */
export const ionicTransition: Transition = async ({ container, entering, leaving, direction }) => {
  if (matchMedia('(prefers-reduced-motion: reduce)').matches) return;
  const back = direction === 'back';
  // The page that moves is drawn above the one that stays.
  entering.style.zIndex = back ? '99' : '101';
  if (leaving) leaving.style.zIndex = back ? '101' : '100';
  const animation = mdTransitionAnimation(container, {
    baseEl: container,
    enteringEl: entering,
    leavingEl: leaving,
    direction: back ? 'back' : 'forward',
    mode: 'md',
  });
  try {
    await animation.play();
  } finally {
    // Ends the animation's fill, which would otherwise pin the pages' transform and opacity.
    animation.destroy();
    entering.style.removeProperty('z-index');
    leaving?.style.removeProperty('z-index');
  }
};
