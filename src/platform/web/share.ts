// Sharing a link from a browser: the system share sheet where there is one, else the clipboard.

import type { SharePort } from '../ports';

export type ShareNavigator = Partial<Pick<Navigator, 'share' | 'canShare' | 'clipboard'>>;

function reason(error: unknown): string {
  return error instanceof Error || error instanceof DOMException ? error.message : String(error);
}

export class WebShare implements SharePort {
  constructor(private readonly nav: ShareNavigator = navigator) {}

  async share(link: { url: string }): Promise<'shared' | 'copied'> {
    const data = { url: link.url };
    const { share, canShare, clipboard } = this.nav;
    // A sheet that says beforehand it cannot take the link is as good as none.
    if (typeof share === 'function' && (typeof canShare !== 'function' || canShare.call(this.nav, data))) {
      try {
        await share.call(this.nav, data);
        return 'shared';
      } catch (error) {
        // Closing the sheet without choosing is the user's decision, not a failure.
        if ((error as { name?: unknown } | null)?.name === 'AbortError') return 'shared';
        throw new Error(`The link could not be shared: ${reason(error)}`);
      }
    }
    if (typeof clipboard?.writeText !== 'function') throw new Error('This browser can neither share nor copy the link.');
    try {
      await clipboard.writeText(link.url);
    } catch (error) {
      throw new Error(`The link could not be copied: ${reason(error)}`);
    }
    return 'copied';
  }
}
