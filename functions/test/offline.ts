// The functions' code run in the test's own process through firebase-functions-test's offline
// mode, with the Admin SDK on a Firestore emulator of the suite's own and pushes recorded there.

import functionsTest from 'firebase-functions-test';
import type { DocumentData, Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, beforeEach, vi } from 'vitest';
import { PROJECT_ID, clearFirestore, startFirestore, type Emulator } from '../../emulators/harness';

export interface OfflineFunctions {
  testEnv: ReturnType<typeof functionsTest>;
  /** The Admin SDK's store, once the suite's `beforeAll` has run. */
  store(): Firestore;
  read(path: string): Promise<DocumentData | undefined>;
  pushes(): Promise<DocumentData[]>;
  snapshot(data: Record<string, unknown>, path: string): ReturnType<ReturnType<typeof functionsTest>['firestore']['makeDocumentSnapshot']>;
}

/**
 * Registers the suite's hooks: the emulator before all (so import `../src/*` in a later
 * `beforeAll`), an empty store before each test, everything stopped after all.
 */
export function useOfflineFunctions(): OfflineFunctions {
  let firestore: Emulator | undefined;
  let store: Firestore | undefined;
  const testEnv = functionsTest({ projectId: PROJECT_ID });
  beforeAll(async () => {
    firestore = await startFirestore({ rules: null });
    vi.stubEnv('FIRESTORE_EMULATOR_HOST', firestore.address);
    vi.stubEnv('GCLOUD_PROJECT', PROJECT_ID);
    // The recording sender, as under the Functions emulator: Cloud Messaging is not reachable here.
    vi.stubEnv('FUNCTIONS_EMULATOR', 'true');
    vi.stubEnv('HEMVALE_PUSH_RECORDER', 'firestore');
    store = (await import('../src/admin')).db();
  });
  afterAll(async () => {
    testEnv.cleanup();
    await store?.terminate();
    vi.unstubAllEnvs();
    await firestore?.stop();
  });
  beforeEach(async () => {
    await clearFirestore(firestore!);
  });
  const db = () => {
    if (!store) throw new Error('The offline functions are not started yet.');
    return store;
  };
  return {
    testEnv,
    store: db,
    read: async (path) => (await db().doc(path).get()).data(),
    pushes: async () => (await db().collection('recordedPushes').get()).docs.map((d) => d.data()),
    snapshot: (data, path) => testEnv.firestore.makeDocumentSnapshot(data, path),
  };
}
