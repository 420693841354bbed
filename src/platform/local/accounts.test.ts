// The local accounts adapter at start: who is signed in is known without waiting for a store
// that cannot be reached.

import { describe, expect, it } from 'vitest';
import { LocalAccounts } from './accounts';
import { MemoryStorage } from './memory-storage';

/**
 * Null seeds no entry at all, so the adapter finds nothing under the key it reads. Any string,
 * even broken JSON, is stored just as given.
 */
const storage = (saved: string | null) => new MemoryStorage(saved === null ? [] : [['hemvale.session', saved]]);

describe('LocalAccounts at start', () => {
  it('reports nobody signed in at once when no session is saved, though the store is not reached yet', async () => {
    // This promise never settles. `restore()` reports null before it awaits the store, so the
    // listener still hears of it; awaiting first would leave `states` empty.
    const never = new Promise<void>(() => {});
    const accounts = new LocalAccounts({ useSession: () => never, storage: storage(null), fetch: () => Promise.reject(new Error('offline')) });
    const states: unknown[] = [];
    accounts.onAccountState((state) => states.push(state));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(states).toEqual([null]);
  });

  it('reports a saved session only once the store acts under it', async () => {
    // Set while the constructor runs, because `restore()` calls `useSession` with the saved token
    // straight away. Calling it later lets the session take effect.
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

  // Columns: case name, stored text, whether the store takes the token, and the account expected
  // after the check.
  it.each([
    ['a session is kept and taken', JSON.stringify({ uid: 'u1', token: 't1' }), true, { uid: 'u1' }],
    ['a session is kept but refused', JSON.stringify({ uid: 'u1', token: 't1' }), false, null],
    ['no session is kept', null, true, null],
    ['what is kept is not a session', '{"uid":', true, null],
  ])('names the kept account before the check, and the check\'s outcome after it, when %s', async (_case, saved, taken, after) => {
    const accounts = new LocalAccounts({
      // Only a token can be refused. After a refusal `restore()` calls again with null, and that
      // call resolves.
      useSession: (token) => (token && !taken ? Promise.reject(new Error('The session is not valid.')) : Promise.resolve()),
      storage: storage(saved),
      fetch: () => Promise.reject(new Error('offline')),
    });
    // The state is still undefined here, so the answer comes from storage, even for a session
    // about to be refused. The cut-off JSON fails to parse and counts as no session.
    expect(accounts.keptAccount()).toEqual(saved === null || saved === '{"uid":' ? null : { uid: 'u1' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(accounts.keptAccount()).toEqual(after);
  });
});
