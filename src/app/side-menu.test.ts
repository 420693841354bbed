// The side menu's entries: the "Donate" entry's own text and the first list's chat switch.

import { describe, expect, it } from 'vitest';
import { donateText, funcPages } from './side-menu';

describe('the side menu entries', () => {
  // In the row without a group nothing follows "Donate", yet the space stays, and toBe compares it
  // exactly.
  it.each([
    [0, 'Donate A+'],
    [1, 'Donate A-'],
    [2, 'Donate B+'],
    [3, 'Donate B-'],
    [4, 'Donate O+'],
    [5, 'Donate O-'],
    [6, 'Donate AB+'],
    [7, 'Donate AB-'],
    [undefined, 'Donate '],
  ])('"Donate" for group %s reads "%s"', (group, text) => {
    expect(donateText(group)).toBe(text);
  });

  // funcPages returns all five entries either way; the filter on enable, which sideMenu applies
  // too, is what drops "Chats".
  it.each([
    [false, ['Search Donors', 'Donate', 'Request Donor', 'Your Requests']],
    [true, ['Search Donors', 'Donate', 'Request Donor', 'Your Requests', 'Chats']],
  ])('with chat %s the first list shows %j', (chat, titles) => {
    expect(funcPages(chat).filter((e) => e.enable).map((e) => e.title)).toEqual(titles);
  });
});
