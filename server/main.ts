// Starts the local backend with its settings from the environment (see .env.example),
// and shuts it down gracefully on SIGINT / SIGTERM.

import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { hemvalePolicy } from '../backend/policy';
import { Accounts, accountRoutes } from './accounts';
import { ROOT, startBackend } from './app';
import { PhoneVerification, phoneRoutes } from './phone';
import type { Db } from './store';

export interface Settings {
  host: string;
  port: number;
  dbFile: string;
  testOutbox: boolean;
  demo: boolean;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.HEMVALE_PORT ?? 8100);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`HEMVALE_PORT must be a port number, not "${env.HEMVALE_PORT}".`);
  return {
    host: env.HEMVALE_HOST || '127.0.0.1',
    port,
    dbFile: env.HEMVALE_DB || join('data', 'hemvale.db'),
    testOutbox: env.HEMVALE_TEST_OUTBOX === '1',
    demo: (env.HEMVALE_DEMO ?? 'on') !== 'off',
  };
}

/** The secret the phone verification keys its codes and account ids with, made once per database. */
function serverSecret(db: Db): string {
  db.exec('CREATE TABLE IF NOT EXISTS server_secrets (name TEXT PRIMARY KEY, value TEXT NOT NULL)');
  const row = db.prepare("SELECT value FROM server_secrets WHERE name = 'phone'").get() as { value: string } | undefined;
  if (row) return row.value;
  const value = randomBytes(32).toString('base64url');
  db.prepare("INSERT INTO server_secrets (name, value) VALUES ('phone', ?)").run(value);
  return value;
}

async function main(): Promise<void> {
  const settings = readSettings();
  let accounts: Accounts | undefined;
  const backend = await startBackend({
    host: settings.host,
    port: settings.port,
    dbFile: settings.dbFile,
    staticDir: join(ROOT, 'dist'),
    policy: hemvalePolicy,
    sessions: (token) => accounts?.session(token) ?? null,
    routes: ({ db }) => {
      accounts = new Accounts(db, Date.now);
      const phone = new PhoneVerification(db, Date.now, {
        secret: process.env.HEMVALE_PHONE_SECRET || serverSecret(db),
        outbox: (to, text) => console.log(`SMS to ${to}: ${text}`),
      });
      return [...accountRoutes(accounts), ...phoneRoutes(phone, { testOutbox: settings.testOutbox })];
    },
  });
  console.log(`Hemvale is serving on ${backend.url}`);
  if (settings.testOutbox) console.log('The test outbox is on: GET /test/outbox?phone=<number> shows the newest code.');

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: shutting down.`);
    backend.close().then(
      () => process.exit(0),
      (e) => {
        console.error('Shutdown failed:', e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
