// Reading a blood-group choice from a select box, shared by the screens that offer one.

import { BLOOD_GROUPS } from '../../../common/schema';

/**
 * The blood-group index a select box reports, or undefined for none. Index 0 ("A+") is a
 * choice like any other, so this never tests for truthiness.
 */
export function groupIndex(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const index = typeof value === 'number' ? value : Number(value);
  return Number.isInteger(index) && index >= 0 && index < BLOOD_GROUPS.length ? index : undefined;
}
