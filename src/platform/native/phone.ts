// Phone verification in the native shell for the hosted backend: Firebase Authentication's
// native phone sign-in (@capacitor-firebase/authentication: the SMS, and on Android the code
// read from it) behind the app's own two-step screen. The verified account is the phone
// account's user id and number, which the sign-in bridge turns into its e-mail account.

import type { FirebaseAuthenticationPlugin, SignInResult } from '@capacitor-firebase/authentication';
import type { PhoneLoginOptions, PhoneVerificationPort, VerifiedAccount } from '../ports';
import {
  CODE_EXPIRED,
  FAILED,
  NUMBER_REFUSED,
  TOO_MANY_CODES,
  TOO_MANY_TRIES,
  UNREACHABLE,
  WRONG_CODE,
  type PhoneVerifyScreen,
} from '../local/phone';
import { COVER_BACK_PRIORITY, onHardwareBack } from '../ui/back-key';

export type PhoneAuthPlugin = Pick<FirebaseAuthenticationPlugin, 'addListener' | 'signInWithPhoneNumber' | 'confirmVerificationCode' | 'signOut'>;

/** How long the service may take to say that the code went out (or why not). */
export const SEND_WAIT_MS = 60_000;

/** The screen's words for a failed send; the service's own text goes to the log only. */
export function sendWords(failure: unknown): string {
  const text = failureText(failure);
  if (/network|unreachable|timeout/i.test(text)) return UNREACHABLE;
  if (/too-many|too many|quota|blocked all requests/i.test(text)) return TOO_MANY_CODES;
  if (/phone.number|invalid-phone|format/i.test(text)) return NUMBER_REFUSED;
  return FAILED;
}

/** The screen's words for a code the service did not take. */
export function verifyWords(failure: unknown): string {
  const text = failureText(failure);
  if (/network/i.test(text)) return UNREACHABLE;
  if (/invalid-verification-code|code.*invalid|invalid.*code/i.test(text)) return WRONG_CODE;
  if (/expired/i.test(text)) return CODE_EXPIRED;
  if (/too-many|too many/i.test(text)) return TOO_MANY_TRIES;
  return FAILED;
}

function failureText(failure: unknown): string {
  const { code, message } = (failure ?? {}) as { code?: unknown; message?: unknown };
  return [code, message].filter((part) => typeof part === 'string').join(' ');
}

function accountOf(result: SignInResult, phone: string): VerifiedAccount | null {
  const user = result.user;
  return user ? { accountId: user.uid, phoneNumber: user.phoneNumber ?? phone } : null;
}

export class NativePhoneVerification implements PhoneVerificationPort {
  private account: VerifiedAccount | null = null;

  constructor(
    private readonly mount: HTMLElement,
    private readonly plugin: PhoneAuthPlugin,
    private readonly log: (...parts: unknown[]) => void,
    private readonly sendWaitMs = SEND_WAIT_MS,
  ) {}

  login(options: PhoneLoginOptions): Promise<boolean> {
    return new Promise((resolve) => {
      const screen = document.createElement('hemvale-phone-verify') as PhoneVerifyScreen;
      screen.countryCode = options.defaultCountryCode;
      // The screen starts with India's calling code; a number of another country starts bare.
      if (options.defaultCountryCode !== 'IN') screen.phone = '+';
      let phone = '';
      let verificationId = '';
      let ended = false;
      /** The send under way: settled by the service's events. */
      let sending: { sent: (id: string) => void; failed: (error: unknown) => void } | undefined;
      const handles = [
        this.plugin.addListener('phoneCodeSent', ({ verificationId: id }) => sending?.sent(id)),
        this.plugin.addListener('phoneVerificationFailed', ({ message }) => sending?.failed(new Error(message))),
        // Android may verify the number by itself (the SMS read, or no SMS needed at all).
        this.plugin.addListener('phoneVerificationCompleted', (event) => {
          const account = accountOf(event, phone);
          if (!account || ended) return;
          this.account = account;
          sending?.sent('');
          screen.api.end(true);
        }),
      ];
      const stopBack = onHardwareBack(
        document,
        () => {
          screen.api.end(false);
          return true;
        },
        COVER_BACK_PRIORITY,
      );
      screen.api = {
        start: async (number) => {
          phone = number;
          try {
            verificationId = await new Promise<string>((sent, failed) => {
              const timer = setTimeout(() => failed(new Error('No answer from the verification service.')), this.sendWaitMs);
              const settle = <T>(f: (value: T) => void) => (value: T) => {
                clearTimeout(timer);
                sending = undefined;
                f(value);
              };
              sending = { sent: settle(sent), failed: settle(failed) };
              this.plugin.signInWithPhoneNumber({ phoneNumber: number }).catch(sending.failed);
            });
          } catch (error) {
            this.log('Phone verification: sending the code failed:', error);
            throw new Error(sendWords(error));
          }
        },
        verify: async (code) => {
          let result: SignInResult;
          try {
            result = await this.plugin.confirmVerificationCode({ verificationId, verificationCode: code });
          } catch (error) {
            this.log('Phone verification: the code was not taken:', error);
            throw new Error(verifyWords(error));
          }
          const account = accountOf(result, phone);
          if (!account) {
            this.log('Phone verification: the service named no account');
            throw new Error(FAILED);
          }
          this.account = account;
        },
        end: (verified) => {
          if (ended) return;
          ended = true;
          sending?.failed(new Error('The verification screen was closed.'));
          stopBack();
          for (const handle of handles) handle.then((h) => h.remove()).catch(() => undefined);
          screen.remove();
          resolve(verified);
        },
      };
      this.mount.append(screen);
    });
  }

  async getAccount(): Promise<VerifiedAccount> {
    if (!this.account) throw new Error('No phone number has been verified.');
    return this.account;
  }

  /** Ends the phone account's native session; the bridge's e-mail account is signed out apart. */
  async logout(): Promise<void> {
    this.account = null;
    await this.plugin.signOut();
  }
}
