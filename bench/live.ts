// Live-query fan-out on the local backend, over loopback: delivery latency with 1,000 open
// live queries while writes arrive at 200 per second, and sustained write throughput with
// no open query. Bounded in time; prints figures, asserts nothing.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';

type Print = (name: string, value: number, unit: string) => void;

const QUERIES = 1000;
const CONNECTIONS = 10;
const WRITE_RATE = 200;
const LATENCY_SECONDS = 5;
const THROUGHPUT_SECONDS = 3;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Starts the backend in its own process (as in production) on a free port. */
async function startServer(dir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'live-server.ts'), join(dir, 'bench.db')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = out.match(/ws:\/\/\S+/);
      if (m) resolve(m[0]);
    });
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  return { url, child };
}

class Client {
  private next = 1;
  private readonly waiting = new Map<number, () => void>();
  onSub: (sub: number, raw: string) => void = () => {};
  constructor(readonly ws: WebSocket) {
    ws.on('message', (m) => {
      const text = String(m);
      if (text.startsWith('{"sub":')) {
        const sub = Number(text.slice(7, text.indexOf(',')));
        return this.onSub(sub, text);
      }
      const id = (JSON.parse(text) as { id: number }).id;
      this.waiting.get(id)?.();
      this.waiting.delete(id);
    });
  }
  static async open(url: string): Promise<Client> {
    const ws = new WebSocket(url);
    await new Promise((r, j) => {
      ws.once('open', r);
      ws.once('error', j);
    });
    return new Client(ws);
  }
  call(msg: Record<string, unknown>): Promise<void> {
    const id = this.next++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ ...msg, id }));
    });
  }
  watch(msg: Record<string, unknown>): number {
    const id = this.next++;
    this.ws.send(JSON.stringify({ ...msg, id }));
    return id;
  }
}

function ownRequests(userId: string) {
  return {
    collection: 'requests',
    where: [
      { field: 'userId', op: '==', value: userId },
      { field: 'expired', op: '==', value: false },
      { field: 'status', op: '==', value: 0 },
    ],
    orderBy: { field: 'timestamp', direction: 'desc' },
    limit: 8,
  };
}

function request(userId: string, sentAt: number) {
  return {
    group: 2,
    expired: false,
    status: 0,
    userId,
    userName: 'Bench',
    message: `sent ${sentAt}`,
    neededBy: '2030-01-01T00:00:00.000Z',
    condition: 'Average',
    providesTrans: false,
    timestamp: { __serverTime: true },
  };
}

export async function runLiveBench(print: Print): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'hemvale-bench-'));
  const { url, child } = await startServer(dir);
  try {
    // Throughput first, with no open query.
    const writers = await Promise.all(Array.from({ length: 4 }, () => Client.open(url)));
    let acked = 0;
    const until = performance.now() + THROUGHPUT_SECONDS * 1000;
    await Promise.all(
      writers.flatMap((w) =>
        Array.from({ length: 64 }, async () => {
          while (performance.now() < until) {
            await w.call({ op: 'add', collection: 'requests', data: request('writer', 0) });
            acked++;
          }
        }),
      ),
    );
    print('live.writes_per_s', Math.round(acked / THROUGHPUT_SECONDS), 'writes/s');

    // 1,000 live queries over 10 connections; each write changes exactly one of them.
    const readers = await Promise.all(Array.from({ length: CONNECTIONS }, () => Client.open(url)));
    const subs = new Map<string, number>();
    const owner = new Map<number, Client>();
    let ready = 0;
    const latencies: number[] = [];
    const sentAt = new Map<string, number>();
    for (const r of readers) {
      r.onSub = (_sub, raw) => {
        const m = raw.match(/"message":"sent (\d+)"/);
        if (!m) return void ready++;
        const key = m[1];
        const t = sentAt.get(key);
        if (t !== undefined) {
          latencies.push(performance.now() - t);
          sentAt.delete(key);
        }
      };
    }
    for (let q = 0; q < QUERIES; q++) {
      const r = readers[q % CONNECTIONS];
      const sub = r.watch({ op: 'watchQuery', query: ownRequests(`user${q}`) });
      subs.set(`user${q}`, sub);
      owner.set(sub, r);
    }
    const startWait = performance.now();
    while (ready < QUERIES && performance.now() - startWait < 20_000) await new Promise((r) => setTimeout(r, 20));

    const writer = writers[0];
    const total = WRITE_RATE * LATENCY_SECONDS;
    const begin = performance.now();
    for (let i = 0; i < total; i++) {
      const due = begin + (i * 1000) / WRITE_RATE;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      const key = String(i + 1);
      sentAt.set(key, performance.now());
      void writer.call({ op: 'add', collection: 'requests', data: { ...request(`user${i % QUERIES}`, i + 1), message: `sent ${key}` } });
    }
    const drain = performance.now();
    while (sentAt.size > 0 && performance.now() - drain < 5000) await new Promise((r) => setTimeout(r, 20));
    latencies.sort((a, b) => a - b);
    print('live.delivery_ms.p50', Number(percentile(latencies, 50).toFixed(2)), 'ms');
    print('live.delivery_ms.p99', Number(percentile(latencies, 99).toFixed(2)), 'ms');
    print('live.delivered', latencies.length, `of ${total}`);
    for (const c of [...writers, ...readers]) c.ws.close();
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await runLiveBench((name, value, unit) => console.log(`${name}: ${value} ${unit}`));
}
