// The base of every screen of the app: a Page opened with ScreenParams and handed the
// app's services (`ctx`) by the composition root before it first renders.

import { Page } from '../platform/ui';
import type { AppContext } from './context';
import type { ScreenParams } from './screen-params';

export class AppPage extends Page<ScreenParams> {
  /** Set by the composition root when the page is created. */
  ctx!: AppContext;
}
