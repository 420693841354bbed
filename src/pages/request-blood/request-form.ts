// The five controls of the blood request form, their validators, and the line each failing
// control shows under itself; the Request button stays disabled while any control fails.

import { withinBounds, type NeededByBounds } from './needed-by';

export const MESSAGE_MAX_LENGTH = 64;
export const CONDITIONS = ['Critical', 'Average'] as const;

export interface RequestFormValues {
  /** Blood-group index 0..7; 0 is a choice like any other. */
  bloodGroup: number | undefined;
  /** UTC ISO 8601 text. */
  neededBy: string | undefined;
  message: string;
  condition: string | undefined;
  transport: boolean;
}

/** The name of the rule that failed, or undefined when the value passes. */
export type Validator = (value: unknown) => string | undefined;

/** Absent, null and the empty text fail; 0 and false are values. */
export const required: Validator = (value) => (value === undefined || value === null || value === '' ? 'required' : undefined);

export const maxLength =
  (max: number): Validator =>
  (value) =>
    typeof value === 'string' && value.length > max ? 'maxlength' : undefined;

/** The picker cannot leave its bounds; this keeps any other way in to them as well. */
export const inBounds =
  (bounds: NeededByBounds): Validator =>
  (value) =>
    typeof value === 'string' && value !== '' && !withinBounds(value, bounds) ? 'bounds' : undefined;

export function requestFormValidators(bounds: NeededByBounds): Record<keyof RequestFormValues, Validator[]> {
  return {
    bloodGroup: [required],
    neededBy: [required, inBounds(bounds)],
    message: [required, maxLength(MESSAGE_MAX_LENGTH)],
    condition: [required],
    transport: [required],
  };
}

type Errors = Partial<Record<keyof RequestFormValues, string[]>>;

/** By control, what its line says for each rule it can fail. */
const WARNINGS: Record<keyof RequestFormValues, Partial<Record<string, string>>> = {
  bloodGroup: { required: 'Choose the blood group you need.' },
  neededBy: { required: 'Choose when you need the blood.', bounds: 'Choose a time from 1 to 72 hours ahead.' },
  message: { required: 'Write a message to the donors.', maxlength: `The message takes at most ${MESSAGE_MAX_LENGTH} characters.` },
  condition: { required: "Choose the patient's condition." },
  transport: {},
};

/** The line under a control: for the first rule it fails, or undefined when it passes. */
export function controlWarning(control: keyof RequestFormValues, errors: Errors): string | undefined {
  const first = errors[control]?.[0];
  return first === undefined ? undefined : (WARNINGS[control][first] ?? 'Fill this in.');
}

/** The message field's counter, e.g. "12/64". */
export const messageCounter = (length: number, max: number): string => `${length}/${max}`;

/** Every failing rule by control; empty when the form is valid. */
export function formErrors(
  values: RequestFormValues,
  validators: Record<keyof RequestFormValues, Validator[]>,
): Errors {
  const errors: Errors = {};
  for (const key of Object.keys(validators) as (keyof RequestFormValues)[]) {
    const failed = validators[key].map((rule) => rule(values[key])).filter((e): e is string => e !== undefined);
    if (failed.length > 0) errors[key] = failed;
  }
  return errors;
}
