// The red-cell compatibility table, all 64 donor and recipient pairs, and the lists derived from it.

import { describe, expect, it } from 'vitest';
import { BLOOD_GROUPS } from './schema';
import { canGive, donorGroupsFor, otherDonorGroupsFor, otherRecipientGroupsOf, recipientGroupsOf } from './compatibility';

// Rows are donors, columns recipients, both in the order of the header; 1 = can give.
const RECIPIENTS = ['A+', 'A-', 'B+', 'B-', 'O+', 'O-', 'AB+', 'AB-'];
/**
 * Written out as literals and not computed from the antigen rule, so a slip in either shows as a
 * mismatch. Position is the only link between a row's value and its recipient, so RECIPIENTS and
 * the columns must change together: the B- row has ones at 2, 3, 6 and 7, which are B+, B-, AB+
 * and AB-.
 */
const TABLE: Record<string, number[]> = {
  'A+': [1, 0, 0, 0, 0, 0, 1, 0],
  'A-': [1, 1, 0, 0, 0, 0, 1, 1],
  'B+': [0, 0, 1, 0, 0, 0, 1, 0],
  'B-': [0, 0, 1, 1, 0, 0, 1, 1],
  'O+': [1, 0, 1, 0, 1, 0, 1, 0],
  'O-': [1, 1, 1, 1, 1, 1, 1, 1],
  'AB+': [0, 0, 0, 0, 0, 0, 1, 0],
  'AB-': [0, 0, 0, 0, 0, 0, 1, 1],
};

/**
 * Uses the schema's order, which need not be the table's; a label missing there gives -1, which
 * canGive refuses.
 */
const index = (label: string) => BLOOD_GROUPS.indexOf(label);
const pairs = Object.entries(TABLE).flatMap(([donor, row]) =>
  row.map((can, i) => ({ donor, recipient: RECIPIENTS[i]!, can: can === 1 })),
);

describe('red-cell compatibility', () => {
  it('covers every pair of the eight groups', () => {
    expect(pairs).toHaveLength(64);
    expect(new Set(pairs.map((p) => `${p.donor}>${p.recipient}`)).size).toBe(64);
  });

  it.each(pairs)('$donor gives to $recipient: $can', ({ donor, recipient, can }) => {
    expect(canGive(index(donor), index(recipient))).toBe(can);
  });

  it('lists donors and recipients from the same table, with and without the own group', () => {
    for (const label of BLOOD_GROUPS) {
      const g = index(label);
      // toEqual compares order as well, and pairs follow the table, so both lists are sorted into
      // the index order the functions return.
      const donors = pairs.filter((p) => p.recipient === label && p.can).map((p) => index(p.donor)).sort((a, b) => a - b);
      const recipients = pairs.filter((p) => p.donor === label && p.can).map((p) => index(p.recipient)).sort((a, b) => a - b);
      expect(donorGroupsFor(g)).toEqual(donors);
      expect(recipientGroupsOf(g)).toEqual(recipients);
      expect(otherDonorGroupsFor(g)).toEqual(donors.filter((d) => d !== g));
      expect(otherRecipientGroupsOf(g)).toEqual(recipients.filter((r) => r !== g));
    }
    expect(otherDonorGroupsFor(index('AB+'))).toHaveLength(7);
    expect(otherRecipientGroupsOf(index('O-'))).toHaveLength(7);
    expect(otherDonorGroupsFor(index('O-'))).toEqual([]);
  });

  // Each of these reads undefined from the antigen list. The other side is 0, which can give to
  // itself, so the false comes from the bad value alone.
  it.each([-1, 8, 1.5, Number.NaN])('refuses %s as a group', (bad) => {
    expect(canGive(bad, 0)).toBe(false);
    expect(canGive(0, bad)).toBe(false);
  });
});
