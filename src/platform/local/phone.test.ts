// @vitest-environment happy-dom
// The local phone verification and accounts adapters against the backend's own routes: the
// token a verification hands out is what lets the account adapter sign up; the verification
// screen checks what is typed before sending it, says refusals in its own words, offers a
// new code after a countdown or another number, and gives way to the back key as to Cancel.

import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Accounts, accountRoutes, NEED_PHONE_PROOF } from '../../../server/accounts';
import { HttpError, type Route } from '../../../server/http';
import { PhoneVerification, phoneRoutes, TOO_MANY_FOR_NUMBER, type CodeLimits } from '../../../server/phone';
import { COVER_BACK_PRIORITY, PAGE_BACK_PRIORITY, onHardwareBack } from '../ui/back-key';
import { LocalAccounts } from './accounts';
import { MemoryStorage } from './memory-storage';
import {
  CODE_EXPIRED,
  CODE_NEEDED,
  CODE_SPENT,
  LocalPhoneVerification,
  TOO_MANY_CODES,
  TOO_MANY_TRIES,
  UNREACHABLE,
  WRONG_CODE,
  checkCode,
  checkNumber,
  clockText,
  codeDigits,
  type PhoneVerifyScreen,
} from './phone';

/**
 * Written in the form that checkNumber returns, a plus and digits without spaces, so tests can
 * compare it directly with posted bodies and use it to look up codes.
 */
const NUMBER = '+919876543210';

/**
 * Replaced together with the four variables below on each startBackend, so codes, accounts and
 * recorded requests of one test do not reach the next.
 */
let db: Database.Database;
/** The backend's clock, which a test may move on. */
let now: number;
let phone: PhoneVerification;
let accounts: Accounts;
/**
 * backendFetch reads this variable at each request, so adapters follow a backend that was replaced
 * in the middle of a test.
 */
let routes: Route[];
/** Every body the adapters posted, by path. */
let posted: { path: string; body: Record<string, unknown> }[];

/** Answers the adapters' requests with the backend's route table, as the HTTP server would. */
const backendFetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
  // The adapters are built with an empty base address and ask for bare paths, which URL can parse
  // only against a base. The host plays no part in finding the route.
  const url = new URL(String(input), 'http://backend.test');
  const body = init?.body ? (JSON.parse(String(init.body)) as Record<string, unknown>) : undefined;
  // Recorded before the route is looked up and run, so a request the backend refuses counts as
  // sent too. Requests without a body are not recorded.
  if (body) posted.push({ path: url.pathname, body });
  const route = routes.find((r) => r.path === url.pathname && r.method === (init?.method ?? 'GET'));
  let status = 200;
  let reply: unknown;
  try {
    // Thrown inside the try, so that an unknown path turns into a 404 answer with an error text,
    // in the same way as a refusal from a route.
    if (!route) throw new HttpError(404, 'Not found.');
    reply = (await route.handle({ body, query: url.searchParams, headers: {}, remote: '10.0.0.1' })).body;
  } catch (e) {
    // Only an HttpError is an answer. Anything else makes the fetch itself reject, so a fault
    // inside a route does not pass for a refusal with a status.
    if (!(e instanceof HttpError)) throw e;
    status = e.status;
    reply = { error: e.message };
  }
  return new Response(JSON.stringify(reply), { status, headers: { 'content-type': 'application/json' } });
}) as typeof fetch;

/** A backend whose code limits may be set; the tests start with the default one. */
function startBackend(limits?: CodeLimits): void {
  db = new Database(':memory:');
  now = Date.now();
  // The clock is a function over `now`, so a test that moves `now` ages the codes already sent.
  // The outbox drops the messages; tests read codes with newestCode instead.
  phone = new PhoneVerification(db, () => now, { secret: 'test-secret-0123456789', outbox: () => {}, limits });
  // Accounts takes the PhoneVerification made just above as its source of proofs, which is how a
  // token from one set of routes is accepted by the other. It runs on Date.now, so moving `now`
  // does not move its clock.
  accounts = new Accounts(db, Date.now, { proofs: phone });
  routes = [...accountRoutes(accounts), ...phoneRoutes(phone, { testOutbox: false })];
  posted = [];
}

beforeEach(() => startBackend());
afterEach(async () => {
  // A screen left open would keep its back-key handler on the document for the next test.
  for (const screen of document.querySelectorAll<PhoneVerifyScreen>('hemvale-phone-verify')) screen.api.end(false);
  // Follows the loop above because the loop finds the open screens through the document, and an
  // emptied body would hide them from it.
  document.body.innerHTML = '';
  // Undoes the fake clock even when a test failed half way; without it the next test would start
  // with timers that stand still.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Closes whichever backend the variable holds by now. A test that starts a second one has to
  // close the first itself.
  await accounts.close();
});

/** Runs a phone login through the verification screen with the code the backend sent. */
async function verifyOnScreen(local: LocalPhoneVerification, number = NUMBER): Promise<boolean> {
  // Not awaited here: the promise settles only when the screen ends, so waiting at this point
  // would hang. The next line relies on login having put the screen in the document before it
  // returns.
  const done = local.login({ defaultCountryCode: 'IN', accessTokenMode: true, facebookNotifications: true });
  const screen = document.querySelector('hemvale-phone-verify') as PhoneVerifyScreen;
  await screen.api.start(number);
  // The code exists only once start has finished, so the two calls must stay in this order. Both
  // go straight to the screen's api and pass by its fields and buttons.
  await screen.api.verify(phone.newestCode(number)!);
  screen.api.end(true);
  return done;
}

function adapters(): { local: LocalPhoneVerification; localAccounts: LocalAccounts } {
  const local = new LocalPhoneVerification(document.body, '', backendFetch);
  // phoneProof is a function and not a token, so the account adapter sees what the phone adapter
  // holds at the time of asking: null before a verification or after logout, the token in between.
  const localAccounts = new LocalAccounts({ useSession: async () => {}, storage: new MemoryStorage(), fetch: backendFetch, phoneProof: () => local.signUpToken() });
  return { local, localAccounts };
}

describe('sign-up through the local adapters', () => {
  it('signs up with the token of the verification, binding the account to the verified number', async () => {
    const { local, localAccounts } = adapters();
    expect(await verifyOnScreen(local)).toBe(true);
    expect(await local.getAccount()).toEqual({ accountId: expect.stringMatching(/^[0-9a-f]{24}$/), phoneNumber: NUMBER });
    const { uid } = await localAccounts.signUp('ann@example.org', 'secret1');
    expect(accounts.verifiedPhone(uid)).toBe(NUMBER);
    // The posted token is compared with the one the phone adapter still holds, which shows it
    // travels unchanged and is not dropped by the sign-up.
    expect(posted.find((p) => p.path === '/auth/signUp')?.body).toEqual({ email: 'ann@example.org', password: 'secret1', signUpToken: local.signUpToken() });
  });

  it('cannot sign up without a verification, nor after the phone signed out', async () => {
    const { local, localAccounts } = adapters();
    // The expected text is the backend's own constant, so this also shows that a refusal reaches
    // the caller of signUp with its wording intact.
    await expect(localAccounts.signUp('ann@example.org', 'secret1')).rejects.toThrow(NEED_PHONE_PROOF);
    await verifyOnScreen(local);
    await local.logout();
    expect(local.signUpToken()).toBeNull();
    await expect(localAccounts.signUp('ann@example.org', 'secret1')).rejects.toThrow(NEED_PHONE_PROOF);
  });

  it('sends the token with a sign-in, which gives an account without a number the verified one', async () => {
    // Made on the backend directly and without a token, so the account starts with no verified
    // number and the sign-in below is what supplies it.
    const { uid } = await accounts.signUp('ann@example.org', 'secret1');
    const { local, localAccounts } = adapters();
    await verifyOnScreen(local);
    expect((await localAccounts.signIn('ann@example.org', 'secret1')).uid).toBe(uid);
    expect(accounts.verifiedPhone(uid)).toBe(NUMBER);
  });
});

describe('what the verification screen takes before sending anything', () => {
  // For India the digits after +91 must come to ten. '+91 098765 43210' has eleven, and dropping
  // the leading 0 leaves 9876543210; '+9198765432101' also has eleven but no 0 to drop, so it is
  // refused. A number with another calling code is not held to the ten.
  it.each([
    ['the calling code alone', '+91', { problem: 'Enter your mobile number after +91.' }],
    ['an emptied field', '', { problem: 'Enter your mobile number after +91.' }],
    ['a short number', '+91 98765', { problem: 'Enter a phone number of 10 digits after +91.' }],
    ['a long number', '+9198765432101', { problem: 'Enter a phone number of 10 digits after +91.' }],
    ['letters among the digits', '+91 98765 4321x', { problem: 'Enter a phone number of 10 digits after +91.' }],
    ['a number with spaces and a dash', '+91 98765-43210', { phone: '+919876543210' }],
    ['a number typed without its calling code', '98765 43210', { phone: '+919876543210' }],
    ['a number with the trunk 0', '+91 098765 43210', { phone: '+919876543210' }],
    ["another country's number", '+44 20 7946 0958', { phone: '+442079460958' }],
  ])('a number of India: %s', (_case, text, expected) => {
    expect(checkNumber(text, 'IN')).toEqual(expected);
  });

  // Without a country there is no calling code to fill in, so the plus is required: '2079460958'
  // has ten digits, within 8 to 15, and is still refused.
  it.each([
    ['nothing but the plus', '+', { problem: 'Enter your mobile number with + and the country code.' }],
    ['no calling code', '2079460958', { problem: 'Enter + and the country code, then the number: 8 to 15 digits in all.' }],
    ['an international number', '+44 20 7946 0958', { phone: '+442079460958' }],
  ])('a number of a country without its own rule: %s', (_case, text, expected) => {
    expect(checkNumber(text, '')).toEqual(expected);
  });

  // codeDigits only reads and does not judge. It stops at six digits, so '12345678' gives '123456'
  // and the 10 of 'valid 10 min' stays out; a short '12 3' comes back as '123' and is left for
  // checkCode to refuse.
  it.each([
    ['typed', '123456', '123456'],
    ['pasted with a space', '123 456', '123456'],
    ['pasted with a dash', '123-456', '123456'],
    ['pasted with spaces around', '  12 34 56 ', '123456'],
    ['the whole message', 'Your Hemvale code is 654321', '654321'],
    ['the message with a later number', 'Code 654321, valid 10 min', '654321'],
    ['cut short', '12 3', '123'],
    ['letters typed', '12ab', '12'],
    ['too many digits', '12345678', '123456'],
  ])('the code field keeps the digits of a code %s', (_case, text, expected) => {
    expect(codeDigits(text)).toBe(expected);
  });

  // null means the code may be sent. '12345a' has six characters but five digits, so a check of
  // the length alone would let it through.
  it.each([
    ['', CODE_NEEDED],
    ['12345', CODE_NEEDED],
    ['12345a', CODE_NEEDED],
    ['123456', null],
  ])('the code %j is refused with %j', (code, expected) => {
    expect(checkCode(code)).toBe(expected);
  });

  // Part seconds round up, so 29.2 shows as 0:30 and 0:00 does not appear while time is left.
  // Below zero the text stays at 0:00, which covers a timer that fires late.
  it.each([
    [30, '0:30'],
    [29.2, '0:30'],
    [9, '0:09'],
    [75, '1:15'],
    [0, '0:00'],
    [-3, '0:00'],
  ])('counts %d seconds down as %s', (seconds, text) => {
    expect(clockText(seconds)).toBe(text);
  });
});

/** The screen as a person sees it: its fields, buttons and the line that says what is wrong. */
function onScreen() {
  const screen = document.querySelector('hemvale-phone-verify') as PhoneVerifyScreen;
  const button = (text: string | RegExp) => {
    // A string must equal the whole trimmed label, while a pattern may match part of it. The
    // resend button needs the pattern, because its label changes with each second.
    const found = [...screen.querySelectorAll('ion-button')].find((b) => (typeof text === 'string' ? b.textContent?.trim() === text : text.test(b.textContent ?? '')));
    if (!found) throw new Error(`No button ${text} on the screen.`);
    return found as HTMLElement;
  };
  return {
    screen,
    button,
    // Looked up anew on each call, since the field changes with the step. null means the step is
    // not showing, and tests use that to tell the two steps apart.
    input: (cls: 'number' | 'code') => screen.querySelector(`.phone-verify-${cls}`) as HTMLInputElement | null,
    alert: () => screen.querySelector('[role=alert]')?.textContent?.trim() ?? '',
    text: () => screen.textContent?.replace(/\s+/g, ' ') ?? '',
    async type(cls: 'number' | 'code', text: string) {
      // Goes through `this`, so type has to be called on the returned object; taken out of it as a
      // bare function it would fail.
      const field = this.input(cls)!;
      field.value = text;
      // Setting value from code raises no event, so the screen would not learn of the text without
      // this one, which is the event Ionic's inputs send.
      field.dispatchEvent(new Event('ionInput'));
      await screen.updateComplete;
    },
    async tap(text: string | RegExp) {
      button(text).click();
      await settle(screen);
    },
  };
}

/** Lets the backend calls and the screen's updates run. */
async function settle(screen: PhoneVerifyScreen): Promise<void> {
  // The fake backend answers within microtasks, so this works under fake timers too.
  for (let i = 0; i < 50; i++) await Promise.resolve();
  // Comes last because the answers above may have asked for another render. The fifty turns are a
  // fixed allowance: a longer chain of awaits in an adapter would be looked at before it had
  // finished.
  await screen.updateComplete;
}

function startLogin(options?: { resendSeconds?: number }, country = 'IN') {
  // With no options the adapter falls back on its own countdown length, which one of the tests
  // below pins at 30 seconds.
  const local = new LocalPhoneVerification(document.body, '', backendFetch, options);
  const done = local.login({ defaultCountryCode: country, accessTokenMode: true, facebookNotifications: true });
  return { local, done, ui: onScreen() };
}

const sent = (path: string) => posted.filter((p) => p.path === path).length;

describe('the verification screen', () => {
  it.each([
    ['the calling code alone', '+91', 'Enter your mobile number after +91.'],
    ['a number two digits short', '+91 98765 432', 'Enter a phone number of 10 digits after +91.'],
  ])('says what is wrong with %s and sends nothing', async (_case, number, words) => {
    const { ui } = startLogin();
    // The first render comes after login has returned, so the fields can be found only once this
    // has been awaited.
    await ui.screen.updateComplete;
    expect(ui.input('number')!.value).toBe('+91');
    await ui.type('number', number);
    await ui.tap('Send code');
    expect(ui.alert()).toBe(words);
    expect(posted).toEqual([]);
    expect(ui.input('code')).toBeNull();
  });

  it('sends the number as the backend takes it, and asks for the code of six digits', async () => {
    const { ui } = startLogin();
    await ui.screen.updateComplete;
    await ui.type('number', '+91 98765-43210');
    await ui.tap('Send code');
    // Comparing the whole list, not just one entry, also shows that a single tap sends a single
    // request.
    expect(posted).toEqual([{ path: '/phone/start', body: { phone: NUMBER } }]);
    expect(ui.text()).toContain(`A code was sent to ${NUMBER}.`);
    const code = ui.input('code')!;
    expect(Object.fromEntries(['autocomplete', 'inputmode', 'pattern', 'maxlength'].map((a) => [a, code.getAttribute(a)]))).toEqual({
      autocomplete: 'one-time-code',
      inputmode: 'numeric',
      pattern: '[0-9]*',
      maxlength: '6',
    });
  });

  it.each([
    ['an empty code', ''],
    ['a short code', '1234'],
  ])('refuses %s in its own words without asking the backend', async (_case, code) => {
    const { ui } = startLogin();
    await ui.screen.updateComplete;
    await ui.type('number', NUMBER);
    await ui.tap('Send code');
    await ui.type('code', code);
    await ui.tap('Verify');
    expect(ui.alert()).toBe(CODE_NEEDED);
    expect(sent('/phone/verify')).toBe(0);
  });

  it('says a wrong code in its own words, keeps the backend text for the log, and takes the right one after it', async () => {
    const logged = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { ui, done, local } = startLogin();
    await ui.screen.updateComplete;
    await ui.type('number', NUMBER);
    await ui.tap('Send code');
    const right = phone.newestCode(NUMBER)!;
    // Codes are random, so the right one could be 000000. Picking 111111 in that case keeps the
    // typed code wrong on every run.
    await ui.type('code', right === '000000' ? '111111' : '000000');
    await ui.tap('Verify');
    expect(ui.alert()).toBe(WRONG_CODE);
    expect(ui.input('code')!.value).toBe('');
    expect(logged).toHaveBeenCalledWith('Phone verification: verify failed:', '400 That code is not right.');

    await ui.type('code', right);
    await ui.tap('Verify');
    // The test does not call end here: the accepted code alone closes the screen and settles the
    // login with true.
    expect(await done).toBe(true);
    expect((await local.getAccount()).phoneNumber).toBe(NUMBER);
    expect(document.querySelector('hemvale-phone-verify')).toBeNull();
  });

  it('keeps the digits of a pasted code that the field would have cut at six characters', async () => {
    const { ui } = startLogin();
    await ui.screen.updateComplete;
    await ui.type('number', NUMBER);
    await ui.tap('Send code');
    const paste = new Event('paste', { bubbles: true, cancelable: true });
    // A plain Event carries no clipboardData, so it is added by hand. The text has nine
    // characters, and cut at six it would be '123 - ', leaving only three digits of the code.
    Object.defineProperty(paste, 'clipboardData', { value: { getData: () => '123 - 456' } });
    ui.input('code')!.dispatchEvent(paste);
    await ui.screen.updateComplete;
    expect(paste.defaultPrevented).toBe(true);
    expect(ui.input('code')!.value).toBe('123456');
    // What a phone's autofill or a keyboard puts in goes through the same reading.
    await ui.type('code', '65 43 21');
    expect(ui.input('code')!.value).toBe('654321');
  });

  it('offers a new code only once its countdown has run out, and counts down with the clock', async () => {
    // Has to come before the login, so that the screen takes both its timer and its time of day
    // from the fake clock.
    vi.useFakeTimers();
    const { ui } = startLogin({ resendSeconds: 5 });
    await ui.screen.updateComplete;
    await ui.type('number', NUMBER);
    await ui.tap('Send code');
    expect(ui.button(/Send a new code/).textContent?.trim()).toBe('Send a new code in 0:05');
    expect(ui.button(/Send a new code/).hasAttribute('disabled')).toBe(true);

    await vi.advanceTimersByTimeAsync(1000);
    expect(ui.button(/Send a new code/).textContent?.trim()).toBe('Send a new code in 0:04');
    // A timer that fell behind (a phone asleep) still shows the time that is left.
    vi.setSystemTime(Date.now() + 2500);
    await vi.advanceTimersByTimeAsync(1000);
    // By the clock 1 + 2.5 + 1 = 4.5 of the 5 seconds are gone, and the half second left rounds up
    // to 0:01. Counting ticks would give 0:03, as the timer has fired only twice.
    expect(ui.button(/Send a new code/).textContent?.trim()).toBe('Send a new code in 0:01');
    await vi.advanceTimersByTimeAsync(1000);
    expect(ui.button(/Send a new code/).textContent?.trim()).toBe('Send a new code');
    expect(ui.button('Send a new code').hasAttribute('disabled')).toBe(false);
    // The countdown stops its own timer when it runs out, so a screen left open does not keep
    // ticking.
    expect(vi.getTimerCount()).toBe(0);

    await ui.type('code', '12');
    await ui.tap('Send a new code');
    expect(sent('/phone/start')).toBe(2);
    expect(ui.text()).toContain(`A new code was sent to ${NUMBER}.`);
    // The half-typed '12' belonged to the old code, so it is cleared when a new one is sent.
    expect(ui.input('code')!.value).toBe('');
    expect(ui.button(/Send a new code/).textContent?.trim()).toBe('Send a new code in 0:05');
    // The new code is the one that verifies.
    await ui.type('code', phone.newestCode(NUMBER)!);
    await ui.tap('Verify');
    expect(document.querySelector('hemvale-phone-verify')).toBeNull();
  });

  it('waits 30 seconds for a new code unless told otherwise', async () => {
    const { ui } = startLogin();
    await ui.screen.updateComplete;
    await ui.type('number', NUMBER);
    await ui.tap('Send code');
    expect(ui.button(/Send a new code/).textContent?.trim()).toBe('Send a new code in 0:30');
  });

  it('goes back to the number with "Change number", keeping the number and dropping the countdown', async () => {
    vi.useFakeTimers();
    const { ui } = startLogin();
    await ui.screen.updateComplete;
    await ui.type('number', '98765 43210');
    await ui.tap('Send code');
    await ui.type('code', '12');
    await ui.tap('Verify');
    expect(ui.alert()).toBe(CODE_NEEDED);
    await ui.tap('Change number');
    expect(ui.input('code')).toBeNull();
    // The field holds the number in the form that was sent, not the '98765 43210' that was typed.
    expect(ui.input('number')!.value).toBe(NUMBER);
    expect(ui.alert()).toBe('');
    expect(vi.getTimerCount()).toBe(0);

    await ui.type('number', '+91 98765 43211');
    await ui.tap('Send code');
    expect(posted.map((p) => p.body.phone)).toEqual([NUMBER, '+919876543211']);
    expect(ui.text()).toContain('A code was sent to +919876543211.');
  });
});

describe("the backend's refusals, in the screen's words", () => {
  /** The code that the backend did not send to the number. */
  const wrongCode = () => (phone.newestCode(NUMBER) === '000000' ? '111111' : '000000');

  // Each row gives its name, the limits, the steps, the screen's words and the backend's text. The
  // steps must end with the call that is refused, because the test looks at how the whole run
  // rejects and at the last line logged.
  it.each<[string, CodeLimits | undefined, (api: PhoneVerifyScreen['api']) => Promise<unknown>, string, string]>([
    ['a wrong code', undefined, async (api) => {
      await api.start(NUMBER);
      await api.verify(wrongCode());
    }, WRONG_CODE, '400 That code is not right.'],
    ['too many wrong tries', undefined, async (api) => {
      await api.start(NUMBER);
      // Each of these five is refused as well, so the refusals are swallowed to let the loop go
      // on. The sixth try is the one that meets the limit.
      for (let i = 0; i < 5; i++) await api.verify(wrongCode()).catch(() => undefined);
      await api.verify(wrongCode());
    }, TOO_MANY_TRIES, '429 Too many wrong tries. Ask for a new code.'],
    ['an expired code', undefined, async (api) => {
      await api.start(NUMBER);
      // Eleven minutes pass on the backend's clock alone; the screen's clock stays where it was,
      // so the refusal has to come from the backend.
      now += 11 * 60 * 1000;
      await api.verify(phone.newestCode(NUMBER) ?? '123456');
    }, CODE_EXPIRED, '400 That code has expired. Ask for a new code.'],
    ['a code used already', undefined, async (api) => {
      await api.start(NUMBER);
      // Kept in a constant so that both calls send the same code whatever newestCode returns once
      // it has been used.
      const code = phone.newestCode(NUMBER)!;
      await api.verify(code);
      await api.verify(code);
    }, CODE_SPENT, '400 This code was used already. Ask for a new code.'],
    ['too many codes for the number', { perNumber: 1 }, async (api) => {
      // With perNumber at 1 this first code uses up the allowance, and the second start is
      // refused.
      await api.start(NUMBER);
      await api.start(NUMBER);
    }, TOO_MANY_CODES, `429 ${TOO_MANY_FOR_NUMBER}`],
  ])('%s', async (_case, limits, run, words, backendText) => {
    const logged = vi.spyOn(console, 'log').mockImplementation(() => {});
    if (limits) {
      // The backend from beforeEach is closed first, because startBackend overwrites `accounts`
      // and afterEach would then close only the new one.
      await accounts.close();
      startBackend(limits);
    }
    const { ui } = startLogin();
    // A run that succeeds gives undefined, so a missing refusal shows up as a failed comparison of
    // the message on the next line.
    const refusal = await run(ui.screen.api).then(() => undefined, (e: Error) => e);
    expect(refusal?.message).toBe(words);
    // The backend's own text is what the log keeps.
    expect(logged.mock.calls.at(-1)).toEqual([expect.stringMatching(/^Phone verification: (start|verify) failed:$/), backendText]);
  });

  it('says so when the backend cannot be reached', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const local = new LocalPhoneVerification(document.body, '', (async () => {
      throw new TypeError('Failed to fetch');
    }) as typeof fetch);
    // Left unsettled on purpose of the test's shape: the screen stays open after the failure, and
    // afterEach ends it.
    void local.login({ defaultCountryCode: 'IN', accessTokenMode: true, facebookNotifications: true });
    const ui = onScreen();
    await ui.screen.updateComplete;
    await ui.type('number', NUMBER);
    await ui.tap('Send code');
    expect(ui.alert()).toBe(UNREACHABLE);
    // The screen remains on the number step, so the person can try again without starting over.
    expect(ui.input('number')).not.toBeNull();
  });
});

describe('the back key on the verification screen', () => {
  /** Presses the back key as Ionic does: the handler of the highest priority runs, and may pass it on. */
  function pressBack(): boolean {
    const handlers: Array<{ priority: number; handler: (next: () => void) => unknown }> = [];
    // Ionic hands out a register function in the event's detail, and listeners add their handlers
    // during the dispatch. dispatchEvent returns after all of them have run, so the list is
    // complete on the next line.
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (priority: number, handler: (next: () => void) => unknown) => handlers.push({ priority, handler }) } }));
    handlers.sort((a, b) => b.priority - a.priority);
    let used = false;
    const run = (at: number): void => {
      const top = handlers[at];
      if (!top) return;
      used = true;
      // The next handler runs only if this one calls the function it is given. That is how the
      // test can tell a key press that was used up from one passed on to the page.
      top.handler(() => run(at + 1));
    };
    run(0);
    return used;
  }

  it('acts as Cancel on either step, before the page under the screen hears of it', async () => {
    const pageBack = vi.fn(() => true);
    const stopPage = onHardwareBack(document, pageBack, PAGE_BACK_PRIORITY);
    // Both steps run against the same page handler, so a press that leaked through on the first
    // would still be counted on the second.
    for (const step of ['number', 'code'] as const) {
      const { ui, done } = startLogin();
      await ui.screen.updateComplete;
      if (step === 'code') {
        await ui.type('number', NUMBER);
        await ui.tap('Send code');
        expect(ui.input('code')).not.toBeNull();
      }
      expect(pressBack()).toBe(true);
      expect(await done).toBe(false);
      expect(document.querySelector('hemvale-phone-verify')).toBeNull();
      expect(pageBack).not.toHaveBeenCalled();
    }
    // Once the screen is gone the key is the page's again.
    pressBack();
    expect(pageBack).toHaveBeenCalledTimes(1);
    // The page's handler hangs on the document, which clearing the body in afterEach does not
    // touch, so it is taken off here.
    stopPage();
  });

  it('is let go of when the screen ends by Cancel or by a verification', async () => {
    const cancelled = startLogin();
    await cancelled.ui.screen.updateComplete;
    await cancelled.ui.tap('Cancel');
    expect(await cancelled.done).toBe(false);
    // false means no handler was registered at all, which is stronger than one that ran and did
    // nothing.
    expect(pressBack()).toBe(false);

    const { local } = adapters();
    expect(await verifyOnScreen(local)).toBe(true);
    expect(pressBack()).toBe(false);
  });

  it('comes before the pages and after the side menu', () => {
    // The handler with the higher number runs first, so the screen must lie strictly between the
    // two; an equal priority would leave the order to chance of registration.
    expect(COVER_BACK_PRIORITY).toBeGreaterThan(PAGE_BACK_PRIORITY);
    expect(COVER_BACK_PRIORITY).toBeLessThan(99);
  });
});
