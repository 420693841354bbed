// Phone verification over Firebase Authentication's phone sign-in, on the same screen as the
// local one. What it hands the sign-in bridge is the phone account's id and its number.

import { RecaptchaVerifier, signInWithPhoneNumber, signOut, type Auth, type ConfirmationResult } from 'firebase/auth';
import { log as deviceLog } from '../log';
import type { PhoneLoginOptions, PhoneVerificationPort, VerifiedAccount } from '../ports';
import {
  CODE_EXPIRED,
  CODE_NEEDED,
  CODE_SPENT,
  FAILED,
  NUMBER_REFUSED,
  TOO_MANY_CODES,
  TOO_MANY_TRIES,
  UNREACHABLE,
  WRONG_CODE,
  openVerifyScreen,
  type LocalPhoneOptions,
} from '../local/phone';

/**
 * How a platform sends a code and checks it: the browser's reCAPTCHA flow here, a native
 * plugin in the shell. A failure carries the service's `code` (`auth/...`), which the screen's
 * words are chosen by. It must leave the accounts' own Auth instance as it was: the bridge
 * signs in there with e-mail and password afterwards.
 */
export interface PhoneSignIn {
  /** Sends a code to the number (international form); resolves the check of a code for it. */
  sendCode(phoneNumber: string): Promise<(code: string) => Promise<VerifiedAccount>>;
  /** Ends what a verification left signed in; called with the verifier's logout. */
  signOut(): Promise<void>;
  /** Drops what one screen needed (the reCAPTCHA widget); the screen has closed. */
  release?(): void;
}

const START_WORDS: Record<string, string> = {
  'auth/invalid-phone-number': NUMBER_REFUSED,
  'auth/missing-phone-number': NUMBER_REFUSED,
  'auth/too-many-requests': TOO_MANY_CODES,
  'auth/quota-exceeded': TOO_MANY_CODES,
  'auth/network-request-failed': UNREACHABLE,
};

const VERIFY_WORDS: Record<string, string> = {
  'auth/invalid-verification-code': WRONG_CODE,
  'auth/missing-verification-code': CODE_NEEDED,
  'auth/code-expired': CODE_EXPIRED,
  'auth/session-expired': CODE_EXPIRED,
  'auth/invalid-verification-id': CODE_SPENT,
  'auth/missing-verification-id': CODE_SPENT,
  'auth/too-many-requests': TOO_MANY_TRIES,
  'auth/network-request-failed': UNREACHABLE,
};

/** The screen's words for a failure of the service: its own message never reaches the user. */
export function phoneWordsFor(action: 'start' | 'verify', failure: unknown): string {
  const code = typeof failure === 'object' && failure !== null ? (failure as { code?: unknown }).code : undefined;
  const words = action === 'start' ? START_WORDS : VERIFY_WORDS;
  return (typeof code === 'string' && words[code]) || FAILED;
}

export interface FirebasePhoneOptions extends LocalPhoneOptions {
  log?: (...parts: unknown[]) => void;
}

export class FirebasePhoneVerification implements PhoneVerificationPort {
  private account: VerifiedAccount | null = null;
  private readonly log: (...parts: unknown[]) => void;

  constructor(
    private readonly mount: HTMLElement,
    private readonly signIn: PhoneSignIn,
    private readonly options: FirebasePhoneOptions = {},
  ) {
    this.log = options.log ?? deviceLog;
  }

  async login(options: PhoneLoginOptions): Promise<boolean> {
    let check: ((code: string) => Promise<VerifiedAccount>) | null = null;
    const call = async <T>(action: 'start' | 'verify', run: () => Promise<T>): Promise<T> => {
      try {
        return await run();
      } catch (e) {
        this.log(`Phone verification: ${action} failed:`, e);
        throw new Error(phoneWordsFor(action, e));
      }
    };
    try {
      return await openVerifyScreen(this.mount, options, this.options, {
        start: async (phone) => {
          check = await call('start', () => this.signIn.sendCode(phone));
        },
        verify: async (code) => {
          const confirm = check;
          if (!confirm) throw new Error(CODE_SPENT);
          this.account = await call('verify', () => confirm(code));
        },
      });
    } finally {
      this.signIn.release?.();
    }
  }

  async getAccount(): Promise<VerifiedAccount> {
    if (!this.account) throw new Error('No phone number has been verified.');
    return this.account;
  }

  async logout(): Promise<void> {
    this.account = null;
    await this.signIn.signOut();
  }
}

export interface WebPhoneSignInOptions {
  /** Where the invisible reCAPTCHA widget is put; the document's body by default. */
  host?: HTMLElement;
}

/**
 * The browser's phone sign-in. `auth` must be an Auth instance of its own (a second app),
 * not the one the accounts adapter signs in with: a phone sign-in replaces whoever is signed
 * in on its instance, so on the shared one the bridge's e-mail/password account would be
 * signed out by it, and the phone account would be what the store sees in between. The
 * phone account is signed out as soon as its id and number are read, since nothing uses its
 * session; that instance should keep no persistence, so a closed tab leaves nothing behind.
 */
export function webPhoneSignIn(auth: Auth, options: WebPhoneSignInOptions = {}): PhoneSignIn {
  let verifier: RecaptchaVerifier | null = null;
  let container: HTMLElement | null = null;
  const release = (): void => {
    verifier?.clear();
    verifier = null;
    container?.remove();
    container = null;
  };
  return {
    async sendCode(phoneNumber) {
      // A widget is spent by one send (and by a failed one): each send gets a fresh one.
      release();
      container = document.createElement('div');
      container.className = 'phone-verify-recaptcha';
      (options.host ?? document.body).append(container);
      verifier = new RecaptchaVerifier(auth, container, { size: 'invisible' });
      let confirmation: ConfirmationResult;
      try {
        confirmation = await signInWithPhoneNumber(auth, phoneNumber, verifier);
      } catch (e) {
        release();
        throw e;
      }
      return async (code) => {
        const { user } = await confirmation.confirm(code);
        const account = { accountId: user.uid, phoneNumber: user.phoneNumber ?? phoneNumber };
        await signOut(auth).catch((e: unknown) => deviceLog('Signing the phone account out failed:', e));
        return account;
      };
    },
    signOut: () => signOut(auth),
    release,
  };
}
