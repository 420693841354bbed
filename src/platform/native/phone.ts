// The native shell's phone sign-in for the hosted backend: Firebase Authentication's native
// phone sign-in (@capacitor-firebase/authentication: the SMS, and on Android the code read
// from it) as the hosted verifier's platform step, behind the same screen as the browser's.

import type { FirebaseAuthenticationPlugin, SignInResult } from '@capacitor-firebase/authentication';
import type { PhoneSignIn } from '../firebase/phone';
import type { VerifiedAccount } from '../ports';

export type PhoneAuthPlugin = Pick<FirebaseAuthenticationPlugin, 'addListener' | 'signInWithPhoneNumber' | 'confirmVerificationCode' | 'signOut'>;

/** How long the service may take to say that the code went out (or why not). */
export const SEND_WAIT_MS = 60_000;

export interface NativePhoneSignInOptions {
  sendWaitMs?: number;
}

function accountOf(result: SignInResult, phone: string): VerifiedAccount | null {
  const user = result.user;
  return user ? { accountId: user.uid, phoneNumber: user.phoneNumber ?? phone } : null;
}

/**
 * The plugin answers a send with events rather than with its call, so a send waits for them;
 * its listeners stay for one screen. Its phone session is the native SDK's own, apart from the
 * web SDK's accounts instance the bridge signs in on.
 */
export function nativePhoneSignIn(plugin: PhoneAuthPlugin, options: NativePhoneSignInOptions = {}): PhoneSignIn {
  const sendWaitMs = options.sendWaitMs ?? SEND_WAIT_MS;
  let handles: Promise<{ remove: () => Promise<void> }>[] = [];
  let phone = '';
  /** The send under way: settled by the service's events. */
  let sending: { sent: (id: string) => void; failed: (error: unknown) => void } | undefined;
  let verified: ((account: VerifiedAccount) => void) | undefined;

  const listen = (): void => {
    if (handles.length > 0) return;
    handles = [
      plugin.addListener('phoneCodeSent', ({ verificationId }) => sending?.sent(verificationId)),
      plugin.addListener('phoneVerificationFailed', ({ message }) => sending?.failed(new Error(message))),
      // Android may verify the number by itself (the SMS read, or no SMS needed at all).
      plugin.addListener('phoneVerificationCompleted', (event) => {
        const account = accountOf(event, phone);
        if (!account) return;
        sending?.sent('');
        verified?.(account);
      }),
    ];
  };

  return {
    async sendCode(phoneNumber, onVerified) {
      phone = phoneNumber;
      verified = onVerified;
      listen();
      const verificationId = await new Promise<string>((sent, failed) => {
        const timer = setTimeout(() => failed(new Error('No answer from the verification service.')), sendWaitMs);
        const settle = <T>(f: (value: T) => void) => (value: T) => {
          clearTimeout(timer);
          sending = undefined;
          f(value);
        };
        sending = { sent: settle(sent), failed: settle(failed) };
        plugin.signInWithPhoneNumber({ phoneNumber }).catch(sending.failed);
      });
      return async (code) => {
        const account = accountOf(await plugin.confirmVerificationCode({ verificationId, verificationCode: code }), phoneNumber);
        if (!account) throw new Error('The verification service named no account.');
        return account;
      };
    },
    /** Ends the phone account's native session; the bridge's e-mail account is signed out apart. */
    signOut: () => plugin.signOut(),
    release() {
      sending?.failed(new Error('The verification screen was closed.'));
      verified = undefined;
      for (const handle of handles) handle.then((h) => h.remove()).catch(() => undefined);
      handles = [];
    },
  };
}
