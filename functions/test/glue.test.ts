// The functions' own glue around the shared logic, without emulators: the HTTPS handler's
// order of checks and body reading, the donors held back by their alert settings and counts,
// and the choice and answers of the push sender.

import { describe, expect, it, vi } from 'vitest';
import type { Messaging } from 'firebase-admin/messaging';
import type { Firestore } from 'firebase-admin/firestore';
import { judgeCall, type PushNotification } from '../../backend/notify';
import { notifyHandler, type NotifyFunctionDeps, type NotifyRequest } from '../src/notify';
import { heldDonors, isDocumentId, isOwnCritical, nextAlertCount, type TakeAlert } from '../src/alerts';
import { cloudMessagingSender, pushSender } from '../src/push';

/**
 * The stubbed deployment setting and the default header of `call` share this value, so a request
 * that keeps the default headers passes the first check. A row that sets its own `headers` has to
 * repeat it to get that far.
 */
const AUTH = 'value-of-the-deployment';

/**
 * The stubs append to `seen` in the order the handler reaches them, which lets a test assert the
 * order of checks as a plain list. Overrides are spread last, so a replaced stub no longer writes
 * to `seen`.
 */
function harness(overrides: Partial<NotifyFunctionDeps> = {}) {
  const seen: string[] = [];
  const sent: [string, PushNotification, string | undefined][] = [];
  const deps: NotifyFunctionDeps = {
    authorization: () => AUTH,
    // The comma expression records the lookup first and then yields the result. One token resolves
    // to an account; any other gives null, which the handler has to answer with a 401.
    caller: async (t) => (seen.push('caller'), t === 'id-token-of-ann' ? 'ann' : null),
    // Judged against an empty history at time 0, so no earlier call can cause a refusal here. A
    // test that needs a refusal overrides `take`.
    take: async (uid, requestId) => (seen.push(`take ${uid} ${requestId ?? '-'}`), judgeCall([], requestId, 0)),
    // The result is itself a lookup from token to account: 'dev-1' belongs to ann and any other
    // token is 'unknown'. The recorded token count shows whether the list arrives with its
    // duplicates.
    recipients: async (tokens, call) => (
      seen.push(`recipients ${tokens.length} ${call.group} ${call.caller} ${call.requestId ?? '-'}`), (t) => (t === 'dev-1' ? { uid: 'ann' } : 'unknown')
    ),
    send: (token, n, uid) => (sent.push([token, n, uid]), true),
    log: () => {},
    ...overrides,
  };
  const handle = notifyHandler(deps);
  // The request is merged shallowly over the defaults: a row's `headers` object replaces both
  // default headers, which is how a row leaves Authorization out.
  async function call(req: Partial<NotifyRequest>): Promise<[number, unknown]> {
    let status = 0;
    let body: unknown;
    // `status` returns `res` itself because the handler may chain `json` onto it. The reply lands
    // in the two variables above, and a status still at 0 would mean that none was set.
    const res = { status: (s: number) => ((status = s), res), json: (b: unknown) => (body = b) };
    await handle({ method: 'POST', headers: { authorization: AUTH, 'x-hemvale-session': 'id-token-of-ann' }, ...req }, res);
    return [status, body];
  }
  return { seen, sent, call };
}

/**
 * Gives the raw bytes together with the parsed value, as a framework does that has already read a
 * JSON body. A string stays unparsed, with the same bytes in both fields.
 */
const json = (value: unknown) => {
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return { rawBody: Buffer.from(text), body: typeof value === 'string' ? Buffer.from(text) : value };
};

describe('notifyHandler', () => {
  // The last column is the exact list of stubs reached. An empty list means the refusal came
  // before the caller lookup, and `['caller']` means it came before `take`, so a bad body uses up
  // none of the account's calls. The 501 tokens are one more than the limit.
  it.each<[string, Partial<NotifyRequest>, number, unknown, string[]]>([
    ['a GET', { method: 'GET' }, 404, { error: 'Not found.' }, []],
    ['no Authorization, before the caller is looked up', { headers: { 'x-hemvale-session': 'id-token-of-ann' }, ...json({ group: 1 }) }, 401, { error: 'Not authorized.' }, []],
    ['a refused ID token, before the body', { headers: { authorization: AUTH, 'x-hemvale-session': 'forged' }, ...json({ group: 99 }) }, 401, { error: 'Sign in to notify donors.' }, ['caller']],
    ['an ID token sent twice', { headers: { authorization: AUTH, 'x-hemvale-session': ['id-token-of-ann', 'id-token-of-ann'] } }, 401, { error: 'Sign in to notify donors.' }, []],
    ['an empty body', { rawBody: Buffer.alloc(0), body: {} }, 400, { error: 'Send a JSON object with "group" and "registrationTokens".' }, ['caller']],
    ['a body sent as text that is no JSON', { rawBody: Buffer.from('group=1'), body: 'group=1' }, 400, { error: 'The request body is not valid JSON.' }, ['caller']],
    ['too many tokens, before the call is counted', json({ group: 1, registrationTokens: Array(501).fill('t') }), 413, { error: 'At most 500 registrationTokens may be sent at once.' }, ['caller']],
  ])('refuses %s', async (_name, req, status, body, seen) => {
    const h = harness();
    expect(await h.call(req)).toEqual([status, body]);
    expect(h.seen).toEqual(seen);
    expect(h.sent).toEqual([]);
  });

  it('reads a JSON body sent with another content type, and answers a refused call with its verdict', async () => {
    const h = harness({ take: async () => ({ ok: false, status: 409, error: 'The donors have already been notified of this request.' }) });
    // Here `body` is the text itself, not a parsed object. Getting the 409 proves the text was
    // parsed, since an unreadable body would have ended in a 400 before `take` was asked.
    const text = JSON.stringify({ group: 6, registrationTokens: ['dev-1'], requestId: 'r1' });
    expect(await h.call({ rawBody: Buffer.from(text), body: text })).toEqual([409, { error: 'The donors have already been notified of this request.' }]);
    expect(h.sent).toEqual([]);
  });

  it('counts the call of the ID token\'s account and sends through the shared fan-out', async () => {
    const h = harness();
    // 'dev-1' is listed twice but pushed once, and 'dev-2' has no account, hence one sent and one
    // unknown.
    expect(await h.call(json({ group: 6, registrationTokens: ['dev-1', 'dev-2', 'dev-1'], requestId: 'r1' }))).toEqual([200, { sent: 1, unknown: 1 }]);
    // The 3 in the recipients entry shows that the duplicate is still in the list at the lookup
    // and is dropped only afterwards.
    expect(h.seen).toEqual(['caller', 'take ann r1', 'recipients 3 6 ann r1']);
    expect(h.sent.map(([t, , uid]) => [t, uid])).toEqual([['dev-1', 'ann']]);
  });
});

describe('the donors held back by their own alert settings', () => {
  /** alertCounts/{uid} as a map, raised by the same step the transaction takes. */
  function counts(stored: Record<string, { day: string; sent: number }> = {}) {
    const taken: string[] = [];
    const take: TakeAlert = async (uid, day, fits) => {
      // Noted before the count is judged, so `taken` also names donors whom the count then
      // refuses.
      taken.push(uid);
      // A null means there is no room left, and the stored count then stays as it was. Only the
      // storage is faked; the step itself is the real one.
      const next = nextAlertCount(stored[uid], day, fits);
      if (next) stored[uid] = next;
      return next !== null;
    };
    return { stored, taken, take };
  }
  // 19:00Z: 00:30 of the 2nd in Kolkata, inside a window across midnight.
  const NIGHT = Date.parse('2031-03-01T19:00:00Z');
  // The window runs from minute 1320 to minute 420. At 00:30 the local minute is 30, which is
  // below both ends, so a plain "from <= now < to" test would miss it.
  const QUIET = { quietHours: true, quietFrom: 22 * 60, quietTo: 7 * 60, timeZone: 'Asia/Kolkata' };
  const donors = new Map<string, unknown>([
    ['off', { appNotifications: false }],
    ['sleeping', QUIET],
    ['awake', { ...QUIET, quietHours: false }],
    ['unset', undefined],
  ]);

  it.each<[string, boolean, string[], string[]]>([
    ['a request not marked critical', false, ['off', 'sleeping'], ['awake', 'unset']],
    ['a critical request', true, ['off'], ['awake', 'sleeping', 'unset']],
  ])('holds back, uncounted, notifications off and quiet hours: %s', async (_case, critical, held, counted) => {
    const c = counts();
    expect([...(await heldDonors(donors, NIGHT, critical, { take: c.take, log: () => {} }))].sort()).toEqual(held);
    // Donors held back by their settings never reach `take`, so a silenced alert uses up none of
    // their daily allowance.
    expect(c.taken.sort()).toEqual(counted);
    // The day is the donor's own: Kolkata is already on the 2nd, UTC is not.
    expect(c.stored.awake).toEqual({ day: '2031-03-02', sent: 1 });
    // Without a time zone in the settings the day is taken in UTC, which is still the 1st.
    expect(c.stored.unset).toEqual({ day: '2031-03-01', sent: 1 });
  });

  it('holds back a donor at his limit, counts him again on his next day, and holds back one whose count fails', async () => {
    // Both donors have 2 alerts against a limit of 2. The count of 'full' carries the current UTC
    // day and blocks him, while the one of 'yesterday' is a day old and starts again at 1.
    const c = counts({ full: { day: '2031-03-01', sent: 2 }, yesterday: { day: '2031-02-28', sent: 2 } });
    const lines: string[] = [];
    const take: TakeAlert = (uid, day, fits) => (uid === 'broken' ? Promise.reject(new Error('aborted')) : c.take(uid, day, fits));
    const limited = new Map<string, unknown>([['full', { dailyAlerts: 2 }], ['yesterday', { dailyAlerts: 2 }], ['broken', {}]]);
    // A failed count holds the donor back instead of letting the push through, and the rejection
    // does not stop the other donors from being judged.
    expect([...(await heldDonors(limited, NIGHT, true, { take, log: (l) => lines.push(l) }))].sort()).toEqual(['broken', 'full']);
    expect(c.stored).toEqual({ full: { day: '2031-03-01', sent: 2 }, yesterday: { day: '2031-03-01', sent: 1 } });
    expect(lines).toEqual(['notifyNearByUsers: counting the alerts of 1 donors failed; they were held back.']);
  });

  // `fits` gets the number already sent, so with a limit of 5 a stored 4 passes and becomes 5,
  // while a stored 5 gives null. The unreadable 'many' counts as 0: with a limit of 1, only 0
  // fits.
  it.each<[string, unknown, number, { day: string; sent: number } | null]>([
    ['no count yet', undefined, 5, { day: 'd2', sent: 1 }],
    ['the same day, with room', { day: 'd2', sent: 4 }, 5, { day: 'd2', sent: 5 }],
    ['the same day, full', { day: 'd2', sent: 5 }, 5, null],
    ['an earlier day, full then', { day: 'd1', sent: 5 }, 5, { day: 'd2', sent: 1 }],
    ['a count of no readable shape', { day: 'd2', sent: 'many' }, 1, { day: 'd2', sent: 1 }],
  ])('the next count of alertCounts: %s', (_case, stored, limit, next) => {
    expect(nextAlertCount(stored as Record<string, unknown> | undefined, 'd2', (sent) => sent < limit)).toEqual(next);
  });

  it('takes a request as critical only when it is the caller\'s own marked "Critical", and reads no other path', () => {
    expect(isOwnCritical({ userId: 'ann', condition: 'Critical' }, 'ann')).toBe(true);
    expect(isOwnCritical({ userId: 'ann', condition: 'Critical' }, 'bo')).toBe(false);
    expect(isOwnCritical({ userId: 'ann', condition: 'Average' }, 'ann')).toBe(false);
    expect(isOwnCritical(undefined, 'ann')).toBe(false);
    expect(['r1', 'a.b'].filter(isDocumentId)).toEqual(['r1', 'a.b']);
    // A slash would lead into a subcollection, and Firestore reserves '.', '..' and names wrapped
    // in double underscores. An empty id names no document.
    expect(['r1/donors/ann', '..', '.', '__id__', ''].filter(isDocumentId)).toEqual([]);
  });
});

describe('the push sender', () => {
  const push: PushNotification = { title: 'T', body: 'B', data: { page: 'YourRequests' } };

  // The boolean tells whether the push must land in the store. Both variables are needed for that,
  // so the setting alone cannot divert pushes in a deployment.
  it.each([
    ['under the Functions emulator with the setting', { FUNCTIONS_EMULATOR: 'true', HEMVALE_PUSH_RECORDER: 'firestore' }, true],
    ['deployed, even with the setting', { HEMVALE_PUSH_RECORDER: 'firestore' }, false],
    ['under the emulator without the setting', { FUNCTIONS_EMULATOR: 'true' }, false],
  ])('records %s: %s', async (_name, env, records) => {
    const add = vi.fn(async () => ({}));
    const fcm = vi.fn(async () => 'message-id');
    const db = (() => ({ collection: () => ({ add }) })) as unknown as () => Firestore;
    const send = pushSender(db, env, (() => ({ send: fcm })) as unknown as () => Messaging);
    expect(await send('tok', push, 'ann')).toBe(true);
    if (records) {
      expect(add).toHaveBeenCalledWith(expect.objectContaining({ token: 'tok', title: 'T', data: { page: 'YourRequests' }, forUser: 'ann' }));
      expect(fcm).not.toHaveBeenCalled();
    } else {
      // The message is compared whole, so the account must not travel to Cloud Messaging; only the
      // recorder keeps `forUser`.
      expect(fcm).toHaveBeenCalledWith({ token: 'tok', notification: { title: 'T', body: 'B' }, data: { page: 'YourRequests' } });
      expect(add).not.toHaveBeenCalled();
    }
  });

  it('answers Cloud Messaging\'s no-device codes as unknown tokens and lets other failures through', async () => {
    const outcomes: Record<string, unknown> = {};
    // With a code, `send` rejects with an error that carries it as `code`, the way the Admin SDK
    // reports failures. Without one it resolves to a message id.
    const messaging = (code?: string) => (() => ({ send: async () => { if (code) throw Object.assign(new Error(code), { code }); return 'id'; } })) as unknown as () => Messaging;
    for (const code of [undefined, 'messaging/registration-token-not-registered', 'messaging/invalid-registration-token', 'messaging/invalid-argument', 'messaging/internal-error']) {
      // `Promise.resolve` covers a sender that answers with a plain boolean, and the catch turns a
      // rejection into text so that all outcomes fit into one table.
      outcomes[code ?? 'sent'] = await Promise.resolve(cloudMessagingSender(messaging(code))('tok', push)).catch((e: Error) => `throws ${e.message}`);
    }
    expect(outcomes).toEqual({
      sent: true,
      'messaging/registration-token-not-registered': false,
      'messaging/invalid-registration-token': false,
      'messaging/invalid-argument': false,
      'messaging/internal-error': 'throws messaging/internal-error',
    });
  });
});
