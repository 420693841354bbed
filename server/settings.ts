// The local backend's settings, read from the environment (see .env.example), and the
// project folder they are resolved against.

import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseIntervalDays } from '../backend/eligibility';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface Settings {
  host: string;
  port: number;
  dbFile: string;
  testOutbox: boolean;
  demo: boolean;
  /** The app's configuration file, served as /config.json. */
  appConfigFile: string;
  /** Key of phone codes and account ids; made once per database when empty. */
  phoneSecret: string;
  /** Folder of the built app. */
  staticDir: string;
  /** Days after a recorded donation before the donor is eligible again; also told to the app in /config.json. */
  donationIntervalDays: number;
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
    appConfigFile: env.HEMVALE_APP_CONFIG || (existsSync(join(ROOT, 'config.json')) ? join(ROOT, 'config.json') : join(ROOT, 'config.example.json')),
    phoneSecret: env.HEMVALE_PHONE_SECRET ?? '',
    staticDir: join(ROOT, 'dist'),
    donationIntervalDays: parseIntervalDays(env.HEMVALE_DONATION_INTERVAL_DAYS),
  };
}
