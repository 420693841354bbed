// The expiry sweep marks passed requests with nobody reading them: at their time, after a
// restart, through the due index alone, and reading needed-by texts as the access policy does.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WireData } from '../common/protocol';
import { startHemvale } from './backend';
import { ExpirySweeper } from './expiry';
import { readSettings } from './settings';
import { DUE_INDEX, dueRequestsSql } from './sql';
import { DocStore, openDatabase, type Db } from './store';

const T0 = Date.parse('2031-03-01T12:00:00Z');
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Fields in extra come last, so they can override the defaults. neededBy takes any value because
 * some tests store a text that is no date, a number or nothing.
 */
const request = (neededBy: unknown, extra: WireData = {}): WireData => ({
  group: 2, expired: false, neededBy: neededBy as WireData[string], userId: 'asha', status: 0, message: 'Please help', ...extra,
});

let opened: { db: Db; store: DocStore; sweeper?: ExpirySweeper }[] = [];

/**
 * start is separate from open so that a test can store requests before or after the sweeper
 * exists. It puts the sweeper into the same object that opened holds, which is how the hook below
 * finds it to close.
 */
function open(options: { batch?: number } = {}) {
  const db = openDatabase(':memory:');
  const store = new DocStore(db);
  const parts = { db, store, sweeper: undefined as ExpirySweeper | undefined };
  opened.push(parts);
  const start = () => (parts.sweeper = new ExpirySweeper(db, store, { intervalMs: MINUTE, batch: options.batch, log: () => {} }));
  return { db, store, start };
}

afterEach(async () => {
  for (const { db, store, sweeper } of opened.splice(0)) {
    await sweeper?.close();
    store.close();
    db.close();
  }
});

const place = (store: DocStore, id: string, data: WireData) => store.write('backend', { kind: 'set', path: `requests/${id}`, data });
/**
 * Adds the document's seq to its fields, so comparing two readings covers both. A missing document
 * gives null, and expired then gives undefined, which passes for neither true nor false.
 */
const stored = (store: DocStore, path: string): Record<string, unknown> | null => {
  const doc = store.getDoc('backend', path);
  return doc && { ...(JSON.parse(doc.json) as Record<string, unknown>), seq: doc.seq };
};
const expired = (store: DocStore, id: string) => stored(store, `requests/${id}`)?.expired;

/** Runs the backend in a time zone (Node reads TZ again whenever it is set). */
function setZone(tz: string | undefined): void {
  // Assigning undefined to an environment variable would store the text 'undefined', so an unset
  // zone has to be deleted.
  if (tz === undefined) delete process.env.TZ;
  else process.env.TZ = tz;
}

/** Commits run on setImmediate, which stays real: lets the ones a sweep queued finish. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
}

/** Moves the fake clock on, firing its timers, and lets the commits they cause finish. */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

describe('with a driven clock', () => {
  beforeEach(() => {
    // setImmediate is not in the list, so commits still run for real while timeouts and Date stand
    // still until a test advances them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: T0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('marks a request at its needed-by time, not at the next periodic sweep, and live queries follow', async () => {
    const { store, start } = open();
    // Ninety seconds lies between two whole minutes, so sweeps on the minute alone would leave
    // this request open until 120 seconds.
    await place(store, 'r1', request(iso(T0 + 90_000)));
    const open_: string[][] = [];
    // The query holds open requests only, so marking r1 must take it out of the results: the last
    // list delivered is empty.
    store.watchQuery('backend', { collection: 'requests', where: [{ field: 'expired', op: '==', value: false }] }, (docs) => open_.push(docs.map((d) => d.id)));
    start();
    await advance(90_000);
    // At the very instant the time has not passed yet.
    expect(expired(store, 'r1')).toBe(false);
    await advance(1);
    expect(expired(store, 'r1')).toBe(true);
    expect(open_.at(-1)).toEqual([]);
  });

  it('marks a request placed while it runs, at once when its time has passed and at its time otherwise', async () => {
    const { store, start } = open();
    start();
    await advance(10_000);
    await place(store, 'late', request(iso(T0 - HOUR)));
    // The clock is at 10 seconds here, so this falls due 10 seconds later. The advances of 1 ms
    // and 10 seconds bring it to 20.001 seconds, just past that time and well before one minute.
    await place(store, 'soon', request(iso(T0 + 20_000)));
    await advance(1);
    expect(expired(store, 'late')).toBe(true);
    expect(expired(store, 'soon')).toBe(false);
    // Its time comes before the next periodic sweep, which is at one minute.
    await advance(10_000);
    expect(expired(store, 'soon')).toBe(true);
  });

  it('goes past a full batch of requests that look due to the index but are not', async () => {
    // A text without an offset is read in the backend's zone; in New York 08:00 is 13:00 UTC.
    const zone = process.env.TZ;
    setZone('America/New_York');
    try {
      const { store, start } = open({ batch: 2 });
      // Read as UTC these would be 08:01 to 08:03, hours passed and ahead of the others, which run
      // from 11:55 to 11:59. Three of them more than fill a batch of two, so a sweep that stopped
      // after one batch, or kept reading the same one, would not reach the requests truly past.
      for (const i of [1, 2, 3]) await place(store, `wall${i}`, request(`2031-03-01T08:0${i}`));
      for (const i of [1, 2, 3, 4, 5]) await place(store, `past${i}`, request(iso(T0 - i * MINUTE)));
      start();
      await advance(0);
      expect([1, 2, 3, 4, 5].map((i) => expired(store, `past${i}`))).toEqual([true, true, true, true, true]);
      expect([1, 2, 3].map((i) => expired(store, `wall${i}`))).toEqual([false, false, false]);
      // Once their time has come, the periodic sweep marks them too.
      await advance(HOUR + 5 * MINUTE);
      // The clock now stands at 13:05 UTC, and the last of the three, 08:03 in New York, is 13:03
      // UTC.
      expect([1, 2, 3].map((i) => expired(store, `wall${i}`))).toEqual([true, true, true]);
    } finally {
      // In finally, because TZ belongs to the whole process and a failed expectation would
      // otherwise leave later tests in New York.
      setZone(zone);
    }
  });

  it('stops when closed', async () => {
    const { store, start } = open();
    await place(store, 'r1', request(iso(T0 + MINUTE)));
    const sweeper = start();
    await advance(0);
    await sweeper.close();
    // Goes past both the request's own time and a periodic sweep, so a timer that outlived close
    // would mark it.
    await advance(2 * MINUTE);
    expect(expired(store, 'r1')).toBe(false);
  });
});

describe('reading needed-by texts as the policy does', () => {
  // A zone east of UTC and one west: a text without an offset names different instants there.
  describe.each(['Asia/Kolkata', 'America/New_York'])('in %s', (tz) => {
    let zone: string | undefined;
    beforeEach(() => {
      zone = process.env.TZ;
      setZone(tz);
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: T0 });
    });
    afterEach(() => {
      vi.useRealTimers();
      setZone(zone);
    });

    /** The backend's wall-clock text of an instant, without an offset. */
    const wallClock = (ms: number) => {
      // The getters give local time in the zone set above: a minute before T0 reads 17:29 in
      // Kolkata and 06:59 in New York. Seconds are dropped, which loses nothing as T0 lies on a
      // whole minute.
      const d = new Date(ms);
      const p = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`;
    };

    // Each value is a function because the table is built when tests are collected, before
    // beforeEach sets the zone. 16:00+05:00 is 11:00 UTC, an hour passed, though as a text it
    // sorts after 12:00; 08:00-05:00 is 13:00 UTC and sorts before it. The last five values never
    // lead to a mark, so such requests stay open, even with a day in February.
    it.each<[string, () => unknown, boolean]>([
      ['a UTC text a millisecond ago', () => iso(T0 - 1), true],
      ['a UTC text of the very instant', () => iso(T0), false],
      ['a UTC text of an hour ahead', () => iso(T0 + HOUR), false],
      ['an offset text passed, though later as a text', () => '2031-03-01T16:00:00+05:00', true],
      ['an offset text to come, though earlier as a text', () => '2031-03-01T08:00:00-05:00', false],
      ['a wall-clock text a minute ago', () => wallClock(T0 - MINUTE), true],
      ['a wall-clock text a minute ahead', () => wallClock(T0 + MINUTE), false],
      ['a date without a time', () => '2031-02-01', false],
      ['a space before the zone', () => '2031-02-01T12:00 Z', false],
      ['no date at all', () => '0', false],
      ['a number', () => 5, false],
      ['no neededBy', () => undefined, false],
    ])('%s', async (_what, neededBy, marked) => {
      const { store, start } = open();
      await place(store, 'r', request(neededBy()));
      start();
      // No time passes here, which the case of the very instant depends on.
      await advance(0);
      expect(expired(store, 'r')).toBe(marked);
    });
  });

  it('leaves alone what is not an open request', async () => {
    const { store, start } = open();
    const past = iso(Date.now() - HOUR);
    await place(store, 'done', request(past, { expired: true }));
    // The same past request under a user, and below in another collection: only the top-level
    // requests collection is swept.
    await store.write('backend', { kind: 'set', path: 'users/u/requests/r', data: request(past) });
    await store.write('backend', { kind: 'set', path: 'searches/r', data: request(past) });
    const before = ['requests/done', 'users/u/requests/r', 'searches/r'].map((p) => stored(store, p));
    await start().sweep();
    expect(['requests/done', 'users/u/requests/r', 'searches/r'].map((p) => stored(store, p))).toEqual(before);
  });
});

describe('cost on a large table', () => {
  it('finds due requests through the due index, which holds only the open ones', async () => {
    const { db, store, start } = open();
    start();
    const now = Date.now();
    const writes: Promise<string>[] = [];
    for (let i = 0; i < 3000; i++) writes.push(place(store, `closed${i}`, request(iso(now - i * MINUTE), { expired: true })));
    for (let i = 0; i < 300; i++) writes.push(place(store, `open${i}`, request(iso(now + (i + 1) * HOUR))));
    await Promise.all(writes);

    const plan = (sql: string, params: Record<string, unknown>) =>
      (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params) as { detail: string }[]).map((r) => r.detail);
    // A search of the index by due time alone: no scan of the requests, no sort.
    expect(plan(dueRequestsSql.due, { now, key: -Infinity, id: '', limit: 500 })).toEqual([expect.stringMatching(new RegExp(`^SEARCH docs USING INDEX ${DUE_INDEX} \\(<expr>`))]);
    // Exactly one step is expected in the plan; a sort would show as a second row and fail the
    // comparison.
    expect(plan(dueRequestsSql.next, { now })).toEqual([expect.stringMatching(new RegExp(`^SEARCH docs USING INDEX ${DUE_INDEX} \\(<expr>`))]);
    const entries = db.prepare(`SELECT count(*) AS n FROM docs INDEXED BY ${DUE_INDEX} WHERE parent = 'requests' AND json_type(data, '$.expired') = 'false'`).get() as { n: number };
    expect(entries.n).toBe(300);
  });
});

describe('the served backend', () => {
  it('marks a request that passed while it was down as soon as it starts again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'hemvale-expiry-'));
    const dbFile = join(dir, 'db');
    try {
      const db = openDatabase(dbFile);
      const store = new DocStore(db);
      await place(store, 'passed', request(iso(Date.now() - MINUTE)));
      await place(store, 'open', request(iso(Date.now() + HOUR)));
      store.close();
      db.close();

      const hv = await startHemvale({ ...readSettings({}), port: 0, dbFile, demo: false, phoneSecret: 'test-secret-0123456789' }, () => {});
      try {
        // Polls because nothing here drives the clock: the sweep at start runs in its own time.
        await expect.poll(() => expired(hv.store, 'passed')).toBe(true);
        expect(expired(hv.store, 'open')).toBe(false);
      } finally {
        await hv.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
