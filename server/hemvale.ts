// The whole local backend as `npm start` runs it: the store under the access policy,
// accounts, phone verification and the app's configuration. Tests start it the same way.

import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { hemvalePolicy } from '../backend/policy';
import { Accounts, accountRoutes } from './accounts';
import { ROOT, startBackend, type Backend } from './app';
import type { PushNotification } from '../backend/notify';
import { attachTriggers, functionRoutes } from './functions';
import { seedDemo } from './demo';
import { PhoneVerification, phoneRoutes } from './phone';
import { placesRoutes } from './places';
import { PUSH_MAX_MESSAGE_BYTES, PUSH_PATH, PushRelay } from './push';
import type { Db } from './store';

export interface Settings {
  host: string;
  /**
   * 0 to 65535. The tests pass 0 and read the port in use from the started backend.
   */
  port: number;
  dbFile: string;
  /**
   * On only when HEMVALE_TEST_OUTBOX is exactly 1; a value such as true leaves it off.
   * startHemvale hands it to the phone routes and to nothing else.
   */
  testOutbox: boolean;
  demo: boolean;
  /** The app's configuration file, served as /config.json. */
  appConfigFile: string;
  /** Key of phone codes and account ids; made once per database when empty. */
  phoneSecret: string;
  /** Folder of the built app. */
  staticDir: string;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.HEMVALE_PORT ?? 8100);
  // Text that is no number turns into NaN, which fails isInteger, so 80a, 80.5 and 70000 stop the
  // start here, while an unset variable has already become 8100.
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
  };
}

/** The secret the phone verification keys its codes and account ids with, made once per database. */
function serverSecret(db: Db): string {
  db.exec('CREATE TABLE IF NOT EXISTS server_secrets (name TEXT PRIMARY KEY, value TEXT NOT NULL)');
  const row = db.prepare("SELECT value FROM server_secrets WHERE name = 'phone'").get() as { value: string } | undefined;
  if (row) return row.value;
  // 32 random bytes come out as 43 base64url characters. The value is kept in the database because
  // a new one at each start would key account ids differently from those already handed out.
  const value = randomBytes(32).toString('base64url');
  db.prepare("INSERT INTO server_secrets (name, value) VALUES ('phone', ?)").run(value);
  return value;
}

export interface Hemvale extends Backend {
  accounts: Accounts;
  phone: PhoneVerification;
  push: PushRelay;
}

export async function startHemvale(settings: Settings, log: (line: string) => void = console.log): Promise<Hemvale> {
  // Read once, before anything is started: a missing or malformed file rejects the call with no
  // server to close, and a later edit shows in /config.json only after a restart.
  const appConfig = JSON.parse(readFileSync(settings.appConfigFile, 'utf8')) as Record<string, unknown>;
  // Assigned inside the routes callback, where the open database is first at hand. The closures
  // below read these variables when they are called, not when they are made, so routes must have
  // run before a session is looked up or a push connection arrives.
  let accounts!: Accounts;
  let phone!: PhoneVerification;
  let push!: PushRelay;
  // Accounts needs a way to end sessions before the backend that ends them exists. Until
  // startBackend has resolved, a sign-out calls this empty function; the onSignOut closure picks
  // up the real one once it is assigned below.
  let sessionEnded = (_token: string): void => {};
  const backend = await startBackend({
    host: settings.host,
    port: settings.port,
    dbFile: settings.dbFile,
    staticDir: settings.staticDir,
    policy: hemvalePolicy,
    sessions: (token) => accounts.session(token),
    routes: ({ db, store }) => {
      accounts = new Accounts(db, Date.now, { onSignOut: (token) => sessionEnded(token) });
      push = new PushRelay(db, { sessions: (t) => accounts.session(t), log });
      const send = (token: string, n: PushNotification, forUser?: string) => push.send(token, n, forUser);
      attachTriggers(store, send, log);
      phone = new PhoneVerification(db, Date.now, {
        secret: settings.phoneSecret || serverSecret(db),
        outbox: (to, text) => log(`SMS to ${to}: ${text}`),
      });
      return [
        { method: 'GET', path: '/config.json', handle: () => ({ status: 200, body: appConfig }) },
        ...accountRoutes(accounts),
        ...phoneRoutes(phone, { testOutbox: settings.testOutbox }),
        ...placesRoutes(),
        ...functionRoutes({ notifyAuthorization: typeof appConfig.notifyAuthorization === 'string' ? appConfig.notifyAuthorization : '', send, log }),
      ];
    },
    sockets: () => [{ path: PUSH_PATH, maxPayload: PUSH_MAX_MESSAGE_BYTES, handleConnection: (ws) => push.handleConnection(ws), close: () => push.close() }],
  });
  sessionEnded = (token) => backend.endSession(token);
  if (settings.demo) {
    const added = await seedDemo(backend.store, backend.db);
    if (added > 0) log(`Added ${added} demo donors (HEMVALE_DEMO=off turns this off).`);
  }
  // Adds the three services to the backend object itself, not to a copy, so its methods keep
  // working on the same state.
  return Object.assign(backend, { accounts, phone, push });
}
