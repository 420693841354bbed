// The store triggers on a real store: each new offer or message is counted exactly once, also
// when several share a commit; requesters' devices are told of offers; failures stay logged.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { triggerDeps } from '../server/functions';
import { DocStore, openDatabase, type Db } from '../server/store';
import type { PushNotification } from './notify';
import { messageTrigger, offerTrigger } from './triggers';

let db: Db;
let store: DocStore;
/**
 * Runs started by commits and not yet awaited; settle() empties it, so a test must call that
 * before reading counts, pushes or lines.
 */
let pending: Promise<void>[];
let pushes: [string, PushNotification][];
/**
 * Runs parallel to pushes: both arrays grow in the same send call, so the same index describes one
 * push.
 */
let pushedFor: (string | undefined)[];
let lines: string[];
let failingToken: string | null;
/**
 * Number of changes in each commit, in commit order. It is cleared after seeding, so index 0 is
 * the first commit a test causes.
 */
let batchSizes: number[];

// The trigger is subscribed before the seed writes, so seeding runs it too. Those runs must settle
// before batchSizes is cleared, or a late one could leave its size at index 0.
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
    // Throwing before the token is recorded keeps a failed push out of pushes. The variable is
    // read at call time, so a test can set it after setup.
    if (token === failingToken) throw new Error('relay down');
    pushes.push([token, n]);
    pushedFor.push(forUser);
    return true;
  };
  const trigger = offerTrigger(triggerDeps(store, send, (l) => lines.push(l)));
  // The listener does not wait for the run; it only stores the promise, which leaves new commits
  // free to happen while earlier runs are still working.
  store.onCommit((changes) => {
    batchSizes.push(changes.length);
    pending.push(trigger(changes));
  });
  // The owner's list holds dev-1 twice, to show that one offer reaches a device once. Request r2
  // has no newDonorsCount, so its count has to start from an absent field.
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
  // splice(0) empties the array before the wait begins, so runs added meanwhile land in it and the
  // loop goes round again. Awaiting the array once would miss them.
  while (pending.length > 0) await Promise.all(pending.splice(0));
}

/**
 * Gives undefined both for a missing document and for a request that has no count yet.
 */
function count(path: string): unknown {
  const doc = store.getDoc('backend', path);
  return doc ? (JSON.parse(doc.json) as { newDonorsCount?: number }).newDonorsCount : undefined;
}

/**
 * Returns the write's promise without awaiting it, so several calls in a row can share a commit.
 * It resolves to the new offer's id.
 */
function offer(requestId: string, name: string) {
  return store.write('backend', { kind: 'add', collection: `requests/${requestId}/donors`, data: { userId: 'donor', name, number: '+911234567890' } });
}

describe('offerTrigger', () => {
  it('counts every offer of one commit once, per request, and tells the requester each time', async () => {
    await Promise.all([offer('r1', 'Asha'), offer('r1', 'Ben'), offer('r2', 'Chen'), offer('r1', 'Dev')]);
    // Checks the premise: if the four offers had landed in separate commits, the counts below
    // would say nothing about a shared one.
    expect(batchSizes[0]).toBe(4);
    await settle();
    expect(count('requests/r1')).toBe(3);
    expect(count('requests/r2')).toBe(1);

    // Four offers times two distinct devices make eight pushes. Sorting keeps the test independent
    // of the order in which they were sent.
    expect(pushes.map(([t]) => t).sort()).toEqual(['dev-1', 'dev-1', 'dev-1', 'dev-1', 'dev-2', 'dev-2', 'dev-2', 'dev-2']);
    // Only for the requester's account: a token copied into the document reaches nobody else.
    expect(new Set(pushedFor)).toEqual(new Set(['owner']));
    // Looking at one device leaves one copy of the notification per offer.
    const bodies = pushes.filter(([t]) => t === 'dev-1').map(([, n]) => n);
    // The blood type comes from the request's group, not from the offer: group 4 of r2 reads O+,
    // group 2 of r1 reads B+.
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
    // None of these may count: an update and an overwrite of an existing offer, then new documents
    // in collections other than a request's donors.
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
    // Two offers exist by now, so a recount would give 2. The result 1 shows that the trigger adds
    // to the stored value, here 0 + 1.
    expect(count('requests/r1')).toBe(1);
    // Two real offers times two devices; the five other writes pushed nothing.
    expect(pushes).toHaveLength(4);
  });

  it('logs what fails and goes on: a missing request, a requester without devices, a failing push', async () => {
    // A set replaces the whole document, so the devices seeded earlier are gone.
    await store.write('backend', { kind: 'set', path: 'users/owner', data: { userId: 'owner' } });
    await Promise.all([offer('gone', 'Asha'), offer('r2', 'Ben')]);
    await settle();
    // The missing request leaves two log lines, one for the failed count and one for the requester
    // who cannot be found, so the first failure does not end the work on that offer.
    expect(lines.join('\n')).toMatch(/raising newDonorsCount of requests\/gone failed: No document to update/);
    expect(lines.join('\n')).toMatch(/requests\/gone has no requester/);
    expect(count('requests/r2')).toBe(1);
    expect(pushes).toEqual([]);

    // The failing device is listed first, so a push to dev-up shows that the throw did not stop
    // the rest.
    await store.write('backend', { kind: 'set', path: 'users/owner', data: { userId: 'owner', devices: ['dev-down', 'dev-up'] } });
    failingToken = 'dev-down';
    await offer('r2', 'Chen');
    await settle();
    expect(count('requests/r2')).toBe(2);
    expect(pushes.map(([t]) => t)).toEqual(['dev-up']);
    // The log shows just the first two characters of the device token.
    expect(lines.join('\n')).toMatch(/push to de… failed: relay down/);
  });
});

describe('messageTrigger', () => {
  // Runs after the outer setup, so both triggers listen to the same store here. The push stub
  // records nothing, so pushes says nothing about messages.
  beforeEach(async () => {
    const trigger = messageTrigger(triggerDeps(store, () => true, (l) => lines.push(l)));
    store.onCommit((changes) => pending.push(trigger(changes)));
    await Promise.all([
      store.write('backend', { kind: 'set', path: 'windows/w1', data: { users: ['owner', 'donor'], requestId: 'r1', offerId: 'd1', newMsgsCount: 0 } }),
      store.write('backend', { kind: 'set', path: 'windows/w2', data: { users: ['cy', 'owner'], requestId: 'r2', offerId: 'd2' } }),
    ]);
    await settle();
    batchSizes = [];
  });

  function window(id: string): { latestMsg?: string; newMsgsCount?: number; unread?: Record<string, number> } {
    return JSON.parse(store.getDoc('backend', `windows/${id}`)!.json);
  }

  function send(windowId: string, from: string, to: string, text: string) {
    return store.write('backend', {
      kind: 'add',
      collection: `windows/${windowId}/messages`,
      data: { senderId: from, recipientId: to, message: text, senderName: from, type: 'TEXT', timestamp: { __serverTime: true } },
    });
  }

  it('counts each message once for its recipient, in one commit and in commits racing the counts', async () => {
    await Promise.all([send('w1', 'donor', 'owner', 'a'), send('w1', 'owner', 'donor', 'b'), send('w2', 'cy', 'owner', 'c'), send('w1', 'donor', 'owner', 'd')]);
    expect(batchSizes[0]).toBe(4);
    // Each round commits new messages together with the counts of the round before.
    const sends: Promise<string>[] = [];
    for (let round = 0; round < 5; round++) {
      sends.push(send('w1', 'donor', 'owner', `donor ${round}`), send('w1', 'owner', 'donor', `owner ${round}`));
      // Yields one turn of the event loop without waiting for the writes or the counting, so the
      // next round's messages are sent while earlier counts may still be under way.
      await new Promise((r) => setImmediate(r));
    }
    await Promise.all(sends);
    await settle();
    expect(batchSizes.some((n) => n > 2)).toBe(true);
    // Three of the first four messages go to w1 and the rounds add ten: 13. The owner gets a, d
    // and five more, 7; the donor gets b and five more, 6.
    expect(window('w1')).toMatchObject({ newMsgsCount: 13, unread: { owner: 7, donor: 6 }, latestMsg: 'owner 4' });
    // The sender's count is not touched: it is his own message.
    expect(window('w2')).toMatchObject({ newMsgsCount: 1, unread: { owner: 1 }, latestMsg: 'c' });
    // Needed separately, because toMatchObject accepts extra keys and would let a count for cy
    // pass.
    expect(window('w2').unread).not.toHaveProperty('cy');
  });

  it('keeps the newest text, and counts on from a visit that cleared one member', async () => {
    await send('w1', 'donor', 'owner', 'one');
    await settle();
    await Promise.all([send('w1', 'donor', 'owner', 'two'), send('w1', 'donor', 'owner', 'three')]);
    await settle();
    expect(window('w1')).toMatchObject({ latestMsg: 'three', unread: { owner: 3 } });

    await send('w1', 'owner', 'donor', 'four');
    await settle();
    // The dotted name clears one key inside unread and leaves the donor's 1 in place. The next
    // message then takes the window from 0 to 1 and the owner from 0 to 1.
    await store.write('backend', { kind: 'update', path: 'windows/w1', fields: { newMsgsCount: 0, 'unread.owner': 0 } });
    await send('w1', 'donor', 'owner', 'five');
    await settle();
    expect(window('w1')).toMatchObject({ latestMsg: 'five', newMsgsCount: 1, unread: { owner: 1, donor: 1 } });
  });

  it('ignores changes that are not new messages, and logs a missing window or recipient and goes on', async () => {
    const id = await send('w1', 'donor', 'owner', 'hi');
    await settle();
    await Promise.all([
      store.write('backend', { kind: 'update', path: `windows/w1/messages/${id}`, fields: { message: 'edited' } }),
      store.write('backend', { kind: 'add', collection: 'requests/r1/donors', data: { userId: 'donor', message: 'not a chat' } }),
      store.write('backend', { kind: 'add', collection: 'windows', data: { users: ['a', 'b'] } }),
      send('gone', 'donor', 'owner', 'lost'),
      store.write('backend', { kind: 'add', collection: 'windows/w2/messages', data: { senderId: 'cy', recipientId: 'a.b', message: 'odd' } }),
    ]);
    await settle();
    // toEqual compares the whole document, so a stray field would fail too. The edit to the
    // message leaves latestMsg at the text first sent.
    expect(window('w1')).toEqual({ users: ['owner', 'donor'], requestId: 'r1', offerId: 'd1', newMsgsCount: 1, unread: { owner: 1 }, latestMsg: 'hi' });
    // Counted for the window, but no field is named after a recipient id with a dot in it.
    expect(window('w2')).toEqual({ users: ['cy', 'owner'], requestId: 'r2', offerId: 'd2', newMsgsCount: 1, latestMsg: 'odd' });
    expect(lines.join('\n')).toMatch(/counting windows\/gone\/messages\/\w+ in windows\/gone failed: No document to update/);
    expect(lines.join('\n')).toMatch(/windows\/w2\/messages\/\w+ has no recipient to count it for/);
  });
});
