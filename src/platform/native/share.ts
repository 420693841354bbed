// Sharing a link from the native shell: the system share sheet through its plugin, else the
// clipboard as in a browser.

import type { SharePort } from '../ports';
import { WebShare } from '../web/share';

/** How the plugin reports a sheet the user closed without choosing (Android and iOS alike). */
const CANCELED = /cancel/i;

function reason(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' ? message : String(error);
}

/** What sharing needs of @capacitor/share. */
export interface ShareSheet {
  canShare(): Promise<{ value: boolean }>;
  share(options: { url: string }): Promise<unknown>;
}

export class NativeShare implements SharePort {
  constructor(
    private readonly sheet: ShareSheet,
    private readonly copy: SharePort = new WebShare({ clipboard: globalThis.navigator?.clipboard }),
  ) {}

  async share(link: { url: string }): Promise<'shared' | 'copied'> {
    let available: boolean;
    try {
      available = (await this.sheet.canShare()).value;
    } catch {
      available = false;
    }
    if (!available) return this.copy.share(link);
    try {
      await this.sheet.share({ url: link.url });
    } catch (error) {
      // Closing the sheet without choosing is the user's decision, not a failure.
      if (CANCELED.test(reason(error))) return 'shared';
      throw new Error(`The link could not be shared: ${reason(error)}`);
    }
    return 'shared';
  }
}
