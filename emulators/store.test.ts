// The store contract on the Firestore emulator with the project's rules, through the Firebase
// adapters: each user a phone-verified account of the Authentication emulator signed in with
// e-mail and password, as the sign-in bridge leaves it, in an app instance of its own.

import { connectAuthEmulator, inMemoryPersistence, initializeAuth } from 'firebase/auth';
import { FirebaseAccounts } from '../src/platform/firebase/accounts';
import { FirebaseStore } from '../src/platform/firebase/store';
import { DataService } from '../src/services/data.service';
import { storeContract, type ContractWorld, type Session } from '../src/services/data.service.contract';
import { authEmulatorPhoneCode, startFirebaseTools, startFirestore, type Emulator } from './harness';
import { storeClients } from './store-clients';

async function identity(auth: Emulator, route: string, body: unknown): Promise<Record<string, string>> {
  const res = await fetch(`http://${auth.address}/identitytoolkit.googleapis.com/v1/${route}?key=emulator`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as Record<string, string>;
  if (!res.ok) throw new Error(`${route}: ${JSON.stringify(answer)}`);
  return answer;
}

/**
 * An account verified by phone whose e-mail/password sign-in then carries the number in its
 * token, as the rules need for a user's own `phoneNumber`.
 */
async function phoneAccount(auth: Emulator, phone: string, email: string, password: string): Promise<void> {
  const { sessionInfo } = await identity(auth, 'accounts:sendVerificationCode', { phoneNumber: phone, recaptchaToken: 'emulator' });
  const code = await authEmulatorPhoneCode(auth, phone);
  const { idToken } = await identity(auth, 'accounts:signInWithPhoneNumber', { sessionInfo, code });
  await identity(auth, 'accounts:update', { idToken, email, password, returnSecureToken: true });
}

storeContract('Cloud Firestore emulator', async (): Promise<ContractWorld> => {
  const [firestore, tools] = await Promise.all([startFirestore(), startFirebaseTools({ only: ['auth'] })]);
  const auth = tools.auth!;
  const clients = storeClients(firestore);
  const admin = clients.open('owner');
  let signedIn: FirebaseAccounts[] = [];
  let people = 0;
  return {
    async signIn(): Promise<Session> {
      const n = ++people;
      const phone = `+1555${String(n).padStart(7, '0')}`;
      const email = `contract${n}@hemvale.test`;
      const password = `contract-password-${n}`;
      await phoneAccount(auth, phone, email, password);
      const { app, db } = clients.open();
      const authOfApp = initializeAuth(app, { persistence: inMemoryPersistence });
      connectAuthEmulator(authOfApp, `http://${auth.address}`, { disableWarnings: true });
      const accounts = new FirebaseAccounts(authOfApp);
      signedIn.push(accounts);
      const { uid } = await accounts.signIn(email, password);
      const store = new FirebaseStore(db);
      return { uid, phone, store, data: new DataService(store) };
    },
    backend: new DataService(new FirebaseStore(admin.db)),
    async endSessions() {
      const leaving = signedIn;
      signedIn = [];
      await Promise.all(leaving.map((a) => a.signOut()));
      // A fresh app for every case: listeners of a long-lived one fail on the emulator now and then.
      await clients.closeAll([admin]);
    },
    async close() {
      await clients.close();
      await Promise.all([firestore.stop(), tools.stop()]);
    },
  };
});
