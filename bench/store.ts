// Storage benchmark on the cached 1,000,000-user database: how long the store takes to open
// (database, store and density keeper, as the backend starts them) and how many bytes its
// indexes take. Prints figures, asserts nothing. Run: npx tsx bench/store.ts

import { pathToFileURL } from 'node:url';
import { CloseHooks } from '../server/close-hooks';
import { openStore } from '../server/store-backend';
import { openDatabase } from '../server/store';
import { bigUsersDb } from './big-db';

type Print = (name: string, value: number, unit: string) => void;

const STARTS = 5;

/** Bytes of every index, from dbstat when SQLite has it, else page counts of the index b-trees. */
function indexBytes(file: string): { total: number; byName: Map<string, number> } {
  const db = openDatabase(file);
  try {
    const byName = new Map<string, number>();
    let rows: { name: string; bytes: number }[];
    try {
      rows = db
        .prepare("SELECT s.name AS name, sum(s.pgsize) AS bytes FROM dbstat AS s JOIN sqlite_schema AS m ON m.name = s.name WHERE m.type = 'index' GROUP BY s.name")
        .all() as { name: string; bytes: number }[];
    } catch {
      // Without dbstat the pages of one b-tree cannot be told apart: the whole file's pages
      // stand in, an upper bound.
      const pages = db.pragma('page_count', { simple: true }) as number;
      const size = db.pragma('page_size', { simple: true }) as number;
      rows = [{ name: '(all pages)', bytes: pages * size }];
    }
    let total = 0;
    for (const r of rows) {
      byName.set(r.name, r.bytes);
      total += r.bytes;
    }
    return { total, byName };
  } finally {
    db.close();
  }
}

export async function runStoreBench(print: Print): Promise<void> {
  if (process.env.BENCH_QUICK === '1') {
    console.log('(store over 1,000,000 users skipped: BENCH_QUICK=1)');
    return;
  }
  const file = bigUsersDb();
  const times: number[] = [];
  for (let i = 0; i < STARTS; i++) {
    const hooks = new CloseHooks();
    const t0 = performance.now();
    openStore({ dbFile: file }, hooks);
    times.push(performance.now() - t0);
    await hooks.close();
  }
  times.sort((a, b) => a - b);
  print('store.start_ms.n1m', Math.round(times[Math.floor(STARTS / 2)]), 'ms');
  const { total, byName } = indexBytes(file);
  print('store.index_mb.n1m', Math.round(total / 1e5) / 10, 'MB');
  for (const [name, bytes] of byName) console.error(`(index ${name}: ${(bytes / 1e6).toFixed(1)} MB)`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runStoreBench((name, value, unit) => console.log(`${name}: ${value} ${unit}`));
}
