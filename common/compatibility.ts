// Red-cell compatibility between the blood groups (indexes into BLOOD_GROUPS): which donor
// groups can give to a recipient group and which recipient groups a donor group can give to.

import { BLOOD_GROUPS } from './schema';

/**
 * The antigens on each group's red cells, by index: A, B and RhD. A donor can give when the
 * recipient carries every antigen the donor's cells carry; the table follows from that.
 */
const ANTIGENS: readonly { a: boolean; b: boolean; rh: boolean }[] = [
  { a: true, b: false, rh: true }, // A+
  { a: true, b: false, rh: false }, // A-
  { a: false, b: true, rh: true }, // B+
  { a: false, b: true, rh: false }, // B-
  { a: false, b: false, rh: true }, // O+
  { a: false, b: false, rh: false }, // O-
  { a: true, b: true, rh: true }, // AB+
  { a: true, b: true, rh: false }, // AB-
];

const GROUPS = BLOOD_GROUPS.map((_, index) => index);

/** Whether red cells of `donor` can be given to `recipient`; false for anything not a group index. */
export function canGive(donor: number, recipient: number): boolean {
  const d = ANTIGENS[donor];
  const r = ANTIGENS[recipient];
  if (!d || !r) return false;
  return (!d.a || r.a) && (!d.b || r.b) && (!d.rh || r.rh);
}

/** The donor groups that can give to `recipient`, its own included, in index order. */
export function donorGroupsFor(recipient: number): number[] {
  return GROUPS.filter((donor) => canGive(donor, recipient));
}

/** The recipient groups `donor` can give to, its own included, in index order. */
export function recipientGroupsOf(donor: number): number[] {
  return GROUPS.filter((recipient) => canGive(donor, recipient));
}

/** The other groups that can give to `recipient`: what a search beyond the exact group adds. */
export function otherDonorGroupsFor(recipient: number): number[] {
  return donorGroupsFor(recipient).filter((donor) => donor !== recipient);
}

/** The other groups `donor` can give to: the requests beyond the donor's own group. */
export function otherRecipientGroupsOf(donor: number): number[] {
  return recipientGroupsOf(donor).filter((recipient) => recipient !== donor);
}
