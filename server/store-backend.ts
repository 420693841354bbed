// The document store as a served backend: the database, the store and its density keeper
// opened with their close hooks, and the store's WebSocket endpoint over the HTTP server.
// The app builds on these parts; tests and benchmarks serve the store alone.

import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { AccessPolicy } from '../backend/policy';
import { startCheckpointer } from './checkpointer';
import { startCommitThread, type CommitThread } from './commit-thread';
import { assemble, type CloseHooks } from './close-hooks';
import { StoreSockets, type SessionLookup } from './connection';
import { DensityKeeper } from './density';
import { startReadPool, type ReadPool } from './read-pool';
import type { Route } from './http';
import { startHttpServer, type HttpServer } from './http-server';
import { ROOT } from './settings';
import type { IndexDecl } from './sql';
import { DocStore, openDatabase, type Db } from './store';

export function loadIndexes(): IndexDecl[] {
  const file = join(ROOT, 'firebase', 'firestore.indexes.json');
  return (JSON.parse(readFileSync(file, 'utf8')) as { indexes: IndexDecl[] }).indexes;
}

export interface OpenStoreOptions {
  /** SQLite file; `:memory:` for a throwaway store. */
  dbFile: string;
  policy?: AccessPolicy;
  clock?: () => number;
  /** The verified phone number of an account, handed to the policy as `phoneOf`. */
  phoneOf?: (uid: string) => string | null;
}

export interface StoreParts {
  db: Db;
  store: DocStore;
  density: DensityKeeper;
}

export function openStore(options: OpenStoreOptions, hooks: CloseHooks): StoreParts {
  if (options.dbFile !== ':memory:') mkdirSync(dirname(resolve(options.dbFile)), { recursive: true });
  const db = openDatabase(options.dbFile);
  hooks.add(() => {
    db.close();
  });
  let commits: CommitThread | undefined;
  let reads: ReadPool | undefined;
  if (options.dbFile !== ':memory:') {
    const pool = startReadPool(db, options.dbFile);
    reads = pool;
    // Ended once the store has closed, before the database closes.
    hooks.add(() => pool.close());
    // Where the checkpoint thread asks the commit thread to finish a long log.
    const finish = new SharedArrayBuffer(4);
    // No checkpoints of its own, as the store's connection: the checkpoint thread makes them.
    // Should it end, the store commits by itself and the checkpoint thread restarts long logs.
    const thread = startCommitThread(options.dbFile, 0, undefined, finish, () => checkpointer.restartItself());
    commits = thread;
    // Stopped once the store has committed its last writes, before the database closes.
    hooks.add(() => thread.stop());
    const checkpointer = startCheckpointer(db, options.dbFile, { onFallBack: (pages) => thread.setAutoCheckpoint(pages), finish });
    // Closed before the database, whose own close then checkpoints the rest.
    hooks.add(() => checkpointer.stop());
  }
  const { policy: rules, phoneOf } = options;
  const policy: AccessPolicy | undefined = rules && phoneOf ? (ctx, req) => rules({ ...ctx, phoneOf }, req) : rules;
  const store = new DocStore(db, { indexes: loadIndexes(), policy, clock: options.clock, commits, reads });
  hooks.add(() => store.close());
  const density = new DensityKeeper(db, store);
  // Runs before the store closes, so that the last counts are still committed.
  hooks.add(() => density.flush());
  return { db, store, density };
}

export interface Backend extends StoreParts {
  url: string;
  port: number;
  /** Cuts every WebSocket connection, as a network failure would. */
  dropConnections(): void;
  /** Ends what the store connections running as this session can see and do. */
  endSession(token: string): void;
  /** Closes every part, newest first; closing again waits for the same close. */
  close(): Promise<void>;
}

/** The backend made of opened parts once its HTTP server listens. */
export function backendOf(parts: StoreParts, storeSockets: StoreSockets, http: HttpServer, hooks: CloseHooks): Backend {
  return {
    ...parts,
    url: http.url,
    port: http.port,
    dropConnections: () => http.dropConnections(),
    endSession: (token) => storeSockets.endSession(token),
    close: () => hooks.close(),
  };
}

export interface StoreBackendOptions extends OpenStoreOptions {
  host: string;
  port: number;
  /** Folder of the built app; nothing is served when it does not exist. */
  staticDir?: string;
  /** Signed-out connections only, when not given. */
  sessions?: SessionLookup;
  routes?: Route[];
}

/** The store alone over HTTP and WebSocket, open to all unless a policy is given. */
export function startStoreBackend(options: StoreBackendOptions): Promise<Backend> {
  return assemble(async (hooks) => {
    const parts = openStore(options, hooks);
    const storeSockets = new StoreSockets(parts.store, options.sessions ?? (() => null));
    hooks.add(() => storeSockets.close());
    const http = await startHttpServer({ host: options.host, port: options.port, staticDir: options.staticDir, routes: options.routes ?? [], sockets: [storeSockets] });
    hooks.add(() => http.close());
    return backendOf(parts, storeSockets, http, hooks);
  });
}
