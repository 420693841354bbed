// The whole local backend as `npm start` runs it: the store under the access policy,
// accounts, the push relay, the functions, the expiry of passed requests, donors' eligibility, phone verification
// and the app's configuration.
// Tests start it the same way.

import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { PushNotification } from '../backend/notify';
import { hemvalePolicy } from '../backend/policy';
import { Accounts, accountRoutes } from './accounts';
import { assemble } from './close-hooks';
import { AUTH_DEADLINE_MS, StoreSockets, nestedCollectionsOnly } from './connection';
import { seedDemo } from './demo';
import { AlertCounts } from './alert-counts';
import { EligibilitySweeper } from './eligibility';
import { ExpirySweeper } from './expiry';
import { NotifyLimits, attachTriggers, bloodGroupReader, criticalReader, functionRoutes, settingsReader } from './functions';
import type { Route } from './http';
import { startHttpServer } from './http-server';
import { PhoneVerification, phoneRoutes } from './phone';
import { placesRoutes } from './places';
import { PushRelay } from './push';
import type { Settings } from './settings';
import { backendOf, openStore, type Backend } from './store-backend';
import type { Db } from './store';

/** The secret the phone verification keys its codes and account ids with, made once per database. */
function serverSecret(db: Db): string {
  db.exec('CREATE TABLE IF NOT EXISTS server_secrets (name TEXT PRIMARY KEY, value TEXT NOT NULL)');
  const row = db.prepare("SELECT value FROM server_secrets WHERE name = 'phone'").get() as { value: string } | undefined;
  if (row) return row.value;
  const value = randomBytes(32).toString('base64url');
  db.prepare("INSERT INTO server_secrets (name, value) VALUES ('phone', ?)").run(value);
  return value;
}

export interface Hemvale extends Backend {
  accounts: Accounts;
  phone: PhoneVerification;
  push: PushRelay;
}

export function startHemvale(settings: Settings, log: (line: string) => void = console.log): Promise<Hemvale> {
  // The app computes a donor's next eligible date with the interval the backend clears by.
  const appConfig: Record<string, unknown> = {
    ...(JSON.parse(readFileSync(settings.appConfigFile, 'utf8')) as Record<string, unknown>),
    donationIntervalDays: settings.donationIntervalDays,
  };
  return assemble(async (hooks) => {
    // The policy reads verified numbers from the accounts, which open on the store's database below.
    const parts = openStore({ dbFile: settings.dbFile, policy: hemvalePolicy, phoneOf: (uid) => accounts.verifiedPhone(uid) }, hooks);
    const { db, store } = parts;

    const phone = new PhoneVerification(db, Date.now, {
      secret: settings.phoneSecret || serverSecret(db),
      outbox: (to, text) => log(`SMS to ${to}: ${text}`),
    });
    const accounts = new Accounts(db, Date.now, { proofs: phone });
    hooks.add(() => accounts.close());
    const push = new PushRelay(db, { sessions: (t) => accounts.session(t), log });
    hooks.add(() => push.close());
    const send = (token: string, n: PushNotification, forUser?: string) => push.send(token, n, forUser);
    attachTriggers(store, send, log);
    const expiry = new ExpirySweeper(db, store, { log });
    hooks.add(() => expiry.close());
    const eligibility = new EligibilitySweeper(db, store, { intervalDays: settings.donationIntervalDays, log });
    hooks.add(() => eligibility.close());
    const routes: Route[] = [
      { method: 'GET', path: '/config.json', handle: () => ({ status: 200, body: appConfig }) },
      ...accountRoutes(accounts),
      ...phoneRoutes(phone, { testOutbox: settings.testOutbox }),
      ...placesRoutes(),
      ...functionRoutes({
        notifyAuthorization: typeof appConfig.notifyAuthorization === 'string' ? appConfig.notifyAuthorization : '',
        send,
        sessions: (t) => accounts.session(t),
        deviceOwner: (t) => push.accountOf(t),
        bloodGroupOf: bloodGroupReader(store),
        limits: new NotifyLimits(db),
        alerts: { settingsOf: settingsReader(store), critical: criticalReader(store), counts: new AlertCounts(db) },
        log,
      }),
    ];

    // Store and relay connections look their sessions up in the accounts, and a sign-out ends
    // the connections of that session: the accounts are made first and told of the sockets here.
    const storeSockets = new StoreSockets(store, (t) => accounts.session(t), {
      authDeadlineMs: AUTH_DEADLINE_MS,
      mayWatchWhole: nestedCollectionsOnly,
      sessionTimeLeft: (t) => accounts.sessionTimeLeft(t),
    });
    hooks.add(() => storeSockets.close());
    accounts.onSignOut((token) => storeSockets.endSession(token));
    accounts.onSignOut((token) => push.endSession(token));

    const http = await startHttpServer({ host: settings.host, port: settings.port, staticDir: settings.staticDir, routes, sockets: [storeSockets, push] });
    hooks.add(() => http.close());

    if (settings.demo) {
      const added = await seedDemo(store, db);
      if (added > 0) log(`Added ${added} demo donors (HEMVALE_DEMO=off turns this off).`);
    }
    return { ...backendOf(parts, storeSockets, http, hooks), accounts, phone, push };
  });
}
