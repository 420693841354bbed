// The access policy's table of cases replayed against firebase/firestore.rules on the Firestore
// emulator: every case the local backend's policy allows or refuses, the rules must too.

import { assertFails, assertSucceeds, initializeTestEnvironment, type RulesTestContext, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import firebase from 'firebase/compat/app';
import 'firebase/compat/firestore';
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { PolicyRequest, StoredData } from '../backend/policy';
import { PHONES, policyCases, type Case } from '../backend/policy-cases';
import { PROJECT_ID, rulesText, startFirestore, type Emulator } from './harness';

type Db = firebase.firestore.Firestore;

/** How far ahead of its commit a case on the commit instant is built; more than a replay takes. */
const COMMIT_LEAD_MS = 3000;

// Every refusal is expected here; the SDK would log each one.
firebase.firestore.setLogLevel('silent');

let emulator: Emulator;
let env: RulesTestEnvironment;
const contexts = new Map<string, RulesTestContext>();

beforeAll(async () => {
  emulator = await startFirestore();
  env = await initializeTestEnvironment({
    projectId: PROJECT_ID,
    firestore: { host: emulator.host, port: emulator.port, rules: rulesText() },
  });
});

afterAll(async () => {
  await env?.cleanup();
  await emulator?.stop();
});

/**
 * The stored form of the policy's values: `{__time}` a timestamp, `{__geo}` a point. A time at
 * the commit in a write is the server's time marker, as the app writes it.
 */
function toFirestore(value: unknown, commit: number | null): unknown {
  if (Array.isArray(value)) return value.map((v) => toFirestore(v, commit));
  if (value && typeof value === 'object') {
    const v = value as Record<string, unknown>;
    if (typeof v.__time === 'number') {
      return v.__time === commit ? firebase.firestore.FieldValue.serverTimestamp() : firebase.firestore.Timestamp.fromMillis(v.__time);
    }
    if (Array.isArray(v.__geo)) return new firebase.firestore.GeoPoint(v.__geo[0] as number, v.__geo[1] as number);
    // An absent field, as the app's store leaves undefined ones out.
    return Object.fromEntries(Object.entries(v).filter(([, x]) => x !== undefined).map(([k, x]) => [k, toFirestore(x, commit)]));
  }
  return value;
}

/** A signed-in user's context, whose token carries the account's verified number where it has one. */
function contextOf(uid: string | null): RulesTestContext {
  const key = uid ?? '';
  let ctx = contexts.get(key);
  if (!ctx) {
    const phone = uid === null ? null : (PHONES[uid] ?? null);
    ctx = uid === null ? env.unauthenticatedContext() : env.authenticatedContext(uid, phone ? { phone_number: phone } : {});
    contexts.set(key, ctx);
  }
  return ctx;
}

/** The store as the case finds it: the fixture, without the document a create makes. */
async function seed(store: Record<string, StoredData>, req: PolicyRequest): Promise<void> {
  await env.clearFirestore();
  await env.withSecurityRulesDisabled(async (ctx) => {
    const db = ctx.firestore() as unknown as Db;
    const batch = db.batch();
    for (const [path, data] of Object.entries(store)) {
      if (req.op === 'write' && req.before === null && path === req.path) continue;
      batch.set(db.doc(path), toFirestore(data, null) as StoredData);
    }
    await batch.commit();
  });
}

function run(db: Db, req: PolicyRequest, commit: number): Promise<unknown> {
  switch (req.op) {
    case 'get':
      return db.doc(req.path).get();
    case 'list': {
      let q: firebase.firestore.Query = db.collection(req.query.collection);
      for (const f of req.query.where) q = q.where(f.field, f.op, f.value);
      return q.get();
    }
    case 'write':
      // The whole document as it would be stored: a set on an existing path is judged as an update.
      return db.doc(req.path).set(toFirestore(req.after, commit) as StoredData);
  }
}

/** Builds the case afresh for its commit, seeds the store and runs it as `uid`. */
async function replay(table: number, index: number, uid: string | null, expected: boolean): Promise<void> {
  const template = policyCases().tables[table]!.cases[index]!;
  const now = Date.now() + (template[4] === 'commit' ? COMMIT_LEAD_MS : 0);
  const fixture = policyCases(now);
  const [, , req] = fixture.tables[table]!.cases[index]!;
  await seed(fixture.store, req);
  const db = contextOf(uid).firestore() as unknown as Db;
  const call = run(db, req, now);
  await (expected ? assertSucceeds(call) : assertFails(call));
}

describe.each(policyCases().tables.map((t, i) => ({ ...t, i })))('rules: $name', ({ cases, i }) => {
  const indexed = cases.map((c, j): [...Case, number] => [c[0], c[1], c[2], c[3], c[4], j]);
  it.each(indexed)('%s', (_label, uid, _req, expected, _commit, j) => replay(i, j, uid, expected));
  it.each(indexed.filter((c) => c[3]))('signed out: refuses %s', (_label, _uid, _req, _expected, _commit, j) => replay(i, j, null, false));
});
