// A sign-in flood over loopback: 400 concurrent wrong sign-ins from one client address, and
// meanwhile a real sign-in and the app's index.html from another, against the same two
// figures on a quiet server. Bounded in requests and time; prints figures, asserts nothing.

import { copyFileSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { startHemvale, type Hemvale } from '../server/backend';
import { ROOT, readSettings } from '../server/settings';

type Print = (name: string, value: number, unit: string) => void;

const FLOOD = 400;
/** Floods in a row; each is one wave of FLOOD wrong sign-ins. */
const WAVES = 30;
const QUIET_SAMPLES = 40;
/** The whole flood part stops after this, whatever is left. */
const FLOOD_BUDGET_MS = 120_000;
const REQUEST_TIMEOUT_MS = 30_000;
/** Loopback addresses standing for the attacker and for an ordinary user. */
const ATTACKER = '127.0.0.2';
const USER = '127.0.0.3';
const EMAIL = 'abuse-bench@hemvale.app';
const PASSWORD = 'abuse-bench-password';

interface Reply {
  status: number;
  ms: number;
}

function call(hv: Hemvale, path: string, body: unknown, from: string): Promise<Reply> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request(
      { host: '127.0.0.1', port: hv.port, path, method: body === undefined ? 'GET' : 'POST', localAddress: from, agent: false, timeout: REQUEST_TIMEOUT_MS, headers: { 'content-type': 'application/json' } },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

// The attacker runs on a thread of its own, so that making its 400 requests does not load the
// server's thread the way a client on another machine would not.
const ATTACKER_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const { request } = require('node:http');
const { port, from, count, body, timeout } = workerData;
const one = () => new Promise((resolve) => {
  const req = request({ host: '127.0.0.1', port, path: '/auth/signIn', method: 'POST', localAddress: from, agent: false, timeout,
    headers: { 'content-type': 'application/json' } }, (res) => { res.resume(); res.on('end', () => resolve(res.statusCode)); });
  req.on('timeout', () => req.destroy());
  req.on('error', () => resolve(0));
  req.end(body);
});
parentPort.on('message', async () => {
  const statuses = await Promise.all(Array.from({ length: count }, one));
  parentPort.postMessage(statuses);
});
`;

class Attacker {
  private readonly thread: Worker;
  constructor(port: number) {
    const body = JSON.stringify({ email: EMAIL, password: 'wrong-password' });
    this.thread = new Worker(ATTACKER_THREAD, { eval: true, workerData: { port, from: ATTACKER, count: FLOOD, body, timeout: REQUEST_TIMEOUT_MS } });
  }
  /** One wave of FLOOD concurrent wrong sign-ins; resolves with their statuses. */
  wave(): Promise<number[]> {
    return new Promise((resolve) => {
      this.thread.once('message', resolve);
      this.thread.postMessage('go');
    });
  }
  stop(): Promise<number> {
    return this.thread.terminate();
  }
}

const signIn = (hv: Hemvale, password: string, from: string) => call(hv, '/auth/signIn', { email: EMAIL, password }, from);
const indexFile = (hv: Hemvale) => call(hv, '/index.html', undefined, USER);

function p99(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return Math.round(sorted[Math.max(0, Math.ceil(sorted.length * 0.99) - 1)] ?? 0);
}

/** Runs `step` again and again until `done` settles, at least once. */
async function repeatUntil(done: Promise<unknown>, step: () => Promise<void>): Promise<void> {
  let finished = false;
  void done.then(() => (finished = true));
  do await step();
  while (!finished);
}

export async function runAbuseBench(print: Print): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'hemvale-abuse-'));
  // The built app's index.html, copied so that a build running meanwhile cannot take it away.
  const built = join(ROOT, 'dist', 'index.html');
  if (existsSync(built)) copyFileSync(built, join(dir, 'index.html'));
  else writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Hemvale</title>');
  const hv = await startHemvale(
    { ...readSettings({}), host: '127.0.0.1', port: 0, dbFile: join(dir, 'abuse.db'), staticDir: dir, demo: false, testOutbox: false, phoneSecret: 'abuse-bench-secret-0123456789' },
    () => {},
  );
  try {
    await hv.accounts.signUp(EMAIL, PASSWORD, '+919000000077');
    // Starts the hashing threads and warms the file cache before anything is timed.
    for (let i = 0; i < 3; i++) await Promise.all([signIn(hv, PASSWORD, USER), indexFile(hv)]);

    const quietSignIn: number[] = [];
    const quietStatic: number[] = [];
    for (let i = 0; i < QUIET_SAMPLES; i++) {
      quietSignIn.push((await signIn(hv, PASSWORD, USER)).ms);
      quietStatic.push((await indexFile(hv)).ms);
    }

    const floodSignIn: number[] = [];
    const floodStatic: number[] = [];
    let refusedUser = 0;
    const deadline = performance.now() + FLOOD_BUDGET_MS;
    const attacker = new Attacker(hv.port);
    try {
      for (let wave = 0; wave < WAVES && performance.now() < deadline; wave++) {
        const flood = attacker.wave();
        await Promise.all([
          repeatUntil(flood, async () => {
            const r = await signIn(hv, PASSWORD, USER);
            if (r.status === 200) floodSignIn.push(r.ms);
            else refusedUser++;
          }),
          repeatUntil(flood, async () => {
            floodStatic.push((await indexFile(hv)).ms);
          }),
        ]);
      }
    } finally {
      await attacker.stop();
    }

    print('quiet.signin_ms.p99', p99(quietSignIn), 'ms');
    print('abuse.signin_ms.p99', p99(floodSignIn), 'ms');
    print('quiet.static_ms.p99', p99(quietStatic), 'ms');
    print('abuse.static_ms.p99', p99(floodStatic), 'ms');
    if (refusedUser > 0) print('abuse.signin_refused', refusedUser, 'sign-ins');
  } finally {
    await hv.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await runAbuseBench((name, value, unit) => console.log(`${name}: ${value} ${unit}`));
}
