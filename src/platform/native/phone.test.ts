// @vitest-environment happy-dom
// The native phone verification over a fake Firebase phone sign-in: the app's own screen
// sends the code and checks it, Android's own verification ends the screen, the service's
// refusals reach the screen in its words, and closing it leaves no listener behind.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FAILED, NUMBER_REFUSED, TOO_MANY_CODES, UNREACHABLE, WRONG_CODE, CODE_EXPIRED, type PhoneVerifyScreen } from '../local/phone';
import { NativePhoneVerification, sendWords, verifyWords, type PhoneAuthPlugin } from './phone';

/**
 * `login` reads only the country code from these. With `IN` the screen keeps its own starting
 * number; another country would set it to a bare plus.
 */
const OPTIONS = { defaultCountryCode: 'IN', accessTokenMode: true, facebookNotifications: true };
const NUMBER = '+919876543210';
const USER = { uid: 'phone-uid-1', phoneNumber: NUMBER };

/**
 * The three answers cover what a send can meet: an event with a verification id, a failure event
 * with the service's text, or no event at all, which leaves the send to its timer or to the
 * closing of the screen.
 */
function fakeAuth(sendAnswer: 'sent' | { failed: string } | 'silent' = 'sent') {
  const listeners = new Map<string, (event: never) => void>();
  const plugin = {
    addListener: vi.fn(async (event: string, listener: (event: never) => void) => {
      // This runs before the first await, so the listeners are in place as soon as `login`
      // returns. The map keeps one listener for each event name, and its size tells how many are
      // still registered.
      listeners.set(event, listener);
      return { remove: async () => void listeners.delete(event) };
    }),
    signInWithPhoneNumber: vi.fn(async () => {
      // The event comes a microtask after the call starts, as a service's answer would, and not
      // from inside it.
      await Promise.resolve();
      if (sendAnswer === 'sent') fire('phoneCodeSent', { verificationId: 'v-1' });
      else if (sendAnswer !== 'silent') fire('phoneVerificationFailed', { message: sendAnswer.failed });
    }),
    confirmVerificationCode: vi.fn(async ({ verificationId, verificationCode }: { verificationId: string; verificationCode: string }) => {
      // This guards the id's path from `phoneCodeSent` to the check. Were it lost, `verifyWords`
      // would find no pattern in this text and give `FAILED`, so the wrong-code test would fail
      // too.
      if (verificationId !== 'v-1') throw Object.assign(new Error('The verification ID used to create the phone auth credential is invalid.'), { code: 'auth/invalid-verification-id' });
      if (verificationCode !== '123456') throw Object.assign(new Error('The sms verification code used to create the phone auth credential is invalid.'), { code: 'auth/invalid-verification-code' });
      return { user: USER, credential: null, additionalUserInfo: null };
    }),
    signOut: vi.fn(async () => undefined),
  };
  // An event fired after its listener was removed goes nowhere.
  const fire = (event: string, payload: unknown) => listeners.get(event)?.(payload as never);
  return { plugin: plugin as unknown as PhoneAuthPlugin & typeof plugin, fire, listeners };
}

function screen(): PhoneVerifyScreen {
  // `login` appends the screen before it returns, so it can be found without waiting. Once `end`
  // has run the element is gone, and this gives null despite the assertion.
  return document.querySelector<PhoneVerifyScreen>('hemvale-phone-verify')!;
}

afterEach(() => {
  // Some tests leave a login pending. Ending it also removes its back-key listener and its
  // element, so the next test finds its own screen. `querySelectorAll` returns a fixed list, so
  // removing elements in the loop skips none.
  for (const open of document.querySelectorAll<PhoneVerifyScreen>('hemvale-phone-verify')) open.api.end(false);
});

describe('NativePhoneVerification', () => {
  it('sends the code, checks it and hands over the phone account', async () => {
    const auth = fakeAuth();
    const phone = new NativePhoneVerification(document.body, auth.plugin, vi.fn());
    const login = phone.login(OPTIONS);
    await screen().api.start(NUMBER);
    expect(auth.plugin.signInWithPhoneNumber.mock.calls).toEqual([[{ phoneNumber: NUMBER }]]);
    // A wrong code leaves the screen open and the verification id in place, so the right code can
    // follow without a new send.
    await expect(screen().api.verify('654321')).rejects.toThrow(WRONG_CODE);
    await screen().api.verify('123456');
    // `verify` only stores the account. The login promise stays pending until the screen calls
    // `end`, which the test does in its place.
    screen().api.end(true);
    await expect(login).resolves.toBe(true);
    await expect(phone.getAccount()).resolves.toEqual({ accountId: 'phone-uid-1', phoneNumber: NUMBER });
    // `end` removes the listeners through the promises `addListener` gave and does not wait for
    // them, so they are still registered for a few microtasks.
    await new Promise((resolve) => setTimeout(resolve));
    expect(auth.listeners.size).toBe(0);
  });

  it("ends with the account when Android verifies the number by itself", async () => {
    const auth = fakeAuth('silent');
    const phone = new NativePhoneVerification(document.body, auth.plugin, vi.fn());
    const login = phone.login(OPTIONS);
    const sending = screen().api.start(NUMBER);
    await Promise.resolve();
    // The listener stores the account, settles the pending send with an empty id, then ends the
    // screen. That order matters: settling clears `sending`, so `end` has no send left to fail and
    // `start` resolves instead of rejecting.
    auth.fire('phoneVerificationCompleted', { user: USER, credential: null, additionalUserInfo: null, verificationCode: '123456' });
    await sending;
    await expect(login).resolves.toBe(true);
    await expect(phone.getAccount()).resolves.toEqual({ accountId: 'phone-uid-1', phoneNumber: NUMBER });
    expect(document.querySelector('hemvale-phone-verify')).toBeNull();
  });

  // These failures carry no code, so `sendWords` has only the message to go by. The last one
  // matches none of its patterns and falls through to `FAILED`.
  it.each([
    [{ failed: 'The format of the phone number provided is incorrect.' }, NUMBER_REFUSED],
    [{ failed: 'We have blocked all requests from this device due to unusual activity. Try again later.' }, TOO_MANY_CODES],
    [{ failed: 'A network error (such as timeout, interrupted connection or unreachable host) has occurred.' }, UNREACHABLE],
    [{ failed: 'This app is not authorized to use Firebase Authentication.' }, FAILED],
  ] as const)('says a refused send (%j) in the screen\'s words and logs the service\'s', async (answer, words) => {
    const log = vi.fn();
    const phone = new NativePhoneVerification(document.body, fakeAuth(answer).plugin, log);
    void phone.login(OPTIONS);
    await expect(screen().api.start(NUMBER)).rejects.toThrow(words);
    expect(log).toHaveBeenCalledWith(expect.any(String), expect.objectContaining({ message: answer.failed }));
  });

  it('gives up on a send the service never answers, and on a closed screen', async () => {
    // The last argument cuts the wait for an answer from 60,000 ms to 5 ms.
    const phone = new NativePhoneVerification(document.body, fakeAuth('silent').plugin, vi.fn(), 5);
    const login = phone.login(OPTIONS);
    await expect(screen().api.start(NUMBER)).rejects.toThrow(FAILED);
    const again = screen().api.start(NUMBER);
    // This runs in the same turn as the second `start`, before its 5 ms are up, so that send fails
    // through the closing and not the timer.
    screen().api.end(false);
    await expect(again).rejects.toThrow(FAILED);
    await expect(login).resolves.toBe(false);
    await expect(phone.getAccount()).rejects.toThrow(/No phone number/);
  });

  it('takes the back key as Cancel while open', async () => {
    const phone = new NativePhoneVerification(document.body, fakeAuth().plugin, vi.fn());
    const login = phone.login(OPTIONS);
    const handlers: { priority: number; handler: (next: () => void) => void }[] = [];
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (priority: number, handler: (next: () => void) => void) => handlers.push({ priority, handler }) } }));
    // The `next` passed in does nothing, so a handler that handed the key on would leave the login
    // pending and the test would time out.
    handlers[0]!.handler(() => undefined);
    await expect(login).resolves.toBe(false);
  });

  it('signs the phone account out on logout', async () => {
    const auth = fakeAuth();
    const phone = new NativePhoneVerification(document.body, auth.plugin, vi.fn());
    const login = phone.login(OPTIONS);
    await screen().api.start(NUMBER);
    await screen().api.verify('123456');
    screen().api.end(true);
    await login;
    await phone.logout();
    expect(auth.plugin.signOut).toHaveBeenCalledTimes(1);
    await expect(phone.getAccount()).rejects.toThrow(/No phone number/);
  });

  // Code and message are joined into one text before matching, and the order of the patterns
  // decides. `auth/session-expired` mentions a code but not `invalid`, so it passes the wrong-code
  // pattern and reaches the expired one.
  it.each([
    [{ code: 'auth/invalid-verification-code', message: 'invalid' }, WRONG_CODE],
    [{ code: 'auth/session-expired', message: 'The sms code has expired.' }, CODE_EXPIRED],
    [{ code: 'auth/network-request-failed', message: 'network' }, UNREACHABLE],
    [{ code: 'auth/internal-error', message: 'An internal error has occurred.' }, FAILED],
  ])('words a refused code %j as %j', (failure, words) => expect(verifyWords(failure)).toBe(words));

  // A missing failure is read as an empty object, so the text is empty and no pattern matches.
  it('words an unknown send failure as the general one', () => expect(sendWords(undefined)).toBe(FAILED));
});
