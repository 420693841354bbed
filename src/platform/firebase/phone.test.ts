// @vitest-environment happy-dom
// The hosted phone verifier over a fake platform sign-in: the service's refusals reach the
// screen only as the screen's own words, and the platform's leftovers go with the screen.

import { afterEach, describe, expect, it } from 'vitest';
import {
  CODE_EXPIRED,
  CODE_SPENT,
  FAILED,
  NUMBER_REFUSED,
  TOO_MANY_CODES,
  TOO_MANY_TRIES,
  UNREACHABLE,
  WRONG_CODE,
  type PhoneVerifyScreen,
} from '../local/phone';
import { FirebasePhoneVerification, type PhoneSignIn } from './phone';

const NUMBER = '+919876543210';
/**
 * The default country is what turns a number typed without a prefix into the +91 form of NUMBER.
 */
const LOGIN = { defaultCountryCode: 'IN', accessTokenMode: true, facebookNotifications: true };
const ACCOUNT = { accountId: 'phone-uid-1', phoneNumber: NUMBER };

/** A refusal as the SDK and the native plugins give it: a code and a text of the service's own. */
const refusal = (code: string) => Object.assign(new Error(`Firebase: internal text (${code}).`), { code });

/**
 * Imitates the two-stage sign-in: sendCode resolves with the function that confirms the code. Each
 * call is logged before it may throw, so refused attempts show in calls too. A failure is thrown
 * as given and need not be an Error.
 */
function fakeSignIn(failures: { send?: unknown; confirm?: unknown } = {}) {
  const calls: string[] = [];
  const signIn: PhoneSignIn = {
    sendCode: async (phone) => {
      calls.push(`send ${phone}`);
      if (failures.send) throw failures.send;
      return async (code) => {
        calls.push(`confirm ${code}`);
        if (failures.confirm) throw failures.confirm;
        return ACCOUNT;
      };
    },
    signOut: async () => void calls.push('signOut'),
    release: () => void calls.push('release'),
  };
  return { signIn, calls };
}

async function openScreen(signIn: PhoneSignIn) {
  const logged: unknown[][] = [];
  const verifier = new FirebasePhoneVerification(document.body, signIn, { log: (...parts) => logged.push(parts) });
  // Not awaited, because login() settles only when the screen ends. It is handed back as done, for
  // the tests that finish the screen.
  const done = verifier.login(LOGIN);
  // Looked up right after the call, so login() has to put the screen into the document before it
  // first waits for anything.
  const screen = document.querySelector('hemvale-phone-verify') as PhoneVerifyScreen;
  await screen.updateComplete;
  const shown = () => screen.querySelector('[role=alert]')?.textContent?.trim() ?? '';
  // Lit renders after the state has changed, so the alert text can be read only once
  // updateComplete has passed.
  const step = async (run: () => Promise<void>) => {
    await run();
    await screen.updateComplete;
  };
  return { verifier, done, screen, shown, step, logged };
}

afterEach(() => {
  // Ends screens that a test left open, such as those of the refusal cases, before the body is
  // emptied. The next openScreen() takes the first such element in the document, so a leftover
  // would be mistaken for its own.
  for (const screen of document.querySelectorAll<PhoneVerifyScreen>('hemvale-phone-verify')) screen.api.end(false);
  document.body.innerHTML = '';
});

describe('the hosted phone verifier', () => {
  it('hands over the verified account, releases the widget with the screen, and signs out with logout', async () => {
    const { signIn, calls } = fakeSignIn();
    const { verifier, done, screen, step } = await openScreen(signIn);
    // Typed with a space and no country code; the send logged below shows it completed to
    // +919876543210.
    screen.phone = '98765 43210';
    await step(() => screen.sendCode());
    screen.code = '123456';
    await step(() => screen.verify());
    expect(await done).toBe(true);
    expect(await verifier.getAccount()).toEqual(ACCOUNT);
    // The whole log so far: the widget is released after the code was confirmed, and no signOut
    // happens until logout() asks for it.
    expect(calls).toEqual([`send ${NUMBER}`, 'confirm 123456', 'release']);
    await verifier.logout();
    expect(calls.at(-1)).toBe('signOut');
    await expect(verifier.getAccount()).rejects.toThrow();
  });

  // The same service code can need other words at each stage: auth/too-many-requests speaks of
  // codes sent here, but of tries when a code is confirmed. The last two rows have no words of
  // their own and get FAILED.
  it.each([
    ['auth/invalid-phone-number', NUMBER_REFUSED],
    ['auth/too-many-requests', TOO_MANY_CODES],
    ['auth/quota-exceeded', TOO_MANY_CODES],
    ['auth/network-request-failed', UNREACHABLE],
    ['auth/captcha-check-failed', FAILED],
    ['auth/operation-not-allowed', FAILED],
  ])('says a send refused with %s as %j, and logs the service own text', async (code, words) => {
    const failure = refusal(code);
    const { screen, shown, step, logged } = await openScreen(fakeSignIn({ send: failure }).signIn);
    screen.phone = NUMBER;
    await step(() => screen.sendCode());
    expect(shown()).toBe(words);
    // The screen stays on the number step, so the user can correct the number or send again.
    expect(screen.step).toBe('number');
    // The log gets the untouched error object, service text included, while the alert shows only
    // the screen's words.
    expect(logged).toEqual([['Phone verification: start failed:', failure]]);
  });

  it.each([
    ['auth/invalid-verification-code', WRONG_CODE],
    ['auth/code-expired', CODE_EXPIRED],
    ['auth/invalid-verification-id', CODE_SPENT],
    ['auth/too-many-requests', TOO_MANY_TRIES],
    ['auth/network-request-failed', UNREACHABLE],
    ['auth/internal-error', FAILED],
    ['', FAILED],
  ])('says a code refused with %j as %j and stays open', async (code, words) => {
    // The empty code stands for a thrown plain string, which has no code property to look up and
    // must still end in FAILED.
    const { verifier, screen, shown, step } = await openScreen(fakeSignIn({ confirm: code ? refusal(code) : 'not even an error' }).signIn);
    screen.phone = NUMBER;
    await step(() => screen.sendCode());
    screen.code = '123456';
    await step(() => screen.verify());
    expect(shown()).toBe(words);
    // A refused code neither closes nor replaces the screen, and no account may be readable after
    // it.
    expect(document.querySelector('hemvale-phone-verify')).toBe(screen);
    await expect(verifier.getAccount()).rejects.toThrow();
  });

  it('gives up with Cancel, releasing the widget', async () => {
    const { signIn, calls } = fakeSignIn();
    const { done, screen } = await openScreen(signIn);
    screen.api.end(false);
    expect(await done).toBe(false);
    // Release is due even when no code was ever sent, and giving up does not sign anyone out.
    expect(calls).toEqual(['release']);
  });
});
