// The needed-by time of a blood request: its bounds, the texts the date-time picker reads and
// emits, and its display. The picker works in the phone's wall-clock time without a zone;
// what is stored is always a UTC ISO 8601 text of the instant the user chose.

/** The earliest selectable time lies this far ahead of the form's creation. */
export const EARLIEST_AHEAD_MS = 3_600_000;
/** The latest selectable time: 72 hours ahead. */
export const LATEST_AHEAD_MS = 259_200_000;

const MINUTE_MS = 60_000;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

export interface NeededByBounds {
  /** UTC ISO 8601 texts. */
  earliest: string;
  latest: string;
}

export function neededByBounds(now: number): NeededByBounds {
  return {
    earliest: new Date(now + EARLIEST_AHEAD_MS).toISOString(),
    latest: new Date(now + LATEST_AHEAD_MS).toISOString(),
  };
}

const pad = (n: number) => String(n).padStart(2, '0');

const floorMinute = (ms: number) => Math.floor(ms / MINUTE_MS) * MINUTE_MS;
const ceilMinute = (ms: number) => Math.ceil(ms / MINUTE_MS) * MINUTE_MS;

/** An instant as the picker reads it: the phone's wall-clock date and time, to the minute. */
export function pickerText(instant: number): string {
  const d = new Date(instant);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * The picker's own bounds. It chooses whole minutes, so the earliest is rounded up and the
 * latest down: every minute it offers then lies inside the bounds.
 */
export function pickerBounds(bounds: NeededByBounds): { min: string; max: string } {
  const earliest = ceilMinute(Date.parse(bounds.earliest));
  const latest = floorMinute(Date.parse(bounds.latest));
  return { min: pickerText(earliest), max: pickerText(latest) };
}

/**
 * What the picker shows when it opens on an empty field: the minute of `now`, moved into the
 * picker's bounds. It is given to the picker as its value, so that "Done" takes it as shown.
 */
export function pickerStart(bounds: NeededByBounds, now: number): string {
  const earliest = ceilMinute(Date.parse(bounds.earliest));
  const latest = floorMinute(Date.parse(bounds.latest));
  return pickerText(Math.min(Math.max(floorMinute(now), earliest), latest));
}

const ZONED = /(?:Z|[+-]\d{2}(?::?\d{2})?)$/i;
const WALL_CLOCK = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?$/;

/**
 * The UTC ISO text of what the picker emitted, or undefined for no usable value. A zone-less
 * text is the phone's wall-clock time; a text with a zone names its instant itself.
 */
export function pickedInstant(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  let ms: number;
  if (ZONED.test(value)) {
    ms = Date.parse(value);
  } else {
    const m = WALL_CLOCK.exec(value);
    if (!m) return undefined;
    const [y, mo, d, h, mi, s] = m.slice(1).map((part) => (part === undefined ? 0 : Number(part)));
    ms = new Date(y!, mo! - 1, d!, h!, mi!, s!).getTime();
  }
  return Number.isFinite(ms) ? new Date(ms).toISOString() : undefined;
}

/** Whether a stored needed-by text lies within the bounds, both included. */
export function withinBounds(iso: string, bounds: NeededByBounds): boolean {
  const at = Date.parse(iso);
  return at >= Date.parse(bounds.earliest) && at <= Date.parse(bounds.latest);
}

/** "MMM DD, YYYY HH:mm" in the phone's time, e.g. "Mar 05, 2025 14:30". */
export function formatNeededBy(iso: string): string {
  const d = new Date(iso);
  return `${MONTHS[d.getMonth()]} ${pad(d.getDate())}, ${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}
