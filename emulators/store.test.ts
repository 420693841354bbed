// The store contract on the Firestore emulator with the project's rules, through the Firebase
// adapters: each user a phone-verified account of the Authentication emulator signed in with
// e-mail and password, as the sign-in bridge leaves it, in an app instance of its own.

import { deleteApp, initializeApp, onLog, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth } from 'firebase/auth';
import { connectFirestoreEmulator, disableNetwork, enableNetwork, initializeFirestore, terminate, waitForPendingWrites, type Firestore } from 'firebase/firestore';
import { FirebaseAccounts } from '../src/platform/firebase/accounts';
import { FirebaseStore } from '../src/platform/firebase/store';
import { DataService } from '../src/services/data.service';
import { storeContract, type ContractWorld, type Session } from '../src/services/data.service.contract';
import { PROJECT_ID, authEmulatorPhoneCode, startFirebaseTools, startFirestore, type Emulator } from './harness';

let apps = 0;

/** An app instance of its own on the emulators; `owner` passes the rules, as the backend's admin access does. */
function openApp(firestore: Emulator, owner = false): { app: FirebaseApp; db: Firestore } {
  const app = initializeApp({ projectId: PROJECT_ID, apiKey: 'emulator' }, `contract-${++apps}`);
  const db = initializeFirestore(app, { ignoreUndefinedProperties: true });
  connectFirestoreEmulator(db, firestore.host, firestore.port, owner ? { mockUserToken: 'owner' } : {});
  return { app, db };
}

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
  const admin = openApp(firestore, true);
  let open: { app: FirebaseApp; db: Firestore; accounts: FirebaseAccounts }[] = [];
  let people = 0;
  // The emulator now and then breaks the framing of a listen stream; the SDK then waits its
  // longest backoff (a minute) before it listens again. A new connection at once resumes the
  // listeners, as a phone coming back online would.
  let reconnecting: Promise<void> | undefined;
  const reconnect = () =>
    (reconnecting ??= Promise.all(
      [admin.db, ...open.map((s) => s.db)].map(async (db) => {
        // Only between writes: one cut off in flight would be sent again, and an add then fails.
        await waitForPendingWrites(db);
        await disableNetwork(db);
        await enableNetwork(db);
      }),
    )
      .then(() => {})
      .catch(() => {})
      .finally(() => (reconnecting = undefined)));
  onLog(({ message }) => {
    if (message.includes('Received message larger than max')) void reconnect();
  }, { level: 'warn' });
  return {
    async signIn(): Promise<Session> {
      const n = ++people;
      const phone = `+1555${String(n).padStart(7, '0')}`;
      const email = `contract${n}@hemvale.test`;
      const password = `contract-password-${n}`;
      await phoneAccount(auth, phone, email, password);
      const { app, db } = openApp(firestore);
      const authOfApp = initializeAuth(app, { persistence: inMemoryPersistence });
      connectAuthEmulator(authOfApp, `http://${auth.address}`, { disableWarnings: true });
      const accounts = new FirebaseAccounts(authOfApp);
      open.push({ app, db, accounts });
      const { uid } = await accounts.signIn(email, password);
      const store = new FirebaseStore(db);
      return { uid, phone, store, data: new DataService(store) };
    },
    backend: new DataService(new FirebaseStore(admin.db)),
    async endSessions() {
      await reconnecting;
      const closing = open;
      open = [];
      // A fresh app for every case: listeners of a long-lived one fail on the emulator now and then.
      await Promise.all(
        closing.map(async ({ app, db, accounts }) => {
          await accounts.signOut();
          await terminate(db);
          await deleteApp(app);
        }),
      );
    },
    async close() {
      onLog(null);
      await reconnecting;
      await terminate(admin.db);
      await deleteApp(admin.app);
      await Promise.all([firestore.stop(), tools.stop()]);
    },
  };
});
