// AuthService: who is signed in, and the bridge from a verified phone number to the
// e-mail/password account that the document store knows users by.

import type { Account, AccountsPort, PhoneLoginOptions, PhoneVerificationPort } from '../platform/ports';
import { log } from '../platform/log';
import { defaultUserSettings, type UserRecord } from '../../common/schema';
import type { DataService } from './data.service';

export interface Credentials {
  email: string;
  password: string;
}

/** What AuthService needs of the screen framework: the overlay while a sign-in runs. */
export interface AuthUi {
  loading(text: string, options?: { dismissOnNavigate?: boolean }): { dismiss(): void };
}

export interface AuthSettings {
  mailDomain: string;
  passwordPrefix: string;
}

/** How every phone login runs: numbers of India first, the account returned as an access token. */
export const PHONE_LOGIN: PhoneLoginOptions = { defaultCountryCode: 'IN', accessTokenMode: true, facebookNotifications: true };

/** What the sign-in screen tells the user when a sign-in fails. */
export const LOGIN_ERROR = 'An error occurred while login with Hemvale, Please try again later.';

/**
 * SHA-256 of the text's UTF-8 bytes, in lower-case hexadecimal. Computed in script rather
 * than with `crypto.subtle`, which a browser offers only on https and localhost pages: the
 * app served to phones on the local network is plain http. The hash module is loaded on the
 * first sign-in: it computes its tables when it loads, which a signed-in start need not wait for.
 */
export async function sha256Hex(text: string): Promise<string> {
  const [{ sha256 }, { bytesToHex, utf8ToBytes }] = await Promise.all([import('@noble/hashes/sha2.js'), import('@noble/hashes/utils.js')]);
  return bytesToHex(sha256(utf8ToBytes(text)));
}

/** The password of an account's e-mail address: the prefix and 13 hex digits of its SHA-256. */
export async function derivePassword(email: string, prefix: string): Promise<string> {
  return prefix + (await sha256Hex(email)).slice(0, 13);
}

export async function deriveCredentials(accountId: string, settings: AuthSettings): Promise<Credentials> {
  const email = accountId + settings.mailDomain;
  return { email, password: await derivePassword(email, settings.passwordPrefix) };
}

export function defaultUserRecord(userId: string, phoneNumber: string): UserRecord {
  return { userId, phoneNumber, progress: 1, settings: defaultUserSettings() };
}

export class AuthService {
  constructor(
    private readonly accounts: AccountsPort,
    private readonly phone: PhoneVerificationPort,
    private readonly data: DataService,
    private readonly ui: AuthUi,
    private readonly settings: AuthSettings,
  ) {}

  /**
   * The signed-in account's record (empty when its document is missing); fails when nobody is
   * signed in. The kept account's record is asked for beside the session's check rather than
   * after it, and counts only when the check confirms that very account.
   */
  signedInUser(): Promise<UserRecord | Record<string, never>> {
    const kept = this.accounts.keptAccount?.() ?? null;
    const ahead = kept ? this.data.userProfile(kept.uid) : undefined;
    ahead?.catch(() => undefined);
    return new Promise((resolve, reject) => {
      let settled = false;
      let unsubscribe: (() => void) | undefined;
      unsubscribe = this.accounts.onAccountState((account) => {
        if (settled) return;
        settled = true;
        queueMicrotask(() => unsubscribe?.());
        if (!account) return reject(new Error('User not available'));
        // A read that failed ahead of the check (asked before the session was taken) is asked again.
        const read = ahead && kept?.uid === account.uid ? ahead.catch(() => this.data.userProfile(account.uid)) : this.data.userProfile(account.uid);
        read.then((user) => resolve(user ?? {}), reject);
      });
      if (settled) unsubscribe();
    });
  }

  /** Signs out of the store's account. */
  signOutAccount(): Promise<void> {
    return this.accounts.signOut();
  }

  /** Signs out of the phone verification. */
  signOutPhone(): Promise<void> {
    return this.phone.logout();
  }

  /**
   * Verifies the phone, signs in with the derived credentials (creating the account on first
   * use) and completes with the user's record. Resolves undefined when the user gave up on
   * the verification or it failed: that attempt simply ends. Any later failure rejects, and
   * the caller tells the user; the overlay is gone either way.
   */
  async signUp(): Promise<UserRecord | undefined> {
    const verified = await this.phone.login(PHONE_LOGIN).catch((e: unknown) => {
      log('Phone verification failed:', e);
      return false;
    });
    if (!verified) return undefined;
    const overlay = this.ui.loading('Initializing...', { dismissOnNavigate: true });
    try {
      const account = await this.phone.getAccount();
      const credentials = await deriveCredentials(account.accountId, this.settings);
      let signedIn: Account | undefined;
      try {
        signedIn = await this.accounts.signIn(credentials.email, credentials.password);
      } catch (e) {
        log('Sign-in failed, creating the account:', e);
        return await this.createAccount(credentials, account.phoneNumber);
      }
      if (!signedIn?.uid) throw new Error('The sign-in named no account.');
      const stored = await this.data.userProfile(signedIn.uid);
      if (stored) return stored;
      const record = defaultUserRecord(signedIn.uid, account.phoneNumber);
      await this.data.createUser(record);
      return record;
    } finally {
      overlay.dismiss();
    }
  }

  /** Creates the account and its default user document. */
  async createAccount(credentials: Credentials, phoneNumber: string): Promise<UserRecord> {
    const password = await derivePassword(credentials.email, this.settings.passwordPrefix);
    const account = await this.accounts.signUp(credentials.email, password);
    const record = defaultUserRecord(account.uid, phoneNumber);
    await this.data.createUser(record);
    return record;
  }
}
