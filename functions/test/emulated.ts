// Runs the built functions in firebase-tools' Functions emulator beside the Authentication
// emulator, with the store on a Firestore emulator of the test's own and pushes recorded.

import { cpSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startFirebaseTools, startFirestore, type Emulator, type FirebaseToolsEmulators } from '../../emulators/harness';

export const FUNCTIONS_DIR = resolve(import.meta.dirname, '..');

export interface EmulatedFunctions {
  firestore: Emulator;
  auth: Emulator;
  functions: Emulator;
  stop(): Promise<void>;
}

/**
 * Starts the emulators on a copy of the built package (lib/ and its node_modules), which holds
 * the secret and settings of this run only: the package folder itself is never written to.
 */
export async function startEmulatedFunctions(secrets: Record<string, string>): Promise<EmulatedFunctions> {
  const source = mkdtempSync(join(tmpdir(), 'hemvale-functions-'));
  cpSync(join(FUNCTIONS_DIR, 'package.json'), join(source, 'package.json'));
  cpSync(join(FUNCTIONS_DIR, 'lib'), join(source, 'lib'), { recursive: true });
  symlinkSync(join(FUNCTIONS_DIR, 'node_modules'), join(source, 'node_modules'), 'dir');
  const lines = (vars: Record<string, string>) => Object.entries(vars).map(([k, v]) => `${k}=${v}\n`).join('');
  writeFileSync(join(source, '.secret.local'), lines(secrets));
  writeFileSync(join(source, '.env.local'), lines({ HEMVALE_PUSH_RECORDER: 'firestore' }));
  let firestore: Emulator | undefined;
  let tools: FirebaseToolsEmulators | undefined;
  const stop = async () => {
    await Promise.all([tools?.stop(), firestore?.stop()]);
    rmSync(source, { recursive: true, force: true });
  };
  try {
    firestore = await startFirestore({ rules: null });
    tools = await startFirebaseTools({ only: ['auth', 'functions'], functionsSource: source, env: { FIRESTORE_EMULATOR_HOST: firestore.address } });
    return { firestore, auth: tools.auth!, functions: tools.functions!, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}
