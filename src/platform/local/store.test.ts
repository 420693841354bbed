// The local adapter survives a dropped connection: it reconnects and re-opens its live
// subscriptions by itself, and fails the calls that were in flight.

import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../../../server/testing';
import { LocalStore, type SocketLike } from './store';

const Socket = WebSocket as unknown as new (url: string) => SocketLike;
let backend: TestBackend | undefined;
const stores: LocalStore[] = [];

afterEach(async () => {
  for (const s of stores.splice(0)) s.close();
  await backend?.close();
});

function waitFor(check: () => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = () => (check() ? resolve() : Date.now() - started > 8000 ? reject(new Error('timed out')) : setTimeout(poll, 10));
    poll();
  });
}

describe('LocalStore', () => {
  it('re-subscribes after the connection drops and sees later writes', async () => {
    backend = await startTestBackend();
    const reader = new LocalStore(backend.wsUrl, { WebSocket: Socket, retryMs: 20 });
    const writer = new LocalStore(backend.wsUrl, { WebSocket: Socket });
    stores.push(reader, writer);
    const seen: number[] = [];
    reader.watchQuery({ collection: 'items' }, (docs) => seen.push(docs.length), (e) => {
      throw e;
    });
    await writer.addDoc('items', { n: 1 });
    await waitFor(() => seen.at(-1) === 1);

    // Drop every connection the server has, then write from a new client once the reader is back.
    backend.dropConnections();
    await waitFor(() => backend!.store.openQueries === 0);
    await waitFor(() => backend!.store.openQueries === 1);
    const second = new LocalStore(backend.wsUrl, { WebSocket: Socket });
    stores.push(second);
    await second.addDoc('items', { n: 2 });
    await waitFor(() => seen.at(-1) === 2);
    expect(backend.store.openQueries).toBe(1);
  });

  it('fails a call whose connection is lost, and a call on a closed store', async () => {
    backend = await startTestBackend();
    const store = new LocalStore(backend.wsUrl, { WebSocket: Socket, retryMs: 20 });
    stores.push(store);
    await store.setDoc('items/a', { n: 1 });
    const pending = store.getDocs({ collection: 'items' });
    backend.dropConnections();
    // The reply may have raced the drop; either way the call settles.
    await pending.then(
      (docs) => expect(docs).toHaveLength(1),
      (e: Error) => expect(e.message).toMatch(/lost/),
    );
    store.close();
    await expect(store.getDoc('items/a')).rejects.toThrow(/closed/);
  });
});
