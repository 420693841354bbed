// notifyNearByUsers as an HTTPS function: the contract of the local backend's route
// (server/functions.ts) over Firebase: the caller is a Firebase ID token, the call limits, the
// token owners and their alert settings are read from Cloud Firestore, and the pushes go
// through the shared fan-out.

import type { Firestore } from 'firebase-admin/firestore';
import {
  MAX_TOKENS,
  NOTIFY_TEXTS,
  checkAuthorization,
  judgeCall,
  notifyNearByUsers,
  validateNotifyBody,
  type CallVerdict,
  type NotifyCall,
  type PushSender,
  type Recipient,
} from '../../backend/notify';
import { Collections } from '../../common/schema';
import { ADMIN_COLLECTIONS } from './admin';
import { firestoreAlertCounts, firestoreCritical, heldDonors, type TakeAlert } from './alerts';

/**
 * The header that carries the caller's Firebase ID token: the same header the app sends its
 * local session in, so the app's call is one call in both worlds. `Authorization` keeps the
 * deployment's fixed value, which every app is served and so names nobody.
 */
export const SESSION_HEADER = 'x-hemvale-session';
/** Longest ID token looked at; real ones are far shorter, even with custom claims. */
const MAX_ID_TOKEN_LENGTH = 8192;
/** Most values one `array-contains-any` filter takes. */
const TOKENS_PER_QUERY = 30;

export interface NotifyRequest {
  method: string;
  headers: Record<string, string | string[] | undefined>;
  body?: unknown;
  rawBody?: Buffer;
}

export interface NotifyResponse {
  status(code: number): NotifyResponse;
  json(body: unknown): unknown;
}

/** What the recipient check knows of a call beyond its tokens. */
export interface RecipientCall {
  caller: string;
  group: number;
  requestId?: string;
}

export interface NotifyFunctionDeps {
  /** The bare Authorization value callers must send (the NOTIFY_AUTHORIZATION secret); empty refuses every call. */
  authorization: () => string;
  /** The account of a valid ID token, or null. */
  caller: (idToken: string) => Promise<string | null>;
  /** Counts a call of `uid` against its limits, or says why it is refused. */
  take: (uid: string, requestId: string | undefined, group: number) => Promise<CallVerdict>;
  /** Who each token's push may go to, for the call of `caller` to the donors of `group`. */
  recipients: (tokens: readonly string[], call: RecipientCall) => Promise<(token: string) => Recipient>;
  send: PushSender;
  log: (line: string) => void;
}

/**
 * The body as the local backend reads it: JSON, or nothing. The functions framework parses a
 * JSON body itself; any other body is read from its bytes, so a wrong content type changes nothing.
 */
function bodyOf(req: NotifyRequest): { ok: true; body: unknown } | { ok: false } {
  const raw = req.rawBody;
  if (raw !== undefined && raw.length === 0) return { ok: true, body: undefined };
  if (raw === undefined || (!Buffer.isBuffer(req.body) && typeof req.body !== 'string')) return { ok: true, body: req.body };
  try {
    return { ok: true, body: JSON.parse(raw.toString('utf8')) };
  } catch {
    return { ok: false };
  }
}

export function notifyHandler(deps: NotifyFunctionDeps): (req: NotifyRequest, res: NotifyResponse) => Promise<void> {
  const fail = (res: NotifyResponse, status: number, error: string) => void res.status(status).json({ error });
  return async (req, res) => {
    if (req.method !== 'POST') return fail(res, 404, 'Not found.');
    // The caller is checked before anything about the body is looked at or told.
    if (!checkAuthorization(req.headers.authorization, deps.authorization())) return fail(res, 401, NOTIFY_TEXTS.notAuthorized);
    const idToken = req.headers[SESSION_HEADER];
    const uid = typeof idToken === 'string' && idToken.length > 0 && idToken.length <= MAX_ID_TOKEN_LENGTH ? await deps.caller(idToken) : null;
    if (uid === null) return fail(res, 401, NOTIFY_TEXTS.signIn);
    const parsed = bodyOf(req);
    if (!parsed.ok) return fail(res, 400, 'The request body is not valid JSON.');
    const body = validateNotifyBody(parsed.body);
    if (typeof body === 'string') return fail(res, 400, body);
    if (body.registrationTokens.length > MAX_TOKENS) return fail(res, 413, NOTIFY_TEXTS.tooManyTokens);
    const verdict = await deps.take(uid, body.requestId, body.group);
    if (!verdict.ok) return fail(res, verdict.status, verdict.error);
    const call: RecipientCall = body.requestId === undefined ? { caller: uid, group: body.group } : { caller: uid, group: body.group, requestId: body.requestId };
    const recipient = await deps.recipients(body.registrationTokens, call);
    res.status(200).json(await notifyNearByUsers(body, { send: deps.send, recipient, log: deps.log }));
  };
}

/**
 * The call limits in `notifyCalls/{uid}` (`calls`: the calls that still count), judged and
 * stored in one transaction, so that racing calls of one account cannot both take the last one.
 */
export function firestoreCallLimits(db: () => Firestore, clock: () => number = Date.now): NotifyFunctionDeps['take'] {
  return (uid, requestId, group) =>
    db().runTransaction(async (tx) => {
      const ref = db().collection(ADMIN_COLLECTIONS.notifyCalls).doc(uid);
      const stored = (await tx.get(ref)).get('calls');
      const earlier = Array.isArray(stored) ? (stored as NotifyCall[]).filter((c) => typeof c?.at === 'number') : [];
      const verdict = judgeCall(earlier, requestId, clock(), undefined, group);
      if (verdict.ok) tx.set(ref, { calls: verdict.calls });
      return verdict;
    });
}

export interface AlertReaders {
  /** Whether `requestId` is a request of `caller`'s own marked "Critical". */
  critical: (caller: string, requestId: string) => Promise<boolean>;
  take: TakeAlert;
  clock: () => number;
  log: (line: string) => void;
}

/** The readers of Cloud Firestore: the request itself and `alertCounts/{uid}`. */
export function firestoreAlertReaders(db: () => Firestore, log: (line: string) => void, clock: () => number = Date.now): AlertReaders {
  return { critical: firestoreCritical(db), take: firestoreAlertCounts(db), clock, log };
}

/**
 * A token's account is the user document whose `devices` lists it. A token listed by more
 * than one account is left out: which of them holds the device cannot be told, and a push
 * meant for one account must not reach another's device. A donor of the group is then judged
 * once by his own alert settings, so his devices all get the alert or none does.
 */
export function firestoreRecipients(db: () => Firestore, alerts: AlertReaders): NotifyFunctionDeps['recipients'] {
  return async (tokens, { caller, group, requestId }) => {
    const distinct = [...new Set(tokens)];
    const owners = new Map<string, { uid: string; group: unknown }[]>();
    const settingsOf = new Map<string, unknown>();
    const chunks: string[][] = [];
    for (let i = 0; i < distinct.length; i += TOKENS_PER_QUERY) chunks.push(distinct.slice(i, i + TOKENS_PER_QUERY));
    const [critical, snaps] = await Promise.all([
      requestId === undefined ? false : alerts.critical(caller, requestId),
      Promise.all(
        chunks.map((chunk) =>
          db().collection(Collections.USERS).where('devices', 'array-contains-any', chunk).select('devices', 'bloodGroup', 'settings').get(),
        ),
      ),
    ]);
    snaps.forEach((snap, i) => {
      const asked = new Set(chunks[i]);
      for (const doc of snap.docs) {
        const devices = doc.get('devices');
        if (!Array.isArray(devices)) continue;
        for (const token of new Set(devices)) {
          if (typeof token !== 'string' || !asked.has(token)) continue;
          const list = owners.get(token) ?? [];
          list.push({ uid: doc.id, group: doc.get('bloodGroup') });
          owners.set(token, list);
        }
        settingsOf.set(doc.id, doc.get('settings'));
      }
    });
    const recipientOf = (token: string): Recipient => {
      const found = owners.get(token);
      if (!found) return 'unknown';
      if (found.length > 1) return 'excluded';
      return found[0].group === group ? { uid: found[0].uid } : 'excluded';
    };
    // Only donors who would be sent to are judged, so a donor of another group, or one known
    // here only by a shared device, uses none of his day's alerts.
    const judged = new Map<string, unknown>();
    for (const token of distinct) {
      const to = recipientOf(token);
      if (typeof to === 'object') judged.set(to.uid, settingsOf.get(to.uid));
    }
    const held = await heldDonors(judged, alerts.clock(), critical, alerts);
    return (token) => {
      const to = recipientOf(token);
      return typeof to === 'object' && held.has(to.uid) ? 'held' : to;
    };
  };
}

