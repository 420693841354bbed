// The request alerts each donor was sent on each of his days, for his daily limit. Kept in the
// database so that a restart does not hand everyone a fresh day.

import type Database from 'better-sqlite3';

/** Days are his local calendar days, so rows older than two UTC days are surely of a past one. */
const KEEP_MS = 2 * 86_400_000;

export class AlertCounts {
  private readonly count: Database.Statement;
  private readonly bump: Database.Statement;
  private readonly prune: Database.Statement;

  constructor(
    private readonly db: Database.Database,
    private readonly clock: () => number = Date.now,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS alert_counts (uid TEXT NOT NULL, day TEXT NOT NULL, sent INTEGER NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (uid, day));
      CREATE INDEX IF NOT EXISTS alert_counts_at ON alert_counts(at);
    `);
    this.count = db.prepare('SELECT sent FROM alert_counts WHERE uid = ? AND day = ?');
    this.bump = db.prepare(`INSERT INTO alert_counts (uid, day, sent, at) VALUES (?, ?, 1, ?)
      ON CONFLICT (uid, day) DO UPDATE SET sent = sent + 1, at = excluded.at`);
    this.prune = db.prepare('DELETE FROM alert_counts WHERE at <= ?');
  }

  /**
   * Counts one alert to `uid` on `day` when `fits` says the ones already counted leave room;
   * false, and nothing counted, when they do not.
   */
  take(uid: string, day: string, fits: (sentToday: number) => boolean): boolean {
    const now = this.clock();
    return this.db.transaction(() => {
      this.prune.run(now - KEEP_MS);
      const row = this.count.get(uid, day) as { sent: number } | undefined;
      if (!fits(row?.sent ?? 0)) return false;
      this.bump.run(uid, day, now);
      return true;
    }).immediate();
  }
}
