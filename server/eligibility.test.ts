// The eligibility sweep clears a donor's recent-donation mark once the interval has passed since
// his last donation, and not before: at start (so after a restart too) and periodically, reading
// only the marked donors through their index.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { WireData } from '../common/protocol';
import { ELIGIBILITY_INDEX, EligibilitySweeper } from './eligibility';
import { DocStore, openDatabase, type Db } from './store';

const DAY = 86_400_000;
const T0 = Date.parse('2031-06-01T12:00:00Z');
const dir = mkdtempSync(join(tmpdir(), 'hemvale-eligibility-'));
let files = 0;

/**
 * The sweepers get a closure over this variable, so assigning to it moves their time; T0 comes
 * back after each test.
 */
let clock = T0;
let open: { db: Db; store: DocStore; sweeper: EligibilitySweeper }[] = [];

/** The store on `file` with a sweeper of `intervalDays`; the first sweep is awaited. */
async function start(file: string, intervalDays = 90, everyMs = 60_000) {
  const db = openDatabase(file);
  const store = new DocStore(db);
  // The constructor already begins a sweep, and the sweep() call below joins that run instead of
  // starting a second, so awaiting it covers the sweep at start.
  const sweeper = new EligibilitySweeper(db, store, { intervalDays, clock: () => clock, everyMs, log: () => {} });
  open.push({ db, store, sweeper });
  await sweeper.sweep();
  await settle();
  return { db, store, sweeper };
}

/**
 * splice empties the list, so the call after each test closes nothing twice when a test has
 * stopped things itself. The sweeper goes first, since its close waits for writes that still need
 * the store and the database.
 */
async function stop(): Promise<void> {
  for (const { db, store, sweeper } of open.splice(0)) {
    await sweeper.close();
    store.close();
    db.close();
  }
}
afterEach(async () => {
  // Runs before the real timers return, because an interval made under fake timers must be cleared
  // by the fake clearInterval.
  await stop();
  clock = T0;
  vi.useRealTimers();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
}

const donor = (settings: WireData): WireData => ({
  userId: 'x', phoneNumber: '+911', progress: 3, bloodGroup: 4,
  settings: { phonePrivacy: true, locMaxLimit: 50, appNotifications: true, dailyAlerts: 3, ...settings },
});
const daysAgo = (days: number) => new Date(T0 - days * DAY).toISOString();
const put = (store: DocStore, id: string, settings: WireData) => store.write('backend', { kind: 'set', path: `users/${id}`, data: donor(settings) });
const settingsOf = (store: DocStore, id: string) => (JSON.parse(store.getDoc('backend', `users/${id}`)!.json) as { settings: Record<string, unknown> }).settings;
const marked = (store: DocStore, id: string) => settingsOf(store, id).recentlyDonted;
const file = () => join(dir, `db${++files}`);

describe('the eligibility sweep', () => {
  it('clears the mark once the interval has passed, and not before, keeping every other setting', async () => {
    // Written with no sweeper running, so only the sweep at start can clear these. The cutoff is
    // T0 minus 90 days: 'exactly' falls on it and counts as due, while 'recent' is a day later and
    // stays marked. The undated and unreadable ones give SQLite no key, so the query passes them
    // over.
    const f = file();
    {
      const db = openDatabase(f);
      const store = new DocStore(db);
      await Promise.all([
        put(store, 'due', { recentlyDonted: true, lastDontedOn: daysAgo(91) }),
        put(store, 'exactly', { recentlyDonted: true, lastDontedOn: daysAgo(90) }),
        put(store, 'recent', { recentlyDonted: true, lastDontedOn: daysAgo(89) }),
        put(store, 'undated', { recentlyDonted: true }),
        put(store, 'unreadable', { recentlyDonted: true, lastDontedOn: 'a while ago' }),
        put(store, 'unmarked', { recentlyDonted: false, lastDontedOn: daysAgo(200) }),
      ]);
      store.close();
      db.close();
    }
    const { store } = await start(f);
    expect(Object.fromEntries(['due', 'exactly', 'recent', 'undated', 'unreadable', 'unmarked'].map((id) => [id, marked(store, id)]))).toEqual({
      due: false, exactly: false, recent: true, undated: true, unreadable: true, unmarked: false,
    });
    // The update names only settings.recentlyDonted, so the donation date and the other settings
    // must come back as written.
    expect(settingsOf(store, 'due')).toEqual({
      recentlyDonted: false, lastDontedOn: daysAgo(91), phonePrivacy: true, locMaxLimit: 50, appNotifications: true, dailyAlerts: 3,
    });
  });

  it('follows the deployment’s interval', async () => {
    const { store, sweeper } = await start(file(), 56);
    // One on either side of 56 days and both short of 90, so a sweep that kept to 90 would clear
    // neither.
    await Promise.all([put(store, 'a', { recentlyDonted: true, lastDontedOn: daysAgo(57) }), put(store, 'b', { recentlyDonted: true, lastDontedOn: daysAgo(55) })]);
    await sweeper.sweep();
    await settle();
    expect([marked(store, 'a'), marked(store, 'b')]).toEqual([false, true]);
  });

  it('clears by itself on its period, and after a restart what fell due while it was down', async () => {
    // Has to come before start, whose constructor sets the interval. Only the interval is faked;
    // the sweeper's time is still the clock variable, so the test moves both.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const f = file();
    const first = await start(f, 90, 60_000);
    await put(first.store, 'ana', { recentlyDonted: true, lastDontedOn: new Date(T0 - 90 * DAY + 30_000).toISOString() });
    await put(first.store, 'ben', { recentlyDonted: true, lastDontedOn: new Date(T0 - 90 * DAY + 5 * DAY).toISOString() });
    // Ana's date is 30 seconds short of the interval. The fourteen hours of slack in the index key
    // bring her row into the read, and eligibleAgain then keeps her marked.
    await first.sweeper.sweep();
    await settle();
    expect(marked(first.store, 'ana')).toBe(true);

    clock = T0 + 60_000;
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect([marked(first.store, 'ana'), marked(first.store, 'ben')]).toEqual([false, true]);

    await stop();
    // Down for a week: Ben fell due meanwhile, and the sweep at start finds him.
    clock = T0 + 7 * DAY;
    const again = await start(f);
    expect(marked(again.store, 'ben')).toBe(false);
  });

  it('reads the marked donors through their index, in batches', async () => {
    const f = file();
    const { db, store, sweeper } = await start(f);
    await Promise.all(Array.from({ length: 7 }, (_, i) => put(store, `d${i}`, { recentlyDonted: true, lastDontedOn: daysAgo(100 + i) })));
    await Promise.all(Array.from({ length: 50 }, (_, i) => put(store, `u${i}`, { recentlyDonted: false })));
    // INDEXED BY makes SQLite fail rather than choose another plan, and the condition must repeat
    // the index's own for a partial index to be usable.
    const plan = db.prepare(`EXPLAIN QUERY PLAN SELECT id FROM docs INDEXED BY ${ELIGIBILITY_INDEX} WHERE parent = 'users' AND json_type(data, '$.settings.recentlyDonted') = 'true'`).all() as { detail: string }[];
    expect(plan.map((p) => p.detail).join(' ')).toContain(ELIGIBILITY_INDEX);
    await sweeper.close();
    // A small batch must still reach every due donor.
    const small = new EligibilitySweeper(db, store, { intervalDays: 90, clock: () => clock, batch: 2, log: () => {} });
    open[open.length - 1] = { db, store, sweeper: small };
    // Seven due donors in batches of two take four reads, of 2, 2, 2 and 1 rows; the short one
    // ends the loop. Each read carries on after the last key and id of the one before.
    await small.sweep();
    await settle();
    expect(Array.from({ length: 7 }, (_, i) => marked(store, `d${i}`))).toEqual(Array(7).fill(false));
  });
});
