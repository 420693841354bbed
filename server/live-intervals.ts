// Intervals of one kind of key (numbers or texts), each possibly open at either end, found
// by a point they hold: how a write on a range field finds the range queries it concerns.

export interface Interval<K, T> {
  /** Undefined: no lower bound. */
  lo: K | undefined;
  /** Undefined: no upper bound. */
  hi: K | undefined;
  value: T;
}

interface Bucket<K, T> {
  /** Sorted by lower bound, unbounded first. */
  items: Interval<K, T>[];
  maxHi: K | undefined;
  openHi: boolean;
}

/** Buckets split past this; a lookup walks the buckets' first bounds, then a few buckets whole. */
const BUCKET = 64;

export class IntervalIndex<K, T> {
  private buckets: Bucket<K, T>[] = [];
  private readonly home = new Map<Interval<K, T>, Bucket<K, T>>();

  constructor(private readonly cmp: (a: K, b: K) => number) {}

  get size(): number {
    return this.home.size;
  }

  private cmpLo(a: K | undefined, b: K | undefined): number {
    if (a === undefined) return b === undefined ? 0 : -1;
    return b === undefined ? 1 : this.cmp(a, b);
  }

  private refresh(b: Bucket<K, T>): void {
    b.openHi = false;
    b.maxHi = undefined;
    for (const it of b.items) {
      if (it.hi === undefined) b.openHi = true;
      else if (b.maxHi === undefined || this.cmp(it.hi, b.maxHi) > 0) b.maxHi = it.hi;
    }
  }

  add(it: Interval<K, T>): void {
    const { buckets } = this;
    // The last bucket that starts at or before the interval's lower bound.
    let lo = 0;
    let hi = buckets.length - 1;
    let at = 0;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (this.cmpLo(buckets[mid].items[0].lo, it.lo) <= 0) {
        at = mid;
        lo = mid + 1;
      } else hi = mid - 1;
    }
    let b = buckets[at];
    if (!b) {
      b = { items: [], maxHi: undefined, openHi: false };
      buckets.push(b);
    }
    const items = b.items;
    let i = items.length;
    while (i > 0 && this.cmpLo(items[i - 1].lo, it.lo) > 0) i--;
    items.splice(i, 0, it);
    this.home.set(it, b);
    if (it.hi === undefined) b.openHi = true;
    else if (b.maxHi === undefined || this.cmp(it.hi, b.maxHi) > 0) b.maxHi = it.hi;
    if (items.length > 2 * BUCKET) {
      const rest: Bucket<K, T> = { items: items.splice(BUCKET), maxHi: undefined, openHi: false };
      this.refresh(b);
      this.refresh(rest);
      for (const x of rest.items) this.home.set(x, rest);
      buckets.splice(buckets.indexOf(b) + 1, 0, rest);
    }
  }

  delete(it: Interval<K, T>): void {
    const b = this.home.get(it);
    if (!b) return;
    this.home.delete(it);
    b.items.splice(b.items.indexOf(it), 1);
    if (b.items.length === 0) this.buckets.splice(this.buckets.indexOf(b), 1);
    else this.refresh(b);
  }

  /** Adds the value of every interval that holds `k` to `out`. */
  stab(k: K, out: Set<T>): void {
    for (const b of this.buckets) {
      const first = b.items[0].lo;
      if (first !== undefined && this.cmp(first, k) > 0) break;
      if (!b.openHi && this.cmp(b.maxHi as K, k) < 0) continue;
      for (const it of b.items) {
        if (it.lo !== undefined && this.cmp(it.lo, k) > 0) break;
        if (it.hi === undefined || this.cmp(k, it.hi) <= 0) out.add(it.value);
      }
    }
  }
}
