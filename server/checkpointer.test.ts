// The store's connection leaves checkpoints to the thread: the log reaches the database file
// without a commit paying for it, stays within a bound that follows the free disk space, and a
// close leaves no log behind.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { restartFramesFor, startCheckpointer } from './checkpointer';
import { openDatabase } from './store';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function fresh() {
  const dir = mkdtempSync(join(tmpdir(), 'hemvale-ckpt-'));
  dirs.push(dir);
  const file = join(dir, 'store.db');
  const db = openDatabase(file);
  db.exec('CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT)');
  return { db, file };
}

describe('the checkpoint thread', () => {
  it('moves committed pages into the database file while the store connection checkpoints nothing itself', async () => {
    const { db, file } = fresh();
    const checkpointer = startCheckpointer(db, file, { intervalMs: 50 });
    const before = statSync(file).size;
    const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
    // Far past the 1,000 pages at which the connection would checkpoint by itself.
    for (let i = 0; i < 200; i++) db.transaction(() => { for (let j = 0; j < 50; j++) insert.run('x'.repeat(400)); })();
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    await expect.poll(() => statSync(file).size, { timeout: 5000 }).toBeGreaterThan(before + 2_000_000);
    await checkpointer.stop();
    db.close();
    expect(existsSync(`${file}-wal`)).toBe(false);
  });

  it.each([
    ['by itself', false],
    ['by itself once the commit thread that was to finish the log is gone', true],
  ])('keeps the log from growing while writes go on without a pause: %s', async (_how, gone) => {
    const { db, file } = fresh();
    // Started again past 1 MB of log.
    const finish = gone ? new SharedArrayBuffer(4) : undefined;
    const checkpointer = startCheckpointer(db, file, { intervalMs: 50, restartFrames: 256, finish });
    if (gone) checkpointer.restartItself();
    const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
    let largest = 0;
    // About 25 MB of pages in all: a log never started again would hold them all.
    for (let i = 0; i < 6000; i++) {
      db.transaction(() => { for (let j = 0; j < 4; j++) insert.run('x'.repeat(1000)); })();
      if (i % 50 === 0) {
        largest = Math.max(largest, statSync(`${file}-wal`).size);
        await new Promise((r) => setTimeout(r, 1));
      } else {
        await new Promise((r) => setImmediate(r));
      }
    }
    await checkpointer.stop();
    db.close();
    expect(largest).toBeLessThan(16_000_000);
  });

  it('lets a process that has nothing else to do wait for the store to close', () => {
    const dir = mkdtempSync(join(tmpdir(), 'hemvale-ckpt-'));
    dirs.push(dir);
    const script = `
      import { CloseHooks } from './server/close-hooks';
      import { openStore } from './server/store-backend';
      const hooks = new CloseHooks();
      openStore({ dbFile: ${JSON.stringify(join(dir, 'store.db'))} }, hooks);
      await hooks.close();
      console.log('closed');
    `;
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: join(import.meta.dirname, '..'), encoding: 'utf8' });
    expect(out.trim()).toBe('closed');
    expect(existsSync(join(dir, 'store.db-wal'))).toBe(false);
  });

  it('bounds the log by the free disk space, in pages of 64 MB to 1 GB in all, and at 64 MB when the disk cannot be asked', () => {
    const MB = 1024 * 1024;
    for (const pageBytes of [1024, 4096, 65_536]) {
      const frames = restartFramesFor(join(tmpdir(), 'store.db'), pageBytes);
      expect(frames * pageBytes).toBeGreaterThanOrEqual(64 * MB - pageBytes);
      expect(frames * pageBytes).toBeLessThanOrEqual(1024 * MB);
    }
    expect(restartFramesFor(join(tmpdir(), 'no-such-folder-hemvale', 'x.db'))).toBe((64 * MB) / 4096);
  });

  it('hands checkpoints back to the connections when its thread cannot open the database', async () => {
    const { db } = fresh();
    const lines: string[] = [];
    const others: number[] = [];
    startCheckpointer(db, join(tmpdir(), 'no-such-folder-hemvale', 'x.db'), { intervalMs: 50, log: (l) => lines.push(l), onFallBack: (pages) => others.push(pages) });
    await expect.poll(() => db.pragma('wal_autocheckpoint', { simple: true }), { timeout: 5000 }).toBe(1000);
    expect(lines.join('\n')).toMatch(/checkpoints by itself again/);
    expect(others).toEqual([1000]);
    db.close();
  });
});
