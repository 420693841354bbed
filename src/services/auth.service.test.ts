/*
 * Checks how sign-in credentials are derived from an account id, and how AuthService uses them to
 * sign a user up or to find the one already signed in. The sign-up cases run from phone
 * verification through account lookup, sign-in or account creation, to reading or writing the user
 * record. Each test calls setup() for its own fakes, which record overlays, toasts and written
 * records for checking afterwards. Failures must reach the caller as rejections, with no toast
 * shown and no loading overlay left open.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import type { Account, AccountsPort, PhoneVerificationPort } from '../platform/ports';
import { AuthService, deriveCredentials, derivePassword } from './auth.service';
import type { DataService } from './data.service';
import type { UserRecord } from '../../common/schema';

describe('credential derivation', () => {
  it('is the prefix and the first 13 hex digits of the SHA-256 of the e-mail', async () => {
    // SHA-256("abc") = ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad
    expect(await derivePassword('abc', 'hv_')).toBe('hv_ba7816bf8f01c');
  });

  // Three prefix characters and 13 hex digits make 16, whatever the length of the account id; a
  // prefix of another length would change the total. Deriving twice must give equal results, since
  // a later sign-in has to present the same password again.
  it.each(['1', '123456789012345678901234', 'ünïcødé'])('always gives 16 characters (account %s)', async (accountId) => {
    const c = await deriveCredentials(accountId, { mailDomain: '@hemvale.app', passwordPrefix: 'Xy#' });
    expect(c.email).toBe(`${accountId}@hemvale.app`);
    expect(c.password).toMatch(/^Xy#[0-9a-f]{13}$/);
    expect(await deriveCredentials(accountId, { mailDomain: '@hemvale.app', passwordPrefix: 'Xy#' })).toEqual(c);
  });

  it('needs no secure page: the same password where the browser offers no crypto.subtle', async () => {
    const email = 'ünïcødé@hemvale.app';
    // Node's own hash serves as an independent reference. The non-ASCII address makes the encoding
    // matter: hashing anything but its UTF-8 bytes would give other digits.
    const expected = 'hv_' + createHash('sha256').update(email, 'utf8').digest('hex').slice(0, 13);
    // Leaves crypto without subtle. The finally block restores the real object even when the
    // assertion fails, so later tests are not affected.
    vi.stubGlobal('crypto', {});
    try {
      expect(await derivePassword(email, 'hv_')).toBe(expected);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

/**
 * With no options everything succeeds, but no user record is stored. Signing in gives uid1 and
 * creating an account gives new1, so the user id in a result tells which of the two was used.
 */
function setup(opts: { verified?: boolean; signIn?: () => Promise<Account>; signUp?: () => Promise<Account>; stored?: UserRecord; lookupFails?: boolean } = {}) {
  const overlays: { dismissed: boolean }[] = [];
  const toasts: string[] = [];
  const ui = {
    loading: vi.fn(() => {
      // The object handed to the service is the one kept in overlays, so a dismiss() call shows up
      // there.
      const o = { dismissed: false, dismiss: () => (o.dismissed = true) };
      overlays.push(o);
      return o;
    }),
    // The service tells nobody of a failure; a toast here would be the second one the user sees.
    toast: vi.fn(async (o: { message: string }) => toasts.push(o.message)),
  };
  const accounts: AccountsPort = {
    // Reports no account and returns an unsubscribe that does nothing; the signedInUser tests put
    // their own version in its place.
    onAccountState: () => () => {},
    signIn: vi.fn(opts.signIn ?? (async () => ({ uid: 'uid1' }))),
    signUp: vi.fn(opts.signUp ?? (async () => ({ uid: 'new1' }))),
    signOut: vi.fn(async () => {}),
  };
  const phone: PhoneVerificationPort = {
    login: vi.fn(async () => opts.verified ?? true),
    getAccount: vi.fn(async () => {
      if (opts.lookupFails) throw new Error('lookup failed');
      return { accountId: 'acc9', phoneNumber: '+919812345678' };
    }),
    logout: vi.fn(async () => {}),
  };
  const written: UserRecord[] = [];
  const data = {
    userProfile: vi.fn(async () => opts.stored),
    createUser: vi.fn(async (r: UserRecord) => void written.push(r)),
  } as unknown as DataService;
  const auth = new AuthService(accounts, phone, data, ui, { mailDomain: '@hemvale.app', passwordPrefix: 'hv_' });
  return { auth, accounts, phone, written, overlays, toasts, ui };
}

describe('AuthService.signUp', () => {
  it.each([
    ['is cancelled', false],
    ['fails', new Error('verification service unreachable')],
  ])('ends quietly when the verification %s', async (_case, outcome) => {
    // In the failing case verified stays undefined and so defaults to true, but the single
    // rejection queued on the next line takes precedence for the one login call.
    const s = setup({ verified: outcome === false ? false : undefined });
    if (outcome instanceof Error) vi.mocked(s.phone.login).mockRejectedValueOnce(outcome);
    expect(await s.auth.signUp()).toBeUndefined();
    expect(s.accounts.signIn).not.toHaveBeenCalled();
    // No overlay at all, not merely a dismissed one: loading may start only after the verification
    // has succeeded.
    expect(s.overlays).toHaveLength(0);
    expect(s.toasts).toHaveLength(0);
  });

  it('returns the stored record of a returning user', async () => {
    const stored = { userId: 'uid1', phoneNumber: '+919812345678', progress: 3 } as UserRecord;
    const s = setup({ stored });
    // Compares identity, so the stored record itself is returned, its progress of 3 included;
    // writing defaults here would put it back to 1.
    expect(await s.auth.signUp()).toBe(stored);
    expect(s.phone.login).toHaveBeenCalledWith({ defaultCountryCode: 'IN', accessTokenMode: true, facebookNotifications: true });
    expect(s.accounts.signIn).toHaveBeenCalledWith('acc9@hemvale.app', expect.stringMatching(/^hv_[0-9a-f]{13}$/));
    expect(s.written).toHaveLength(0);
    expect(s.overlays[0].dismissed).toBe(true);
  });

  it('writes a default record for an account whose document is missing', async () => {
    // Sign-in succeeds but userProfile gives undefined, as after an earlier sign-up that ended
    // before its record was written.
    const s = setup();
    const rec = await s.auth.signUp();
    expect(rec).toEqual({ userId: 'uid1', phoneNumber: '+919812345678', progress: 1, settings: { recentlyDonted: false, phonePrivacy: false, locMaxLimit: 30, appNotifications: true } });
    expect(s.written).toEqual([rec]);
  });

  it('creates the account when signing in fails, with the same credentials', async () => {
    const s = setup({ signIn: async () => Promise.reject(new Error('no such user')) });
    const rec = await s.auth.signUp();
    expect(rec).toMatchObject({ userId: 'new1', progress: 1 });
    // Takes the credentials from the failed sign-in and expects account creation to get the very
    // same ones; otherwise the next sign-in would not match the new account.
    const [email, password] = (s.accounts.signIn as ReturnType<typeof vi.fn>).mock.calls[0];
    expect(s.accounts.signUp).toHaveBeenCalledWith(email, password);
    expect(s.overlays[0].dismissed).toBe(true);
  });

  it.each([
    ['account lookup fails', { lookupFails: true }],
    ['sign-in and account creation fail', { signIn: async () => Promise.reject(new Error('x')), signUp: async () => Promise.reject(new Error('exists')) }],
  ])('fails without a toast of its own when the %s', async (_name, opts) => {
    const s = setup(opts as Parameters<typeof setup>[0]);
    await expect(s.auth.signUp()).rejects.toThrow();
    expect(s.toasts).toEqual([]);
    // Also holds for an empty list, so it does not matter whether an overlay was opened before the
    // failure.
    expect(s.overlays.every((o) => o.dismissed)).toBe(true);
  });

  it('fails without a toast when the user document cannot be written', async () => {
    const s = setup();
    // Reaches the service's private data field to make only the next write fail, after sign-in has
    // already succeeded.
    const data = (s.auth as unknown as { data: { createUser: ReturnType<typeof vi.fn> } }).data;
    data.createUser.mockRejectedValueOnce(new Error('denied'));
    await expect(s.auth.signUp()).rejects.toThrow('denied');
    expect(s.toasts).toHaveLength(0);
    expect(s.overlays[0].dismissed).toBe(true);
  });
});

describe('AuthService.signedInUser', () => {
  it('fails with "User not available" when nobody is signed in', async () => {
    const s = setup();
    // Calls the listener before returning the unsubscribe function, so signedInUser() must cope
    // with a report that arrives while it is still subscribing.
    s.accounts.onAccountState = (l) => (l(null), () => {});
    await expect(s.auth.signedInUser()).rejects.toThrow('User not available');
  });

  /** The kept account is u1; `check` is what the session's check then reports. */
  it.each([
    { name: 'the check confirms the kept account: its record read ahead, once', check: 'u1', aheadFails: false, result: 'u1', reads: ['u1'] },
    { name: 'the kept session is no longer good: the record read ahead is dropped', check: null, aheadFails: false, result: 'User not available', reads: ['u1'] },
    { name: 'the check names another account: that one is read', check: 'u2', aheadFails: false, result: 'u2', reads: ['u1', 'u2'] },
    { name: 'the read ahead was refused: read again once the session is good', check: 'u1', aheadFails: true, result: 'u1', reads: ['u1', 'u1'] },
  ])('$name', async ({ check, aheadFails, result, reads }) => {
    const s = setup();
    let report!: (account: Account | null) => void;
    // Keeps the listener without calling it, so the test decides when the session's check reports.
    s.accounts.onAccountState = (l) => ((report = l), () => {});
    s.accounts.keptAccount = () => ({ uid: 'u1' });
    const read: string[] = [];
    const data = (s.auth as unknown as { data: { userProfile: ReturnType<typeof vi.fn> } }).data;
    data.userProfile.mockImplementation(async (uid: string) => {
      read.push(uid);
      // Refuses only the first read, the one made ahead of the check, so a second read can
      // succeed.
      if (aheadFails && read.length === 1) throw new Error('The session is not valid.');
      return { userId: uid, phoneNumber: '+919812345678', progress: 3 } as UserRecord;
    });
    // Turns success into the user id and failure into its message, so one expected text covers
    // both and a rejection is handled from the start.
    const found = s.auth.signedInUser().then((user) => (user as UserRecord).userId, (error: Error) => error.message);
    // Asked for before anyone knows whether the session is still good.
    expect(read).toEqual(['u1']);
    // A timer runs after the pending promise callbacks, so the read ahead has already succeeded or
    // failed by the time the check reports.
    await new Promise((resolve) => setTimeout(resolve, 0));
    report(check === null ? null : { uid: check });
    expect(await found).toBe(result);
    // The order and the number of reads both count: a confirmed account must not be read twice,
    // unless its first read was refused.
    expect(read).toEqual(reads);
  });
});
