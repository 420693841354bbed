// Rating the app from the native shell: the platform's in-app review prompt
// (@capacitor-community/in-app-review), and the configured store page opened by the system,
// which hands a store link to the store app.

import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { StoreRatingPort } from '../ports';
import { WebStoreRating } from '../web/rating';

export interface InAppReview {
  requestReview(): Promise<void>;
}

export class NativeStoreRating implements StoreRatingPort {
  constructor(
    private readonly storeLink: string,
    private readonly review: InAppReview,
    private readonly launcher: Pick<AppLauncherPlugin, 'openUrl'>,
  ) {}

  async canPrompt(): Promise<boolean> {
    return true;
  }

  /** The platform decides whether the prompt shows (it limits how often); it never says. */
  prompt(): Promise<void> {
    return this.review.requestReview();
  }

  async openStorePage(): Promise<void> {
    // The browser adapter checks the link and names what is wrong with it.
    let url: string | undefined;
    await new WebStoreRating(this.storeLink, {
      open: (href) => {
        url = String(href);
        return null;
      },
    }).openStorePage();
    const { completed } = await this.launcher.openUrl({ url: url! });
    if (!completed) throw new Error('No app on this phone opens the store page.');
  }
}
