// Firestore clients of the store suites, each an app instance of its own on the emulator, kept
// listening through the emulator's known fault with Node clients.

import { deleteApp, initializeApp, onLog, type FirebaseApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  disableNetwork,
  enableNetwork,
  initializeFirestore,
  terminate,
  waitForPendingWrites,
  type EmulatorMockTokenOptions,
  type Firestore,
} from 'firebase/firestore';
import { PROJECT_ID, type Emulator } from './harness';

export interface Client {
  app: FirebaseApp;
  db: Firestore;
}

export interface StoreClients {
  /** A new app on the emulator; `token` as the emulator takes it ('owner' passes the rules). */
  open(token?: EmulatorMockTokenOptions | 'owner'): Client;
  /** Takes a client off the network, as a phone losing it; the fault's cure leaves it there. */
  offline(client: Client): Promise<void>;
  online(client: Client): Promise<void>;
  /** Closes every client but those kept. */
  closeAll(keep?: Client[]): Promise<void>;
  /** Closes everything and stops listening for the fault. */
  close(): Promise<void>;
}

let apps = 0;

export function storeClients(firestore: Emulator): StoreClients {
  let clients: Client[] = [];
  const off = new Set<Firestore>();
  // The emulator now and then breaks the framing of a listen stream, and the SDK then waits
  // its longest backoff (a minute) before it listens again. A new connection at once resumes
  // the listeners, as a phone coming back online would.
  let reconnecting: Promise<void> | undefined;
  const reconnect = () =>
    (reconnecting ??= Promise.all(
      clients
        .filter((c) => !off.has(c.db))
        .map(async ({ db }) => {
          // Only between writes: one cut off in flight would be sent again, and an add then
          // fails. A client taken offline meanwhile never gets there, hence the bound.
          await Promise.race([waitForPendingWrites(db), new Promise((r) => setTimeout(r, 5000))]);
          if (off.has(db)) return;
          await disableNetwork(db);
          await enableNetwork(db);
        }),
    )
      .then(() => {})
      .catch(() => {})
      .finally(() => (reconnecting = undefined)));
  onLog(
    ({ message }) => {
      if (message.includes('Received message larger than max')) void reconnect();
    },
    { level: 'warn' },
  );

  const closeClient = async ({ app, db }: Client) => {
    await terminate(db);
    await deleteApp(app);
  };

  return {
    open(token) {
      const app = initializeApp({ projectId: PROJECT_ID, apiKey: 'emulator' }, `store-client-${++apps}`);
      const db = initializeFirestore(app, { ignoreUndefinedProperties: true });
      connectFirestoreEmulator(db, firestore.host, firestore.port, token ? { mockUserToken: token } : {});
      const client = { app, db };
      clients.push(client);
      return client;
    },
    async offline({ db }) {
      off.add(db);
      await disableNetwork(db);
    },
    async online({ db }) {
      off.delete(db);
      await enableNetwork(db);
    },
    async closeAll(keep = []) {
      await reconnecting;
      const closing = clients.filter((c) => !keep.includes(c));
      clients = clients.filter((c) => keep.includes(c));
      await Promise.all(closing.map(closeClient));
    },
    async close() {
      onLog(null);
      await this.closeAll();
    },
  };
}
