// The store triggers over Cloud Firestore: the shared offer, message, closing and report
// triggers of backend/triggers.ts, the density estimate, written by the Admin SDK past the rules.
// Cloud Functions may deliver an event more than once; each write a trigger makes is kept
// with a mark of its event in the same transaction, so a repeated event counts nothing twice.

import { FieldValue, Timestamp, type DocumentData, type Firestore } from 'firebase-admin/firestore';
import { applyDensityDelta, densityDelta, geohashOf } from '../../backend/density';
import type { PushSender } from '../../backend/notify';
import { closedBy } from '../../backend/closing';
import { closingTrigger, messageTrigger, offerTrigger, reportTrigger, type DocChange, type ListingDeps, type OfferTriggerDeps } from '../../backend/triggers';
import { Collections, GEO_DENSITY, isOpenRequest, type BloodRequest } from '../../common/schema';
import { ADMIN_COLLECTIONS, APPLIED_EVENT_MEMORY_MS } from './admin';

/** What a trigger is handed of one created or written document. */
export interface DocEvent {
  /** The event's id; a redelivered event has the same one. */
  id: string;
  path: string;
  before: DocumentData | null;
  after: DocumentData | null;
}

export interface TriggerContext {
  db: () => Firestore;
  send: PushSender;
  log: (line: string) => void;
}

/** The mark of `eventId` as applied by `trigger`: several functions may be handed one event. */
function markOf(db: Firestore, trigger: string, eventId: string) {
  return db.collection(ADMIN_COLLECTIONS.appliedEvents).doc(`${trigger}-${eventId}`.replace(/\//g, '_'));
}

/** The mark's fields; `expireAt` is there for a time-to-live policy to clear old marks. */
function markData(): DocumentData {
  return { at: FieldValue.serverTimestamp(), expireAt: Timestamp.fromMillis(Date.now() + APPLIED_EVENT_MEMORY_MS) };
}

/** Whether an update decided on earlier reads still applies to the document as stored now. */
export type StillApplies = (path: string, stored: DocumentData | undefined) => boolean;

/**
 * The shared triggers' store: reads and plain updates as the Admin SDK, each update applied
 * at most once per event. The shared triggers make one update per created document, and an
 * event carries one document. With `stillApplies`, the target is read again in the update's
 * transaction and left as it is when the update no longer fits it; the event counts as applied.
 */
export function onceStore(db: Firestore, trigger: string, eventId: string, stillApplies?: StillApplies): Omit<OfferTriggerDeps<FieldValue | string>, 'send' | 'log'> {
  return {
    async read(path) {
      return (await db.doc(path).get()).data() ?? null;
    },
    update: (path, fields) =>
      db.runTransaction(async (tx) => {
        const mark = markOf(db, trigger, eventId);
        const ref = db.doc(path);
        if ((await tx.get(mark)).exists) return;
        if (!stillApplies || stillApplies(path, (await tx.get(ref)).data())) tx.update(ref, fields);
        tx.create(mark, markData());
      }),
    increment: (by) => FieldValue.increment(by),
  };
}

/** `onceStore` with the listings the closing and report triggers read, as the Admin SDK sees them. */
function listingStore(db: Firestore, trigger: string, eventId: string, stillApplies?: StillApplies): Omit<ListingDeps<FieldValue | string>, 'send' | 'log'> {
  return {
    ...onceStore(db, trigger, eventId, stillApplies),
    async list(collection, where) {
      const all = db.collection(collection);
      const found = await (where ? all.where(where.field, '==', where.value) : all).get();
      return found.docs.map((d) => ({ id: d.id, data: d.data() }));
    },
  };
}

function change(event: DocEvent): DocChange {
  const slash = event.path.lastIndexOf('/');
  return { path: event.path, parent: event.path.slice(0, slash), id: event.path.slice(slash + 1), before: event.before, after: event.after ?? {} };
}

/** A new offer (`requests/{id}/donors/{uid}`): raises the request's `newDonorsCount` and tells the requester. */
export async function onOffer(ctx: TriggerContext, event: DocEvent): Promise<void> {
  const store = onceStore(ctx.db(), 'offer', event.id);
  await offerTrigger({ ...store, send: ctx.send, log: ctx.log })([change(event)]);
}

/** A new chat message: sets its window's `latestMsg` and raises the unread counts. */
export async function onMessage(ctx: TriggerContext, event: DocEvent): Promise<void> {
  const store = onceStore(ctx.db(), 'message', event.id);
  await messageTrigger({ ...store, log: ctx.log })([change(event)]);
}

/**
 * An update of a request: when it is the requester's end of it, thanks each donor who offered.
 * A push cannot be taken back, so the event is marked applied before the first is sent: a
 * redelivered event sends nothing again, at the cost of a delivery that failed halfway never
 * sending the rest. Updates that end nothing (counts, visits) leave no mark.
 */
export async function onRequestClosed(ctx: TriggerContext, event: DocEvent): Promise<void> {
  if (event.before === null || event.after === null || closedBy(event.before, event.after) === null) return;
  const db = ctx.db();
  let first: boolean;
  try {
    first = await db.runTransaction(async (tx) => {
      const mark = markOf(db, 'closing', event.id);
      if ((await tx.get(mark)).exists) return false;
      tx.create(mark, markData());
      return true;
    });
  } catch (e) {
    // A delivery racing this one may have marked the event first; either way nothing is sent.
    return ctx.log(`closing trigger: marking ${event.path} failed: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (!first) return;
  await closingTrigger({ ...listingStore(db, 'closing', event.id), send: ctx.send, log: ctx.log })([change(event)]);
}

/**
 * Only an open request goes under review: between the trigger's reads and its write the
 * requester may have ended it, and that end must stay.
 */
const stillOpen: StillApplies = (path, stored) =>
  !path.startsWith(`${Collections.REQUESTS}/`) || (stored !== undefined && isOpenRequest(stored as Pick<BloodRequest, 'status' | 'expired'>));

/** A new report: marks it `overLimit` past its author's daily allowance, or puts its request under review once enough users reported it. */
export async function onReport(ctx: TriggerContext, event: DocEvent): Promise<void> {
  const store = listingStore(ctx.db(), 'report', event.id, stillOpen);
  await reportTrigger({ ...store, send: ctx.send, log: ctx.log })([change(event)]);
}

/**
 * A write of a geo-indexed document (`users` or `requests`): moves its count between the
 * cells of `geodensity/{collection}`. The estimate is read and written in one transaction, so
 * racing writes each count, and a cell that empties is dropped as on the local backend.
 */
export async function onGeoWrite(ctx: Pick<TriggerContext, 'db' | 'log'>, collection: string, event: DocEvent): Promise<void> {
  const delta = densityDelta(geohashOf(event.before), geohashOf(event.after));
  if (Object.keys(delta).length === 0) return;
  const db = ctx.db();
  try {
    await db.runTransaction(async (tx) => {
      const mark = markOf(db, `density-${collection}`, event.id);
      const ref = db.collection(GEO_DENSITY).doc(collection);
      const [marked, stored] = await Promise.all([tx.get(mark), tx.get(ref)]);
      if (marked.exists) return;
      tx.set(ref, applyDensityDelta(stored.data(), delta));
      tx.create(mark, markData());
    });
  } catch (e) {
    ctx.log(`density trigger: counting ${event.path} failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}
