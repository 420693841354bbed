// The local accounts adapter at start: who is signed in is known without waiting for a store
// that cannot be reached.

import { describe, expect, it } from 'vitest';
import { LocalAccounts } from './accounts';
import { MemoryStorage } from './memory-storage';

const storage = (saved: string | null) => new MemoryStorage(saved === null ? [] : [['hemvale.session', saved]]);

describe('LocalAccounts at start', () => {
  it('reports nobody signed in at once when no session is saved, though the store is not reached yet', async () => {
    const never = new Promise<void>(() => {});
    const accounts = new LocalAccounts({ useSession: () => never, storage: storage(null), fetch: () => Promise.reject(new Error('offline')) });
    const states: unknown[] = [];
    accounts.onAccountState((state) => states.push(state));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(states).toEqual([null]);
  });

  it('reports a saved session only once the store acts under it', async () => {
    let acted!: () => void;
    const accounts = new LocalAccounts({
      useSession: (token) => (token ? new Promise<void>((resolve) => (acted = resolve)) : Promise.resolve()),
      storage: storage(JSON.stringify({ uid: 'u1', token: 't1' })),
      fetch: () => Promise.reject(new Error('offline')),
    });
    const states: unknown[] = [];
    accounts.onAccountState((state) => states.push(state));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(states).toEqual([]);
    acted();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(states).toEqual([{ uid: 'u1' }]);
  });
});
