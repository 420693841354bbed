// The HTTP side of the backend: a JSON route table, the built app's static files, and
// WebSocket upgrades handed to the socket endpoint registered for their path.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import type { Duplex } from 'node:stream';
import { resolve } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { HttpError, clientKey, type Route } from './http';
import { serveStatic } from './static';

const MAX_BODY_BYTES = 1024 * 1024;
/** Body bytes read and dropped past the limit so that the 413 reaches the client; a longer body cuts the connection. */
const MAX_DRAINED_BYTES = 16 * MAX_BODY_BYTES;
const BODY_TOO_LARGE = 'The request body is too large.';
/** WebSockets one client address may hold open. */
export const MAX_SOCKETS_PER_ADDRESS = 50;
/** WebSockets in all, when the descriptor limit allows as many. */
export const MAX_SOCKETS = 5000;
/** Descriptors kept for the database, static files and logs whatever the connections take. */
const DESCRIPTOR_RESERVE = 64;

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
  /** Bounds on open connections; by default from the process's descriptor limit. */
  limits?: Partial<ConnectionLimits>;
}

export interface ConnectionLimits {
  /** WebSockets per client address. */
  socketsPerAddress: number;
  /** WebSockets in all; kept well below `connections` so that HTTP requests still get answers. */
  sockets: number;
  /** TCP connections in all, HTTP and WebSocket; Infinity when the descriptor limit is unknown. */
  connections: number;
}

/**
 * The bounds for a process that may open `descriptors` files: WebSockets take at most half of
 * them, so however many are held open the other half is there for HTTP requests, and every
 * connection together leaves a reserve for files and the database.
 */
export function connectionLimits(descriptors: number | null): ConnectionLimits {
  if (descriptors === null || !Number.isFinite(descriptors)) {
    return { socketsPerAddress: MAX_SOCKETS_PER_ADDRESS, sockets: MAX_SOCKETS, connections: Infinity };
  }
  return {
    socketsPerAddress: MAX_SOCKETS_PER_ADDRESS,
    sockets: Math.max(1, Math.min(MAX_SOCKETS, Math.floor(descriptors / 2))),
    connections: Math.max(2, descriptors - DESCRIPTOR_RESERVE),
  };
}

/** The soft limit of open files of this process, where the system tells it (Linux); null elsewhere. */
export function descriptorLimit(): number | null {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return line && line[1] !== 'unlimited' ? Number(line[1]) : null;
  } catch {
    return null;
  }
}

export interface HttpServer {
  url: string;
  port: number;
  /** Cuts every WebSocket connection, as a network failure would. */
  dropConnections(): void;
  /** Stops listening and cuts every connection, HTTP and WebSocket. */
  close(): Promise<void>;
}

function sendJson(res: ServerResponse, status: number, body: unknown, close = false): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    ...(close ? { connection: 'close' } : {}),
  });
  res.end(text);
}

/** A body that is not read to its end: the answer closes the connection. */
class BodyCut extends HttpError {}

/**
 * The JSON body. One over the limit is read to its end and dropped before the 413, since
 * a connection closed while the client still sends is reset and the answer lost with it.
 */
function readBody(req: IncomingMessage): Promise<unknown> {
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size <= MAX_BODY_BYTES) chunks.push(c);
      else if (chunks.length > 0) chunks.length = 0;
      if (size > MAX_DRAINED_BYTES) {
        req.removeAllListeners('data');
        req.pause();
        fail(new BodyCut(413, BODY_TOO_LARGE));
      }
    });
    req.on('end', () => {
      if (size > MAX_BODY_BYTES) return fail(new HttpError(413, BODY_TOO_LARGE));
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

/** The request's address, or null when the request line holds something no URL parses from. */
function requestUrl(target: string | undefined): URL | null {
  try {
    return new URL(target ?? '/', 'http://localhost');
  } catch {
    return null;
  }
}

/** Answers an upgrade request with an HTTP error instead of a WebSocket. */
function refuseUpgrade(socket: Duplex, status: 429 | 503, error: string): void {
  const body = JSON.stringify({ error });
  const phrase = status === 429 ? 'Too Many Requests' : 'Service Unavailable';
  socket.end(
    `HTTP/1.1 ${status} ${phrase}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
  // A peer that does not close its side keeps the descriptor no longer than this.
  setTimeout(() => socket.destroy(), 1000).unref();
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
        const reply = await route.handle({ body, query: url.searchParams, headers: req.headers, remote: req.socket.remoteAddress });
        return sendJson(res, reply.status, reply.body);
      }
      if ((req.method === 'GET' || req.method === 'HEAD') && staticDir && (await serveStatic(staticDir, url.pathname, req, res))) return;
      sendJson(res, 404, { error: 'Not found.' });
    } catch (e) {
      if (e instanceof HttpError) return sendJson(res, e.status, { error: e.message }, e instanceof BodyCut);
      console.error(`${req.method} ${url.pathname} failed:`, e);
      sendJson(res, 500, { error: 'The server could not answer this request.' });
    }
  });

  const limits = { ...connectionLimits(descriptorLimit()), ...options.limits };
  if (Number.isFinite(limits.connections)) server.maxConnections = limits.connections;
  const endpoints = options.sockets.map((e) => ({ endpoint: e, wss: new WebSocketServer({ noServer: true, maxPayload: e.maxPayload }) }));
  // Open WebSockets, counted from the upgrade request until the socket closes.
  const perAddress = new Map<string, number>();
  let sockets = 0;
  server.on('upgrade', (req, socket, head) => {
    const path = requestUrl(req.url)?.pathname;
    const match = endpoints.find((e) => e.endpoint.path === path);
    if (!match) return socket.destroy();
    const who = clientKey(req.socket.remoteAddress);
    const held = perAddress.get(who) ?? 0;
    if (sockets >= limits.sockets) return refuseUpgrade(socket, 503, 'The server has too many connections open. Try again later.');
    if (held >= limits.socketsPerAddress) {
      return refuseUpgrade(socket, 429, `Too many connections from this address (at most ${limits.socketsPerAddress}).`);
    }
    sockets++;
    perAddress.set(who, held + 1);
    socket.once('close', () => {
      sockets--;
      const left = (perAddress.get(who) ?? 1) - 1;
      if (left > 0) perAddress.set(who, left);
      else perAddress.delete(who);
    });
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
