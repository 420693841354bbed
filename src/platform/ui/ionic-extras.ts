// Ionic components that only some screens draw (date-time pickers, tabs, cards, …), defined
// when the first of those screens loads, so the first screen does not carry them.

import { defineCustomElement as defineAccordion } from '@ionic/core/components/ion-accordion.js';
import { defineCustomElement as defineAccordionGroup } from '@ionic/core/components/ion-accordion-group.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineCardHeader } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as defineCardSubtitle } from '@ionic/core/components/ion-card-subtitle.js';
import { defineCustomElement as defineCardTitle } from '@ionic/core/components/ion-card-title.js';
import { defineCustomElement as defineCol } from '@ionic/core/components/ion-col.js';
import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { defineCustomElement as defineDatetimeButton } from '@ionic/core/components/ion-datetime-button.js';
import { defineCustomElement as defineFab } from '@ionic/core/components/ion-fab.js';
import { defineCustomElement as defineFabButton } from '@ionic/core/components/ion-fab-button.js';
import { defineCustomElement as defineFabList } from '@ionic/core/components/ion-fab-list.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineGrid } from '@ionic/core/components/ion-grid.js';
import { defineCustomElement as defineItemDivider } from '@ionic/core/components/ion-item-divider.js';
import { defineCustomElement as defineMenuToggle } from '@ionic/core/components/ion-menu-toggle.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as definePopover } from '@ionic/core/components/ion-popover.js';
import { defineCustomElement as defineRange } from '@ionic/core/components/ion-range.js';
import { defineCustomElement as defineRow } from '@ionic/core/components/ion-row.js';
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { defineCustomElement as defineTab } from '@ionic/core/components/ion-tab.js';
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import { defineCustomElement as defineTabs } from '@ionic/core/components/ion-tabs.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { defineCustomElement as defineThumbnail } from '@ionic/core/components/ion-thumbnail.js';

/**
 * Importing a component's module only brings in its define function; the tag comes alive when that
 * function runs. A component added here therefore needs both its import and an entry in this list.
 * With the import alone, its tag stays an unknown element that shows its children without template
 * or behaviour, unless another component happens to define it. Parts written in markup as tags of
 * their own are listed by themselves, such as the card's header, title, subtitle and content, or
 * the bar and buttons of the tabs.
 */
const DEFINE = [
  defineAccordion, defineAccordionGroup, defineCard, defineCardContent, defineCardHeader,
  defineCardSubtitle, defineCardTitle, defineCol, defineDatetime, defineDatetimeButton, defineFab,
  defineFabButton, defineFabList, defineFooter, defineGrid, defineItemDivider, defineMenuToggle,
  defineModal, definePopover, defineRange, defineRow, defineSearchbar, defineSegment,
  defineSegmentButton, defineTab, defineTabBar, defineTabButton, defineTabs, defineTextarea,
  defineThumbnail,
];

/** Defines the components; later calls do nothing. */
export function defineExtras(): void {
  // Each function registers a tag in the page's custom element registry, which has no way to
  // remove one, so a single run serves for as long as the page lives. The registry itself throws
  // when a tag is defined twice; Ionic's functions first look whether the tag is taken, which is
  // what allows repeated calls and components that another one already brought in. The loop is
  // synchronous, so the tags are ready when the call returns, and matching elements already in the
  // document are upgraded in place.
  for (const define of DEFINE) define();
}
