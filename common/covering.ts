// Covering of a circle on the sphere by geohash ranges, for radius queries on the
// precision-10 `location.geohash` field. Pure: no I/O, no dependencies.
//
// How it works
//  - Cells are binary geohash cells: a prefix of b bits of the interleaved code
//    (even bits longitude, odd bits latitude, as geohash does). A cell of b bits is a
//    contiguous interval of the Z-order curve, [p * 2^(50-b), (p+1) * 2^(50-b)), and
//    any such interval is a contiguous range of precision-10 geohash strings.
//  - Refinement: starting from the whole world, cells that straddle the circle's edge
//    are split in two, those with the most expected documents first, until a split
//    budget runs out or they hold too few documents to matter. Each cell is tested
//    against the circle with the exact spherical nearest (and farthest) point of its
//    latitude/longitude box, the radius inflated by a safety margin, so a cell that
//    may hold a point of the circle is always kept.
//  - The leaves in Z order give runs of kept cells separated by gaps of excluded
//    cells, with expected documents for both (density per geohash-4 cell, uniform
//    inside it). Choosing ranges is then one-dimensional: each gap is either read
//    through or skipped (a range boundary). The cheapest merge goes first, with
//    cost(range) = max(1, expected docs) as the store bills, until there are at most
//    `maxRanges` ranges and no merge lowers the cost.
//  - Without a density, the density is uniform per unit area, scaled so the circle
//    holds DEFAULT_DOCS_IN_CIRCLE documents: the covering is then mostly geometry.

export interface GeohashRange {
  start: string;
  end: string;
} // a query reads geohash >= start && geohash <= end

/** Expected number of documents (that pass the pre-filters) in one geohash cell of length 4. */
export type DensityFn = (cell4: string) => number;

const BASE32 = '0123456789bcdefghjkmnpqrstuvwxyz';
const EARTH_R_KM = 6371; // as geofire-common's distanceBetween
const D2R = Math.PI / 180;
const MAX_BITS = 50; // precision 10
const CELL4_BITS = 20;
/** Splits of edge cells per query: bounds run time (each split costs two box tests). */
const SPLIT_BUDGET = 500;
/** Edge cells expected to hold fewer documents than this are not worth splitting. */
const MIN_SPLIT_DOCS = 0.02;
/** Without a density: uniform density giving this many documents in the circle. */
const DEFAULT_DOCS_IN_CIRCLE = 1000;
/**
 * Documents assumed in every geohash-4 cell on top of the density, so that a cell the
 * density calls empty (a stale or partial estimate) is still not read whole for free.
 */
const DENSITY_FLOOR = 1e-3;
/** Stand-in for the documents of a huge cell a plain DensityFn cannot cheaply sum. */
const UNKNOWN_DOCS = 1e15;

const POW2: number[] = [];
for (let i = 0; i <= 60; i++) POW2.push(2 ** i);

// --- density aggregates ----------------------------------------------------------

/** Expected documents in the binary cell (bits, prefix) with edges sin(south), sin(north). */
type CellDocs = (bits: number, prefix: number, sinS: number, sinN: number) => number;

const AGG = Symbol('hemvale.geo.densityAggregate');
interface Aggregated {
  [AGG]?: Map<number, number>;
}

function cell4String(p20: number): string {
  return (
    BASE32[(p20 >>> 15) & 31] + BASE32[(p20 >>> 10) & 31] + BASE32[(p20 >>> 5) & 31] + BASE32[p20 & 31]
  );
}

function cell4Prefix(cell4: string): number {
  if (cell4.length !== 4) return -1;
  let p = 0;
  for (let i = 0; i < 4; i++) {
    const v = BASE32.indexOf(cell4[i]);
    if (v < 0) return -1;
    p = (p << 5) | v;
  }
  return p;
}

/**
 * A DensityFn from counts per geohash-4 cell (e.g. GeoDensity.cells); `scale`
 * multiplies them (e.g. 1/8 for a blood-group pre-filter). The returned function also
 * carries precomputed sums for every coarser cell, which coverCircle uses.
 */
export function densityFromCells(cells: Record<string, number>, scale = 1): DensityFn {
  const per4 = new Map<string, number>();
  // key = bits * 2^20 + prefix, for bits 0..20
  const sums = new Map<number, number>();
  for (const [k, v] of Object.entries(cells)) {
    const p = cell4Prefix(k);
    const n = Number(v) * scale;
    if (p < 0 || !(n > 0)) continue;
    per4.set(k, (per4.get(k) ?? 0) + n);
    for (let b = 0; b <= CELL4_BITS; b++) {
      const key = b * POW2[20] + (p >>> (CELL4_BITS - b));
      sums.set(key, (sums.get(key) ?? 0) + n);
    }
  }
  const fn: DensityFn & Aggregated = (cell4: string) => per4.get(cell4) ?? 0;
  fn[AGG] = sums;
  return fn;
}

function makeCellDocs(
  density: DensityFn | undefined,
  rAng: number,
): CellDocs {
  if (!density) {
    // Uniform per unit area, scaled so the circle holds DEFAULT_DOCS_IN_CIRCLE.
    const capArea = 2 * Math.PI * (1 - Math.cos(Math.min(Math.PI, Math.max(rAng, 1e-9))));
    const rho = DEFAULT_DOCS_IN_CIRCLE / capArea; // per steradian
    return (bits, _p, sinS, sinN) => rho * ((2 * Math.PI) / POW2[bits - (bits >> 1)]) * (sinN - sinS);
  }
  const sums = (density as Aggregated)[AGG];
  if (sums) {
    return (bits, p) => {
      if (bits <= CELL4_BITS) return (sums.get(bits * POW2[20] + p) ?? 0) + DENSITY_FLOOR * POW2[CELL4_BITS - bits];
      const sh = POW2[bits - CELL4_BITS];
      return ((sums.get(CELL4_BITS * POW2[20] + Math.floor(p / sh)) ?? 0) + DENSITY_FLOOR) / sh;
    };
  }
  // A plain function: memoised per cell4 for this call.
  const memo = new Map<number, number>();
  const d4 = (p20: number): number => {
    let v = memo.get(p20);
    if (v === undefined) {
      v = Number(density(cell4String(p20))) || 0;
      v = (v > 0 ? v : 0) + DENSITY_FLOOR;
      memo.set(p20, v);
    }
    return v;
  };
  return (bits, p) => {
    if (bits >= CELL4_BITS) {
      const sh = POW2[bits - CELL4_BITS];
      return d4(Math.floor(p / sh)) / sh;
    }
    if (bits < 10) return UNKNOWN_DOCS * POW2[10 - bits];
    // Exact up to 32 cell4s; above that an estimate from 32 of them spread over the
    // cell (it only steers the choice of ranges, never which cells are kept).
    const n = POW2[CELL4_BITS - bits];
    const step = n > 32 ? n / 32 : 1;
    const base = p * n;
    let s = 0;
    for (let i = step >> 1; i < n; i += step) s += d4(base + i);
    return s * step;
  };
}

// --- geometry ----------------------------------------------------------------------
//
// Tests work on the cosine of the central angle between the centre and a point,
// cos d = sin(phi0) sin(phi) + cos(phi0) cos(phi) cos(dlon), from sines and cosines of
// the cells' edges (each split computes those of one new edge; the other edges come
// from the parent). Near cos d = 1 its rounding (~1e-15) is worth ~5e-8 rad, well
// inside the safety margin added to the radius.

/** Extremes of cos d over the meridian arc at longitude difference `cdl` = cos(dlon)
 *  from the centre, latitudes [a, b] given by sines and cosines. */
function arcMaxCos(sp: number, cp: number, cdl: number, sa: number, ca: number, sb: number, cb: number): number {
  // cos d(phi) = A sin(phi) + B cos(phi) = R cos(phi - crit), crit = atan2(A, B)
  const A = sp;
  const B = cp * cdl;
  let m = A * sa + B * ca;
  const mb = A * sb + B * cb;
  if (mb > m) m = mb;
  if (B > 0) {
    // crit in (-pi/2, pi/2); inside (a, b) iff sin(a) < sin(crit) < sin(b)
    const R = Math.sqrt(A * A + B * B);
    const sc = A / R;
    if (sc > sa && sc < sb) m = R;
  }
  return m;
}

function arcMinCos(sp: number, cp: number, cdl: number, sa: number, ca: number, sb: number, cb: number): number {
  const A = sp;
  const B = cp * cdl;
  let m = A * sa + B * ca;
  const mb = A * sb + B * cb;
  if (mb < m) m = mb;
  if (B < 0) {
    // crit + pi in (-pi/2, pi/2), where cos d = -R
    const R = Math.sqrt(A * A + B * B);
    const sc = -A / R;
    if (sc > sa && sc < sb) m = -R;
  }
  return m;
}

// --- the covering ----------------------------------------------------------------------

function zString(z: number): string {
  let s = '';
  for (let i = 0; i < 10; i++) s += BASE32[Math.floor(z / POW2[45 - 5 * i]) % 32];
  return s;
}

function rangeOf(z0: number, z1: number): GeohashRange {
  // start: trailing '0's add nothing to a lower bound on 10-character hashes.
  let start = zString(z0).replace(/0+$/, '');
  if (start === '') start = '0';
  // end: the last hash in the range, trailing 'z's cut and '~' appended (covers all
  // hashes with that prefix, whatever their length).
  const end = zString(z1 - 1).replace(/z+$/, '') + '~';
  return { start, end };
}

/** Angular difference in degrees, in [0, 180]. */
function lonDiff(a: number, b: number): number {
  let d = Math.abs(a - b) % 360;
  return d > 180 ? 360 - d : d;
}

/**
 * Geohash ranges that together hold the precision-10 geohash of every point within
 * `radiusKm` (great-circle distance, as geofire-common's distanceBetween) of `center`:
 * sorted, disjoint, at most `maxRanges`, chosen to minimise the expected billed reads
 * sum(max(1, expected docs in range)) under `density` (uniform if omitted).
 */
export function coverCircle(
  center: { latitude: number; longitude: number },
  radiusKm: number,
  density?: DensityFn,
  maxRanges = 20,
): GeohashRange[] {
  const lat = Number(center.latitude);
  const lng0 = Number(center.longitude);
  if (!Number.isFinite(lat) || !Number.isFinite(lng0) || lat < -90 || lat > 90) {
    throw new Error('coverCircle: invalid centre');
  }
  const lng = ((((lng0 + 180) % 360) + 360) % 360) - 180;
  const r = Math.max(0, Number(radiusKm) || 0);
  const rAng = r / EARTH_R_KM;
  maxRanges = Math.max(1, Math.floor(maxRanges));
  // Safety margin (~1.3 m plus 1e-6 of the radius) against rounding in either distance
  // computation.
  const margin = 2e-7 + 1e-6 * rAng;
  const out = rAng + margin;
  if (out >= Math.PI) return [{ start: '0', end: '~' }];
  const inn = rAng - margin;
  const cosOut = Math.cos(out); // a box whose max cos d is below this misses the circle
  const cosIn = inn > 0 ? Math.cos(inn) : 2; // a box whose min cos d is above this is inside
  const phi = lat * D2R;
  const sp = Math.sin(phi);
  const cp = Math.cos(phi);
  const sl = Math.sin(lng * D2R);
  const cl = Math.cos(lng * D2R);
  const cellDocs = makeCellDocs(density, rAng);
  const exactBelow10 = !density || (density as Aggregated)[AGG] !== undefined;

  // Tree of binary cells, in typed arrays. state: 0 excluded leaf, 1 kept leaf,
  // 2 split, 3 queued edge cell.
  const cap = 2 * SPLIT_BUDGET + 1;
  const nBits = new Uint8Array(cap);
  const nState = new Uint8Array(cap);
  const nPre = new Float64Array(cap);
  const nLon = new Float64Array(cap); // west/east edges, degrees
  const nLat = new Float64Array(cap); // south edge, degrees (north = south + height)
  const nDocs = new Float64Array(cap);
  const nChild = new Int32Array(cap);
  // sin/cos of edges: [sin S, cos S, sin N, cos N, sin W, cos W, sin E, cos E]
  const nTrig = new Float64Array(cap * 8);
  let nodes = 0;
  const hKey = new Float64Array(cap);
  const hId = new Int32Array(cap);
  let hSize = 0;

  const heapPush = (key: number, id: number) => {
    let i = hSize++;
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (hKey[p] >= key) break;
      hKey[i] = hKey[p];
      hId[i] = hId[p];
      i = p;
    }
    hKey[i] = key;
    hId[i] = id;
  };
  const heapPop = (): number => {
    const top = hId[0];
    const key = hKey[--hSize];
    const id = hId[hSize];
    let i = 0;
    for (;;) {
      let ch = 2 * i + 1;
      if (ch >= hSize) break;
      if (ch + 1 < hSize && hKey[ch + 1] > hKey[ch]) ch++;
      if (hKey[ch] <= key) break;
      hKey[i] = hKey[ch];
      hId[i] = hId[ch];
      i = ch;
    }
    hKey[i] = key;
    hId[i] = id;
    return top;
  };

  /** Classifies node `id` (bits, prefix, box and trig already stored). */
  const classify = (id: number): void => {
    const bits = nBits[id];
    const latBits = bits >> 1;
    const w = 360 / POW2[bits - latBits];
    const lat0 = nLat[id];
    const lat1 = lat0 + 180 / POW2[latBits];
    const lon0 = nLon[id];
    const t = id * 8;
    const sa = nTrig[t], ca = nTrig[t + 1], sb = nTrig[t + 2], cb = nTrig[t + 3];
    const docs = cellDocs(bits, nPre[id], sa, sb);
    nDocs[id] = docs;
    // Largest cos d over the box (nearest point). At each latitude the box's point
    // nearest the centre is at the longitude nearest the centre's: straight north or
    // south of it when the centre's longitude is inside the box, else on the nearer
    // edge meridian.
    let d0 = (lng - lon0) % 360;
    if (d0 < 0) d0 += 360;
    let maxCos: number;
    if (d0 <= w) {
      if (lat < lat0) maxCos = cp * ca + sp * sa;
      else if (lat > lat1) maxCos = cp * cb + sp * sb;
      else maxCos = 1;
    } else {
      const west = 360 - d0 < d0 - w; // nearer to the west edge
      const so = west ? 4 : 6;
      const cdl = cl * nTrig[t + so + 1] + sl * nTrig[t + so]; // cos(lng - edge)
      maxCos = arcMaxCos(sp, cp, cdl, sa, ca, sb, cb);
    }
    if (maxCos < cosOut) {
      nState[id] = 0;
      return;
    }
    // Smallest cos d (farthest point): at each latitude the farthest longitude, which
    // is the antipodal meridian if inside the box, else the farther edge.
    let inside = false;
    if (cosIn <= 1) {
      let a0 = (lng + 180 - lon0) % 360;
      if (a0 < 0) a0 += 360;
      let cdl: number;
      if (a0 <= w) cdl = -1;
      else {
        const so = lonDiff(lng, lon0) >= lonDiff(lng, lon0 + w) ? 4 : 6;
        cdl = cl * nTrig[t + so + 1] + sl * nTrig[t + so];
      }
      inside = arcMinCos(sp, cp, cdl, sa, ca, sb, cb) > cosIn;
    }
    if (inside && (exactBelow10 || bits >= 10)) {
      nState[id] = 1;
      return;
    }
    if (bits >= MAX_BITS || docs < MIN_SPLIT_DOCS) {
      nState[id] = 1;
      return;
    }
    nState[id] = 3;
    heapPush(docs, id);
  };

  // root: the whole world
  nBits[0] = 0;
  nPre[0] = 0;
  nLon[0] = -180;
  nLat[0] = -90;
  nTrig.set([-1, 0, 1, 0, 0, -1, 0, -1], 0);
  nodes = 1;
  classify(0);

  let splits = 0;
  while (hSize > 0 && splits < SPLIT_BUDGET) {
    const id = heapPop();
    splits++;
    const bits = nBits[id];
    const pre = nPre[id];
    const latBits = bits >> 1;
    const c0 = nodes;
    const c1 = nodes + 1;
    nodes += 2;
    nState[id] = 2;
    nChild[id] = c0;
    nBits[c0] = nBits[c1] = bits + 1;
    nPre[c0] = pre * 2;
    nPre[c1] = pre * 2 + 1;
    const t = id * 8;
    const t0 = c0 * 8;
    const t1 = c1 * 8;
    for (let i = 0; i < 8; i++) nTrig[t0 + i] = nTrig[t1 + i] = nTrig[t + i];
    if ((bits & 1) === 0) {
      // split in longitude
      const half = 180 / POW2[bits - latBits];
      const mid = nLon[id] + half;
      nLon[c0] = nLon[id];
      nLon[c1] = mid;
      nLat[c0] = nLat[c1] = nLat[id];
      const s = Math.sin(mid * D2R);
      const co = Math.cos(mid * D2R);
      nTrig[t0 + 6] = nTrig[t1 + 4] = s;
      nTrig[t0 + 7] = nTrig[t1 + 5] = co;
    } else {
      const half = 90 / POW2[latBits];
      const mid = nLat[id] + half;
      nLat[c0] = nLat[id];
      nLat[c1] = mid;
      nLon[c0] = nLon[c1] = nLon[id];
      const s = Math.sin(mid * D2R);
      const co = Math.cos(mid * D2R);
      nTrig[t0 + 2] = nTrig[t1] = s;
      nTrig[t0 + 3] = nTrig[t1 + 1] = co;
    }
    classify(c0);
    classify(c1);
  }

  // Leaves in Z order -> runs of kept cells (rStart, rEnd, rDocs) and the expected
  // documents of the gap before each run (gap[0] unused).
  const rStart: number[] = [];
  const rEnd: number[] = [];
  const rDocs: number[] = [];
  const gap: number[] = [];
  let pendingGap = 0;
  let open = false; // the last leaf seen was kept
  const stack = [0];
  while (stack.length > 0) {
    const id = stack.pop()!;
    const st = nState[id];
    if (st === 2) {
      stack.push(nChild[id] + 1, nChild[id]);
      continue;
    }
    if (st === 0) {
      if (rStart.length > 0) pendingGap += nDocs[id];
      open = false;
      continue;
    }
    const span = POW2[MAX_BITS - nBits[id]];
    const z0 = nPre[id] * span;
    if (open) {
      rEnd[rEnd.length - 1] = z0 + span;
      rDocs[rDocs.length - 1] += nDocs[id];
    } else {
      rStart.push(z0);
      rEnd.push(z0 + span);
      rDocs.push(nDocs[id]);
      gap.push(pendingGap);
      pendingGap = 0;
      open = true;
    }
  }
  const k = rStart.length;
  if (k === 0) return []; // cannot happen: the centre's own cell is always kept

  // Greedy merging over a linked list of runs; the gap before run j is keyed by j.
  // Merging j into its predecessor p changes the cost by
  // max(1, p + gap + j) - max(1, p) - max(1, j); the cheapest merge goes first while
  // there are too many ranges or a merge does not raise the cost.
  const prev = new Int32Array(k);
  const next = new Int32Array(k);
  const ver = new Int32Array(k);
  const alive = new Uint8Array(k).fill(1);
  for (let j = 0; j < k; j++) {
    prev[j] = j - 1;
    next[j] = j + 1 < k ? j + 1 : -1;
  }
  const cost = (d: number) => (d > 1 ? d : 1);
  const delta = (j: number) => {
    const p = prev[j];
    return cost(rDocs[p] + gap[j] + rDocs[j]) - cost(rDocs[p]) - cost(rDocs[j]);
  };
  const mCap = 3 * k;
  const mKey = new Float64Array(mCap);
  const mId = new Int32Array(mCap);
  const mVer = new Int32Array(mCap);
  let mSize = 0;
  const mPush = (key: number, id: number, v: number) => {
    let i = mSize++;
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (mKey[p] <= key) break;
      mKey[i] = mKey[p];
      mId[i] = mId[p];
      mVer[i] = mVer[p];
      i = p;
    }
    mKey[i] = key;
    mId[i] = id;
    mVer[i] = v;
  };
  const mPop = () => {
    const key = mKey[--mSize];
    const id = mId[mSize];
    const v = mVer[mSize];
    let i = 0;
    for (;;) {
      let ch = 2 * i + 1;
      if (ch >= mSize) break;
      if (ch + 1 < mSize && mKey[ch + 1] < mKey[ch]) ch++;
      if (mKey[ch] >= key) break;
      mKey[i] = mKey[ch];
      mId[i] = mId[ch];
      mVer[i] = mVer[ch];
      i = ch;
    }
    mKey[i] = key;
    mId[i] = id;
    mVer[i] = v;
  };
  for (let j = 1; j < k; j++) mPush(delta(j), j, 0);
  let count = k;
  while (mSize > 0) {
    const d = mKey[0];
    const j = mId[0];
    const v = mVer[0];
    mPop();
    if (!alive[j] || ver[j] !== v) continue;
    if (count <= maxRanges && d > 1e-12) break;
    const p = prev[j];
    rDocs[p] += gap[j] + rDocs[j];
    rEnd[p] = rEnd[j];
    alive[j] = 0;
    const n = next[j];
    next[p] = n;
    if (n >= 0) {
      prev[n] = p;
      ver[n]++;
      mPush(delta(n), n, ver[n]);
    }
    if (prev[p] >= 0) {
      ver[p]++;
      mPush(delta(p), p, ver[p]);
    }
    count--;
  }

  const ranges: GeohashRange[] = [];
  for (let j = 0; j >= 0; j = next[j]) ranges.push(rangeOf(rStart[j], rEnd[j]));
  return ranges;
}
