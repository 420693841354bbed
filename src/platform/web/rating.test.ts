// Rating from a browser opens the configured store page in a new tab, and nothing else.

import { describe, expect, it, vi } from 'vitest';
import { WebStoreRating } from './rating';

function rating(link: string) {
  // Returns null as window.open does with "noopener", so openStorePage() must not take null for a
  // failure.
  const open = vi.fn(() => null);
  return { rating: new WebStoreRating(link, { open }), open };
}

describe('WebStoreRating', () => {
  it('has no in-app prompt', async () => {
    const t = rating('https://store.example/hemvale');
    await expect(t.rating.canPrompt()).resolves.toBe(false);
    await expect(t.rating.prompt()).rejects.toThrow(/no in-app rating prompt/);
    expect(t.open).not.toHaveBeenCalled();
  });

  // The address opened is the parsed URL's href, not the configured text. The second row shows the
  // surrounding spaces trimmed off before parsing.
  it.each([
    ['https://play.example/store/apps/details?id=app.hemvale', 'https://play.example/store/apps/details?id=app.hemvale'],
    [' http://store.example/hemvale ', 'http://store.example/hemvale'],
  ])('opens %j in a new tab without a way back into the app', async (link, url) => {
    const t = rating(link);
    await t.rating.openStorePage();
    expect(t.open.mock.calls).toEqual([[url, '_blank', 'noopener']]);
  });

  // The rows follow the order of the checks: blank after trimming, then text without a scheme, on
  // which the URL constructor throws, then a scheme other than http or https. The javascript: and
  // market: links do parse as URLs, so only the protocol check stops them.
  it.each([
    ['', /No store link is configured/],
    ['   ', /No store link is configured/],
    ['store.example/hemvale', /not a web address/],
    ['javascript:alert(1)', /http or https/],
    ['market://details?id=app.hemvale', /http or https/],
  ])('refuses the link %j with a clear error, opening nothing', async (link, error) => {
    const t = rating(link);
    await expect(t.rating.openStorePage()).rejects.toThrow(error);
    expect(t.open).not.toHaveBeenCalled();
  });
});
