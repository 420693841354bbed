// The backend's memory under socket attacks over loopback: readers that stop reading while
// their live queries change, and sockets holding unfinished oversized frames, against the
// same server's peak with ordinary readers only. The backend runs in a child process so that
// its peak resident memory is its own. Bounded in time; prints figures, asserts nothing.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import { backendNodeFlags } from './backend-flags';

type Print = (name: string, value: number, unit: string) => void;

/** Donors in the watched list, and the size of each: one answer is about 110 KB. */
const LISTED = 100;
const PADDING = 1000;
/** Changes to the listed donors per second, all the time the server runs. */
const CHANGES_PER_SECOND = 5;
const QUIET_READERS = 2;
const QUERIES_PER_READER = 20;
/**
 * Sockets that stop reading: as many as one client address may hold, two per account, each
 * with the most live queries a connection may hold.
 */
const SLOW_READERS = 50;
const QUERIES_PER_SLOW_READER = 100;
/** Sockets sending the start of a frame and never its end. */
const FRAME_SOCKETS = 60;
const QUIET_MS = 4000;
const SLOW_MS = 8000;
const FRAMES_MS = 6000;
/** Loopback addresses standing for ordinary users and for the attacker. */
const USER = '127.0.0.3';
const ATTACKER = '127.0.0.2';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const watched = { collection: 'users', where: [{ field: 'bloodGroup', op: '==', value: 7 }] };

// ---- the server, in this file's child process ---------------------------------------------

async function serve(dir: string): Promise<void> {
  const { startHemvale } = await import('../server/backend');
  const { readSettings } = await import('../server/settings');
  const hv = await startHemvale({ ...readSettings({}), port: 0, dbFile: join(dir, 'bench.db'), demo: false, phoneSecret: 'bench-secret-0123456789' }, () => {});
  const settings = { recentlyDonted: false, phonePrivacy: false, locMaxLimit: 30, appNotifications: true };
  for (let i = 0; i < LISTED; i++) {
    const data = { userId: `listed${i}`, displayName: `Listed ${i}`, bloodGroup: 7, phoneNumber: '+919000000000', settings, about: 'x'.repeat(PADDING) };
    await hv.store.write('backend', { kind: 'set', path: `users/listed${i}`, data });
  }
  const tokens: string[] = [];
  for (let i = 0; i < QUIET_READERS + SLOW_READERS / 2; i++) tokens.push((await hv.accounts.signUp(`memory${i}@hemvale.app`, 'memory-bench-password')).token);
  let change = 0;
  setInterval(() => {
    change++;
    void hv.store.write('backend', { kind: 'update', path: `users/listed${change % LISTED}`, fields: { displayName: `Listed ${change}` } });
  }, 1000 / CHANGES_PER_SECOND);
  // The parent asks for the peak and the present resident memory, in bytes.
  createInterface({ input: process.stdin }).on('line', () => {
    console.log(JSON.stringify({ peak: process.resourceUsage().maxRSS * 1024, now: process.memoryUsage.rss() }));
  });
  process.on('SIGTERM', () => void hv.close().then(() => process.exit(0)));
  console.log(JSON.stringify({ url: hv.url.replace(/^http/, 'ws') + '/store', tokens }));
}

// ---- the bench ------------------------------------------------------------------------------

class Server {
  private readonly lines: string[] = [];
  private waiter: (() => void) | null = null;
  private constructor(readonly child: ChildProcess) {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      this.lines.push(line);
      this.waiter?.();
    });
  }
  static start(dir: string): Server {
    const child = spawn(process.execPath, [...backendNodeFlags(), '--import', 'tsx', import.meta.filename, '--serve', dir], { stdio: ['pipe', 'pipe', 'inherit'] });
    return new Server(child);
  }
  async line(): Promise<string> {
    const started = Date.now();
    while (this.lines.length === 0) {
      if (Date.now() - started > 60_000 || this.child.exitCode !== null) throw new Error('the bench server did not answer');
      await new Promise<void>((r) => {
        this.waiter = r;
        setTimeout(r, 100);
      });
    }
    return this.lines.shift()!;
  }
  async memory(): Promise<{ peak: number; now: number }> {
    this.child.stdin!.write('memory\n');
    return JSON.parse(await this.line()) as { peak: number; now: number };
  }
  async stop(): Promise<void> {
    this.child.kill('SIGTERM');
    if (this.child.exitCode === null) await new Promise((r) => this.child.once('exit', r));
  }
}

/** A signed-in socket with `queries` live queries open, once their first answers are in. */
async function reader(url: string, token: string, queries: number, from: string): Promise<WebSocket> {
  const ws = new WebSocket(url, { localAddress: from });
  ws.on('error', () => {});
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let answers = 0;
  // Counted without parsing: the bench's own work must not slow the reading.
  ws.on('message', (m: Buffer) => {
    if (m.subarray(0, 7).toString() === '{"sub":') answers++;
  });
  ws.send(JSON.stringify({ id: 1, op: 'auth', token }));
  for (let id = 2; id < queries + 2; id++) ws.send(JSON.stringify({ id, op: 'watchQuery', query: watched }));
  const started = Date.now();
  while (answers < queries && ws.readyState === WebSocket.OPEN && Date.now() - started < 10_000) await sleep(20);
  return ws;
}

/** Opens a reader, stops reading, waits for the server to give up on it, and starts over. */
async function slowReader(url: string, token: string, until: number): Promise<void> {
  while (Date.now() < until) {
    const ws = await reader(url, token, QUERIES_PER_SLOW_READER, ATTACKER).catch(() => null);
    if (!ws) {
      await sleep(200);
      continue;
    }
    ws.pause();
    await sleep(Math.min(3000, Math.max(0, until - Date.now())));
    ws.terminate();
  }
}

/** A WebSocket handshake done by hand, then the header of a frame of `length` bytes and all but its last byte. */
function unfinishedFrame(url: string, length: number, until: number): Promise<void> {
  const { hostname, port, pathname } = new URL(url);
  return new Promise((resolve) => {
    const socket: Socket = connect({ host: hostname, port: Number(port), localAddress: ATTACKER }, () => {
      socket.write(
        `GET ${pathname} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
          `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n\r\n`,
      );
    });
    const done = () => {
      socket.destroy();
      resolve();
    };
    socket.on('error', done);
    socket.on('close', done);
    setTimeout(done, Math.max(0, until - Date.now()));
    socket.once('data', async () => {
      const header = Buffer.alloc(14);
      header[0] = 0x81;
      header[1] = 0x80 | 127;
      header.writeBigUInt64BE(BigInt(length), 2);
      randomBytes(4).copy(header, 10);
      socket.write(header);
      const chunk = randomBytes(64 * 1024);
      for (let sent = 0; sent < length - 1 && !socket.destroyed; ) {
        const n = Math.min(chunk.length, length - 1 - sent);
        if (!socket.write(chunk.subarray(0, n))) await new Promise((r) => socket.once('drain', r));
        sent += n;
      }
    });
  });
}

const mb = (bytes: number) => Math.round(bytes / 1024 / 1024);

export async function runAbuseMemoryBench(print: Print): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'hemvale-bench-memory-'));
  const server = Server.start(dir);
  const open: WebSocket[] = [];
  try {
    const { url, tokens } = JSON.parse(await server.line()) as { url: string; tokens: string[] };

    // Quiet: ordinary readers following the changing list.
    for (let i = 0; i < QUIET_READERS; i++) open.push(await reader(url, tokens[i], QUERIES_PER_READER, USER));
    await sleep(QUIET_MS);
    print('quiet.rss_mb', mb((await server.memory()).peak), 'MB');

    // Readers that stop reading, while the ordinary ones go on.
    const slowUntil = Date.now() + SLOW_MS;
    await Promise.all(Array.from({ length: SLOW_READERS }, (_, i) => slowReader(url, tokens[QUIET_READERS + (i >> 1)], slowUntil)));

    // Frames announcing 16 MiB, then frames just inside the limit, none ever finished.
    const framesUntil = Date.now() + FRAMES_MS;
    await Promise.all(Array.from({ length: FRAME_SOCKETS }, () => unfinishedFrame(url, 16 * 1024 * 1024, framesUntil)));
    const nearUntil = Date.now() + FRAMES_MS;
    await Promise.all(Array.from({ length: FRAME_SOCKETS }, () => unfinishedFrame(url, 1024 * 1024, nearUntil)));

    await sleep(1000);
    const memory = await server.memory();
    print('abuse.rss_mb.max', mb(memory.peak), 'MB');
    print('abuse.rss_mb.after', mb(memory.now), 'MB');
  } finally {
    for (const ws of open) ws.terminate();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') {
  await serve(process.argv[3]);
} else if (import.meta.url === `file://${process.argv[1]}`) {
  await runAbuseMemoryBench((name, value, unit) => console.log(`${name}: ${value} ${unit}`));
}
