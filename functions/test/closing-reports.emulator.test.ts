// The end of a request and reports of it as Cloud Functions, run through firebase-functions-test's
// offline mode with the shared logic's real code, pushes and writes read back from a Firestore
// emulator through the Admin SDK: a redelivered end thanks nobody twice.

import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp, type Firestore } from 'firebase-admin/firestore';
import { RequestStatus, reportId } from '../../common/schema';
import { useOfflineFunctions } from './offline';

const { testEnv, read, pushes, snapshot, ...offline } = useOfflineFunctions();
let store: Firestore;
/**
 * A type-only reference, erased when compiled: the functions module itself is first loaded by the
 * `import()` in `beforeAll`, after `useOfflineFunctions()` has run.
 */
let fns: typeof import('../src/index');

beforeAll(async () => {
  fns = await import('../src/index');
  store = offline.store();
});

const HOUR = 3_600_000;
/**
 * The request both suites start from. Its `OPEN` status and false `expired` matter twice: an end
 * is recognised by comparing against them, and a report may change the status only while the
 * stored request is still open.
 */
const open = { userId: 'req', group: 2, status: RequestStatus.OPEN, expired: false, newDonorsCount: 2 };

describe('requestClosed', () => {
  // `don2` lists `dev-b1` twice, so a push per array entry would show up as an extra one. `don3`
  // has a device but no offer on `r1`, so `dev-c` must never appear among the pushes.
  beforeEach(async () => {
    await Promise.all([
      store.doc('requests/r1').set(open),
      store.doc('requests/r1/donors/don1').set({ userId: 'don1', name: 'Asha' }),
      store.doc('requests/r1/donors/don2').set({ userId: 'don2', name: 'Ben' }),
      store.doc('users/req').set({ userId: 'req', devices: ['dev-req'] }),
      store.doc('users/don1').set({ userId: 'don1', devices: ['dev-a'] }),
      store.doc('users/don2').set({ userId: 'don2', devices: ['dev-b1', 'dev-b2', 'dev-b1'] }),
      store.doc('users/don3').set({ userId: 'don3', devices: ['dev-c'] }),
    ]);
  });

  // Builds only the event; the stored `requests/r1` keeps the seeded fields. `id` names the mark
  // in `appliedEvents`, so two deliveries with one `id` count as the same event. Several tests use
  // `ev-close`, so each must start without marks from the one before.
  const updated = (id: string, before: Record<string, unknown>, after: Record<string, unknown>) => ({
    id,
    data: testEnv.makeChange(snapshot(before, 'requests/r1'), snapshot(after, 'requests/r1')),
    params: { requestId: 'r1' },
  });

  it.each([
    ['I got blood', RequestStatus.GOT_BLOOD, 'The request for B+ blood you offered to donate for is closed: the requester got blood.'],
    ['Cancel request', RequestStatus.CANCELLED, 'The request for B+ blood you offered to donate for was cancelled by the requester.'],
  ])('"%s" thanks each device of each donor who offered once, however often the event comes', async (_, status, body) => {
    const closed = testEnv.wrap(fns.requestClosed);
    const event = updated('ev-close', open, { ...open, status, expired: true });
    await closed(event);
    await closed(event);

    const sent = await pushes();
    // One device of `don1` plus two distinct ones of `don2` give three pushes, although the event
    // came twice: the second delivery finds its mark and returns before sending. Sorting keeps the
    // order of sending out of the check.
    expect(sent.map((p) => `${p.forUser} ${p.token}`).sort()).toEqual(['don1 dev-a', 'don2 dev-b1', 'don2 dev-b2']);
    for (const p of sent) expect(p).toMatchObject({ title: 'Thank you for offering to donate', body, data: { page: 'BloodRequests' } });
  });

  it('thanks once when deliveries of the event run at the same time', async () => {
    const closed = testEnv.wrap(fns.requestClosed);
    const event = updated('ev-close', open, { ...open, status: RequestStatus.CANCELLED, expired: true });
    // Only one delivery can create the mark. Another either reads it and stops, or fails in its
    // transaction, which is caught and logged; in both cases it sends nothing.
    await Promise.all([closed(event), closed(event), closed(event)]);
    expect((await pushes()).map((p) => p.token).sort()).toEqual(['dev-a', 'dev-b1', 'dev-b2']);
  });

  it('sends nothing and marks nothing for updates that end no request', async () => {
    const closed = testEnv.wrap(fns.requestClosed);
    const ended = { ...open, status: RequestStatus.GOT_BLOOD, expired: true };
    // In turn: a new offer counted, a passed request expired with its status still open, a request
    // put under review, and a request that had already ended. None is a fresh end by the
    // requester, so the trigger returns before its transaction and `appliedEvents` stays empty.
    await closed(updated('ev-count', open, { ...open, newDonorsCount: 3 }));
    await closed(updated('ev-expiry', open, { ...open, expired: true }));
    await closed(updated('ev-review', open, { ...open, status: RequestStatus.UNDER_REVIEW }));
    await closed(updated('ev-again', ended, { ...ended, status: RequestStatus.CANCELLED }));
    expect(await pushes()).toEqual([]);
    expect((await store.collection('appliedEvents').get()).size).toBe(0);
  });
});

describe('reportCreated', () => {
  const report = (uid: string, requestId: string, hoursAgo = 0, id = reportId(requestId, uid)) =>
    store.doc(`reports/${id}`).set({ requestId, userId: uid, reason: 'Asks for money', timestamp: Timestamp.fromMillis(Date.now() - hoursAgo * HOUR) });
  /** Delivers the created event of a stored report, as Cloud Functions would after its commit. */
  const deliver = async (id: string, eventId = `ev-${id}`) =>
    testEnv.wrap(fns.reportCreated)({ id: eventId, data: snapshot((await read(`reports/${id}`))!, `reports/${id}`), params: { reportId: id } });

  beforeEach(async () => {
    await Promise.all(['r1', 'r2', 'r3', 'r4', 'r5', 'r6'].map((id) => store.doc(`requests/${id}`).set(open)));
  });

  it('puts a request three different users reported under review, and not one its requester or one user reported thrice', async () => {
    for (const uid of ['u1', 'u2']) {
      await report(uid, 'r1');
      await deliver(reportId('r1', uid));
    }
    expect((await read('requests/r1'))?.status).toBe(RequestStatus.OPEN);
    await report('u3', 'r1');
    await deliver(reportId('r1', 'u3'));
    expect(await read('requests/r1')).toEqual({ ...open, status: RequestStatus.UNDER_REVIEW });

    // Three documents under different ids but with one `userId`: the count is of users, so `r2`
    // has one reporter, not three.
    for (const id of ['r2_u1', 'r2_u1-again', 'r2_u1-third']) {
      await report('u1', 'r2', 0, id);
      await deliver(id);
    }
    // All three reports are stored before any is delivered, so each delivery can see them all. The
    // requester's own does not count, which leaves two and keeps `r3` open.
    await report('req', 'r3');
    for (const uid of ['u1', 'u2']) await report(uid, 'r3');
    await Promise.all([deliver(reportId('r3', 'req')), deliver(reportId('r3', 'u1')), deliver(reportId('r3', 'u2'))]);
    expect((await read('requests/r2'))?.status).toBe(RequestStatus.OPEN);
    expect((await read('requests/r3'))?.status).toBe(RequestStatus.OPEN);
  });

  it('marks a report past its author\'s day of five overLimit, once per event, and counts it for nothing', async () => {
    // Five reports in the last day, and one older that has left the window.
    await report('spam', 'r6', 30);
    // Stored 5, 4, 3, 2 and 1 hours ago without being delivered. The index in the id keeps the
    // last, `r6_spam-4`, from overwriting the 30-hour-old `r6_spam`. The report on `r1` is then
    // the sixth within a day.
    for (const [i, id] of ['r2', 'r3', 'r4', 'r5', 'r6'].entries()) await report('spam', id, 5 - i, `${id}_spam-${i}`);
    await report('spam', 'r1');
    await deliver(reportId('r1', 'spam'));
    await deliver(reportId('r1', 'spam'));
    expect(await read('reports/r1_spam')).toMatchObject({ overLimit: true });
    expect(await read('appliedEvents/report-ev-r1_spam')).toBeDefined();

    // With the `overLimit` report these would make three reporters and put `r1` under review;
    // staying open shows that it was left out.
    for (const uid of ['u1', 'u2']) {
      await report(uid, 'r1');
      await deliver(reportId('r1', uid));
    }
    expect((await read('requests/r1'))?.status).toBe(RequestStatus.OPEN);
  });

  it('leaves a request its requester ended while the reports were being counted as he ended it', async () => {
    const { db } = await import('../src/admin');
    const { onReport } = await import('../src/triggers');
    for (const uid of ['u1', 'u2', 'u3']) await report(uid, 'r1');
    // The requester's end commits after the trigger read the request open, before its write.
    const racing = new Proxy(db(), {
      get(target, key) {
        if (key === 'runTransaction') {
          return async (...args: Parameters<Firestore['runTransaction']>) => {
            // Written through `target`, just before the real transaction starts, so the trigger's
            // earlier reads saw the request open while the read inside the transaction finds it
            // cancelled.
            await target.doc('requests/r1').update({ status: RequestStatus.CANCELLED, expired: true });
            return target.runTransaction(...args);
          };
        }
        const value = Reflect.get(target, key);
        // Methods are bound to the real instance, as they would otherwise run with the proxy as
        // `this`.
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const lines: string[] = [];
    const after = (await read('reports/r1_u3'))!;
    // Called directly rather than through `testEnv.wrap`, because the exported function passes its
    // own `db` and the racing one has to be handed in.
    await onReport({ db: () => racing, send: () => true, log: (l) => lines.push(l) }, { id: 'ev-race', path: 'reports/r1_u3', before: null, after });
    expect(await read('requests/r1')).toEqual({ ...open, status: RequestStatus.CANCELLED, expired: true });
    // The skipped update still commits its mark, so a redelivery would not try again, and the
    // empty log shows that the skip is not treated as a failure.
    expect(await read('appliedEvents/report-ev-race')).toBeDefined();
    expect(lines).toEqual([]);
  });
});
