// The two worlds the app can talk to, chosen by configuration: the local backend (default)
// or the hosted Firebase services. The Firebase SDK is loaded only for the latter.

import type { AccountsPort, DocumentStore, PhoneVerificationPort, PushPort, VerifiedAccount } from '../platform/ports';
import { LocalAccounts } from '../platform/local/accounts';
import { LocalPhoneVerification } from '../platform/local/phone';
import { LocalPush } from '../platform/local/push';
import { LocalStore } from '../platform/local/store';
import type { AppConfig } from './config';

export interface World {
  store: DocumentStore;
  accounts: AccountsPort;
  phone: PhoneVerificationPort;
  push: PushPort;
}

export function localWorld(origin: string, mount: HTMLElement): World {
  const socketOrigin = origin.replace(/^http/, 'ws');
  const store = new LocalStore(socketOrigin + '/store');
  const push = new LocalPush(socketOrigin + '/push');
  const useSession = async (token: string | null): Promise<void> => {
    // Signing out waits for an unregistering under way, so that it runs before the accounts end
    // the session on the backend. Signing in never waits for it, and only for a session the store took.
    if (token === null) {
      await Promise.all([store.setSession(null), push.setSession(null)]);
    } else {
      await store.setSession(token);
      void push.setSession(token);
    }
  };
  const accounts = new LocalAccounts({ baseUrl: origin, useSession });
  return { store, accounts, phone: new LocalPhoneVerification(mount, origin), push };
}

/** Stands where a hosted phone verification service is plugged in; none is configured yet. */
class NoPhoneVerification implements PhoneVerificationPort {
  async login(): Promise<boolean> {
    throw new Error('Phone verification is not configured for this deployment.');
  }
  async getAccount(): Promise<VerifiedAccount> {
    throw new Error('Phone verification is not configured for this deployment.');
  }
  async logout(): Promise<void> {}
}

export async function firebaseWorld(config: AppConfig): Promise<World> {
  const [{ initializeApp }, { getAuth }, { firebaseStore }, { FirebaseAccounts }, { FirebasePush }] = await Promise.all([
    import('firebase/app'),
    import('firebase/auth'),
    import('../platform/firebase/store'),
    import('../platform/firebase/accounts'),
    import('../platform/firebase/push'),
  ]);
  const app = initializeApp(config.firebase);
  return {
    store: firebaseStore(app),
    accounts: new FirebaseAccounts(getAuth(app)),
    phone: new NoPhoneVerification(),
    push: new FirebasePush(app, { vapidKey: config.vapidKey }),
  };
}
