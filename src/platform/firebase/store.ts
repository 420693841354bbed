// Document store adapter over Cloud Firestore (Firebase JS SDK, modular API).

import type { FirebaseApp } from 'firebase/app';
import {
  GeoPoint,
  Timestamp,
  addDoc,
  arrayRemove,
  arrayUnion,
  collection,
  doc,
  getDoc,
  getDocs,
  initializeFirestore,
  limit,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  type DocumentSnapshot,
  type QuerySnapshot,
  type Firestore,
  type QueryConstraint,
} from 'firebase/firestore';
import type { GeoPoint as AppGeoPoint } from '../../../common/schema';
import type { DocData, DocSnapshot, DocumentStore, ErrorCallback, QueryMeta, QuerySpec, Unsubscribe } from '../ports';

function snapshot(s: DocumentSnapshot): DocSnapshot {
  if (!s.exists()) return { id: s.id, exists: false, data: () => undefined };
  const data = s.data({ serverTimestamps: 'none' }) as DocData;
  // A server time not applied yet reads as null here; the port has it absent, never guessed.
  if (s.metadata.hasPendingWrites) dropPendingTimes(data, s.data({ serverTimestamps: 'estimate' }) as DocData);
  return { id: s.id, exists: true, data: () => data };
}

/** Removes the fields that are null only because their server time is pending (`estimate` has a guess there). */
function dropPendingTimes(none: DocData, estimate: DocData): void {
  for (const [key, value] of Object.entries(none)) {
    const guess = estimate[key];
    if (value === null && guess instanceof Timestamp) delete none[key];
    else if (isMap(value) && isMap(guess)) dropPendingTimes(value, guess);
  }
}

function isMap(v: unknown): v is DocData {
  return typeof v === 'object' && v !== null && Object.getPrototypeOf(v) === Object.prototype;
}

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

/** How long a write may go unconfirmed before its promise settles, unless the store is told otherwise. */
export const WRITE_BOUND_MS = 10_000;

export interface FirebaseStoreOptions {
  /** A write the server has not confirmed by then rejects; the SDK keeps it and sends it later. */
  writeBoundMs?: number;
}

export class FirebaseStore implements DocumentStore {
  private readonly writeBoundMs: number;

  constructor(
    private readonly db: Firestore,
    options: FirebaseStoreOptions = {},
  ) {
    this.writeBoundMs = options.writeBoundMs ?? WRITE_BOUND_MS;
  }

  /**
   * The SDK settles a write only when the server confirms it, so offline it would wait for
   * ever, and a screen waiting on it with it.
   */
  private bounded<T>(write: Promise<T>): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`The write was not confirmed within ${this.writeBoundMs / 1000} s; it is sent once the store is reachable.`)),
        this.writeBoundMs,
      );
    });
    return Promise.race([write, late]).finally(() => clearTimeout(timer));
  }

  private toQuery(q: QuerySpec) {
    const constraints: QueryConstraint[] = [];
    for (const f of q.where ?? []) {
      // With undefined properties ignored the SDK accepts such a filter and then fails inside.
      if (f.value === undefined) throw new Error(`The filter on ${f.field} has no value.`);
      constraints.push(where(f.field, f.op, f.value));
    }
    if (q.orderBy) constraints.push(orderBy(q.orderBy.field, q.orderBy.direction));
    if (q.limit !== undefined) constraints.push(limit(q.limit));
    return query(collection(this.db, q.collection), ...constraints);
  }

  // Async throughout: the SDK checks paths and values as it is called, and its refusal must
  // come back through the promise, as every other failure of a write does.
  async setDoc(path: string, data: DocData): Promise<void> {
    return this.bounded(setDoc(doc(this.db, path), data));
  }

  async updateDoc(path: string, fields: DocData): Promise<void> {
    return this.bounded(updateDoc(doc(this.db, path), fields));
  }

  async getDoc(path: string): Promise<DocSnapshot> {
    return snapshot(await getDoc(doc(this.db, path)));
  }

  watchDoc(path: string, onNext: (snap: DocSnapshot) => void, onError: ErrorCallback): Unsubscribe {
    return watching(() => onSnapshot(doc(this.db, path), (s) => onNext(snapshot(s)), (e) => onError(asError(e))), onError);
  }

  async addDoc(collectionPath: string, data: DocData): Promise<string> {
    return (await this.bounded(addDoc(collection(this.db, collectionPath), data))).id;
  }

  async getDocs(q: QuerySpec): Promise<DocSnapshot[]> {
    return (await getDocs(this.toQuery(q))).docs.map(snapshot);
  }

  watchQuery(q: QuerySpec, onNext: (docs: DocSnapshot[], meta: QueryMeta) => void, onError: ErrorCallback): Unsubscribe {
    // Metadata changes are heard so that a result from the cache is followed by the server's
    // confirmation even when no document differs; other metadata-only changes are not delivered.
    let fromCache: boolean | undefined;
    const next = (s: QuerySnapshot) => {
      if (s.metadata.fromCache === fromCache && s.docChanges().length === 0) return;
      fromCache = s.metadata.fromCache;
      onNext(s.docs.map(snapshot), { fromCache });
    };
    return watching(() => onSnapshot(this.toQuery(q), { includeMetadataChanges: true }, next, (e) => onError(asError(e))), onError);
  }

  serverTimestamp(): unknown {
    return serverTimestamp();
  }

  arrayUnion(values: readonly (string | number)[]): unknown {
    return arrayUnion(...values);
  }

  arrayRemove(values: readonly (string | number)[]): unknown {
    return arrayRemove(...values);
  }

  geoPoint(latitude: number, longitude: number): AppGeoPoint {
    return new GeoPoint(latitude, longitude);
  }
}

/** Opens a listener; one the SDK refuses as it is made is reported like any later failure. */
function watching(open: () => Unsubscribe, onError: ErrorCallback): Unsubscribe {
  try {
    return open();
  } catch (e) {
    onError(asError(e));
    return () => {};
  }
}

/** The store of a hosted project. Undefined fields are left out, as the app never stores them. */
export function firebaseStore(app: FirebaseApp): FirebaseStore {
  return new FirebaseStore(initializeFirestore(app, { ignoreUndefinedProperties: true }));
}
