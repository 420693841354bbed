// The device log: failures the user is not told about are written here, never swallowed.

export function log(...parts: unknown[]): void {
  console.log(...parts);
}
