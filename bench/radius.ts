// Radius-search benchmark: billed reads per true match of the adaptive geohash
// covering (src/services/geo/covering.ts) against plain geofire-common query bounds,
// over a synthetic population of Indian users; then the store's time for 30 km searches
// over 1,000,000 users (skipped with BENCH_QUICK=1; BENCH_SERVER_QUERIES sets how many), in a
// process started with the backend's node flags. Run: npx tsx bench/radius.ts
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { geohashForLocation, geohashQueryBounds } from 'geofire-common';
import { coverCircle, densityFromCells, type DensityFn } from '../common/covering';
import type { WireFilter, WireQuery } from '../common/protocol';
import { CloseHooks } from '../server/close-hooks';
import { openStore } from '../server/store-backend';
import { backendNodeFlags } from './backend-flags';
import { BIG_SEED, BIG_USERS, bigUsersDb } from './big-db';
import { pickCentres, placeUsers, type Point } from './population';

const USERS = 100_000;
const QUERIES = 1000;
const RADII = [10, 30, 100, 1000];
const SEED = 20240601;

type Print = (name: string, value: number, unit: string) => void;

/** geofire-common's distanceBetween(a, b), without its argument checks (same arithmetic). */
function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const latDelta = ((lat2 - lat1) * Math.PI) / 180;
  const lonDelta = ((lng2 - lng1) * Math.PI) / 180;
  const a =
    Math.sin(latDelta / 2) * Math.sin(latDelta / 2) +
    Math.cos((lat1 * Math.PI) / 180) * Math.cos((lat2 * Math.PI) / 180) * Math.sin(lonDelta / 2) * Math.sin(lonDelta / 2);
  return 6371 * (2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)));
}

/** First index with hashes[i] >= s. */
function lowerBound(hashes: readonly string[], s: string): number {
  let lo = 0;
  let hi = hashes.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (hashes[mid] < s) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** First index with hashes[i] > s. */
function upperBound(hashes: readonly string[], s: string): number {
  let lo = 0;
  let hi = hashes.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (hashes[mid] <= s) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function percentile(xs: number[], q: number): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
}

const round = (x: number, d = 3) => Math.round(x * 10 ** d) / 10 ** d;

interface Store {
  hashes: string[]; // sorted
  lat: Float64Array; // aligned with hashes
  lng: Float64Array;
  byLat: Int32Array; // indices sorted by latitude
  latSorted: Float64Array;
}

function buildStore(users: Point[]): Store {
  const rows = users.map((u) => ({ h: geohashForLocation([u.latitude, u.longitude], 10), u }));
  rows.sort((a, b) => (a.h < b.h ? -1 : a.h > b.h ? 1 : 0));
  const n = rows.length;
  const lat = new Float64Array(n);
  const lng = new Float64Array(n);
  rows.forEach((r, i) => {
    lat[i] = r.u.latitude;
    lng[i] = r.u.longitude;
  });
  const byLat = Int32Array.from({ length: n }, (_, i) => i).sort((a, b) => lat[a] - lat[b]);
  const latSorted = Float64Array.from(byLat, (i) => lat[i]);
  return { hashes: rows.map((r) => r.h), lat, lng, byLat, latSorted };
}

/** Documents within radiusKm of c, by brute force over a latitude band. */
function trueMatches(st: Store, c: Point, radiusKm: number): number {
  const dLat = radiusKm / 111 + 0.5; // generous band; the distance test decides
  let lo = 0;
  let hi = st.latSorted.length;
  const from = c.latitude - dLat;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (st.latSorted[mid] < from) lo = mid + 1;
    else hi = mid;
  }
  let n = 0;
  const to = c.latitude + dLat;
  for (let k = lo; k < st.latSorted.length && st.latSorted[k] <= to; k++) {
    const i = st.byLat[k];
    if (distanceKm(st.lat[i], st.lng[i], c.latitude, c.longitude) <= radiusKm) n++;
  }
  return n;
}

interface RangeStats {
  billed: number;
  found: number; // true matches inside the ranges
}

function readRanges(st: Store, ranges: Array<[string, string]>, c: Point, radiusKm: number): RangeStats {
  let billed = 0;
  let found = 0;
  for (const [start, end] of ranges) {
    const a = lowerBound(st.hashes, start);
    const b = upperBound(st.hashes, end);
    const docs = Math.max(0, b - a);
    billed += Math.max(1, docs); // the store bills at least one read per query
    for (let i = a; i < b; i++) {
      if (distanceKm(st.lat[i], st.lng[i], c.latitude, c.longitude) <= radiusKm) found++;
    }
  }
  return { billed, found };
}

export async function runRadiusBench(print: Print): Promise<void> {
  const users = placeUsers(USERS, SEED);
  const st = buildStore(users);
  const counts: Record<string, number> = {};
  for (const h of st.hashes) {
    const k = h.slice(0, 4);
    counts[k] = (counts[k] ?? 0) + 1;
  }
  const density = densityFromCells(counts);

  let missed = 0;
  let geofireMissed = 0;
  const coverMs: number[] = [];
  for (const r of RADII) {
    const centres = pickCentres(users, QUERIES, SEED + r);
    const ratios: number[] = [];
    const geoRatios: number[] = [];
    const rangeCounts: number[] = [];
    for (const c of centres) {
      const t0 = performance.now();
      const cover = coverCircle(c, r, density);
      coverMs.push(performance.now() - t0);
      const truth = trueMatches(st, c, r);
      const mine = readRanges(
        st,
        cover.map((x) => [x.start, x.end]),
        c,
        r,
      );
      missed += truth - mine.found;
      const geo = readRanges(st, geohashQueryBounds([c.latitude, c.longitude], r * 1000), c, r);
      geofireMissed += truth - geo.found;
      rangeCounts.push(cover.length);
      // A query with no true match has no ratio: it is left out of the percentiles.
      // (Centres are users' own positions, so this does not happen here.)
      if (truth === 0) continue;
      ratios.push(mine.billed / truth);
      geoRatios.push(geo.billed / truth);
    }
    print(`radius.billed_per_true.r${r}.p50`, round(percentile(ratios, 0.5)), 'ratio');
    print(`radius.billed_per_true.r${r}.p90`, round(percentile(ratios, 0.9)), 'ratio');
    print(`radius.geofire.billed_per_true.r${r}.p50`, round(percentile(geoRatios, 0.5)), 'ratio');
    print(`radius.geofire.billed_per_true.r${r}.p90`, round(percentile(geoRatios, 0.9)), 'ratio');
    if (r === 30) print('radius.ranges.r30.p90', percentile(rangeCounts, 0.9), 'ranges');
  }
  print('radius.missed', missed, 'docs');
  print('radius.geofire.missed', geofireMissed, 'docs');
  print('radius.cover_ms.p50', round(percentile(coverMs, 0.5)), 'ms');
  print('radius.cover_ms.p99', round(percentile(coverMs, 0.99)), 'ms');
  await runServerRadius(print);
}

const SERVER_QUERIES = Number(process.env.BENCH_SERVER_QUERIES) || 300;
const SERVER_WARMUP = Math.min(50, SERVER_QUERIES);
/** The app's share of users of one blood group when it plans a filtered covering. */
const GROUP_SHARE = 1 / 8;

/**
 * Server time of 30 km radius searches over the cached 1,000,000-user database: every range
 * of the covering queried from the store as the app's live queries ask it, summed per search.
 * Over all users, and as the app searches donors (one blood group, not recently donated);
 * and over all users opened as live queries, which also keep each result's order. The
 * searches run in a process of their own, started as the backend is (its heap settings
 * decide how much of a search goes to garbage collection), holding nothing of this one's.
 */
export async function runServerRadius(print: Print): Promise<void> {
  if (process.env.BENCH_QUICK === '1') {
    console.log('(radius over 1,000,000 users skipped: BENCH_QUICK=1)');
    return;
  }
  const child = spawn(process.execPath, [...backendNodeFlags(), '--import', 'tsx', import.meta.filename, '--server'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  for await (const line of createInterface({ input: child.stdout! })) {
    const m = /^(\S+): (\S+) (\S+)$/.exec(line);
    if (m) print(m[1], Number(m[2]), m[3]);
    else console.log(line);
  }
  const code = await exited;
  if (code !== 0) throw new Error(`the radius search process exited with ${code}`);
}

async function serverSearches(print: Print): Promise<void> {
  const hooks = new CloseHooks();
  try {
    const { store, density } = openStore({ dbFile: bigUsersDb() }, hooks);
    const cells = density.density('users').cells;
    const field = 'location.geohash';
    const centres = pickCentres(placeUsers(BIG_USERS, BIG_SEED), SERVER_QUERIES + SERVER_WARMUP, BIG_SEED + 30);
    // Live: the ranges opened as live queries (each keeps its result), closed after the timing.
    const search = (c: Point, dens: DensityFn, filters: (k: number) => WireFilter[], k: number, live: boolean) => {
      const t0 = performance.now();
      let found = 0;
      const closes: (() => void)[] = [];
      for (const r of coverCircle(c, 30, dens)) {
        const q: WireQuery = {
          collection: 'users',
          where: [...filters(k), { field, op: '>=', value: r.start }, { field, op: '<=', value: r.end }],
          orderBy: { field, direction: 'asc' },
        };
        if (!live) found += store.query('backend', q).length;
        else closes.push(store.watchChanges('backend', q, (e) => e.kind === 'full' && (found += e.docs.length)));
      }
      const ms = performance.now() - t0;
      for (const close of closes) close();
      return { ms, found };
    };
    const all = densityFromCells(cells);
    const kinds: [string, DensityFn, (k: number) => WireFilter[], boolean][] = [
      [
        '.app',
        densityFromCells(cells, GROUP_SHARE),
        (k) => [
          { field: 'bloodGroup', op: '==', value: k % 8 },
          { field: 'settings.recentlyDonted', op: '==', value: false },
        ],
        false,
      ],
      ['', all, () => [], false],
      ['.live', all, () => [], true],
    ];
    for (const [name, dens, filters, live] of kinds) {
      const times: number[] = [];
      const found: number[] = [];
      centres.forEach((c, k) => {
        const s = search(c, dens, filters, k, live);
        if (k < SERVER_WARMUP) return;
        times.push(s.ms);
        found.push(s.found);
      });
      // BENCH_RADIUS_WORST=n: the n slowest searches of each kind, to see what the p99 is made of.
      const worst = Number(process.env.BENCH_RADIUS_WORST) || 0;
      if (worst > 0) {
        const slowest = times.map((ms, i) => ({ ms, docs: found[i] })).sort((a, b) => b.ms - a.ms).slice(0, worst);
        console.log(`(radius${name}: slowest searches ${slowest.map((s) => `${round(s.ms, 1)} ms/${s.docs} docs`).join(', ')})`);
      }
      print(`radius${name}.server_ms.p50.r30.n1m`, round(percentile(times, 0.5), 1), 'ms');
      print(`radius${name}.server_ms.p99.r30.n1m`, round(percentile(times, 0.99), 1), 'ms');
      print(`radius${name}.server_docs.p50.r30.n1m`, percentile(found, 0.5), 'docs');
    }
  } finally {
    await hooks.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const print: Print = (name, value, unit) => console.log(`${name}: ${value} ${unit}`);
  if (process.argv[2] === '--server') {
    await serverSearches(print);
  } else {
    const t0 = Date.now();
    await runRadiusBench(print);
    console.error(`(radius bench took ${((Date.now() - t0) / 1000).toFixed(1)} s)`);
  }
}
