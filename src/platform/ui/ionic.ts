// Boots Ionic's core components (custom-elements build: each component defined here, nothing
// lazy-loaded) with their global CSS and the app theme, and adapts Ionic's controllers and
// page transition to the framework's seams. Browser only; tests use fakes instead.

/// <reference types="vite/client" />

import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import '@ionic/core/css/flex-utils.css';
import '@ionic/core/css/display.css';
import './theme.css';

import {
  alertController,
  initialize,
  loadingController,
  mdTransitionAnimation,
  menuController,
  toastController,
} from '@ionic/core/components';
import { defineCustomElement as defineAccordion } from '@ionic/core/components/ion-accordion.js';
import { defineCustomElement as defineAccordionGroup } from '@ionic/core/components/ion-accordion-group.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineAvatar } from '@ionic/core/components/ion-avatar.js';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineBadge } from '@ionic/core/components/ion-badge.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineCardHeader } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as defineCardSubtitle } from '@ionic/core/components/ion-card-subtitle.js';
import { defineCustomElement as defineCardTitle } from '@ionic/core/components/ion-card-title.js';
import { defineCustomElement as defineChip } from '@ionic/core/components/ion-chip.js';
import { defineCustomElement as defineCol } from '@ionic/core/components/ion-col.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { defineCustomElement as defineDatetimeButton } from '@ionic/core/components/ion-datetime-button.js';
import { defineCustomElement as defineFab } from '@ionic/core/components/ion-fab.js';
import { defineCustomElement as defineFabButton } from '@ionic/core/components/ion-fab-button.js';
import { defineCustomElement as defineFabList } from '@ionic/core/components/ion-fab-list.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineGrid } from '@ionic/core/components/ion-grid.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineImg } from '@ionic/core/components/ion-img.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineItemDivider } from '@ionic/core/components/ion-item-divider.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineListHeader } from '@ionic/core/components/ion-list-header.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as defineMenuToggle } from '@ionic/core/components/ion-menu-toggle.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineNote } from '@ionic/core/components/ion-note.js';
import { defineCustomElement as definePopover } from '@ionic/core/components/ion-popover.js';
import { defineCustomElement as defineRange } from '@ionic/core/components/ion-range.js';
import { defineCustomElement as defineRow } from '@ionic/core/components/ion-row.js';
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineTab } from '@ionic/core/components/ion-tab.js';
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import { defineCustomElement as defineTabs } from '@ionic/core/components/ion-tabs.js';
import { defineCustomElement as defineText } from '@ionic/core/components/ion-text.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { defineCustomElement as defineThumbnail } from '@ionic/core/components/ion-thumbnail.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';

import { registerIcons } from './icons';
import type { MenuController } from './menu';
import type { Transition } from './nav-host';
import type { OverlayControllers } from './overlays';

const DEFINE = [
  defineAccordion, defineAccordionGroup, defineAlert, defineApp, defineAvatar, defineBackButton,
  defineBadge, defineButton, defineButtons, defineCard, defineCardContent, defineCardHeader,
  defineCardSubtitle, defineCardTitle, defineChip, defineCol, defineContent, defineDatetime,
  defineDatetimeButton, defineFab, defineFabButton, defineFabList, defineFooter, defineGrid,
  defineHeader, defineImg, defineInput, defineItem, defineItemDivider, defineLabel, defineList,
  defineListHeader, defineLoading, defineMenu, defineMenuButton, defineMenuToggle, defineModal,
  defineNote, definePopover, defineRange, defineRow, defineSearchbar, defineSegment,
  defineSegmentButton, defineSelect, defineSelectOption, defineSpinner, defineTab, defineTabBar,
  defineTabButton, defineTabs, defineText, defineTextarea, defineThumbnail, defineTitle,
  defineToast, defineToggle, defineToolbar,
];

let booted = false;

/** Configures Ionic and defines its components and icons; later calls do nothing. */
export function bootIonic(): void {
  if (booted) return;
  booted = true;
  // The app has its own navigation host, which has no swipe-back gesture at all.
  initialize({ mode: 'md', hardwareBackButton: true, swipeBackEnabled: false });
  for (const define of DEFINE) define();
  // `ion-icon` comes with the components that draw icons (menu button, back button, …).
  if (!customElements.get('ion-icon')) throw new Error('ion-icon was not defined by Ionic');
  registerIcons();
}

export const ionicOverlays: OverlayControllers = {
  toast: (options) => toastController.create(options),
  loading: (options) => loadingController.create(options),
  alert: (options) => alertController.create(options),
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
