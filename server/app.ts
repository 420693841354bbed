// The local backend as one process: HTTP routes, the store's WebSocket endpoint and the
// built app's static files. `startBackend` is used by `npm start` and by the tests.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFileSync, existsSync, statSync, createReadStream, mkdirSync } from 'node:fs';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import type { AccessPolicy } from '../backend/policy';
import { StoreConnection, type SessionLookup } from './connection';
import { DensityKeeper } from './density';
import { HttpError, type Route } from './http';
import type { IndexDecl } from './sql';
import { DocStore, openDatabase, type Db } from './store';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const MAX_BODY_BYTES = 1024 * 1024;

export interface BackendOptions {
  host: string;
  port: number;
  /** SQLite file; `:memory:` for a throwaway store. */
  dbFile: string;
  /** Folder of the built app; nothing is served when it does not exist. */
  staticDir?: string;
  policy?: AccessPolicy;
  sessions?: SessionLookup;
  /** Extra HTTP routes (accounts, phone verification, functions). */
  routes?: (ctx: { db: Db; store: DocStore }) => Route[];
  /** Extra WebSocket endpoints (the push relay), made after the routes. */
  sockets?: () => SocketEndpoint[];
  clock?: () => number;
}

export interface SocketEndpoint {
  path: string;
  /** Frames larger than this are refused before they are buffered. */
  maxPayload: number;
  handleConnection(ws: WebSocket): void;
  /** Cuts the endpoint's connections. */
  close(): void;
}

export interface Backend {
  url: string;
  port: number;
  db: Db;
  store: DocStore;
  density: DensityKeeper;
  /** Cuts every store connection, as a network failure would. */
  dropConnections(): void;
  /** Ends what the store connections running as this session can see and do. */
  endSession(token: string): void;
  close(): Promise<void>;
}

export function loadIndexes(): IndexDecl[] {
  const file = join(ROOT, 'firebase', 'firestore.indexes.json');
  return (JSON.parse(readFileSync(file, 'utf8')) as { indexes: IndexDecl[] }).indexes;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}

function readBody(req: IncomingMessage): Promise<unknown> {
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY_BYTES) {
        fail(new HttpError(413, 'The request body is too large.'));
        req.destroy();
      } else chunks.push(c);
    });
    req.on('end', () => {
      if (size === 0) return done(undefined);
      try {
        done(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch {
        fail(new HttpError(400, 'The request body is not valid JSON.'));
      }
    });
    req.on('error', fail);
  });
}

function serveStatic(root: string, urlPath: string, res: ServerResponse): boolean {
  let rel: string;
  try {
    rel = decodeURIComponent(urlPath);
  } catch {
    return false;
  }
  const file = resolve(root, '.' + (rel.endsWith('/') ? rel + 'index.html' : rel));
  if (file !== root && !file.startsWith(root + sep)) return false;
  let target = file;
  if (!existsSync(target) || !statSync(target).isFile()) {
    // Unknown paths without an extension are app addresses: hand them the app.
    if (extname(rel) !== '') return false;
    target = join(root, 'index.html');
    if (!existsSync(target)) return false;
  }
  const immutable = target.includes(`${sep}assets${sep}`);
  res.writeHead(200, {
    'content-type': TYPES[extname(target)] ?? 'application/octet-stream',
    'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    'x-content-type-options': 'nosniff',
  });
  createReadStream(target).pipe(res);
  return true;
}

/** The request's address, or null when the request line holds something no URL parses from. */
function requestUrl(target: string | undefined): URL | null {
  try {
    return new URL(target ?? '/', 'http://localhost');
  } catch {
    return null;
  }
}

export async function startBackend(options: BackendOptions): Promise<Backend> {
  if (options.dbFile !== ':memory:') mkdirSync(dirname(resolve(options.dbFile)), { recursive: true });
  const db = openDatabase(options.dbFile);
  const store = new DocStore(db, { indexes: loadIndexes(), policy: options.policy, clock: options.clock });
  const density = new DensityKeeper(db, store);
  const routes = new Map<string, Route>();
  for (const r of options.routes?.({ db, store }) ?? []) routes.set(`${r.method} ${r.path}`, r);
  const staticDir = options.staticDir ? resolve(options.staticDir) : undefined;
  const sessions: SessionLookup = options.sessions ?? (() => null);
  const connections = new Set<StoreConnection>();

  const server = createServer(async (req, res) => {
    const url = requestUrl(req.url);
    if (!url) return sendJson(res, 400, { error: 'The request address is malformed.' });
    const route = routes.get(`${req.method} ${url.pathname}`);
    try {
      if (route) {
        const body = req.method === 'POST' ? await readBody(req) : undefined;
        const reply = await route.handle({ body, query: url.searchParams, headers: req.headers });
        return sendJson(res, reply.status, reply.body);
      }
      if ((req.method === 'GET' || req.method === 'HEAD') && staticDir && serveStatic(staticDir, url.pathname, res)) return;
      sendJson(res, 404, { error: 'Not found.' });
    } catch (e) {
      if (e instanceof HttpError) return sendJson(res, e.status, { error: e.message });
      console.error(`${req.method} ${url.pathname} failed:`, e);
      sendJson(res, 500, { error: 'The server could not answer this request.' });
    }
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
  const endpoints = (options.sockets?.() ?? []).map((e) => ({ ...e, wss: new WebSocketServer({ noServer: true, maxPayload: e.maxPayload }) }));
  server.on('upgrade', (req, socket, head) => {
    const path = requestUrl(req.url)?.pathname;
    if (path === '/store') {
      return wss.handleUpgrade(req, socket, head, (ws) => {
        const connection = new StoreConnection(ws, store, sessions);
        connections.add(connection);
        ws.once('close', () => connections.delete(connection));
      });
    }
    const endpoint = endpoints.find((e) => e.path === path);
    if (!endpoint) return socket.destroy();
    endpoint.wss.handleUpgrade(req, socket, head, (ws) => endpoint.handleConnection(ws));
  });

  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port, options.host, () => done());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const shownHost = options.host.includes(':') ? `[${options.host}]` : options.host;

  let closing: Promise<void> | null = null;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    db,
    store,
    density,
    dropConnections() {
      for (const client of wss.clients) client.terminate();
      for (const e of endpoints) e.close();
    },
    endSession(token) {
      for (const connection of connections) connection.endSession(token);
    },
    close() {
      closing ??= (async () => {
        for (const client of wss.clients) client.terminate();
        wss.close();
        for (const e of endpoints) {
          e.close();
          e.wss.close();
        }
        const stopped = new Promise<void>((done) => server.close(() => done()));
        server.closeAllConnections();
        await stopped;
        density.flush();
        store.close();
        db.close();
      })();
      return closing;
    },
  };
}
