// The header bar of every screen opened from the side menu: the menu button, with a badge
// counting new requests around and new offers on the user's requests, and the title.

/// <reference types="vite/client" />

import './menu-header.css';

import { html, nothing, type TemplateResult } from 'lit';
import type { LiveCounter } from '../../app/live-counter';
import type { Page } from '../../platform/ui';

export interface BadgeCounts {
  /** Latest count of new requests around. */
  reqCnt: number;
  /** Latest count of new offers on the user's own requests. */
  donorsCnt: number;
}

/** What the badge shows: the sum, or nothing while neither count is above 0. */
export function badgeValue(counts: BadgeCounts): number | undefined {
  return counts.reqCnt > 0 || counts.donorsCnt > 0 ? counts.reqCnt + counts.donorsCnt : undefined;
}

export function menuHeader(title: string, counts: BadgeCounts): TemplateResult {
  const badge = badgeValue(counts);
  return html`
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start" class="menu-header-buttons">
          <ion-menu-button aria-label="Menu"></ion-menu-button>
          ${badge === undefined ? nothing : html`<ion-badge color="danger" class="menu-header-badge">${badge}</ion-badge>`}
        </ion-buttons>
        <ion-title>${title}</ion-title>
      </ion-toolbar>
    </ion-header>
  `;
}

/**
 * Feeds a menu screen's badge with every value of the two live counters. The subscriptions
 * belong to the page and end when it is discarded.
 */
export function followBadgeCounts(
  page: Page<object>,
  sources: { reqCnt: LiveCounter; donorsCnt: LiveCounter },
  apply: { requests(count: number): void; donors(count: number): void },
): void {
  page.own(sources.reqCnt.subscribe(page.guard((count: number) => apply.requests(count))));
  page.own(sources.donorsCnt.subscribe(page.guard((count: number) => apply.donors(count))));
}
