// Sharing offers the share sheet where it takes the link, copies the link where it cannot, and
// tells a closed sheet apart from a failure.

import { describe, expect, it, vi } from 'vitest';
import { WebShare, type ShareNavigator } from './share';

const LINK = { url: 'https://hemvale.app/get' };

/**
 * WebShare recognises a closed sheet by the name "AbortError" alone; the message plays no part.
 */
function abort(): DOMException {
  return new DOMException('Share canceled', 'AbortError');
}

/**
 * Builds a navigator with only the parts given. A part left out is missing as a property, as in a
 * browser without it, and without canShare the sheet is tried unasked.
 */
function fakes(parts: { share?: () => Promise<void>; canShare?: boolean; writeText?: () => Promise<void> }) {
  const share = parts.share && vi.fn(parts.share);
  const writeText = parts.writeText && vi.fn(parts.writeText);
  const nav: ShareNavigator = {
    ...(share && { share }),
    ...(parts.canShare !== undefined && { canShare: () => parts.canShare! }),
    ...(writeText && { clipboard: { writeText } as unknown as Clipboard }),
  };
  return { nav, share, writeText };
}

describe('WebShare', () => {
  it.each([
    ['the sheet shares', { share: async () => {} }, 'shared', 'sheet'],
    ['the user closes the sheet', { share: () => Promise.reject(abort()) }, 'shared', 'sheet'],
    ['there is no sheet', {}, 'copied', 'clipboard'],
    ['the sheet cannot take the link', { share: async () => {}, canShare: false }, 'copied', 'clipboard'],
  ] as const)('when %s, resolves %j', async (_name, parts, how, used) => {
    // Every row gets a working clipboard, so the sheet rows also prove that it is left alone, even
    // when the user closes the sheet.
    const t = fakes({ ...parts, writeText: async () => {} });
    await expect(new WebShare(t.nav).share(LINK)).resolves.toBe(how);
    if (used === 'sheet') {
      expect(t.share!.mock.calls).toEqual([[LINK]]);
      expect(t.writeText).not.toHaveBeenCalled();
    } else {
      // Without a sheet there is no share mock to inspect, so a fresh one stands in and the check
      // passes trivially; it has meaning only in the canShare: false row.
      expect(t.share ?? vi.fn()).not.toHaveBeenCalled();
      expect(t.writeText!.mock.calls).toEqual([[LINK.url]]);
    }
  });

  // The last value is the number of copy attempts. The first row has a working clipboard and still
  // expects 0, as a failed share does not fall through to copying; the second expects 1, because a
  // rejected copy was still attempted.
  it.each([
    ['a share that fails', { share: () => Promise.reject(new DOMException('No activation', 'NotAllowedError')), writeText: async () => {} }, /could not be shared: No activation/, 0],
    ['a copy that fails', { writeText: () => Promise.reject(new DOMException('Document is not focused', 'NotAllowedError')) }, /could not be copied: Document is not focused/, 1],
    ['neither a sheet nor a clipboard', {}, 'This browser can neither share nor copy the link.', 0],
  ])('rejects %s with a clear error', async (_name, parts, error, copies) => {
    const t = fakes(parts);
    await expect(new WebShare(t.nav).share(LINK)).rejects.toThrow(error);
    // A failed share is the user's to retry: the link is not copied behind their back.
    expect(t.writeText?.mock.calls.length ?? 0).toBe(copies);
  });
});
