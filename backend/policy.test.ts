// The Hemvale access policy: per collection, what the screens do is allowed and everything
// else is refused, for another user and for nobody signed in; and a document is written only
// in its collection's shape.

import { describe, expect, it } from 'vitest';
import { MAX_DOCUMENT_BYTES, checkDocumentSize, utf8Bytes } from '../common/protocol';
import { neededByBounds } from '../src/pages/request-blood/needed-by';
import { hemvalePolicy, neededByInstant, type PolicyRequest } from './policy';
import { ANN, FAY, HOUR, NOW, PHONES, iso, policyCases, type Case } from './policy-cases';

const { store: STORE, tables, get, list, create, update, newRequest } = policyCases(NOW);

const context = (uid: string | null) => ({ uid, now: NOW, read: (p: string) => STORE[p] ?? null, phoneOf: (u: string) => PHONES[u] ?? null });

function allowed(uid: string | null, req: PolicyRequest): boolean {
  return hemvalePolicy(context(uid), req) === null;
}

/** Runs a table of cases, and every allowed one again with nobody signed in. */
function judge(cases: Case[]) {
  it.each(cases)('%s', (_label, uid, req, expected) => {
    expect(allowed(uid, req)).toBe(expected);
  });
  const allowedCases = cases.filter((c) => c[3]);
  it.each(allowedCases)('signed out: refuses %s', (_label, _uid, req) => {
    expect(allowed(null, req)).toBe(false);
  });
}

for (const table of tables) describe(table.name, () => judge(table.cases));

describe('paths outside the schema', () => {
  // Paths the SDKs cannot even address; the table holds the ones they can.
  it.each<PolicyRequest>([
    get('users'),
    list('users/ann'),
    get('users//searches/s1'),
  ])('refuses %j', (req) => {
    expect(allowed(ANN, req)).toBe(false);
  });
});

describe('users: what an update may change', () => {
  it('lets an account keep its number where the store is served without accounts', () => {
    const req = update('users/fay', { displayName: 'Fay' });
    const { phoneOf: _, ...withoutAccounts } = context(FAY);
    expect(hemvalePolicy(withoutAccounts, req)).toBeNull();
    expect(hemvalePolicy(withoutAccounts, update('users/fay', { phoneNumber: '+916666666666' }))).not.toBeNull();
  });
});

describe('requests: the shape of a new request', () => {
  const needed = (neededBy: string) => create('requests/r3', newRequest({ neededBy }));
  it('admits the whole span the request form offers, measured from the form\'s making', () => {
    const { earliest, latest } = neededByBounds(NOW);
    expect(allowed(ANN, needed(earliest))).toBe(true);
    expect(allowed(ANN, needed(latest))).toBe(true);
  });
});

describe('reading a needed-by text', () => {
  it.each<[string, number]>([
    ['2031-03-01T12:00:00Z', NOW],
    ['2031-03-01T12:00:00.250Z', NOW + 250],
    ['2024-02-29T23:59:59Z', Date.UTC(2024, 1, 29, 23, 59, 59)],
    ['2000-02-29T00:00:00Z', Date.UTC(2000, 1, 29)],
    ['0001-01-01T00:00:00Z', -62_135_596_800_000],
    ['2100-02-29T00:00:00Z', NaN],
    ['2026-02-30T00:00:00Z', NaN],
    ['2026-04-31T00:00:00Z', NaN],
    ['2026-13-01T00:00:00Z', NaN],
    ['2026-00-10T00:00:00Z', NaN],
    ['2026-01-00T00:00:00Z', NaN],
    ['0000-01-01T00:00:00Z', NaN],
    ['2026-01-01T24:00:00Z', NaN],
    ['2026-01-01T23:60:00Z', NaN],
    ['2026-01-01T23:59:60Z', NaN],
    ['2026-01-01T12:00Z', NaN],
    ['2026-01-01T12:00:00', NaN],
    ['2026-01-01T12:00:00+05:00', NaN],
    ['2026-01-01T12:00:00+00:00', NaN],
    ['2026-01-01T12:00:00.5Z', NaN],
    ['2026-01-01T12:00:00.123456Z', NaN],
    ['2026-01-01t12:00:00z', NaN],
    [' 2026-01-01T12:00:00Z', NaN],
    ['2026-01-01', NaN],
  ])('%s', (text, instant) => {
    expect(neededByInstant(text)).toBe(instant);
  });

  it('reads only texts', () => {
    for (const v of [NOW, null, undefined, { __time: NOW }]) expect(neededByInstant(v)).toBeNaN();
  });
});

describe('document limits', () => {
  it('counts a document in bytes of UTF-8, not in UTF-16 units', () => {
    const reason = (req: PolicyRequest) => hemvalePolicy(context(ANN), req);
    expect(reason(update('users/ann', { displayName: '€'.repeat(350_000) }))).toBe('The document is larger than 1 MiB.');
    // As many units in one byte each: not too large, though far too long a name.
    expect(reason(update('users/ann', { displayName: 'e'.repeat(350_000) }))).toMatch(/displayName/);
  });

  it.each<[string, number, boolean]>([
    // `{"t":"…"}` takes 8 bytes besides the text.
    ['just under the limit', Math.floor((MAX_DOCUMENT_BYTES - 8) / 3), true],
    ['just over the limit', Math.floor((MAX_DOCUMENT_BYTES - 8) / 3) + 1, false],
  ])('a document of three-byte characters %s', (_what, n, fits) => {
    expect(checkDocumentSize({ t: '€'.repeat(n) }) === null).toBe(fits);
  });

  it.each(['abc', 'é', '€', '😀', 'a\ud800b', '\udc00', 'end\ud83d', '\u0000\u07ff\u0800\uffff'])('measures %j as UTF-8 does', (text) => {
    expect(utf8Bytes(text)).toBe(Buffer.byteLength(text, 'utf8'));
  });
});
