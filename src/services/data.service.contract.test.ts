// The store contract on the local backend (the same cases run on the Firestore emulator in
// emulators/store.test.ts). The store here is served without accounts, so every session shares it.

import WebSocket from 'ws';
import { startTestBackend } from '../../server/testing';
import { LocalStore, type SocketLike } from '../platform/local/store';
import { DataService } from './data.service';
import { storeContract, type ContractWorld } from './data.service.contract';

let accounts = 0;

storeContract('local backend', async (): Promise<ContractWorld> => {
  const backend = await startTestBackend();
  const store = new LocalStore(backend.wsUrl, { WebSocket: WebSocket as unknown as new (url: string) => SocketLike });
  const data = new DataService(store);
  return {
    async signIn() {
      accounts++;
      return { uid: `u${Date.now().toString(36)}${accounts}`, phone: `+9198${String(accounts).padStart(8, '0')}`, store, data };
    },
    backend: data,
    async endSessions() {},
    async close() {
      store.close();
      await backend.close();
    },
  };
});
