// The base of every screen of the app: a Page opened with its own params (by screen name,
// from `ScreenParamsMap`) and handed the app's services (`ctx`) by the composition root
// before it first renders.

import type { UserRecord } from '../../common/schema';
import { Page } from '../platform/ui';
import type { AppContext } from './context';
import type { ScreenParams, ScreenParamsMap } from './screen-params';

export class AppPage<N extends keyof ScreenParamsMap | never = never> extends Page<[N] extends [never] ? ScreenParams : ScreenParamsMap[N]> {
  /** Set by the composition root when the page is created. */
  ctx!: AppContext;

  /**
   * The signed-in user's record to hand to the next screen: the session's current one, or
   * `opened` (the record this screen was given) while the session has none.
   */
  protected currentUser(opened: UserRecord | undefined): UserRecord | undefined {
    const current = this.ctx.session.user;
    return current && (!opened || current.userId === opened.userId) ? current : opened;
  }
}
