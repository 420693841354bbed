// Document store adapter over Cloud Firestore (Firebase JS SDK, modular API).

import { deleteApp, initializeApp, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import {
  GeoPoint,
  addDoc,
  arrayRemove,
  arrayUnion,
  collection,
  connectFirestoreEmulator,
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
  terminate,
  updateDoc,
  where,
  type DocumentSnapshot,
  type Firestore,
  type QueryConstraint,
} from 'firebase/firestore';
import type { GeoPoint as AppGeoPoint } from '../../../common/schema';
import type { DocData, DocSnapshot, DocumentStore, ErrorCallback, QuerySpec, Unsubscribe } from '../ports';

function snapshot(s: DocumentSnapshot): DocSnapshot {
  // Pending server timestamps read as absent rather than as a guess of the local clock.
  const data = s.exists() ? (s.data({ serverTimestamps: 'none' }) as DocData) : undefined;
  return { id: s.id, exists: s.exists(), data: () => data };
}

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

export class FirebaseStore implements DocumentStore {
  constructor(private readonly db: Firestore) {}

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
    return setDoc(doc(this.db, path), data);
  }

  async updateDoc(path: string, fields: DocData): Promise<void> {
    return updateDoc(doc(this.db, path), fields);
  }

  async getDoc(path: string): Promise<DocSnapshot> {
    return snapshot(await getDoc(doc(this.db, path)));
  }

  watchDoc(path: string, onNext: (snap: DocSnapshot) => void, onError: ErrorCallback): Unsubscribe {
    return watching(() => onSnapshot(doc(this.db, path), (s) => onNext(snapshot(s)), (e) => onError(asError(e))), onError);
  }

  async addDoc(collectionPath: string, data: DocData): Promise<string> {
    return (await addDoc(collection(this.db, collectionPath), data)).id;
  }

  async getDocs(q: QuerySpec): Promise<DocSnapshot[]> {
    return (await getDocs(this.toQuery(q))).docs.map(snapshot);
  }

  watchQuery(q: QuerySpec, onNext: (docs: DocSnapshot[]) => void, onError: ErrorCallback): Unsubscribe {
    return watching(() => onSnapshot(this.toQuery(q), (s) => onNext(s.docs.map(snapshot)), (e) => onError(asError(e))), onError);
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

/** A store on the Firestore emulator at `host` ("127.0.0.1:8080"), for the contract tests. */
export async function firestoreForEmulator(host: string): Promise<{ store: FirebaseStore; close(): Promise<void> }> {
  const options: FirebaseOptions = { projectId: `hemvale-test-${Date.now().toString(36)}`, apiKey: 'emulator' };
  const app = initializeApp(options, options.projectId);
  const db = initializeFirestore(app, { ignoreUndefinedProperties: true });
  const [h, p] = host.split(':');
  connectFirestoreEmulator(db, h, Number(p));
  return {
    store: new FirebaseStore(db),
    async close() {
      await terminate(db);
      await deleteApp(app);
    },
  };
}
