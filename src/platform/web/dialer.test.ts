// The dialer opens `tel:` with the bare number and never builds a link from other text.

import { describe, expect, it, vi } from 'vitest';
import { WebDialer } from './dialer';

function dialer() {
  const assign = vi.fn();
  const log = vi.fn();
  return { dialer: new WebDialer({ location: { assign } }, log), assign, log };
}

// Numbers are trimmed first and lose their inner spaces and hyphens after the pattern has matched,
// so "  080 2345 6789 " becomes tel:08023456789.
describe('WebDialer', () => {
  it.each([
    ['+91 98765 43210', 'tel:+919876543210'],
    ['98765-43210', 'tel:9876543210'],
    ['  080 2345 6789 ', 'tel:08023456789'],
    ['112', 'tel:112'],
  ])('dials %j as %s', (number, url) => {
    const t = dialer();
    t.dialer.call(number);
    expect(t.assign.mock.calls).toEqual([[url]]);
    expect(t.log).not.toHaveBeenCalled();
  });

  // The pattern wants at least one digit, which "+" and "- -" lack, and takes a plus only in
  // front, which rules out "91+98765". The last two rows are not strings, so even 9876543210 is
  // refused before the pattern is tried.
  it.each([
    '',
    '   ',
    '+',
    '- -',
    '91+98765',
    '++91 98765',
    '9876543210;ext=1',
    'tel:9876543210',
    'javascript:alert(1)',
    '98765 43210#',
    '(080) 2345',
    undefined,
    9876543210,
  ])('refuses %j, opening nothing and logging it', (number) => {
    const t = dialer();
    t.dialer.call(number as string);
    expect(t.assign).not.toHaveBeenCalled();
    expect(t.log).toHaveBeenCalledTimes(1);
  });
});
