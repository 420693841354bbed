// Reads large geohash ranges in parts on a few threads with read-only connections of their own,
// while the store's thread waits: a 30 km search over a city reads tens of thousands of documents.

import { isAscii } from 'node:buffer';
import { availableParallelism } from 'node:os';
import { createRequire } from 'node:module';
import type { Statement } from 'better-sqlite3';
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
import type { WireQuery, WireValue } from '../common/protocol';
import { GEO_COLLECTIONS, GEO_FIELD } from './layout';
import { compareText } from './sql';
import type { Db, StoredDoc } from './store';

/**
 * A part's rows as a few texts, each column's values joined by SQLite with newlines: no string
 * is made per row on the reader, and none is copied into another on the way. A data text (JSON)
 * never holds a raw newline; an id or geohash that does makes the lines miscount, and the
 * store reads that range itself. `tail` is the compiled query's FROM, WHERE and ORDER BY. The
 * part keeps its ORDER BY, which SQLite never drops under an order-sensitive aggregate such as
 * group_concat. In a text range of gh every row's geohash is its gh text.
 */
const partSql = (tail: string, keyed: boolean) =>
  `WITH part(seq, id, data, gh) AS (SELECT seq, id, data, gh${tail}) SELECT count(*), group_concat(seq), ` +
  `CAST(group_concat(id, char(10)) AS BLOB), CAST(group_concat(data, char(10)) AS BLOB)${keyed ? ', CAST(group_concat(gh, char(10)) AS BLOB)' : ''} FROM part`;

/** The compiled query after its result column: it reads one column from docs. */
function tailOf(select: string): string | null {
  const at = select.indexOf(' FROM docs');
  return select.startsWith('SELECT ') && at > 0 ? select.slice(at) : null;
}

/**
 * A part's answer from its one result row: each column's bytes and where each line ends, which
 * the readers move rather than copy; the store's thread makes the strings.
 */
const ANSWER = `(got, keyed, isAscii) => {
  const lines = (blob, count) => {
    const ends = new Uint32Array(count);
    let at = 0;
    for (let i = 0; i < count; i++) {
      const end = blob.indexOf(10, at);
      if ((end < 0) !== (i === count - 1)) return null;
      ends[i] = end < 0 ? blob.length : end;
      at = end + 1;
    }
    return { blob, ends, ascii: isAscii(blob) };
  };
  const count = got[0];
  if (count === 0) return { count };
  const seqs = Float64Array.from(JSON.parse('[' + got[1] + ']'));
  const ids = lines(got[2], count);
  const data = lines(got[3], count);
  const keys = keyed ? lines(got[4], count) : undefined;
  if (seqs.length !== count || !ids || !data || keys === null) return { error: 'a row is not one line' };
  return { count, seqs, ids, data, keys };
}`;

const answerOf = new Function(`return ${ANSWER}`)() as (got: unknown[], keyed: boolean, ascii: typeof isAscii) => Omit<Answer, 'job' | 'k'>;

const READER_THREAD = `
const { workerData } = require('node:worker_threads');
const { isAscii } = require('node:buffer');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { readonly: true });
const shared = new Int32Array(workerData.shared);
const port = workerData.port;
const statements = new Map();
const statement = (sql) => {
  let s = statements.get(sql);
  if (!s) {
    if (statements.size >= workerData.maxStatements) statements.clear();
    statements.set(sql, (s = db.prepare(sql).raw()));
  }
  return s;
};
const answerOf = ${ANSWER};
function answer(job, k) {
  return { job: job.n, k, ...answerOf(statement(job.sql).get(...job.parts[k]), job.keyed, isAscii) };
}
port.on('message', (job) => {
  if (job.stop) {
    db.close();
    port.close();
    return;
  }
  // Parts are taken one at a time from the job's counter, which the store's thread shares:
  // the high bits name the job, so a late reader never takes a part of the next one.
  for (;;) {
    const v = Atomics.load(shared, 0);
    if (v >>> 16 !== job.n || (v & 0xffff) >= job.parts.length) break;
    if (Atomics.compareExchange(shared, 0, v, v + 1) !== v) continue;
    const k = v & 0xffff;
    let a;
    try {
      a = answer(job, k);
    } catch (err) {
      a = { job: job.n, k, error: String((err && err.message) || err) };
    }
    const moved = [];
    if (a.seqs) moved.push(a.seqs.buffer);
    for (const c of [a.ids, a.data, a.keys]) {
      if (!c) continue;
      moved.push(c.ends.buffer, c.blob.buffer);
    }
    port.postMessage(a, moved);
    Atomics.add(shared, 1, 1);
    Atomics.notify(shared, 1);
  }
});
Atomics.add(shared, 2, 1);
`;

interface Column {
  blob: Uint8Array;
  /** Where each line ends in the bytes. */
  ends: Uint32Array;
  ascii: boolean;
}

interface Answer {
  job: number;
  k: number;
  count?: number;
  seqs?: Float64Array;
  ids?: Column;
  data?: Column;
  keys?: Column;
  error?: string;
}

/**
 * Bytes per string made of a column. Below V8's largest regular object (128 KB) a string is
 * made in the young generation, whose memory is kept and reused, and freed cheaply once its
 * documents are dropped; a larger one got a fresh mapping (a page fault per 4 KB) or counted
 * as memory outside the heap, and both brought on full collections. UTF-8 can double in size
 * as a string of two-byte units.
 */
const PIECE_BYTES = { ascii: 120_000, utf8: 60_000 };

/** Each line of a column as a string: slices of strings of a few lines each. */
function linesOf(c: Column, count: number): string[] {
  const bytes = Buffer.from(c.blob.buffer, c.blob.byteOffset, c.blob.byteLength);
  const { ends, ascii } = c;
  const most = ascii ? PIECE_BYTES.ascii : PIECE_BYTES.utf8;
  const out = new Array<string>(count);
  let i = 0;
  let start = 0;
  while (i < count) {
    let last = i;
    while (last + 1 < count && ends[last + 1] - start <= most) last++;
    const text = bytes.toString(ascii ? 'latin1' : 'utf8', start, ends[last]);
    if (ascii) {
      let at = 0;
      for (let r = i; r <= last; r++) {
        const end = ends[r] - start;
        out[r] = text.slice(at, end);
        at = end + 1;
      }
    } else {
      let at = 0;
      for (let r = i; r <= last; r++) {
        const end = r === last ? text.length : text.indexOf('\n', at);
        out[r] = text.slice(at, end);
        at = end + 1;
      }
    }
    start = ends[last] + 1;
    i = last + 1;
  }
  return out;
}

/** Appends a part's rows to `out` (and their geohashes to `keys`) in order. */
function unpackPart(a: Answer, out: StoredDoc[], keys: (WireValue | undefined)[] | undefined): void {
  const count = a.count!;
  if (count === 0) return;
  const seqs = a.seqs!;
  const ids = linesOf(a.ids!, count);
  const data = linesOf(a.data!, count);
  for (let i = 0; i < count; i++) out.push({ id: ids[i], json: data[i], seq: seqs[i] });
  if (keys) for (const key of linesOf(a.keys!, count)) keys.push(key);
}

const BASE32 = '0123456789bcdefghjkmnpqrstuvwxyz';
/** Characters of a geohash that name its cell in the density counts. */
const CELL = 4;
/** Characters past the cell at which parts are cut. */
const PLACES = 4;

/** The geohash alphabet's characters below `ch` (all 32 past its last). */
function digit(ch: string): number {
  const i = BASE32.indexOf(ch);
  if (i >= 0) return i;
  let n = 0;
  while (n < 32 && BASE32[n] < ch) n++;
  return n;
}

/** Where a text lies in a cell, from 0 (its start) to 1 (its end), taking its documents as spread evenly. */
function placeIn(cell: string, s: string): number {
  if (!s.startsWith(cell)) return s < cell ? 0 : 1;
  let f = 0;
  let unit = 1;
  for (let i = CELL; i < CELL + PLACES && i < s.length; i++) {
    unit /= 32;
    f += digit(s[i]) * unit;
  }
  return Math.min(1, f);
}

/** The geohash at place f of a cell, `PLACES` characters past it. */
function textAt(cell: string, f: number): string {
  let s = cell;
  let x = Math.min(Math.max(f, 0), 1 - 1e-9);
  for (let i = 0; i < PLACES; i++) {
    x *= 32;
    const d = Math.floor(x);
    s += BASE32[d];
    x -= d;
  }
  return s;
}

/** The bounds of a query that ranges over the geohash alone, in key order, without a limit. */
function geoRange(q: WireQuery): { lo: string; hi: string } | null {
  if (q.limit !== undefined || !GEO_COLLECTIONS.includes(q.collection)) return null;
  if (q.orderBy && (q.orderBy.field !== GEO_FIELD || q.orderBy.direction !== 'asc')) return null;
  let lo: string | null = null;
  let hi: string | null = null;
  for (const f of q.where) {
    if (f.op === '==' || f.op === 'array-contains') continue;
    if (f.field !== GEO_FIELD || typeof f.value !== 'string') return null;
    if (f.op === '>=') {
      if (lo !== null) return null;
      lo = f.value;
    } else {
      if (hi !== null) return null;
      hi = f.value;
    }
  }
  return lo !== null && hi !== null && compareText(lo, hi) < 0 ? { lo, hi } : null;
}

/** The query with its geohash bounds replaced. */
function withBounds(q: WireQuery, lo: string, hi: string): WireQuery {
  return { ...q, where: q.where.map((f) => (f.field !== GEO_FIELD || f.op === '==' || f.op === 'array-contains' ? f : { ...f, value: f.op === '>=' ? lo : hi })) };
}

export interface ReadPoolOptions {
  /** Reader threads. */
  size?: number;
  /** Rows a range is expected to hold before it is read in parts. */
  minRows?: number;
  /** Rows a part is expected to hold. */
  partRows?: number;
  /** How long the store's thread waits for a reader's next answer before it reads alone. */
  stallMs?: number;
  /** How long the store's thread waits while parts are left untaken before it reads one itself. */
  helpMs?: number;
  log?: (line: string) => void;
}

const MAX_PARTS = 32;
const MAX_STATEMENTS = 256;

export interface ReadPool {
  /**
   * The rows of a large geohash range, read in parts on the readers, or null when the query is
   * not one, or the readers cannot answer it: the caller then reads it itself. Pushes each
   * row's geohash to `keys` when `compile` makes keyed rows. Call it only when no commit can
   * land before it returns.
   */
  read(q: WireQuery, compile: (q: WireQuery) => { text: string; params: unknown[]; keyed: boolean }, keys: (WireValue | undefined)[] | undefined): StoredDoc[] | null;
  /** Ends the readers and their connections. */
  close(): Promise<void>;
  /** The reader threads, for tests. */
  readonly threads: readonly Worker[];
}

export function startReadPool(db: Db, file: string, options: ReadPoolOptions = {}): ReadPool {
  const size = options.size ?? Math.max(1, Math.min(3, availableParallelism() - 1));
  const minRows = options.minRows ?? 300;
  const partRows = options.partRows ?? 500;
  const stallMs = options.stallMs ?? 2000;
  const helpMs = options.helpMs ?? 2;
  const log = options.log ?? console.error;
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  // [0]: the job (high bits) and its next part; [1]: answers posted; [2]: readers started.
  const shared = new Int32Array(new SharedArrayBuffer(12));
  const readers: { thread: Worker; port: MessagePort; gone: boolean }[] = [];
  let job = 0;
  let failed = false;
  let closing: Promise<void> | null = null;
  /** Told once each: a reader ended by itself, a read in parts failed. */
  let ended = false;
  let readFailed = false;
  for (let i = 0; i < size; i++) {
    const { port1, port2 } = new MessageChannel();
    const thread = new Worker(READER_THREAD, {
      eval: true,
      // No flags of the process (such as --input-type=module) that would change how the code runs.
      execArgv: [],
      workerData: { driver, file, shared: shared.buffer, port: port2, maxStatements: MAX_STATEMENTS },
      transferList: [port2],
    });
    thread.unref();
    port1.unref();
    const reader = { thread, port: port1, gone: false };
    readers.push(reader);
    thread.on('error', (e) => log(`A reader thread failed: ${e.message}`));
    thread.on('exit', (code) => {
      reader.gone = true;
      if (!closing && !failed && !ended) log(`A reader thread ended (exit code ${code}); the store reads without it.`);
      ended = true;
    });
  }
  // Prepared at the first read: the store may still be making its tables when the pool starts.
  let cells: Statement | null = null;
  const statements = new Map<string, Statement>();
  /** A part read on the store's own connection. */
  const readHere = (sql: string, params: unknown[], keyed: boolean): Omit<Answer, 'job' | 'k'> => {
    let s = statements.get(sql);
    if (!s) {
      if (statements.size >= MAX_STATEMENTS) statements.clear();
      statements.set(sql, (s = db.prepare(sql).raw()));
    }
    try {
      return answerOf(s.get(...params) as unknown[], keyed, isAscii);
    } catch (e) {
      return { error: (e as Error).message };
    }
  };
  const fail = (why: string) => {
    failed = true;
    log(`The reader threads stopped answering (${why}); the store reads by itself from now on.`);
    for (const r of readers) void r.thread.terminate();
  };

  /** Bounds of parts of about `partRows` expected rows each, or null for a range too small to split. */
  const plan = (q: WireQuery, lo: string, hi: string): [string, string][] | null => {
    cells ??= db.prepare('SELECT cell, n FROM geo_cells WHERE parent = ? AND cell >= ? AND cell <= ? ORDER BY cell');
    const found = cells.all(q.collection, lo.slice(0, CELL), hi.slice(0, CELL)) as { cell: string; n: number }[];
    // An equality filter is taken to keep a quarter of the documents.
    const share = 0.25 ** q.where.filter((f) => f.op === '==').length;
    const spans = found.map(({ cell, n }) => {
      const from = placeIn(cell, lo);
      const to = placeIn(cell, hi);
      return { cell, from, to, rows: n * share * (to - from) };
    });
    const total = spans.reduce((s, x) => s + x.rows, 0);
    if (total < minRows) return null;
    const parts = Math.min(MAX_PARTS, Math.max(2, Math.round(total / partRows)));
    const bounds: string[] = [];
    let before = 0;
    let span = 0;
    for (let p = 1; p < parts; p++) {
      const want = (total * p) / parts;
      while (span < spans.length - 1 && before + spans[span].rows < want) before += spans[span++].rows;
      const s = spans[span];
      const cut = textAt(s.cell, s.from + ((s.to - s.from) * (want - before)) / Math.max(s.rows, 1e-9));
      // A part ends at its bound and the next starts just after it: no row is in two, none in none.
      if (compareText(cut, lo) >= 0 && compareText(cut, hi) < 0 && (bounds.length === 0 || compareText(cut, bounds[bounds.length - 1]) > 0)) bounds.push(cut);
    }
    if (bounds.length === 0) return null;
    const out: [string, string][] = [];
    let from = lo;
    for (const b of bounds) {
      out.push([from, b]);
      from = `${b}\u0000`;
    }
    out.push([from, hi]);
    return out;
  };

  return {
    threads: readers.map((r) => r.thread),
    read(q, compile, keys) {
      if (failed || closing) return null;
      const range = geoRange(q);
      if (!range || Atomics.load(shared, 2) === 0 || readers.every((r) => r.gone)) return null;
      const bounds = plan(q, range.lo, range.hi);
      if (!bounds) return null;
      const parts = bounds.map(([lo, hi]) => compile(withBounds(q, lo, hi)));
      const tail = tailOf(parts[0].text);
      if (tail === null) return null;
      const keyed = parts[0].keyed;
      job = (job % 0x7fff) + 1;
      const n = job;
      Atomics.store(shared, 0, n << 16);
      const sql = partSql(tail, keyed);
      const message = { n, sql, keyed, parts: parts.map((p) => p.params) };
      for (const r of readers) if (!r.gone) r.port.postMessage(message);
      const answers: (Answer | undefined)[] = new Array(parts.length);
      const keysBefore = keys?.length ?? 0;
      const out: StoredDoc[] = [];
      let next = 0;
      let error: string | null = null;
      const abandon = () => {
        if (keys) keys.length = keysBefore;
        return null;
      };
      let heard = Date.now();
      while (next < parts.length) {
        const posted = Atomics.load(shared, 1);
        for (const r of readers) {
          for (let m = receiveMessageOnPort(r.port); m; m = receiveMessageOnPort(r.port)) {
            const a = m.message as Answer;
            if (a.job === n) answers[a.k] = a;
          }
        }
        let progressed = false;
        while (next < parts.length && answers[next]) {
          const a = answers[next]!;
          answers[next++] = undefined;
          if (a.error !== undefined) error ??= a.error;
          else if (error === null) unpackPart(a, out, keyed ? keys : undefined);
          progressed = true;
        }
        if (progressed) heard = Date.now();
        if (progressed || next >= parts.length) continue;
        // Readers held up elsewhere (a busy machine) leave parts untaken: this thread, which
        // would only wait, reads one itself.
        const v = Atomics.load(shared, 0);
        const untaken = v >>> 16 === n && (v & 0xffff) < parts.length;
        if (Atomics.wait(shared, 1, posted, untaken ? helpMs : stallMs) !== 'timed-out') continue;
        if (untaken) {
          if (Atomics.compareExchange(shared, 0, v, v + 1) === v) answers[v & 0xffff] = { job: n, k: v & 0xffff, ...readHere(sql, parts[v & 0xffff].params, keyed) };
          continue;
        }
        if (Date.now() - heard >= stallMs) {
          fail(`no answer in ${stallMs} ms`);
          return abandon();
        }
      }
      if (error !== null) {
        if (!readFailed) log(`A read in parts failed; the store read the range by itself: ${error}`);
        readFailed = true;
        return abandon();
      }
      return out;
    },
    close: () =>
      (closing ??= Promise.all(
        readers.map(
          (r) =>
            new Promise<void>((done) => {
              if (r.gone) return done();
              r.thread.ref();
              r.thread.once('exit', () => done());
              r.port.postMessage({ stop: true });
              // A reader stuck in a read is not waited for long.
              setTimeout(() => void r.thread.terminate(), 2000).unref();
            }),
        ),
      ).then(() => undefined)),
  };
}
