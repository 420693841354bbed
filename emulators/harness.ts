// Starts the Firebase emulators the hosted-path suites run against: Google's Firestore
// emulator from the machine's jar (started directly: firebase-tools will not run it on Java
// 17), and firebase-tools' Authentication and Functions emulators. Each start takes free
// ports of its own, so suites and parallel runs never meet on a port.

import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';

export const ROOT = resolve(import.meta.dirname, '..');
/** Projects whose id starts with `demo-` never reach a real project, so nothing here needs credentials. */
export const PROJECT_ID = 'demo-hemvale';
export const RULES_FILE = join(ROOT, 'firebase', 'firestore.rules');

const FIRESTORE_PACKAGE = 'google-cloud-cli-firestore-emulator';
const FIRESTORE_MAIN = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';

export interface Emulator {
  host: string;
  port: number;
  /** `host:port`, as the SDKs' `*_EMULATOR_HOST` variables take it. */
  address: string;
  stop(): Promise<void>;
}

/** The Firestore emulator's jar, found through its Debian package; a clear error when it is missing. */
export function firestoreJar(): string {
  const fromEnv = process.env.FIRESTORE_EMULATOR_JAR;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`FIRESTORE_EMULATOR_JAR names ${fromEnv}, which does not exist.`);
    return fromEnv;
  }
  let files: string[] = [];
  try {
    files = execFileSync('dpkg', ['-L', FIRESTORE_PACKAGE], { encoding: 'utf8' }).split('\n');
  } catch {
    // Not installed, or no dpkg: told below.
  }
  const jar = files.find((f) => f.endsWith('emulator.jar') && existsSync(f));
  if (!jar) {
    throw new Error(
      `The Firestore emulator is missing: install the Debian package ${FIRESTORE_PACKAGE} (it needs Java 17), ` +
        'or set FIRESTORE_EMULATOR_JAR to its cloud-firestore-emulator.jar.',
    );
  }
  return jar;
}

export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const server = createServer();
    server.unref();
    server.on('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => ok(port));
    });
  });
}

/** Resolves once `url` answers at all, or rejects when the process ends or time runs out. */
async function waitForHttp(url: string, child: ChildProcess, log: () => string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let exited: number | null = null;
  child.once('exit', (code) => (exited = code ?? -1));
  while (Date.now() < deadline) {
    if (exited !== null) throw new Error(`The emulator ended (code ${exited}) before it answered:\n${log()}`);
    try {
      await fetch(url, { signal: AbortSignal.timeout(1000) });
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 150));
    }
  }
  throw new Error(`The emulator did not answer at ${url} within ${timeoutMs} ms:\n${log()}`);
}

function stopper(child: ChildProcess, cleanup: () => void): () => Promise<void> {
  let stopped: Promise<void> | null = null;
  return () =>
    (stopped ??= new Promise<void>((done) => {
      if (child.exitCode !== null || child.signalCode !== null) {
        cleanup();
        return done();
      }
      const kill = setTimeout(() => killGroup(child, 'SIGKILL'), 5000);
      child.once('exit', () => {
        clearTimeout(kill);
        cleanup();
        done();
      });
      killGroup(child, 'SIGTERM');
    }));
}

/** The emulators start helpers of their own (Java under the CLI): end the whole group. */
function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    if (child.pid !== undefined) process.kill(-child.pid, signal);
  } catch {
    child.kill(signal);
  }
}

function captured(child: ChildProcess): () => string {
  let text = '';
  const keep = (b: Buffer) => {
    text = (text + b.toString()).slice(-8000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return () => text;
}

export interface FirestoreOptions {
  /** Rules file to load; the project's own rules unless given. `null` starts without rules (everything allowed). */
  rules?: string | null;
  timeoutMs?: number;
}

/** Starts Google's Firestore emulator on a free port. */
export async function startFirestore(options: FirestoreOptions = {}): Promise<Emulator> {
  const jar = firestoreJar();
  const host = '127.0.0.1';
  const port = await freePort();
  const rules = options.rules === undefined ? RULES_FILE : options.rules;
  const args = ['-cp', jar, FIRESTORE_MAIN, '--host', host, '--port', String(port)];
  if (rules !== null) args.push('--rules', rules);
  const child = spawn('java', args, { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  const log = captured(child);
  const stop = stopper(child, () => {});
  try {
    await waitForHttp(`http://${host}:${port}/`, child, log, options.timeoutMs ?? 30000);
  } catch (e) {
    await stop();
    throw e;
  }
  return { host, port, address: `${host}:${port}`, stop };
}

export interface FirebaseToolsEmulators {
  auth?: Emulator;
  functions?: Emulator;
  stop(): Promise<void>;
}

export interface FirebaseToolsOptions {
  only: ('auth' | 'functions')[];
  /** Functions source folder (with its built `main`), for the Functions emulator. */
  functionsSource?: string;
  /** Environment for the emulators (e.g. FIRESTORE_EMULATOR_HOST for functions that use the store). */
  env?: Record<string, string>;
  timeoutMs?: number;
}

/** Starts firebase-tools' emulators in a folder of their own with free ports; nothing is downloaded. */
export async function startFirebaseTools(options: FirebaseToolsOptions): Promise<FirebaseToolsEmulators> {
  const dir = mkdtempSync(join(tmpdir(), 'hemvale-emulators-'));
  const host = '127.0.0.1';
  const ports = {
    auth: await freePort(),
    functions: await freePort(),
    hub: await freePort(),
    logging: await freePort(),
  };
  const config: Record<string, unknown> = {
    emulators: {
      singleProjectMode: true,
      ui: { enabled: false },
      hub: { host, port: ports.hub },
      logging: { host, port: ports.logging },
      ...(options.only.includes('auth') ? { auth: { host, port: ports.auth } } : {}),
      ...(options.only.includes('functions') ? { functions: { host, port: ports.functions } } : {}),
    },
  };
  if (options.only.includes('functions')) {
    if (!options.functionsSource) throw new Error('The Functions emulator needs the functions source folder.');
    // firebase-tools reads the source relative to the project folder, even an absolute one.
    config.functions = [{ source: relative(dir, resolve(options.functionsSource)), codebase: 'default' }];
  }
  writeFileSync(join(dir, 'firebase.json'), JSON.stringify(config, null, 2));
  const cli = join(ROOT, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
  const child = spawn(process.execPath, [cli, 'emulators:start', '--only', options.only.join(','), '--project', PROJECT_ID], {
    cwd: dir,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
    env: { ...process.env, ...options.env, FIREBASE_CLI_EXPERIMENTS: '', CI: 'true' },
  });
  const log = captured(child);
  const stop = stopper(child, () => rmSync(dir, { recursive: true, force: true }));
  const timeoutMs = options.timeoutMs ?? 60000;
  const emulator = (port: number): Emulator => ({ host, port, address: `${host}:${port}`, stop });
  try {
    // The hub lists the emulators once all of them are ready.
    const deadline = Date.now() + timeoutMs;
    await waitForHttp(`http://${host}:${ports.hub}/emulators`, child, log, timeoutMs);
    for (;;) {
      const listed = (await (await fetch(`http://${host}:${ports.hub}/emulators`)).json()) as Record<string, unknown>;
      if (options.only.every((name) => name in listed) && /All emulators ready/.test(log())) break;
      if (Date.now() > deadline) throw new Error(`The emulators did not get ready within ${timeoutMs} ms:\n${log()}`);
      await new Promise((r) => setTimeout(r, 200));
    }
  } catch (e) {
    await stop();
    throw e;
  }
  return {
    ...(options.only.includes('auth') ? { auth: emulator(ports.auth) } : {}),
    ...(options.only.includes('functions') ? { functions: emulator(ports.functions) } : {}),
    stop,
  };
}

/** The code the Authentication emulator sent to a phone number (its own REST route). */
export async function authEmulatorPhoneCode(auth: Emulator, phoneNumber: string): Promise<string | undefined> {
  const res = await fetch(`http://${auth.address}/emulator/v1/projects/${PROJECT_ID}/verificationCodes`);
  const body = (await res.json()) as { verificationCodes?: { phoneNumber: string; code: string }[] };
  return body.verificationCodes?.filter((c) => c.phoneNumber === phoneNumber).pop()?.code;
}

/** Empties the Firestore emulator's data of the project. */
export async function clearFirestore(firestore: Emulator): Promise<void> {
  await fetch(`http://${firestore.address}/emulator/v1/projects/${PROJECT_ID}/databases/(default)/documents`, { method: 'DELETE' });
}

/** Reads the rules text the suites load (for rules-unit-testing, which takes the text). */
export function rulesText(file = RULES_FILE): string {
  return readFileSync(file, 'utf8');
}
