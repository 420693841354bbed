// The base of the screens opened from the side menu: they show the menu header with its
// badge, fed by the session's counters, and open the next menu screen with the session's
// current record.

import type { TemplateResult } from 'lit';
import { state } from 'lit/decorators.js';
import { followBadgeCounts, menuHeader } from '../components/menu-header/menu-header';
import { AppPage } from './app-page';
import type { ScreenParamsMap, SignedInParams } from './screen-params';

/** Menu screens: opened with the signed-in user's record and nothing else they need. */
export type MenuScreen = {
  [N in keyof ScreenParamsMap]: ScreenParamsMap[N] extends SignedInParams ? (SignedInParams extends ScreenParamsMap[N] ? N : never) : never;
}[keyof ScreenParamsMap];

export class MenuPage<N extends MenuScreen = MenuScreen> extends AppPage<N> {
  /** Badge parts: the latest counts of new requests around and of new offers. */
  @state() protected reqCnt = 0;
  @state() protected donorsCnt = 0;

  /** Starts feeding the badge for the page's lifetime; called once, on the first load. */
  protected followBadges(): void {
    const { session } = this.ctx;
    followBadgeCounts(
      this,
      { reqCnt: session.reqCnt, donorsCnt: session.donorsCnt },
      { requests: (count) => (this.reqCnt = count), donors: (count) => (this.donorsCnt = count) },
    );
  }

  protected header(title: string): TemplateResult {
    return menuHeader(title, { reqCnt: this.reqCnt, donorsCnt: this.donorsCnt });
  }

  /**
   * Opens a menu screen as the root with the signed-in user's current record. A failure is
   * logged; the promise never rejects.
   */
  protected async openRoot(name: MenuScreen): Promise<void> {
    const data = this.currentUser((this.params as Partial<SignedInParams>).data);
    try {
      if (!data) throw new Error('No signed-in user record to open it with.');
      await this.ctx.ui.nav.setRoot(name, { data });
    } catch (error) {
      this.ctx.log(`Opening ${name} failed:`, error);
    }
  }
}
