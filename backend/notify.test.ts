// notifyNearByUsers logic: body validation, the Authorization check, and the fan-out
// (one push per distinct token, counts, nothing of a token in the log beyond its hint).

import { describe, expect, it } from 'vitest';
import { checkAuthorization, judgeCall, notifyNearByUsers, tokenHint, validateNotifyBody, type NotifyCall, type PushNotification } from './notify';

describe('validateNotifyBody', () => {
  // A valid body comes back equal to what was given, at the edges of what is allowed: groups 0 and
  // 7, a token of 4096 characters, a request id of 128. An empty token list is valid too.
  it.each([
    ['the lowest group and no tokens', { group: 0, registrationTokens: [] }],
    ['the highest group', { group: 7, registrationTokens: ['t1', 't2'] }],
    ['a token of the longest length', { group: 3, registrationTokens: ['x'.repeat(4096)] }],
    ['a request id of the longest length', { group: 3, registrationTokens: [], requestId: 'r'.repeat(128) }],
  ])('accepts %s', (_name, body) => {
    expect(validateNotifyBody(body)).toEqual(body);
  });

  // Nothing is converted: '2' is refused although it looks like a group. An error about a token
  // gives its index, so ['ok', ''] is reported at position 1, and the length rows go one past the
  // limits of 4096 and 128.
  it.each([
    ['no body', undefined, /JSON object/],
    ['null', null, /JSON object/],
    ['a list', [0, []], /JSON object/],
    ['a text', '{"group":0}', /JSON object/],
    ['no group', { registrationTokens: [] }, /"group"/],
    ['a group given as a label', { group: 'A+', registrationTokens: [] }, /"group"/],
    ['a group given as a numeric text', { group: '2', registrationTokens: [] }, /"group"/],
    ['a negative group', { group: -1, registrationTokens: [] }, /"group"/],
    ['a group past the table', { group: 8, registrationTokens: [] }, /"group"/],
    ['a fractional group', { group: 1.5, registrationTokens: [] }, /"group"/],
    ['no tokens member', { group: 1 }, /"registrationTokens"/],
    ['tokens as one text', { group: 1, registrationTokens: 'abc' }, /"registrationTokens"/],
    ['an empty token', { group: 1, registrationTokens: ['ok', ''] }, /registrationTokens\[1\]/],
    ['a number among the tokens', { group: 1, registrationTokens: [42] }, /registrationTokens\[0\]/],
    ['a null token', { group: 1, registrationTokens: ['a', 'b', null] }, /registrationTokens\[2\]/],
    ['a token one character too long', { group: 1, registrationTokens: ['x'.repeat(4097)] }, /at most 4096/],
    ['an empty request id', { group: 1, registrationTokens: [], requestId: '' }, /"requestId"/],
    ['a request id given as a number', { group: 1, registrationTokens: [], requestId: 12 }, /"requestId"/],
    ['a request id one character too long', { group: 1, registrationTokens: [], requestId: 'r'.repeat(129) }, /at most 128/],
  ])('refuses %s with a text naming what is wrong', (_name, body, error) => {
    const result = validateNotifyBody(body);
    // The validator answers with a text instead of throwing, so callers tell a refusal from a body
    // by its type.
    expect(typeof result).toBe('string');
    expect(result).toMatch(error);
  });
});

describe('checkAuthorization', () => {
  const expected = 'aGVtdmFsZS1sb2NhbC1ub3RpZnk=';

  // The wrong value differs in a single character at equal length, so a comparison of lengths
  // alone would let it through. The prefix and the longer value rule out a partial match, and a
  // repeated header, given as an array, is refused even when both entries are right.
  it.each([
    ['the right value', expected, true],
    ['a wrong value of the same length', 'aGVtdmFsZS1sb2NhbC1ub3RpZnX=', false],
    ['a prefix of the right value', expected.slice(0, -1), false],
    ['the right value with more after it', expected + 'A', false],
    ['the right value behind a scheme word', `Bearer ${expected}`, false],
    ['an empty value', '', false],
    ['no header', undefined, false],
    ['a repeated header', [expected, expected], false],
  ])('%s → %s', (_name, header, ok) => {
    expect(checkAuthorization(header, expected)).toBe(ok);
  });

  it('refuses everything, an empty header included, when nothing is configured', () => {
    // An empty header equals an empty expected value, so a bare comparison would accept it.
    // Without a configured value the answer has to be no.
    expect(checkAuthorization('', '')).toBe(false);
    expect(checkAuthorization('anything', '')).toBe(false);
  });
});

describe('notifyNearByUsers', () => {
  function recorder(known: string[], failing: string[] = []) {
    const calls: [string, PushNotification, string?][] = [];
    const lines: string[] = [];
    const send = async (token: string, n: PushNotification, forUser?: string) => {
      // The user is added to the record when one is passed, so tests without a recipient check see
      // plain pairs of token and push.
      calls.push(forUser === undefined ? [token, n] : [token, n, forUser]);
      // The call is recorded before the failure, and the error text holds the whole token on
      // purpose: logging the message as it stands would break the test on logs.
      if (failing.includes(token)) throw new Error(`relay refused ${token}`);
      return known.includes(token);
    };
    return { calls, lines, deps: { send, log: (l: string) => lines.push(l) } };
  }

  it('sends one push per distinct token with the group named, and counts known and unknown tokens', async () => {
    const r = recorder(['tok-a', 'tok-b']);
    // Five entries but three distinct tokens. tok-a and tok-b are known and make 2 sent, tok-x
    // makes 1 unknown, and repeats add to neither number.
    const result = await notifyNearByUsers({ group: 2, registrationTokens: ['tok-a', 'tok-x', 'tok-a', 'tok-b', 'tok-x'] }, r.deps);
    expect(result).toEqual({ sent: 2, unknown: 1 });
    // Sorted, so the test does not depend on the order in which the pushes go out.
    expect(r.calls.map(([t]) => t).sort()).toEqual(['tok-a', 'tok-b', 'tok-x']);
    for (const [, n] of r.calls) {
      expect(n).toEqual({
        title: 'Blood needed: B+',
        body: 'Someone near you needs B+ blood. Can you help?',
        data: { page: 'BloodRequests', group: '2' },
      });
    }
  });

  it('answers an empty token list without sending', async () => {
    const r = recorder([]);
    // Zero counts come back as an ordinary result, not as an error.
    expect(await notifyNearByUsers({ group: 7, registrationTokens: [] }, r.deps)).toEqual({ sent: 0, unknown: 0 });
    expect(r.calls).toEqual([]);
  });

  it('goes on past a failing send, counts it as neither, and never logs a whole token', async () => {
    const failing = 'secret-device-token-0123456789';
    const r = recorder(['known-device-token-0123456789'], [failing]);
    const result = await notifyNearByUsers({ group: 5, registrationTokens: [failing, 'known-device-token-0123456789'] }, r.deps);
    // The two counts add up to 1 for two tokens: a failed send shows in the log and in neither
    // number, and the token after it is still served.
    expect(result).toEqual({ sent: 1, unknown: 0 });
    const log = r.lines.join('\n');
    // The hint must be in the log so that a failure can be traced to a device, while the full
    // token, of the failed send or of the successful one, must not.
    expect(log).toContain(tokenHint(failing));
    expect(log).not.toContain(failing);
    expect(log).not.toContain('known-device-token-0123456789');
  });

  it('with a recipient check, sends a token only to its account and leaves out the others, counted as unknown', async () => {
    const r = recorder(['tok-a', 'tok-b']);
    // Three answers are possible: an account to send to, 'excluded' for an account outside the
    // group, and 'unknown' for a token nobody has.
    const recipient = async (token: string) =>
      token === 'tok-a' ? { uid: 'ann' } : token === 'tok-b' ? ('excluded' as const) : ('unknown' as const);
    const result = await notifyNearByUsers({ group: 2, registrationTokens: ['tok-a', 'tok-b', 'tok-x', 'tok-b'] }, { ...r.deps, recipient });
    // tok-b would be accepted by the sender, but the recipient check keeps it from being tried.
    // Together with tok-x it makes 2 unknown, and its repeat in the list is not counted again.
    expect(result).toEqual({ sent: 1, unknown: 2 });
    // The account found for the token is handed on to the sender as its third argument.
    expect(r.calls.map(([t, , uid]) => [t, uid])).toEqual([['tok-a', 'ann']]);
    expect(r.lines).toEqual(['notifyNearByUsers: B+ to 3 devices: 1 sent, 2 unknown (1 of them of accounts not of the group).']);
  });

  it('holds back the tokens of users whose alert settings keep the push from them: never sent, told as unknown, logged apart', async () => {
    const r = recorder(['tok-a', 'tok-b', 'tok-c']);
    // Answers directly instead of through a promise, so both forms of the check have to work.
    const recipient = (token: string) => (token === 'tok-a' ? { uid: 'ann' } : token === 'tok-b' ? ('held' as const) : ('excluded' as const));
    const result = await notifyNearByUsers({ group: 2, registrationTokens: ['tok-a', 'tok-b', 'tok-c'] }, { ...r.deps, recipient });
    // The caller is told 2 unknown without learning that one of them is a user who held the alert
    // back. That difference appears in the log line alone.
    expect(result).toEqual({ sent: 1, unknown: 2 });
    expect(r.calls.map(([t]) => t)).toEqual(['tok-a']);
    expect(r.lines).toEqual([
      "notifyNearByUsers: B+ to 3 devices: 1 sent, 2 unknown (1 of them of accounts not of the group; 1 held back by their users' alert settings).",
    ]);
  });

  it('hints at most a quarter of a short token', () => {
    // Eight characters allow two and three allow none, as a quarter is rounded down. For long
    // tokens the hint stops at six, where a quarter of 200 would be 50.
    expect(tokenHint('abcdefgh')).toBe('ab…');
    expect(tokenHint('abc')).toBe('…');
    expect(tokenHint('x'.repeat(200))).toBe('xxxxxx…');
  });
});

describe('judgeCall', () => {
  const HOUR = 3_600_000;
  /** Takes the calls in order with the kept state carried along; answers 'ok' or the refusal. */
  function run(calls: [at: number, requestId?: string, group?: number][], perHour = 3, kept: NotifyCall[] = []): string[] {
    return calls.map(([at, requestId, group]) => {
      const verdict = judgeCall(kept, requestId, at, perHour, group);
      // A refusal returns before the kept calls are replaced, so a refused call leaves no trace in
      // what the next one is judged by.
      if (!verdict.ok) return `${verdict.status} ${verdict.error}`;
      kept = verdict.calls;
      return 'ok';
    });
  }
  // The wait is rounded up to whole minutes: ten minutes after the oldest call it says 50, and one
  // millisecond before the hour is over it says 1, in the singular.
  const hourly = (minutes: number) => `429 Donors may be notified at most 3 times an hour; try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
  const twice = '409 The donors have already been notified of this request.';

  // Two rules meet here. A request may be told of once per group, and the hour allows three, where
  // one request takes a single place however many groups it has. So r1 may add groups 6 and 7 to a
  // full hour while r2 is refused. A call exactly an hour old no longer counts, and a repeat for
  // the same request is still refused a day later.
  it.each<[string, [number, string?, number?][], string[]]>([
    ['a request told of once per donor group', [[0, 'r1', 2], [1, 'r1', 6], [2, 'r1', 2], [3, 'r1', 6]], ['ok', 'ok', twice, twice]],
    ['a request that counts once toward the hour, whatever its groups', [[0, 'r1', 2], [1], [2], [3, 'r1', 6], [4, 'r1', 7], [5, 'r2', 2]], ['ok', 'ok', 'ok', 'ok', 'ok', hourly(60)]],
    ['calls past the hourly number, until the oldest is an hour old', [[0], [1, 'r1'], [2], [10 * 60_000], [HOUR], [HOUR + 1]], ['ok', 'ok', 'ok', hourly(50), 'ok', 'ok']],
    ['the last minute as "1 minute"', [[0], [0], [0], [HOUR - 1]], ['ok', 'ok', 'ok', hourly(1)]],
    ['a second call for a request, also a day later', [[0, 'r1'], [1, 'r1'], [24 * HOUR, 'r1'], [24 * HOUR, 'r2']], ['ok', twice, twice, 'ok']],
    ['refused calls, which count for nothing', [[0, 'r1'], [1, 'r1'], [2, 'r1'], [3], [4]], ['ok', twice, twice, 'ok', 'ok']],
    ['a request told of over a week ago, which is forgotten', [[0, 'r1'], [8 * 24 * HOUR, 'r1']], ['ok', 'ok']],
    ['a group of a request refused by the hour, which marks nothing', [[0], [1], [2], [3, 'r1', 2], [HOUR + 1, 'r1', 2]], ['ok', 'ok', 'ok', hourly(60), 'ok']],
  ])('refuses %s', (_name, calls, answers) => {
    expect(run(calls)).toEqual(answers);
  });

  it('takes a call kept without a group for every group of its request', () => {
    // The kept call names r1 but no group, so a later call for its group 3 is refused as a repeat.
    // r2 is untouched by it.
    expect(run([[1, 'r1', 3], [2, 'r2', 3]], 3, [{ at: 0, requestId: 'r1' }])).toEqual([twice, 'ok']);
  });

  it('keeps only the calls that still count, and the new one', () => {
    // Two hours on, the call without a request id has nothing left to limit and is dropped. Those
    // with an id stay, since they still guard against a repeat.
    const verdict = judgeCall([{ at: 0 }, { at: 0, requestId: 'r1' }, { at: 0, requestId: 'old' }], 'r2', 2 * HOUR);
    expect(verdict).toEqual({ ok: true, calls: [{ at: 0, requestId: 'r1' }, { at: 0, requestId: 'old' }, { at: 2 * HOUR, requestId: 'r2' }] });
    // After eight days r1 is forgotten as well, so the kept list does not grow without end. The
    // new call has no request id and is kept by its time alone.
    expect(judgeCall([{ at: 0, requestId: 'r1' }], undefined, 8 * 24 * HOUR)).toEqual({ ok: true, calls: [{ at: 8 * 24 * HOUR }] });
  });
});
