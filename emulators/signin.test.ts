// @vitest-environment happy-dom
// Signing in on the hosted path through the Authentication emulator: the phone verifier's
// screen over Firebase phone sign-in, and the bridge's e-mail/password account through the
// Firebase accounts adapter, each phone on fresh app instances of its own.

import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, inMemoryPersistence, initializeAuth, type Auth } from 'firebase/auth';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '../common/schema';
import { FirebaseAccounts } from '../src/platform/firebase/accounts';
import { FirebasePhoneVerification, webPhoneSignIn } from '../src/platform/firebase/phone';
import { CODE_NEEDED, WRONG_CODE, type PhoneVerifyScreen } from '../src/platform/local/phone';
import type { Account } from '../src/platform/ports';
import { AuthService, PHONE_LOGIN, deriveCredentials } from '../src/services/auth.service';
import type { DataService } from '../src/services/data.service';
import { PROJECT_ID, authEmulatorPhoneCode, startFirebaseTools, type Emulator, type FirebaseToolsEmulators } from './harness';

// Firebase's Node build of Authentication refuses phone sign-in; the app runs the browser build.
vi.mock('firebase/auth', () => import('../node_modules/@firebase/auth/dist/esm/index.js'));

const SETTINGS = { mailDomain: '@hemvale.test', passwordPrefix: 'hv_' };

let tools: FirebaseToolsEmulators;
let auth: Emulator;
let apps: FirebaseApp[] = [];
/** The user documents the bridge wrote, as a store would keep them. */
let users: Map<string, UserRecord>;
let phones = 0;

/** The bridge logs each first sign-in's refusal to the device log: expected here, so kept off the run's output. */
function quiet(): void {
  vi.spyOn(console, 'log').mockImplementation(() => {});
}

beforeEach(quiet);

beforeAll(async () => {
  tools = await startFirebaseTools({ only: ['auth'] });
  auth = tools.auth!;
  users = new Map();
});

afterEach(async () => {
  for (const screen of document.querySelectorAll<PhoneVerifyScreen>('hemvale-phone-verify')) screen.api.end(false);
  document.body.innerHTML = '';
  await Promise.all(apps.map((app) => deleteApp(app)));
  apps = [];
  vi.restoreAllMocks();
});

afterAll(async () => {
  await tools?.stop();
});

function emulated(auth: Auth): Auth {
  connectAuthEmulator(auth, `http://${tools.auth!.address}`, { disableWarnings: true });
  // The emulator takes any reCAPTCHA answer; this skips loading Google's widget script.
  auth.settings.appVerificationDisabledForTesting = true;
  return auth;
}

/** A phone as the Firebase world builds it: the accounts' app and the phone step's own app. */
function phone() {
  const name = `phone-${++phones}`;
  const app = initializeApp({ apiKey: 'fake-key', projectId: PROJECT_ID, authDomain: `${PROJECT_ID}.firebaseapp.com` }, name);
  const phoneApp = initializeApp(app.options, `${name}-verify`);
  apps.push(app, phoneApp);
  const accountsAuth = emulated(getAuth(app));
  const phoneAuth = emulated(initializeAuth(phoneApp, { persistence: inMemoryPersistence }));
  const accounts = new FirebaseAccounts(accountsAuth);
  const verifier = new FirebasePhoneVerification(document.body, webPhoneSignIn(phoneAuth), { log: () => {} });
  const data = {
    userProfile: async (uid: string) => users.get(uid),
    createUser: async (record: UserRecord) => void users.set(record.userId, record),
  } as unknown as DataService;
  const bridge = new AuthService(accounts, verifier, data, { loading: () => ({ dismiss() {} }) }, SETTINGS);
  return { accounts, accountsAuth, phoneAuth, verifier, bridge };
}

/** The screen as a person uses it. */
function onScreen() {
  const screen = document.querySelector('hemvale-phone-verify') as PhoneVerifyScreen | null;
  if (!screen) throw new Error('The verification screen is not open.');
  const button = (text: string) => [...screen.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === text) as HTMLElement;
  return {
    async type(field: 'number' | 'code', text: string) {
      await screen.updateComplete;
      const input = screen.querySelector(`.phone-verify-${field}`) as HTMLInputElement;
      input.value = text;
      input.dispatchEvent(new Event('ionInput'));
      await screen.updateComplete;
    },
    /** Taps the button and waits until the screen is no longer busy with the emulator. */
    async tap(text: string) {
      button(text).click();
      await vi.waitFor(() => expect(screen.busy).toBe(false), { timeout: 10000, interval: 20 });
      await screen.updateComplete;
    },
    alert: () => screen.querySelector('[role=alert]')?.textContent?.trim() ?? '',
    codeField: () => screen.querySelector('.phone-verify-code'),
  };
}

/** Types the number, asks for a code and enters the one the emulator sent. */
async function verifyNumber(number: string): Promise<void> {
  const ui = onScreen();
  await ui.type('number', number);
  await ui.tap('Send code');
  expect(ui.alert()).toBe('');
  const code = await authEmulatorPhoneCode(auth, number);
  await ui.type('code', code!);
  await ui.tap('Verify');
}

/** Signs in through the bridge, as "Login with Mobile" does. */
async function signInWithPhone(p: ReturnType<typeof phone>, number: string): Promise<UserRecord | undefined> {
  const done = p.bridge.signUp();
  await vi.waitFor(() => onScreen());
  await verifyNumber(number);
  return done;
}

function accountState(accounts: FirebaseAccounts): Promise<Account | null> {
  return new Promise((resolve) => {
    const stop = accounts.onAccountState((account) => {
      resolve(account);
      queueMicrotask(stop);
    });
  });
}

describe('signing in with a phone number on the hosted path', () => {
  it('makes an account for a new number, and the same number on another phone signs in to it', async () => {
    const number = '+919800000001';
    const first = phone();
    const record = await signInWithPhone(first, number);
    expect(record).toMatchObject({ phoneNumber: number, progress: 1 });
    const verified = await first.verifier.getAccount();
    expect(verified.phoneNumber).toBe(number);
    // The store sees the bridge's e-mail/password account, never the phone account.
    const user = first.accountsAuth.currentUser!;
    expect(user.uid).toBe(record!.userId);
    expect(user.email).toBe((await deriveCredentials(verified.accountId, SETTINGS)).email.toLowerCase());
    expect(user.phoneNumber).toBeNull();
    expect(first.phoneAuth.currentUser).toBeNull();

    const second = phone();
    const again = await signInWithPhone(second, number);
    expect(again).toEqual(record);
    expect((await second.verifier.getAccount()).accountId).toBe(verified.accountId);
    expect(second.accountsAuth.currentUser!.uid).toBe(record!.userId);
  });

  it('gives another number another account', async () => {
    const one = await signInWithPhone(phone(), '+919800000002');
    const other = await signInWithPhone(phone(), '+919800000003');
    expect(other!.userId).not.toBe(one!.userId);
  });

  it('refuses a wrong code with the words the screen shows, and takes the right one after it', async () => {
    const number = '+919800000004';
    const p = phone();
    const done = p.verifier.login(PHONE_LOGIN);
    const ui = onScreen();
    await ui.type('number', number);
    await ui.tap('Send code');
    const right = (await authEmulatorPhoneCode(auth, number))!;
    await ui.type('code', right === '000000' ? '111111' : '000000');
    await ui.tap('Verify');
    expect(ui.alert()).toBe(WRONG_CODE);
    expect(p.phoneAuth.currentUser).toBeNull();
    await ui.type('code', '12');
    await ui.tap('Verify');
    expect(ui.alert()).toBe(CODE_NEEDED);
    await ui.type('code', right);
    await ui.tap('Verify');
    expect(await done).toBe(true);
    expect((await p.verifier.getAccount()).phoneNumber).toBe(number);
  });

  it('ends with nothing signed in when the user cancels', async () => {
    const p = phone();
    const done = p.bridge.signUp();
    await vi.waitFor(() => onScreen());
    (document.querySelector('hemvale-phone-verify') as PhoneVerifyScreen).api.end(false);
    expect(await done).toBeUndefined();
    expect(await accountState(p.accounts)).toBeNull();
  });

  it('signs out of both: the account state turns to nobody and the verified number is forgotten', async () => {
    const p = phone();
    const record = await signInWithPhone(p, '+919800000005');
    expect(await accountState(p.accounts)).toEqual({ uid: record!.userId });
    await p.bridge.signOutAccount();
    await p.bridge.signOutPhone();
    expect(await accountState(p.accounts)).toBeNull();
    await expect(p.verifier.getAccount()).rejects.toThrow();
    // Signing in again finds the same account.
    expect((await signInWithPhone(p, '+919800000005'))!.userId).toBe(record!.userId);
  });
});
