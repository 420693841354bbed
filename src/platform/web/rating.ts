// Rating the app from a browser: there is no in-app prompt, so the configured store page opens.

import type { StoreRatingPort } from '../ports';

/** The store link as an address to open, or a text saying what is wrong with it. */
function storeUrl(link: string): URL | string {
  const trimmed = link.trim();
  if (trimmed === '') return 'No store link is configured (storeLink in config.json).';
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return 'The store link is not a web address (storeLink in config.json).';
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return 'The store link must be an http or https address (storeLink in config.json).';
  return url;
}

export class WebStoreRating implements StoreRatingPort {
  constructor(
    private readonly storeLink: string,
    private readonly win: Pick<Window, 'open'> = window,
  ) {}

  async canPrompt(): Promise<boolean> {
    return false;
  }

  async prompt(): Promise<void> {
    throw new Error('A browser has no in-app rating prompt; open the store page instead.');
  }

  async openStorePage(): Promise<void> {
    const url = storeUrl(this.storeLink);
    if (typeof url === 'string') throw new Error(url);
    // With "noopener" the store page cannot reach back into the app, and no handle comes back.
    this.win.open(url.href, '_blank', 'noopener');
  }
}
