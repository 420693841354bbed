// The two worlds the app can talk to, chosen by configuration: the local backend (default)
// or the hosted Firebase services. The Firebase SDK is loaded only for the latter.

import type { AccountsPort, DocumentStore, PhoneVerificationPort, VerifiedAccount } from '../platform/ports';
import { LocalAccounts } from '../platform/local/accounts';
import { LocalPhoneVerification } from '../platform/local/phone';
import { LocalStore } from '../platform/local/store';
import type { AppConfig } from './config';

export interface World {
  store: DocumentStore;
  accounts: AccountsPort;
  phone: PhoneVerificationPort;
}

export function localWorld(origin: string, mount: HTMLElement): World {
  const store = new LocalStore(origin.replace(/^http/, 'ws') + '/store');
  const accounts = new LocalAccounts({ baseUrl: origin, useSession: (token) => store.setSession(token) });
  return { store, accounts, phone: new LocalPhoneVerification(mount, origin) };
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
  const [{ initializeApp }, { getAuth }, { firebaseStore }, { FirebaseAccounts }] = await Promise.all([
    import('firebase/app'),
    import('firebase/auth'),
    import('../platform/firebase/store'),
    import('../platform/firebase/accounts'),
  ]);
  const app = initializeApp(config.firebase);
  return { store: firebaseStore(app), accounts: new FirebaseAccounts(getAuth(app)), phone: new NoPhoneVerification() };
}
