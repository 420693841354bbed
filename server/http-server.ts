// The HTTP side of the backend: a JSON route table, the built app's static files, and
// WebSocket upgrades handed to the socket endpoint registered for their path.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { existsSync, statSync, createReadStream } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { HttpError, type Route } from './http';

const MAX_BODY_BYTES = 1024 * 1024;

export interface SocketEndpoint {
  path: string;
  /** Frames larger than this are refused before they are buffered. */
  maxPayload: number;
  handleConnection(ws: WebSocket): void;
}

export interface HttpServerOptions {
  host: string;
  port: number;
  /** Folder of the built app; nothing is served when it does not exist. */
  staticDir?: string;
  routes: Route[];
  sockets: SocketEndpoint[];
}

export interface HttpServer {
  url: string;
  port: number;
  /** Cuts every WebSocket connection, as a network failure would. */
  dropConnections(): void;
  /** Stops listening and cuts every connection, HTTP and WebSocket. */
  close(): Promise<void>;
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

export async function startHttpServer(options: HttpServerOptions): Promise<HttpServer> {
  const routes = new Map<string, Route>();
  for (const r of options.routes) routes.set(`${r.method} ${r.path}`, r);
  const staticDir = options.staticDir ? resolve(options.staticDir) : undefined;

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

  const endpoints = options.sockets.map((e) => ({ endpoint: e, wss: new WebSocketServer({ noServer: true, maxPayload: e.maxPayload }) }));
  server.on('upgrade', (req, socket, head) => {
    const path = requestUrl(req.url)?.pathname;
    const match = endpoints.find((e) => e.endpoint.path === path);
    if (!match) return socket.destroy();
    match.wss.handleUpgrade(req, socket, head, (ws) => match.endpoint.handleConnection(ws));
  });
  const dropConnections = () => {
    for (const { wss } of endpoints) for (const client of wss.clients) client.terminate();
  };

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
    dropConnections,
    close() {
      closing ??= (async () => {
        // Upgraded sockets count as the server's connections: it is not closed until they are cut.
        dropConnections();
        for (const { wss } of endpoints) wss.close();
        const stopped = new Promise<void>((done) => server.close(() => done()));
        server.closeAllConnections();
        await stopped;
      })();
      return closing;
    },
  };
}
