// RootTabsPage: the results of a donor search, under one header, as two tabs: the donor list
// and the donor map. Each tab's screen is made the first time its tab is chosen and then
// lives, hidden or shown, as long as the results do.

/// <reference types="vite/client" />

import './root-tabs.page.css';

import { html } from 'lit';
import { state } from 'lit/decorators.js';
import { AppPage } from '../../app/app-page';
import type { ScreenParamsOf } from '../../app/screen-params';
import { runStage } from '../../platform/ui/page';
import { DashboardPage } from '../dashboard/dashboard.page';
import { MapviewDashboardPage } from '../mapview-dashboard/mapview-dashboard.page';

export type TabName = 'list' | 'map';

/** What both tabs are opened with: the list's and the map's params are one shape. */
type TabParams = Partial<ScreenParamsOf<'DashboardPage'> & ScreenParamsOf<'MapviewDashboardPage'>>;

interface Tab {
  page: DashboardPage | MapviewDashboardPage;
  /** How often it has been entered; its first entrance starts its search. */
  loads: number;
}

const HIDDEN = 'ion-page-hidden';

export class RootTabsPage extends AppPage<'RootTabsPage'> {
  private get outlet(): HTMLElement {
    return this.querySelector('.root-tabs-outlet') as HTMLElement;
  }

  /** The chosen tab; the list when the results open. */
  @state() private selected: TabName = 'list';
  private readonly tabs = new Map<TabName, Tab>();
  private sharedParams: TabParams | undefined;

  // The tabs' screens are not on the navigation stack, so they follow this page's lifecycle:
  // the chosen one enters and leaves with it, and both are discarded with it.

  protected override loaded(): void {
    this.enter(this.selected).catch((error) => this.ctx.log('Showing the search results tab failed:', error));
  }

  protected override leaving(): void {
    this.stageShown('leaving');
  }

  protected override left(): void {
    this.stageShown('left');
  }

  protected override discarded(): void {
    for (const tab of this.tabs.values()) runStage(tab.page, 'discarded', this.ctx.log);
  }

  private onTabButtonClick(event: Event): void {
    const tab = (event as CustomEvent<{ tab?: string }>).detail?.tab;
    if (tab === 'list' || tab === 'map') this.selectTab(tab).catch((error) => this.ctx.log(`Showing the ${tab} tab failed:`, error));
  }

  /** Shows the named tab: the other one leaves, and this one enters (made on first use). */
  async selectTab(name: TabName): Promise<void> {
    if (name === this.selected || this.pageState !== 'loaded') return;
    const old = this.tabs.get(this.selected);
    this.selected = name;
    if (old && old.page.pageState === 'loaded') {
      runStage(old.page, 'leaving', this.ctx.log);
      hide(old.page);
      runStage(old.page, 'left', this.ctx.log);
    }
    await this.enter(name);
  }

  private async enter(name: TabName): Promise<void> {
    let tab = this.tabs.get(name);
    if (!tab) {
      tab = { page: this.makeTab(name), loads: 0 };
      this.tabs.set(name, tab);
      // Shown only once it enters, which a quick switch back may prevent.
      hide(tab.page);
      this.outlet.append(tab.page);
      await tab.page.updateComplete;
    }
    // The tab may have been switched, or these results left, while the screen was being made.
    if (this.selected !== name || this.pageState !== 'loaded' || tab.page.pageState === 'loaded') return;
    show(tab.page);
    runStage(tab.page, 'loaded', this.ctx.log, tab.loads++ === 0);
  }

  private makeTab(name: TabName): Tab['page'] {
    const page = name === 'list' ? new DashboardPage() : new MapviewDashboardPage();
    // Both tabs get one and the same bag: the user and the searched group.
    page.params = this.tabParams();
    page.ctx = this.ctx;
    return page;
  }

  private tabParams(): TabParams {
    this.sharedParams ??= { data: this.params.data, group: this.params.group };
    return this.sharedParams;
  }

  /** Passes this page's leaving and left on to the shown tab, if it has entered. */
  private stageShown(stage: 'leaving' | 'left'): void {
    const tab = this.tabs.get(this.selected);
    if (tab?.page.pageState === (stage === 'leaving' ? 'loaded' : 'leaving')) runStage(tab.page, stage, this.ctx.log);
  }

  override render() {
    const label = this.ctx.data.bloodGroup(this.params.group) ?? '';
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start">
            <ion-back-button text="" aria-label="Back"></ion-back-button>
          </ion-buttons>
          <ion-title>Search results for ${label} Blood</ion-title>
        </ion-toolbar>
      </ion-header>
      <div class="root-tabs-outlet"></div>
      <ion-tab-bar slot="bottom" .selectedTab=${this.selected} @ionTabButtonClick=${this.onTabButtonClick}>
        <ion-tab-button tab="list">
          <ion-icon name="list" aria-hidden="true"></ion-icon>
          <ion-label>List View</ion-label>
        </ion-tab-button>
        <ion-tab-button tab="map">
          <ion-icon name="map" aria-hidden="true"></ion-icon>
          <ion-label>Map View</ion-label>
        </ion-tab-button>
      </ion-tab-bar>
    `;
  }
}

function hide(page: HTMLElement): void {
  page.classList.add(HIDDEN);
  page.setAttribute('aria-hidden', 'true');
}

function show(page: HTMLElement): void {
  page.classList.remove(HIDDEN);
  page.removeAttribute('aria-hidden');
}

if (!customElements.get('root-tabs-page')) customElements.define('root-tabs-page', RootTabsPage);
