// The offer trigger on a real store: each new offer raises its request's count exactly once,
// also when offers share a commit, and the requester's devices are told; failures stay logged.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { triggerDeps } from '../server/functions';
import { DocStore, openDatabase, type Db } from '../server/store';
import type { PushNotification } from './notify';
import { offerTrigger } from './triggers';

let db: Db;
let store: DocStore;
let pending: Promise<void>[];
let pushes: [string, PushNotification][];
let pushedFor: (string | undefined)[];
let lines: string[];
let failingToken: string | null;
let batchSizes: number[];

beforeEach(async () => {
  db = openDatabase(':memory:');
  store = new DocStore(db);
  pending = [];
  pushes = [];
  pushedFor = [];
  lines = [];
  failingToken = null;
  batchSizes = [];
  const send = (token: string, n: PushNotification, forUser?: string) => {
    if (token === failingToken) throw new Error('relay down');
    pushes.push([token, n]);
    pushedFor.push(forUser);
    return true;
  };
  const trigger = offerTrigger(triggerDeps(store, send, (l) => lines.push(l)));
  store.onCommit((changes) => {
    batchSizes.push(changes.length);
    pending.push(trigger(changes));
  });
  await Promise.all([
    store.write('backend', { kind: 'set', path: 'users/owner', data: { userId: 'owner', devices: ['dev-1', 'dev-2', 'dev-1'] } }),
    store.write('backend', { kind: 'set', path: 'users/donor', data: { userId: 'donor', devices: ['dev-donor'] } }),
    store.write('backend', { kind: 'set', path: 'requests/r1', data: { userId: 'owner', group: 2, newDonorsCount: 0 } }),
    store.write('backend', { kind: 'set', path: 'requests/r2', data: { userId: 'owner', group: 4 } }),
  ]);
  await settle();
  batchSizes = [];
});
afterEach(() => {
  store.close();
  db.close();
});

/** Waits for every trigger run, including those started by the triggers' own writes. */
async function settle(): Promise<void> {
  while (pending.length > 0) await Promise.all(pending.splice(0));
}

function count(path: string): unknown {
  const doc = store.getDoc('backend', path);
  return doc ? (JSON.parse(doc.json) as { newDonorsCount?: number }).newDonorsCount : undefined;
}

function offer(requestId: string, name: string) {
  return store.write('backend', { kind: 'add', collection: `requests/${requestId}/donors`, data: { userId: 'donor', name, number: '+911234567890' } });
}

describe('offerTrigger', () => {
  it('counts every offer of one commit once, per request, and tells the requester each time', async () => {
    await Promise.all([offer('r1', 'Asha'), offer('r1', 'Ben'), offer('r2', 'Chen'), offer('r1', 'Dev')]);
    expect(batchSizes[0]).toBe(4);
    await settle();
    expect(count('requests/r1')).toBe(3);
    expect(count('requests/r2')).toBe(1);

    expect(pushes.map(([t]) => t).sort()).toEqual(['dev-1', 'dev-1', 'dev-1', 'dev-1', 'dev-2', 'dev-2', 'dev-2', 'dev-2']);
    // Only for the requester's account: a token copied into the document reaches nobody else.
    expect(new Set(pushedFor)).toEqual(new Set(['owner']));
    const bodies = pushes.filter(([t]) => t === 'dev-1').map(([, n]) => n);
    expect(bodies).toContainEqual({
      title: 'A donor answered your request',
      body: 'Chen offered to donate O+ blood for your request.',
      data: { page: 'YourRequests' },
    });
    expect(bodies.map((n) => n.body).sort()).toEqual([
      'Asha offered to donate B+ blood for your request.',
      'Ben offered to donate B+ blood for your request.',
      'Chen offered to donate O+ blood for your request.',
      'Dev offered to donate B+ blood for your request.',
    ]);
  });

  it('adds to a count the requester reset, and ignores changes that are not new offers', async () => {
    const id = await offer('r1', 'Asha');
    await settle();
    await store.write('backend', { kind: 'update', path: 'requests/r1', fields: { newDonorsCount: 0 } });
    await Promise.all([
      store.write('backend', { kind: 'update', path: `requests/r1/donors/${id}`, fields: { windowId: 'w1' } }),
      store.write('backend', { kind: 'set', path: `requests/r1/donors/${id}`, data: { userId: 'donor', name: 'Asha again' } }),
      store.write('backend', { kind: 'add', collection: 'requests', data: { userId: 'owner', group: 1 } }),
      store.write('backend', { kind: 'add', collection: 'windows/w1/messages', data: { message: 'hi' } }),
      store.write('backend', { kind: 'add', collection: 'users/owner/comments', data: { rating: 5 } }),
    ]);
    await settle();
    expect(count('requests/r1')).toBe(0);
    await offer('r1', 'Ben');
    await settle();
    expect(count('requests/r1')).toBe(1);
    expect(pushes).toHaveLength(4);
  });

  it('logs what fails and goes on: a missing request, a requester without devices, a failing push', async () => {
    await store.write('backend', { kind: 'set', path: 'users/owner', data: { userId: 'owner' } });
    await Promise.all([offer('gone', 'Asha'), offer('r2', 'Ben')]);
    await settle();
    expect(lines.join('\n')).toMatch(/raising newDonorsCount of requests\/gone failed: No document to update/);
    expect(lines.join('\n')).toMatch(/requests\/gone has no requester/);
    expect(count('requests/r2')).toBe(1);
    expect(pushes).toEqual([]);

    await store.write('backend', { kind: 'set', path: 'users/owner', data: { userId: 'owner', devices: ['dev-down', 'dev-up'] } });
    failingToken = 'dev-down';
    await offer('r2', 'Chen');
    await settle();
    expect(count('requests/r2')).toBe(2);
    expect(pushes.map(([t]) => t)).toEqual(['dev-up']);
    expect(lines.join('\n')).toMatch(/push to de… failed: relay down/);
  });
});
