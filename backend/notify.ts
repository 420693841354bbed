// The notifyNearByUsers function without its HTTP framing: checks the caller and the body,
// then hands one push per distinct device token to whatever delivers pushes.

import { createHash, timingSafeEqual } from 'node:crypto';
import { BLOOD_GROUPS } from '../common/schema';

/** What a device is shown; `data` carries the keys the app acts on (`page`). */
export interface PushNotification {
  title: string;
  body: string;
  data: Record<string, string>;
}

/**
 * Delivers one push; true when the token belongs to a known device (of `forUser`, when it is
 * given: a push meant for one account never reaches a device of another). May be asynchronous.
 */
export type PushSender = (token: string, notification: PushNotification, forUser?: string) => boolean | Promise<boolean>;

export interface NotifyBody {
  group: number;
  registrationTokens: string[];
  /** The request the donors are told of; a request is told of once. */
  requestId?: string;
}

export interface NotifyResult {
  sent: number;
  /** Tokens that reached no device: never registered, or of an account not of the group. */
  unknown: number;
}

/**
 * Who a token's push may go to: the account it is bound to, `'unknown'` for a token of no
 * account, `'excluded'` for one whose account must not have this push, `'held'` for one whose
 * user's own alert settings keep it from him now (notifications off, quiet hours, daily limit).
 */
export type Recipient = { uid: string } | 'unknown' | 'excluded' | 'held';

export interface NotifyDeps {
  send: PushSender;
  /** Where it is given, a token goes only to its account, and not at all unless it names one. */
  recipient?: (token: string) => Recipient | Promise<Recipient>;
  log?: (line: string) => void;
}

export const MAX_TOKEN_LENGTH = 4096;
/** Most tokens one call may carry. */
export const MAX_TOKENS = 500;
/** Longest request id the body may carry. */
export const MAX_REQUEST_ID_LENGTH = 128;

/** A device token as the push side accepts it: a non-empty text of bounded length. */
export function isDeviceToken(token: unknown): token is string {
  return typeof token === 'string' && token.length > 0 && token.length <= MAX_TOKEN_LENGTH;
}

/** A short, log-safe hint of a token: never more than a quarter of it, at most six characters. */
export function tokenHint(token: string): string {
  return `${token.slice(0, Math.min(6, Math.floor(token.length / 4)))}…`;
}

/** The body as the function needs it, or a text saying what is wrong with it. */
export function validateNotifyBody(body: unknown): NotifyBody | string {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return 'Send a JSON object with "group" and "registrationTokens".';
  }
  const { group, registrationTokens, requestId } = body as Record<string, unknown>;
  if (typeof group !== 'number' || !Number.isInteger(group) || group < 0 || group >= BLOOD_GROUPS.length) {
    return `"group" must be a whole number from 0 to ${BLOOD_GROUPS.length - 1}.`;
  }
  if (!Array.isArray(registrationTokens)) return '"registrationTokens" must be a list of texts.';
  const bad = registrationTokens.findIndex((t) => !isDeviceToken(t));
  if (bad !== -1) {
    return `registrationTokens[${bad}] must be a non-empty text of at most ${MAX_TOKEN_LENGTH} characters.`;
  }
  if (requestId !== undefined && (typeof requestId !== 'string' || requestId.length === 0 || requestId.length > MAX_REQUEST_ID_LENGTH)) {
    return `"requestId" must be a non-empty text of at most ${MAX_REQUEST_ID_LENGTH} characters.`;
  }
  return requestId === undefined
    ? { group, registrationTokens: registrationTokens as string[] }
    : { group, registrationTokens: registrationTokens as string[], requestId };
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/**
 * Compares the bare Authorization value with the configured one in constant time. Both are
 * hashed first so `timingSafeEqual` always sees equal-length buffers and the time taken says
 * nothing about the expected value, not even its length. An empty setting refuses everything.
 */
export function checkAuthorization(header: string | string[] | null | undefined, expected: string): boolean {
  if (expected.length === 0 || typeof header !== 'string') return false;
  return timingSafeEqual(digest(header), digest(expected));
}

/** The push a nearby donor of `group` receives; tapping it opens the requests around. */
export function nearbyRequestNotification(group: number): PushNotification {
  const label = BLOOD_GROUPS[group];
  return {
    title: `Blood needed: ${label}`,
    body: `Someone near you needs ${label} blood. Can you help?`,
    data: { page: 'BloodRequests', group: String(group) },
  };
}

/**
 * Sends one push per distinct token. A token the sender does not know, or that its recipient
 * check leaves out, counts as `unknown`; a failure is logged and counted as neither.
 */
export async function notifyNearByUsers(body: NotifyBody, deps: NotifyDeps): Promise<NotifyResult> {
  const log = deps.log ?? console.log;
  const notification = nearbyRequestNotification(body.group);
  const tokens = [...new Set(body.registrationTokens)];
  const outcomes = await Promise.all(
    tokens.map(async (token) => {
      try {
        const to = deps.recipient ? await deps.recipient(token) : undefined;
        if (to === 'unknown') return 'unknown';
        if (to === 'excluded') return 'excluded';
        if (to === 'held') return 'held';
        return (await deps.send(token, notification, to?.uid)) ? 'sent' : 'unknown';
      } catch (e) {
        // The sender's message may quote the token; only its hint goes to the log.
        const why = (e instanceof Error ? e.message : String(e)).split(token).join(tokenHint(token));
        log(`notifyNearByUsers: sending to ${tokenHint(token)} failed: ${why}`);
        return 'failed';
      }
    }),
  );
  const sent = outcomes.filter((o) => o === 'sent').length;
  const excluded = outcomes.filter((o) => o === 'excluded').length;
  const held = outcomes.filter((o) => o === 'held').length;
  // The caller hears of left-out tokens as unknown ones: what a donor chose is his own. The log tells them apart.
  const unknown = outcomes.filter((o) => o === 'unknown').length + excluded + held;
  const reasons = [
    ...(excluded > 0 ? [`${excluded} of them of accounts not of the group`] : []),
    ...(held > 0 ? [`${held} held back by their users' alert settings`] : []),
  ];
  const leftOut = reasons.length > 0 ? ` (${reasons.join('; ')})` : '';
  log(`notifyNearByUsers: ${BLOOD_GROUPS[body.group]} to ${tokens.length} devices: ${sent} sent, ${unknown} unknown${leftOut}.`);
  return { sent, unknown };
}

/** Notification calls one account may make in an hour. */
export const NOTIFY_CALLS_PER_HOUR = 10;
export const HOUR_MS = 60 * 60 * 1000;
/** How long a notified request is remembered: well past the 72 hours a request stays open. */
export const REQUEST_MEMORY_MS = 7 * 24 * HOUR_MS;

/** The refusals of the notification call, the same on both backends. */
export const NOTIFY_TEXTS = {
  notAuthorized: 'Not authorized.',
  signIn: 'Sign in to notify donors.',
  tooManyTokens: `At most ${MAX_TOKENS} registrationTokens may be sent at once.`,
  alreadyNotified: 'The donors have already been notified of this request.',
} as const;

/** The 429 text when the oldest call of the hour was at `oldestAt`. */
export function hourlyLimitText(perHour: number, oldestAt: number, now: number): string {
  const minutes = Math.max(1, Math.ceil((oldestAt + HOUR_MS - now) / 60_000));
  return `Donors may be notified at most ${perHour} times an hour; try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}

/**
 * One call of an account; `requestId` and `group` when it named its request and the donor
 * group told. `counted: false` marks a later group of a request, which the hour does not count.
 * Calls kept from before groups were told apart carry none: they stand for every group.
 */
export interface NotifyCall {
  at: number;
  requestId?: string;
  group?: number;
  counted?: boolean;
}

export type CallVerdict = { ok: true; calls: NotifyCall[] } | { ok: false; status: 409 | 429; error: string };

/**
 * Judges a call of one account for the donors of `group` against its earlier calls: refused
 * when it names a request whose group was told already, or when the hour's calls are used up.
 * A request counts once toward the hour, whatever the number of its groups. When taken,
 * `calls` is what to keep: the earlier calls still in memory (plain ones for an hour, those of
 * a request for REQUEST_MEMORY_MS) and this one. A refused call counts for nothing.
 */
export function judgeCall(
  earlier: readonly NotifyCall[],
  requestId: string | undefined,
  now: number,
  perHour = NOTIFY_CALLS_PER_HOUR,
  group?: number,
): CallVerdict {
  const kept = earlier.filter((c) => (c.requestId === undefined ? c.at > now - HOUR_MS : c.at > now - REQUEST_MEMORY_MS));
  const ofRequest = requestId === undefined ? [] : kept.filter((c) => c.requestId === requestId);
  if (ofRequest.some((c) => c.group === undefined || c.group === group)) return { ok: false, status: 409, error: NOTIFY_TEXTS.alreadyNotified };
  const counted = ofRequest.length === 0;
  if (counted) {
    const hour = kept.filter((c) => c.counted !== false && c.at > now - HOUR_MS).map((c) => c.at).sort((a, b) => a - b);
    if (hour.length >= perHour) return { ok: false, status: 429, error: hourlyLimitText(perHour, hour[0], now) };
  }
  const call: NotifyCall = requestId === undefined ? { at: now } : { at: now, requestId, ...(group === undefined ? {} : { group }), ...(counted ? {} : { counted: false }) };
  return { ok: true, calls: [...kept, call] };
}
