// The two worlds the app can talk to, chosen by configuration: the local backend (default)
// or the hosted Firebase services. The Firebase SDK is loaded only for the latter.

import type { AccountsPort, DocumentStore, PhoneLoginOptions, PhoneVerificationPort, PushPort, VerifiedAccount } from '../platform/ports';
import { LocalAccounts } from '../platform/local/accounts';
import type { LocalPhoneVerification } from '../platform/local/phone';
import { LocalPush } from '../platform/local/push';
import { LocalStore, type SocketLike } from '../platform/local/store';
import type { PhoneSignIn } from '../platform/firebase/phone';
import type { AppConfig } from './config';

export interface World {
  store: DocumentStore;
  accounts: AccountsPort;
  phone: PhoneVerificationPort;
  push: PushPort;
  /** `fetch` for the app's own calls (`AppContext.http`). */
  http: typeof fetch;
}

/** The header the backend's own functions read the signed-in session from (server/functions.ts). */
const SESSION_HEADER = 'X-Hemvale-Session';

/**
 * `fetch` that adds the session to requests of the backend at `origin`, and only there: a
 * function hosted elsewhere never sees it. `Authorization` stays the deployment's fixed value.
 * The session may take a moment (a Firebase ID token is refreshed when near its end); it is
 * asked for only for a request that gets it.
 */
export function withSession(
  origin: string,
  session: () => string | null | Promise<string | null>,
  f: typeof fetch = fetch.bind(globalThis),
): typeof fetch {
  return async (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    if (new URL(url, origin).origin !== new URL(origin).origin) return f(input, init);
    const token = await session();
    if (token === null) return f(input, init);
    const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
    headers.set(SESSION_HEADER, token);
    return f(input, { ...init, headers });
  };
}

/**
 * The local phone verification, loaded when the sign-in first asks for it: a signed-in start
 * never draws its screen, so the first screen's script does not carry it. Before it is loaded
 * nothing has been verified, which is what it then tells.
 */
export class LazyPhoneVerification implements PhoneVerificationPort {
  private loading: Promise<LocalPhoneVerification> | undefined;
  private loaded: LocalPhoneVerification | undefined;

  constructor(private readonly make: () => Promise<LocalPhoneVerification>) {}

  private load(): Promise<LocalPhoneVerification> {
    this.loading ??= this.make().then((phone) => (this.loaded = phone));
    // A failed load (a dropped network) is tried again on the next sign-in.
    this.loading.catch(() => (this.loading = undefined));
    return this.loading;
  }

  async login(options: PhoneLoginOptions): Promise<boolean> {
    return (await this.load()).login(options);
  }

  async getAccount(): Promise<VerifiedAccount> {
    if (!this.loaded) throw new Error('No phone number has been verified.');
    return this.loaded.getAccount();
  }

  signUpToken(): string | null {
    return this.loaded?.signUpToken() ?? null;
  }

  async logout(): Promise<void> {
    await this.loaded?.logout();
  }
}

/** Where the local backend's store listens, as index.html opens it early too. */
export function storeAddress(origin: string): string {
  return origin.replace(/^http/, 'ws') + '/store';
}

/** `opened`: a socket to the store's address that the page opened already, for the store to take. */
export function localWorld(origin: string, mount: HTMLElement, opened?: WebSocket): World {
  const socketOrigin = origin.replace(/^http/, 'ws');
  const store = new LocalStore(storeAddress(origin), { opened: opened as unknown as SocketLike | undefined });
  const push = new LocalPush(socketOrigin + '/push');
  let session: string | null = null;
  const useSession = async (token: string | null): Promise<void> => {
    // Signing out waits for an unregistering under way, so that it runs before the accounts end
    // the session on the backend. Signing in never waits for it, and only for a session the store took.
    if (token === null) {
      session = null;
      await Promise.all([store.setSession(null), push.setSession(null)]);
    } else {
      await store.setSession(token);
      session = token;
      void push.setSession(token);
    }
  };
  // Sign-up proves its number with the token the phone verification was handed.
  const phone = new LazyPhoneVerification(() => import('../platform/local/phone').then((m) => new m.LocalPhoneVerification(mount, origin)));
  const accounts = new LocalAccounts({ baseUrl: origin, useSession, phoneProof: () => phone.signUpToken() });
  return { store, accounts, phone, push, http: withSession(origin, () => session) };
}

/** The name of the second app instance the phone sign-in runs on (see webPhoneSignIn). */
const PHONE_APP = 'hemvale-phone';

export interface FirebaseWorldOptions {
  /** The platform's phone sign-in (a native plugin in the shell); the browser's reCAPTCHA flow otherwise. */
  phoneSignIn?: PhoneSignIn;
}

export async function firebaseWorld(config: AppConfig, mount: HTMLElement = document.body, options: FirebaseWorldOptions = {}): Promise<World> {
  const [{ initializeApp }, { getAuth, initializeAuth, inMemoryPersistence }, { firebaseStore }, { FirebaseAccounts }, { FirebasePush }, { FirebasePhoneVerification, webPhoneSignIn }] =
    await Promise.all([
      import('firebase/app'),
      import('firebase/auth'),
      import('../platform/firebase/store'),
      import('../platform/firebase/accounts'),
      import('../platform/firebase/push'),
      import('../platform/firebase/phone'),
    ]);
  const app = initializeApp(config.firebase);
  // The phone step signs in on an app of its own, so the accounts' sign-in is never replaced by it.
  const phoneSignIn =
    options.phoneSignIn ?? webPhoneSignIn(initializeAuth(initializeApp(config.firebase, PHONE_APP), { persistence: inMemoryPersistence }), { host: mount });
  return {
    store: firebaseStore(app),
    accounts: new FirebaseAccounts(getAuth(app)),
    phone: new FirebasePhoneVerification(mount, phoneSignIn),
    push: new FirebasePush(app, { vapidKey: config.vapidKey }),
    // The notification function reads the caller's ID token from the session header, as the local route reads its session.
    http: withSession(new URL(config.notifyUrl, globalThis.location?.href).origin, () => getAuth(app).currentUser?.getIdToken() ?? null),
  };
}
