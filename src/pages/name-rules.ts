// The rules a display name must meet, shared by the registration name entry and the profile
// screen, in the order their warnings are shown.

const MIN_NAME_LENGTH = 3;

interface NameRule {
  readonly message: string;
  breaks(name: string): boolean;
}

/** Nothing is trimmed from the name that is stored, so spaces count towards the length. */
const NAME_RULES: readonly NameRule[] = [
  // A name of spaces only shows as blank everywhere, so it is no name.
  { message: 'Name required.', breaks: (name) => name.trim().length === 0 },
  { message: 'Name should be of atleast 3 length characters.', breaks: (name) => name.length > 0 && name.length < MIN_NAME_LENGTH },
];

/** The warnings of every rule the name breaks, in rule order; empty for a valid name. */
export function nameWarnings(name: string): string[] {
  return NAME_RULES.filter((rule) => rule.breaks(name)).map((rule) => rule.message);
}

/** The first warning for a name, or none when it is valid. */
export function nameWarning(name: string): string | undefined {
  return nameWarnings(name)[0];
}
