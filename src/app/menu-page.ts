// The base of the screens opened from the side menu: they show the menu header with its
// badge, and hand the counters they were opened with on to the next menu screen.

import type { TemplateResult } from 'lit';
import { followBadgeCounts, menuHeader } from '../components/menu-header/menu-header';
import { AppPage } from './app-page';
import type { PageName } from './context';
import type { ScreenParams } from './screen-params';

export class MenuPage extends AppPage {
  static override properties = {
    ...AppPage.properties,
    reqCnt: { state: true },
    donorsCnt: { state: true },
  };

  /** Badge parts: the latest counts of new requests around and of new offers. */
  protected declare reqCnt: number;
  protected declare donorsCnt: number;

  constructor() {
    super();
    this.reqCnt = 0;
    this.donorsCnt = 0;
  }

  /** Starts feeding the badge for the page's lifetime; called once, on the first load. */
  protected followBadges(): void {
    followBadgeCounts(
      this,
      { reqCnt: this.params.reqCnt, donorsCnt: this.params.donorsCnt, events: this.ctx.ui.events },
      { requests: (count) => (this.reqCnt = count), donors: (count) => (this.donorsCnt = count) },
    );
  }

  protected header(title: string): TemplateResult {
    return menuHeader(title, { reqCnt: this.reqCnt, donorsCnt: this.donorsCnt });
  }

  /**
   * Opens a menu screen as the root, handing on the very counters this screen was opened
   * with (none when it had none). A failure is logged; the promise never rejects.
   */
  protected async openRoot(name: PageName): Promise<void> {
    const { data, reqCnt, donorsCnt } = this.params;
    const params: ScreenParams = { data, ...(reqCnt ? { reqCnt } : {}), ...(donorsCnt ? { donorsCnt } : {}) };
    try {
      await this.ctx.ui.nav.setRoot(name, params);
    } catch (error) {
      this.ctx.log(`Opening ${name} failed:`, error);
    }
  }
}
