// The Firestore rules on ending and reporting a request, in the emulator: only the requester
// ends his request, for good, and offers stop then; reports are their author's to create once
// per request and nobody's to read.

import { assertFails, assertSucceeds, initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { doc, getDoc, serverTimestamp, setDoc, updateDoc, GeoPoint, Timestamp } from 'firebase/firestore';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { PROJECT_ID, RULES_FILE, startFirestore, type Emulator } from './harness';

/**
 * Both groups share one emulator and one rules environment, and each test starts with seed, which
 * leaves a single open request r1 by `req` and a user document for `don1`. The tests then write
 * and read as one user or the other and assert what the rules answer. Setup goes around the rules,
 * so they judge just the asserted calls. An accepted write stays in the store, so the order of
 * lines within a test matters.
 */
let firestore: Emulator;
let env: RulesTestEnvironment;
const db = (uid: string) => env.authenticatedContext(uid).firestore();

/**
 * A function, so that the times count from each seeding. neededBy lies six hours ahead with its
 * milliseconds set to zero: an ending of .456Z becomes .000Z.
 */
const request = () => ({
  group: 2,
  expired: false,
  neededBy: new Date(Date.now() + 6 * 3_600_000).toISOString().replace(/\.\d{3}Z$/, '.000Z'),
  message: 'Two units',
  location: { geopoint: new GeoPoint(12.97, 77.59), geohash: 'tdr1v' },
  userId: 'req',
  userName: 'Asha',
  condition: 'Critical',
  providesTrans: false,
  status: 0,
  timestamp: Timestamp.now(),
  lastVisit: Timestamp.now(),
});
/**
 * The defaults make a report the rules accept from `don1`, so a test changes one thing at a time
 * to see it refused.
 */
const report = (uid: string, requestId = 'r1', reason = 'Asks for money') => ({ requestId, userId: uid, reason, timestamp: serverTimestamp() });
/**
 * For `don1`, the name and number agree with the user document that seed stores.
 */
const offer = (uid: string) => ({ userId: uid, name: uid, number: '+919800000002', location: new GeoPoint(12.98, 77.6), timestamp: serverTimestamp() });

beforeAll(async () => {
  firestore = await startFirestore();
  env = await initializeTestEnvironment({
    projectId: PROJECT_ID,
    firestore: { host: firestore.host, port: firestore.port, rules: readFileSync(RULES_FILE, 'utf8') },
  });
}, 60_000);
// The environment is cleaned up while the emulator still runs; `?.` covers a start that failed
// halfway.
afterAll(async () => {
  await env?.cleanup();
  await firestore?.stop();
});

async function seed(): Promise<void> {
  // Without this, an ended request or a filed report would carry over into the next test.
  await env.clearFirestore();
  await env.withSecurityRulesDisabled(async (ctx) => {
    const admin = ctx.firestore();
    await setDoc(doc(admin, 'requests/r1'), request());
    await setDoc(doc(admin, 'users/don1'), { userId: 'don1', phoneNumber: '+919800000002', displayName: 'don1' });
  });
}

describe('the rules on ending a request', () => {
  it('let only the requester end it, with the expiry mark, for good; offers stop then', async () => {
    await seed();
    await assertFails(updateDoc(doc(db('don1'), 'requests/r1'), { status: 2, expired: true }));
    // Refused for the missing expiry mark: the same status together with `expired: true` passes
    // further down.
    await assertFails(updateDoc(doc(db('req'), 'requests/r1'), { status: 1 }));
    await assertFails(updateDoc(doc(db('req'), 'requests/r1'), { status: 3, expired: true }));
    await assertSucceeds(updateDoc(doc(db('req'), 'requests/r1'), { notifiedCount: 4 }));
    await assertSucceeds(updateDoc(doc(db('req'), 'requests/r1'), { notifiedCount: 9 }));
    // The stored count is 9 by now, after 4 and 9 were accepted, so 3 would lower it.
    await assertFails(updateDoc(doc(db('req'), 'requests/r1'), { notifiedCount: 3 }));
    // 20 would be a rise, so the refusal is due to who writes, not to the value.
    await assertFails(updateDoc(doc(db('don1'), 'requests/r1'), { notifiedCount: 20 }));
    await assertSucceeds(updateDoc(doc(db('req'), 'requests/r1'), { status: 1, expired: true }));
    await assertFails(updateDoc(doc(db('req'), 'requests/r1'), { status: 0, expired: false }));
    await assertFails(setDoc(doc(db('don1'), 'requests/r1/donors/don1'), offer('don1')));
  });

  it('take offers while the request is open and not under review', async () => {
    await seed();
    // Only the status changes and expired stays false, so the refusal below comes from the status
    // alone.
    await env.withSecurityRulesDisabled((ctx) => updateDoc(doc(ctx.firestore(), 'requests/r1'), { status: 3 }));
    await assertFails(setDoc(doc(db('don1'), 'requests/r1/donors/don1'), offer('don1')));
    await env.withSecurityRulesDisabled((ctx) => updateDoc(doc(ctx.firestore(), 'requests/r1'), { status: 0 }));
    // The very offer refused above passes once the status is back to 0.
    await assertSucceeds(setDoc(doc(db('don1'), 'requests/r1/donors/don1'), offer('don1')));
  });
});

describe('the rules on reports', () => {
  it('let a user report another user\'s open request once, under the pairing id, and nobody read it', async () => {
    await seed();
    // The id matches its author here; what is refused is reporting one's own request.
    await assertFails(setDoc(doc(db('req'), 'reports/r1_req'), report('req')));
    await assertFails(setDoc(doc(db('don1'), 'reports/r1_other'), report('don1')));
    // Differs from the accepted report below only in its reason.
    await assertFails(setDoc(doc(db('don1'), 'reports/r1_don1'), report('don1', 'r1', 'Bored')));
    await assertSucceeds(setDoc(doc(db('don1'), 'reports/r1_don1'), report('don1')));
    // A set on an existing document counts as an update for the rules, so an identical second
    // report is refused.
    await assertFails(setDoc(doc(db('don1'), 'reports/r1_don1'), report('don1')));
    await assertFails(getDoc(doc(db('don1'), 'reports/r1_don1')));
    await assertFails(getDoc(doc(db('req'), 'reports/r1_don1')));
  });
});
