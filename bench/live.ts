// Live-query fan-out on the local backend, over loopback: delivery latency with 1,000 own-
// request queries and with 10,000 radius ranges of a city while writes arrive at 200 per second, one write seen by 1,000
// identical queries, the highest write rate that keeps deliveries quick, the bytes one
// changed document costs in a 30 km radius result, and sustained write throughput with no
// open query. Bounded in time; prints figures, asserts nothing.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { geohashForLocation } from 'geofire-common';
import WebSocket from 'ws';
import { coverCircle } from '../common/covering';
import { mulberry32 } from '../server/demo';
import { backendNodeFlags } from './backend-flags';

type Print = (name: string, value: number, unit: string) => void;

const QUICK = process.env.BENCH_QUICK === '1';
const QUERIES = 1000;
const MANY_QUERIES = 10_000;
const CONNECTIONS = 10;
/** The backend allows 100 live reads per connection. */
const PER_CONNECTION = 100;
const WRITE_RATE = 200;
const LATENCY_SECONDS = QUICK ? 2 : 5;
const THROUGHPUT_SECONDS = QUICK ? 1 : 3;
const STEP_SECONDS = QUICK ? 1 : 2;
const RATES = [100, 250, 500, 1000, 2000, 3000, 5000, 7500, 10_000];
const HOT_ROUNDS = QUICK ? 3 : 7;
const RADIUS_DOCS = 18_000;
const RADIUS_KM = 30;
const CENTRE = { latitude: 52.37, longitude: 4.9 };

function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(done: () => boolean, ms: number): Promise<void> {
  const start = performance.now();
  while (!done() && performance.now() - start < ms) await sleep(5);
}

/** Starts the backend in its own process (as in production) on a free port. */
async function startServer(dir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, [...backendNodeFlags(), ...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=/tmp/prof'] : []), '--import', 'tsx', join(import.meta.dirname, 'live-server.ts'), join(dir, 'bench.db')], {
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

let opened = 0;

class Client {
  private next = 1;
  private readonly waiting = new Map<number, () => void>();
  /** Bytes of live-update messages received. */
  subBytes = 0;
  onSub: (sub: number, raw: string) => void = () => {};
  constructor(readonly ws: WebSocket) {
    ws.on('message', (m) => {
      const text = String(m);
      if (text.startsWith('{"sub":')) {
        this.subBytes += Buffer.byteLength(text);
        const sub = Number(text.slice(7, text.indexOf(',')));
        return this.onSub(sub, text);
      }
      const id = (JSON.parse(text) as { id: number }).id;
      this.waiting.get(id)?.();
      this.waiting.delete(id);
    });
  }
  static async open(url: string): Promise<Client> {
    // The backend takes 50 sockets per address: many readers come from several loopback addresses.
    const ws = new WebSocket(url, { localAddress: `127.0.0.${2 + Math.floor(opened++ / 40)}` });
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

/** A live radius read as the app opens it: equality filters and one geohash range, in geohash order. */
function geohashRange(collection: string, equal: Record<string, unknown>[], r: { start: string; end: string }) {
  const field = 'location.geohash';
  return {
    collection,
    where: [...equal, { field, op: '>=', value: r.start }, { field, op: '<=', value: r.end }],
    orderBy: { field, direction: 'asc' },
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

let nextKey = 1;

/** Opens the own-requests queries of user0 … user{count-1}; deliveries are noted by write key in `arrived`. */
async function openOwnQueries(url: string, count: number): Promise<{ readers: Client[]; arrived: Map<string, number> }> {
  const readers = await Promise.all(Array.from({ length: Math.max(CONNECTIONS, Math.ceil(count / PER_CONNECTION)) }, () => Client.open(url)));
  let ready = 0;
  const arrived = new Map<string, number>();
  for (const r of readers) {
    r.onSub = (_sub, raw) => {
      const m = raw.match(/"message":"sent (\d+)"/);
      if (!m) return void ready++;
      if (!arrived.has(m[1])) arrived.set(m[1], performance.now());
    };
  }
  for (let q = 0; q < count; q++) readers[q % readers.length].watch({ op: 'watchQuery', query: ownRequests(`user${q}`) });
  await until(() => ready >= count, 60_000);
  return { readers, arrived };
}

/** Writes at `rate` per second for `seconds`, each to one user's query; the delivery delays in ms, sorted. */
async function writeAt(writers: Client[], arrived: Map<string, number>, users: number, rate: number, seconds: number): Promise<number[]> {
  const total = Math.round(rate * seconds);
  const sentAt = new Map<string, number>();
  const begin = performance.now();
  let i = 0;
  while (i < total) {
    const due = begin + (i * 1000) / rate;
    const wait = due - performance.now();
    // Always yields, so that deliveries are taken in while the writes go out.
    await sleep(Math.max(0, wait));
    // Everything due by now goes out together, as timers are not finer than a millisecond.
    const now = performance.now();
    while (i < total && begin + (i * 1000) / rate <= now + 0.5) {
      const key = String(nextKey++);
      sentAt.set(key, performance.now());
      const data = { ...request(`user${i % users}`, 0), message: `sent ${key}` };
      void writers[i % writers.length].call({ op: 'add', collection: 'requests', data });
      i++;
    }
  }
  await until(() => [...sentAt.keys()].every((k) => arrived.has(k)), 5000);
  const latencies: number[] = [];
  for (const [key, t] of sentAt) {
    const at = arrived.get(key);
    // An undelivered write counts as very late.
    latencies.push(at === undefined ? Infinity : at - t);
    arrived.delete(key);
  }
  return latencies.sort((a, b) => a - b);
}

const ms = (v: number) => (Number.isFinite(v) ? Number(v.toFixed(2)) : -1);

async function deliveryUnderLoad(url: string, writers: Client[], print: Print): Promise<void> {
  const { readers, arrived } = await openOwnQueries(url, QUERIES);
  const latencies = await writeAt(writers.slice(0, 1), arrived, QUERIES, WRITE_RATE, LATENCY_SECONDS);
  print('live.delivery_ms.p50', ms(percentile(latencies, 50)), 'ms');
  print('live.delivery_ms.p99', ms(percentile(latencies, 99)), 'ms');
  print('live.delivered', latencies.filter(Number.isFinite).length, `of ${latencies.length}`);
  for (const r of readers) r.ws.close();
}

function pointNear(random: () => number, km: number): [number, number] {
  const r = km * Math.sqrt(random());
  const a = 2 * Math.PI * random();
  return [CENTRE.latitude + (r * Math.cos(a)) / 111.2, CENTRE.longitude + (r * Math.sin(a)) / (111.2 * Math.cos((CENTRE.latitude * Math.PI) / 180))];
}

/**
 * A city at its busiest: phones all over a 15 km city each watching the requests within
 * 5 km (up to 20 geohash ranges each) until 10,000 live queries are open, while new requests
 * come in at 200 per second. A request's delay is until the last query that holds it has it.
 */
async function cityDelivery(url: string, writer: Client, print: Print): Promise<void> {
  const random = mulberry32(42);
  const readers: Client[] = [];
  const ranges: { start: string; end: string; reader: Client; sub: number }[] = [];
  let ready = 0;
  const arrived = new Map<string, number>();
  const onSub = (reader: Client) => (sub: number, raw: string) => {
    let any = false;
    for (const m of raw.matchAll(/"message":"sent (\d+)"/g)) {
      any = true;
      const key = `${m[1]}/${readers.indexOf(reader)}/${sub}`;
      if (!arrived.has(key)) arrived.set(key, performance.now());
    }
    if (!any) ready++;
  };
  while (ranges.length < MANY_QUERIES) {
    const [latitude, longitude] = pointNear(random, 15);
    const cover = coverCircle({ latitude, longitude }, 5).slice(0, MANY_QUERIES - ranges.length);
    let reader = readers.at(-1);
    if (!reader || ranges.filter((r) => r.reader === reader).length + cover.length > PER_CONNECTION) {
      reader = await Client.open(url);
      reader.onSub = onSub(reader);
      readers.push(reader);
    }
    for (const r of cover) {
      const sub = reader.watch({
        op: 'watchQuery',
        query: geohashRange('requests', [
          { field: 'group', op: '==', value: 2 },
          { field: 'expired', op: '==', value: false },
        ], r),
      });
      ranges.push({ ...r, reader, sub });
    }
  }
  await until(() => ready >= ranges.length, 60_000);
  const total = WRITE_RATE * LATENCY_SECONDS;
  const expected: { key: string; at: number; holders: string[] }[] = [];
  const begin = performance.now();
  for (let i = 0; i < total; i++) {
    await sleep(Math.max(0, begin + (i * 1000) / WRITE_RATE - performance.now()));
    const p = pointNear(random, 15);
    const hash = geohashForLocation(p, 10);
    const key = String(nextKey++);
    const holders = ranges.filter((r) => r.start <= hash && hash <= r.end).map((r) => `${key}/${readers.indexOf(r.reader)}/${r.sub}`);
    expected.push({ key, at: performance.now(), holders });
    void writer.call({
      op: 'add',
      collection: 'requests',
      data: { ...request('city', 0), message: `sent ${key}`, location: { geohash: hash, geopoint: { __geo: p } } },
    });
  }
  await until(() => expected.every((e) => e.holders.every((h) => arrived.has(h))), 5000);
  const latencies = expected
    .filter((e) => e.holders.length > 0)
    .map((e) => Math.max(...e.holders.map((h) => (arrived.get(h) ?? Infinity) - e.at)))
    .sort((a, b) => a - b);
  print('live.delivery_ms.p50.q10000', ms(percentile(latencies, 50)), 'ms');
  print('live.delivery_ms.p99.q10000', ms(percentile(latencies, 99)), 'ms');
  print('live.delivered.q10000', latencies.filter(Number.isFinite).length, `of ${latencies.length}`);
  for (const r of readers) r.ws.close();
}

/** Steps the write rate up with 1,000 open queries while p99 stays under 10 ms. */
async function maxRate(url: string, writers: Client[], print: Print): Promise<void> {
  const { readers, arrived } = await openOwnQueries(url, QUERIES);
  // A short warm-up, so that the first step does not pay for what came before.
  await writeAt(writers, arrived, QUERIES, WRITE_RATE, 0.5);
  let best = 0;
  for (const rate of RATES) {
    // A second try at a rate that failed, as one stall of a shared machine can spoil a step.
    let passed = false;
    for (let attempt = 0; attempt < 2 && !passed; attempt++) {
      const latencies = await writeAt(writers, arrived, QUERIES, rate, STEP_SECONDS);
      if (process.env.BENCH_TRACE) console.error(`rate ${rate}:`, [50, 90, 95, 99, 100].map((p) => percentile(latencies, p).toFixed(2)).join(' '));
      passed = percentile(latencies, 99) < 10;
    }
    if (!passed) break;
    best = rate;
  }
  print('live.max_writes_per_s.q1000', best, 'writes/s');
  for (const r of readers) r.ws.close();
}

/** One write that 1,000 identical live queries see: until the last of them has it. */
async function hotWrite(url: string, writer: Client, print: Print): Promise<void> {
  const query = ownRequests('hot');
  const readers = await Promise.all(Array.from({ length: CONNECTIONS }, () => Client.open(url)));
  let ready = 0;
  let seen = 0;
  let key = '';
  for (const r of readers) {
    r.onSub = (_sub, raw) => {
      if (key !== '' && raw.includes(`"message":"sent ${key}"`)) seen++;
      else ready++;
    };
  }
  for (let q = 0; q < QUERIES; q++) readers[q % CONNECTIONS].watch({ op: 'watchQuery', query });
  await until(() => ready >= QUERIES, 30_000);
  const times: number[] = [];
  for (let round = 0; round < HOT_ROUNDS; round++) {
    seen = 0;
    key = String(nextKey++);
    const start = performance.now();
    void writer.call({ op: 'add', collection: 'requests', data: { ...request('hot', 0), message: `sent ${key}` } });
    await until(() => seen >= QUERIES, 5000);
    times.push(seen >= QUERIES ? performance.now() - start : Infinity);
    await sleep(50);
  }
  times.sort((a, b) => a - b);
  print('live.hot_write_ms.k1000', ms(percentile(times, 50)), 'ms');
  for (const r of readers) r.ws.close();
}

/** Deterministic points spread evenly over the disc. */
function pointInDisc(i: number): [number, number] {
  const r = (RADIUS_KM - 0.5) * Math.sqrt((i + 0.5) / RADIUS_DOCS);
  const a = i * 2.399963229728653;
  const dLat = (r * Math.cos(a)) / 111.2;
  const dLng = (r * Math.sin(a)) / (111.2 * Math.cos((CENTRE.latitude * Math.PI) / 180));
  return [CENTRE.latitude + dLat, CENTRE.longitude + dLng];
}

/** Bytes sent for one changed document in a 30 km radius result of 18,000 donors. */
async function changeBytes(url: string, writer: Client, print: Print): Promise<void> {
  const seed = Array.from({ length: RADIUS_DOCS }, (_, i) => i);
  for (let at = 0; at < seed.length; at += 500) {
    await Promise.all(
      seed.slice(at, at + 500).map((i) => {
        const p = pointInDisc(i);
        return writer.call({
          op: 'set',
          path: `users/donor${i}`,
          data: {
            userId: `donor${i}`,
            name: `Donor ${i}`,
            bloodGroup: 2,
            settings: { recentlyDonted: false, phonePrivacy: 0 },
            location: { geohash: geohashForLocation(p, 10), geopoint: { __geo: p } },
            visits: 0,
          },
        });
      }),
    );
  }
  const reader = await Client.open(url);
  let ready = 0;
  let changed = false;
  reader.onSub = (_sub, raw) => {
    if (raw.includes('"visits":1')) changed = true;
    else ready++;
  };
  const ranges = coverCircle(CENTRE, RADIUS_KM);
  for (const r of ranges) {
    reader.watch({
      op: 'watchQuery',
      query: geohashRange('users', [
        { field: 'bloodGroup', op: '==', value: 2 },
        { field: 'settings.recentlyDonted', op: '==', value: false },
      ], r),
    });
  }
  await until(() => ready >= ranges.length, 60_000);
  const before = reader.subBytes;
  await writer.call({ op: 'update', path: `users/donor${RADIUS_DOCS >> 1}`, fields: { visits: 1 } });
  await until(() => changed, 10_000);
  // Whatever else the change causes comes right after it.
  await sleep(200);
  print('live.change_bytes.r30', reader.subBytes - before, 'bytes');
  reader.ws.close();
}

export async function runLiveBench(print: Print): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'hemvale-bench-'));
  const { url, child } = await startServer(dir);
  try {
    // Throughput first, with no open query.
    const writers = await Promise.all(Array.from({ length: 4 }, () => Client.open(url)));
    let acked = 0;
    const end = performance.now() + THROUGHPUT_SECONDS * 1000;
    await Promise.all(
      writers.flatMap((w) =>
        Array.from({ length: 64 }, async () => {
          while (performance.now() < end) {
            await w.call({ op: 'add', collection: 'requests', data: request('writer', 0) });
            acked++;
          }
        }),
      ),
    );
    print('live.writes_per_s', Math.round(acked / THROUGHPUT_SECONDS), 'writes/s');
    await deliveryUnderLoad(url, writers, print);
    await cityDelivery(url, writers[0], print);
    await hotWrite(url, writers[0], print);
    await maxRate(url, writers, print);
    await changeBytes(url, writers[0], print);
    for (const c of writers) c.ws.close();
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await runLiveBench((name, value, unit) => console.log(`${name}: ${value} ${unit}`));
}
