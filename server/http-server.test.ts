// The HTTP server's connection bounds: WebSockets capped per client address and in all, with
// HTTP still answered at the cap, and the bounds derived from the descriptor limit.

import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { connectionLimits, startHttpServer, type ConnectionLimits, type HttpServer } from './http-server';

let server: HttpServer | undefined;
/**
 * Filled by upgrade() in the order the sockets are opened, refused ones included, and emptied
 * after each test, so sockets[0] is the first socket of the running test.
 */
const sockets: WebSocket[] = [];

afterEach(async () => {
  // A refused socket stays CONNECTING, because the unexpected-response listener takes the place of
  // ws's own abort. Terminating it would only raise an error event for a handshake that has
  // already been answered.
  for (const ws of sockets.splice(0)) if (ws.readyState !== WebSocket.CONNECTING) ws.terminate();
  await server?.close();
  server = undefined;
});

async function serve(limits: Partial<ConnectionLimits>): Promise<string> {
  // Port 0 lets the system pick a free port, so the URL has to come from the running server.
  // Limits left out keep the values derived from the descriptor limit.
  server = await startHttpServer({
    host: '127.0.0.1',
    port: 0,
    routes: [{ method: 'GET', path: '/ping', handle: () => ({ status: 200, body: { pong: true } }) }],
    sockets: [{ path: '/echo', maxPayload: 1024, handleConnection: (ws) => ws.on('message', (m) => ws.send(String(m))) }],
    limits,
  });
  return server.url;
}

/** Opens a WebSocket, or gives the status and error of the refused upgrade. */
function upgrade(url: string): Promise<'open' | { status: number; error: string }> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/echo');
  sockets.push(ws);
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve('open'));
    ws.once('error', reject);
    // A refusal arrives as an ordinary HTTP response, whose JSON body is collected to its end
    // before it is parsed.
    ws.once('unexpected-response', (_req, res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, error: (JSON.parse(body) as { error: string }).error }));
    });
  });
}

describe('WebSocket bounds', () => {
  it('refuses WebSockets over the total with 503 and still answers HTTP', async () => {
    const url = await serve({ sockets: 2 });
    expect([await upgrade(url), await upgrade(url)]).toEqual(['open', 'open']);
    expect(await upgrade(url)).toEqual({ status: 503, error: 'The server has too many connections open. Try again later.' });
    const res = await fetch(`${url}/ping`);
    expect([res.status, await res.json()]).toEqual([200, { pong: true }]);
  });

  it('refuses a client address over its share with 429, and counts a closed socket no more', async () => {
    const url = await serve({ socketsPerAddress: 2 });
    expect([await upgrade(url), await upgrade(url)]).toEqual(['open', 'open']);
    expect(await upgrade(url)).toEqual({ status: 429, error: 'Too many connections from this address (at most 2).' });
    // This frees one of the two places held. The third, refused attempt never took one, since the
    // server counts a socket after both checks have passed.
    const first = sockets[0];
    const gone = new Promise((r) => first.once('close', r));
    first.close();
    await gone;
    // The server sees the close a moment after the client.
    let again = await upgrade(url);
    // Twenty tries 25 ms apart allow about half a second.
    for (let i = 0; i < 20 && again !== 'open'; i++) {
      await new Promise((r) => setTimeout(r, 25));
      again = await upgrade(url);
    }
    expect(again).toBe('open');
  });
});

describe('bounds from the descriptor limit', () => {
  // For 1024 descriptors, half is 512 WebSockets and 1024 - 64 leaves 960 connections. For 20000,
  // half would be 10000, so the cap of 5000 applies.
  it.each([
    [null, { socketsPerAddress: 50, sockets: 5000, connections: Infinity }],
    [1024, { socketsPerAddress: 50, sockets: 512, connections: 960 }],
    [20000, { socketsPerAddress: 50, sockets: 5000, connections: 19936 }],
    [1_048_576, { socketsPerAddress: 50, sockets: 5000, connections: 1_048_512 }],
  ])('%s descriptors', (descriptors, limits) => {
    expect(connectionLimits(descriptors)).toEqual(limits);
  });
});
