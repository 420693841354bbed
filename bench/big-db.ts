// A store database of 1,000,000 synthetic users for the storage benchmarks, built once and
// kept in a cache folder outside the repository; a new store layout gets a new file.

import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { geohashForLocation } from 'geofire-common';
import { loadIndexes } from '../server/store-backend';
import { DocStore, openDatabase } from '../server/store';
import { STORE_LAYOUT, bulkLoader } from '../server/layout';
import { mulberry32, placeUsers } from './population';

export const BIG_USERS = 1_000_000;
export const BIG_SEED = 20240601;

export function benchCacheDir(): string {
  return process.env.BENCH_CACHE || join(homedir(), '.cache', 'hemvale-bench');
}

/** The cached database's file, built first when missing. */
export function bigUsersDb(log: (line: string) => void = (l) => console.error(l)): string {
  const dir = benchCacheDir();
  const file = join(dir, `users-n${BIG_USERS}-layout${STORE_LAYOUT}.db`);
  if (existsSync(file)) return file;
  mkdirSync(dir, { recursive: true });
  const t0 = Date.now();
  // Built under a temporary name, so that an interrupted build is never taken for a cached one.
  const part = `${file}.part`;
  for (const f of [part, `${part}-wal`, `${part}-shm`]) rmSync(f, { force: true });
  const db = openDatabase(part);
  // A throwaway file until renamed: no need to wait for the disk, and room for the whole load.
  db.pragma('synchronous = OFF');
  db.pragma('cache_size = -2000000');
  new DocStore(db, { indexes: loadIndexes() }).close();
  const load = bulkLoader(db);
  const rand = mulberry32(BIG_SEED + 1);
  const points = placeUsers(BIG_USERS, BIG_SEED);
  const now = Date.UTC(2026, 0, 1);
  db.transaction(() => {
    points.forEach((p, k) => {
      const id = `bench${String(k).padStart(7, '0')}x${Math.floor(rand() * 1e9).toString(36)}`;
      load('users', id, {
        userId: id,
        phoneNumber: `+91${String(9_000_000_000 + k)}`,
        progress: 3,
        displayName: `Donor ${k}`,
        bloodGroup: Math.floor(rand() * 8),
        settings: { recentlyDonted: rand() < 0.2, phonePrivacy: rand() < 0.5, locMaxLimit: 30, appNotifications: true },
        timestamp: { __time: now - Math.floor(rand() * 365 * 86_400_000) },
        location: { geopoint: { __geo: [p.latitude, p.longitude] }, geohash: geohashForLocation([p.latitude, p.longitude], 10) },
      });
    });
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  renameSync(part, file);
  log(`(built ${BIG_USERS} users in ${((Date.now() - t0) / 1000).toFixed(1)} s: ${file})`);
  return file;
}
