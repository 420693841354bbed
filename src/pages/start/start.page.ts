// StartPage: the home screen of a registered user. Searches donors of a blood group, repeats
// one of the last searches with a tap, leads to the request screens, and records the phone's
// position in the user's document when it first loads.

/// <reference types="vite/client" />

import './start.page.css';
import '../../components/text-avatar/text-avatar';

import { html, nothing } from 'lit';
import { state } from 'lit/decorators.js';
import { unsafeSVG } from 'lit/directives/unsafe-svg.js';
import { MenuPage } from '../../app/menu-page';
import { Clock, MINUTE } from '../../components/clock/clock';
import { BLOOD_GROUPS, type BloodSearch, type StoreTime } from '../../../common/schema';
import { groupIndex } from '../../services/wording';

/** The quick position read: a fresh high-accuracy fix within one second, or a failure. */
const QUICK_POSITION = { enableHighAccuracy: true, timeout: 1000, maximumAge: 0 } as const;
const MAX_CHIPS = 4;
const SELECT_PLACEHOLDER = 'Select blood group to search';
/**
 * The select's closed-state arrow in Material mode: ionicons' caret-down-sharp, as Ionic draws
 * it. Written out here, as importing the icon set would move every icon the app registers into
 * the first screen's script.
 */
export const SELECT_ARROW = "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'><path d='m64 144 192 224 192-224z'/></svg>";

export const WELCOME =
  'Thank you for registering with Hemvale, Now you can search required blood group.';

export class StartPage extends MenuPage<'StartPage'> {
  /**
   * Set by the app, which defines the slides' element once the first screen is painted: the
   * slides' content (buttons and icons, hidden until then anyway) is drawn with them then,
   * not in the first frame. Left unset, the content is drawn at once.
   */
  static slidesComeLater = false;

  readonly bloodGroups = BLOOD_GROUPS;

  /** The group chosen in the search box. */
  @state() private group: number | undefined = undefined;
  /** The latest delivery of the previous searches, newest first; undefined until one came. */
  @state() private searches: BloodSearch[] | undefined = undefined;
  /** A search is opening its results; cleared each time the screen is entered again. */
  private searching = false;
  /** Redraws the chips' "… ago" notes from the searches held; nothing is read for it. */
  private readonly clock = new Clock(this, MINUTE);

  /** Whether the slides' content is drawn. */
  @state() private slidesDrawn = !StartPage.slidesComeLater || customElements.get('swiper-container') !== undefined;

  /**
   * The slides (and the code that runs them) come after the screen is first shown: they are
   * the slowest part of it and the last one read. The app defines them once it is up; their
   * code is asked for only then, so that its loading does not fall in the first frame.
   */
  protected override firstUpdated(): void {
    void customElements.whenDefined('swiper-container').then(async () => {
      this.slidesDrawn = true;
      const [{ startSlides }] = await Promise.all([import('../../components/slides/slides'), this.updateComplete]);
      if (!this.isDiscarded) startSlides(this.querySelector('swiper-container'), { autoplayMs: 5000, loop: true, speed: 500 });
    });
  }

  /**
   * Everything here lives as long as the page: coming back from the search results loads
   * the same instance again, which must not subscribe twice or welcome the user again.
   */
  protected override loaded(first: boolean): void {
    this.searching = false;
    this.clock.start();
    if (!first) return;
    const { ui, data, log } = this.ctx;
    this.followBadges();
    const user = this.params.data;
    if (!user) {
      log('The start screen was opened without a user record.');
      return;
    }
    this.own(
      data.watchUserSearches(
        user.userId,
        this.guard((list: BloodSearch[]) => (this.searches = list)),
        this.guard((error: Error) => log('Previous searches failed:', error)),
      ),
    );
    if (this.params.regend) void ui.toast({ message: WELCOME, duration: 5000, position: 'top' });
    this.recordPosition(user.userId);
  }

  /** Covered by the search results, or replaced, the screen need not keep its notes moving. */
  protected override leaving(): void {
    this.clock.stop();
  }

  /** A tap on the select box before the select's code is there opens it once it is. */
  private onEarlySelectTap(event: Event): void {
    const box = event.currentTarget as Element;
    const select = box.closest('ion-select');
    void customElements.whenDefined('ion-select').then(() => {
      if (select?.isConnected) void (select as Element & { open(event?: Event): Promise<unknown> }).open(event);
    });
  }

  private onGroupChange(event: Event): void {
    this.group = groupIndex((event as CustomEvent<{ value?: unknown }>).detail?.value);
  }

  /** Searches the group chosen in the select box. */
  search(): void {
    if (this.group !== undefined) this.runSearch(this.group);
  }

  /** Repeats a previous search. */
  chipSearch(group: number): void {
    this.runSearch(group);
  }

  openDonorRequest(): void {
    void this.openRoot('RequestBloodPage');
  }

  openDonatePage(): void {
    void this.openRoot('AroundRequestsPage');
  }

  openYourRequests(): void {
    void this.openRoot('YourRequestsPage');
  }

  /**
   * The search results open at once; the record's write is not waited for. One search runs
   * per visit: a second tap while the results load would store and open a second one. The
   * results get the session's record: the one this screen was opened with predates the
   * position it stored.
   */
  private runSearch(group: number): void {
    const { data, ui, log } = this.ctx;
    const user = this.currentUser(this.params.data);
    if (!user || this.searching) return;
    this.searching = true;
    // Without a timestamp the data service stamps the record with the store's server time.
    data.addBloodSearch(user.userId, { bloodGroup: group }).catch((error) => log('Storing the search failed:', error));
    ui.nav.push('RootTabsPage', { data: user, group }).catch((error) => {
      this.searching = false;
      log('Opening the search results failed:', error);
    });
  }

  /** Whatever the stored position is, a fresh fix replaces it; failures are only logged. */
  private recordPosition(userId: string): void {
    const { position, data, log } = this.ctx;
    position.getCurrentPosition(QUICK_POSITION).then(
      (fix) => {
        const coords = fix?.coords;
        if (!coords || typeof coords.latitude !== 'number' || typeof coords.longitude !== 'number') {
          log('The position read gave no coordinates.');
          return;
        }
        data
          .updateLocation(userId, { latitude: coords.latitude, longitude: coords.longitude })
          .catch((error) => log('Storing the position failed:', error));
      },
      (error) => log('Reading the position failed:', error),
    );
  }

  private renderChips() {
    const searches = (this.searches ?? []).slice(0, MAX_CHIPS);
    if (searches.length === 0) return html`<p class="start-no-searches">You don't have any previous searches</p>`;
    const { data } = this.ctx;
    return html`
      <div class="start-chips">
        ${searches.map((search) => {
          const ago = data.getTimestampStr(search.timestamp as StoreTime | undefined);
          const label = data.bloodGroup(search.bloodGroup) ?? '';
          return html`
            <ion-button class="start-chip" fill="clear" aria-label=${`Search ${label} again`} @click=${() => this.chipSearch(search.bloodGroup)}>
              <span class="start-chip-inner">
                <text-avatar>${label}</text-avatar>
                ${ago ? html`<span class="start-chip-ago">${ago.time} ${ago.message}</span>` : nothing}
              </span>
            </ion-button>
          `;
        })}
      </div>
    `;
  }

  /**
   * The closed select as Ionic draws it, shown until the select's code defines it after the
   * first paint. The defined select draws its own box and leaves this unslotted, unseen.
   */
  private renderEarlySelect() {
    return html`
      <span class="start-select-early" aria-hidden="true" @click=${this.onEarlySelectTap}>
        <span class="start-select-early-text">${SELECT_PLACEHOLDER}</span>
        <span class="start-select-early-icon">${unsafeSVG(SELECT_ARROW)}</span>
      </span>
    `;
  }

  private renderSlide(icon: string, text: string, open: () => void) {
    // The icon does what the button does; the button alone is announced and focusable.
    return html`
      <swiper-slide>
        <div class="start-slide">
          <div class="start-slide-icon" aria-hidden="true" @click=${open}><ion-icon name=${icon} color="primary"></ion-icon></div>
          <ion-button class="start-option" @click=${open}>${text}</ion-button>
        </div>
      </swiper-slide>
    `;
  }

  override render() {
    const own = this.ctx.data.bloodGroup(this.params.data?.bloodGroup) ?? '';
    return html`
      ${this.header('Hemvale')}
      <ion-content scroll-y="false">
        <div class="start-layout">
          <ion-list lines="none" class="start-search">
            <ion-item>
              <ion-select
                class="search-select"
                aria-label="Blood group"
                placeholder=${SELECT_PLACEHOLDER}
                .value=${this.group}
                @ionChange=${this.onGroupChange}
              >
                ${this.bloodGroups.map((label, index) => html`<ion-select-option .value=${index}>${label}</ion-select-option>`)}
                ${this.renderEarlySelect()}
              </ion-select>
              <ion-button
                slot="end"
                class="search-button"
                shape="round"
                size="large"
                aria-label="Search"
                ?disabled=${this.group === undefined}
                @click=${() => this.search()}
              >
                <ion-icon slot="icon-only" name="search"></ion-icon>
              </ion-button>
            </ion-item>
          </ion-list>
          <div class="start-searches">${this.renderChips()}</div>
          <div class="start-options">
            <p class="start-options-title">Other options with Hemvale</p>
            <swiper-container init="false" class="start-slides">
              ${this.slidesDrawn
                ? html`
                    ${this.renderSlide('water', 'Request Blood', () => this.openDonorRequest())}
                    ${this.renderSlide('bowtie', `Donate ${own}`, () => this.openDonatePage())}
                    ${this.renderSlide('list', 'Your Requests', () => this.openYourRequests())}
                  `
                : nothing}
            </swiper-container>
          </div>
        </div>
      </ion-content>
    `;
  }
}

if (!customElements.get('start-page')) customElements.define('start-page', StartPage);
