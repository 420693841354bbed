// Bad input to the store's WebSocket endpoint: every malformed message gets an error reply,
// nothing is written, and the server goes on serving.

import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from './testing';

/**
 * Opened once in beforeAll and used by every block below. The malformed-message cases all share
 * this one socket, so a bad message that closed it would fail the cases after it.
 */
let backend: TestBackend;
let ws: WebSocket;
/**
 * Replies are kept in order of arrival and never removed, so the length before a send is the index
 * its answer will get.
 */
const replies: Record<string, unknown>[] = [];

/**
 * Sends one message on the shared socket and gives the first reply that arrives after it. Replies
 * are matched by position, not by id, because several refusals come back with a null id. Calls
 * must therefore be awaited one at a time: two at once would note the same length and both resolve
 * with the same reply.
 */
function send(raw: string | Buffer, binary = false): Promise<Record<string, unknown>> {
  const before = replies.length;
  ws.send(raw, { binary });
  return new Promise((resolve, reject) => {
    const started = Date.now();
    // Looks at once and then every 5 ms. A message that gets no answer rejects after 5 seconds
    // instead of polling for ever.
    const poll = () => {
      if (replies.length > before) return resolve(replies[before]);
      if (Date.now() - started > 5000) return reject(new Error('no reply'));
      setTimeout(poll, 5);
    };
    poll();
  });
}

beforeAll(async () => {
  backend = await startTestBackend();
  ws = new WebSocket(backend.wsUrl);
  // Attached before the socket opens, so no reply can slip past the list.
  ws.on('message', (m) => replies.push(JSON.parse(String(m))));
  await new Promise((r) => ws.once('open', r));
});
afterAll(async () => {
  ws.close();
  await backend.close();
});

/**
 * 1,048,586 one-byte characters: the value alone is over 1 MiB before the JSON around it is
 * counted.
 */
const big = 'x'.repeat(1024 * 1024 + 10);

describe('malformed messages', () => {
  // Each row is a name, the raw text to send and a pattern for the error. Raw text is used because
  // some rows could not be made with JSON.stringify. The first three rows fail in receive, before
  // an id is known, and are answered with a null id; the others carry a number and reach handle.
  // Limits are tried one step past the edge: 101 values where 100 are allowed, latitude 91 where
  // 90 is the highest.
  it.each([
    ['not JSON', '{oops', /not valid JSON/],
    ['not an object', '[1,2]', /JSON object/],
    ['no id', '{"op":"get","path":"users/a"}', /id/],
    ['unknown operation', '{"id":1,"op":"drop","path":"users/a"}', /Unknown operation/],
    ['document path with an odd segment count', '{"id":2,"op":"set","path":"users","data":{}}', /not a document path/],
    ['path with a bad segment', '{"id":3,"op":"set","path":"users/../x","data":{}}', /Malformed/],
    ['empty segment', '{"id":4,"op":"get","path":"users//a"}', /Malformed/],
    ['document not an object', '{"id":5,"op":"set","path":"users/a","data":[1]}', /JSON object/],
    ['document null', '{"id":6,"op":"add","collection":"users","data":null}', /JSON object/],
    ['reserved field name', '{"id":7,"op":"set","path":"users/a","data":{"__time":1}}', /may not start/],
    ['dotted field name in a document', '{"id":8,"op":"set","path":"users/a","data":{"a.b":1}}', /Invalid field name/],
    ['unknown tag', '{"id":9,"op":"set","path":"users/a","data":{"x":{"__evil":1}}}', /Unknown tagged value/],
    ['bad GeoPoint', '{"id":10,"op":"set","path":"users/a","data":{"g":{"__geo":[91,0]}}}', /GeoPoint/],
    ['marker inside an array', '{"id":11,"op":"set","path":"users/a","data":{"a":[{"__serverTime":true}]}}', /marker/],
    ['update with no fields', '{"id":12,"op":"update","path":"users/a","fields":{}}', /Nothing to update/],
    ['update with a bad field path', '{"id":13,"op":"update","path":"users/a","fields":{"a..b":1}}', /Invalid field path/],
    ['query filter on an object value', '{"id":14,"op":"query","query":{"collection":"users","where":[{"field":"a","op":"==","value":{}}]}}', /scalars/],
    ['query with an unknown operator', '{"id":15,"op":"query","query":{"collection":"users","where":[{"field":"a","op":"!=","value":1}]}}', /Malformed filter/],
    ['ranges on two fields', '{"id":16,"op":"query","query":{"collection":"users","where":[{"field":"a","op":">=","value":1},{"field":"b","op":"<=","value":2}]}}', /one field/],
    ['negative limit', '{"id":17,"op":"watchQuery","query":{"collection":"users","where":[],"limit":-1}}', /limit/],
    ['SQL in a field name', `{"id":18,"op":"query","query":{"collection":"users","where":[{"field":"a') OR 1=1 --","op":"==","value":1}]}}`, /Malformed filter/],
    ['array union inside a map', '{"id":40,"op":"update","path":"users/a","fields":{"a":{"b":{"__arrayUnion":["x"]}}}}', /whole value of a field of an update/],
    ['array remove inside an array', '{"id":41,"op":"update","path":"users/a","fields":{"a":[{"__arrayRemove":["x"]}]}}', /whole value of a field of an update/],
    ['array union in a set', '{"id":42,"op":"set","path":"users/a","data":{"a":{"__arrayUnion":["x"]}}}', /whole value of a field of an update/],
    ['array remove in an add', '{"id":43,"op":"add","collection":"users","data":{"a":{"__arrayRemove":["x"]}}}', /whole value of a field of an update/],
    ['array union of a map', '{"id":44,"op":"update","path":"users/a","fields":{"a":{"__arrayUnion":["x",{"k":1}]}}}', /only texts and finite numbers/],
    ['array union of a null', '{"id":45,"op":"update","path":"users/a","fields":{"a":{"__arrayUnion":[null]}}}', /only texts and finite numbers/],
    ['array remove of a list', '{"id":46,"op":"update","path":"users/a","fields":{"a":{"__arrayRemove":[["x"]]}}}', /only texts and finite numbers/],
    ['array union without a list', '{"id":47,"op":"update","path":"users/a","fields":{"a":{"__arrayUnion":"x"}}}', /needs a list/],
    ['array union of too many values', `{"id":48,"op":"update","path":"users/a","fields":{"a":{"__arrayUnion":${JSON.stringify(Array.from({ length: 101 }, (_, i) => i))}}}}`, /at most 100 values/],
  ])('%s', async (_name, raw, error) => {
    const reply = await send(raw);
    expect(reply.ok).toBe(false);
    expect(String(reply.error)).toMatch(error);
  });

  // The bytes hold a well-formed get, so the binary flag alone causes the refusal. It is decided
  // before parsing, which is why the id 20 is not echoed.
  it('refuses binary frames', async () => {
    const reply = await send(Buffer.from('{"id":20,"op":"get","path":"users/a"}'), true);
    expect(reply).toMatchObject({ ok: false, error: expect.stringMatching(/Binary/) });
  });

  // Uses a connection of its own, since the server closes it and the later tests still need the
  // shared one. No error reply comes here: the frame limit acts before the message handler, and
  // 1009 is the WebSocket close code for a message too big.
  it('closes a connection whose message is over the protocol limit, before buffering it whole', async () => {
    const other = new WebSocket(backend.wsUrl);
    await new Promise((r) => other.once('open', r));
    const closed = new Promise<number>((r) => other.once('close', (code) => r(code)));
    other.send(`{"id":19,"op":"set","path":"users/a","data":{"x":"${big}"}}`);
    expect(await closed).toBe(1009);
  });

  it('wrote nothing and still serves', async () => {
    // Has to run after the cases above and before the set below. Any set or add that got through
    // under users would make the count more than 0.
    expect(backend.db.prepare("SELECT count(*) AS n FROM docs WHERE parent = 'users'").get()).toEqual({ n: 0 });
    expect(await send('{"id":30,"op":"set","path":"users/a","data":{"name":"ok"}}')).toEqual({ id: 30, ok: true });
    expect(await send('{"id":31,"op":"get","path":"users/a"}')).toEqual({ id: 31, ok: true, result: { id: 'a', data: { name: 'ok' } } });
  });
});

/** Sends raw request text and gives what came back before the server closed or 1 s passed. */
function rawRequest(text: string): Promise<string> {
  return new Promise((resolve) => {
    // A plain TCP socket, because fetch and WebSocket clients parse the address themselves and
    // would refuse these before sending anything.
    const socket = connect(backend.port, '127.0.0.1', () => socket.write(text));
    let answer = '';
    // Close, error and the timer all end here, so the promise never rejects; a failed connection
    // gives the text received so far, possibly empty. Later calls change nothing, as a promise
    // settles once.
    const done = () => {
      socket.destroy();
      resolve(answer);
    };
    socket.on('data', (chunk) => (answer += chunk));
    socket.on('close', done);
    socket.on('error', done);
    setTimeout(done, 1000);
  });
}

describe('request addresses no URL parses from', () => {
  // Each header ends with its own line break, so the one added after it in the request makes the
  // blank line that ends the head.
  const upgrade = 'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';
  // Two addresses open a bracketed IPv6 host without closing it; the third has port 99999, above
  // the highest port, 65535.
  it.each(['http://[/', '//[::1', 'http://a:99999/'])('%s is refused over HTTP and on upgrade', async (target) => {
    expect(await rawRequest(`GET ${target} HTTP/1.1\r\nHost: x\r\n\r\n`)).toMatch(/^HTTP\/1\.1 400 /);
    // Only a completed handshake (101) fails this; an error status or a socket closed without an
    // answer both pass.
    expect(await rawRequest(`GET ${target} HTTP/1.1\r\nHost: x\r\n${upgrade}\r\n`)).not.toMatch(/^HTTP\/1\.1 101 /);
  });

  // An exception left uncaught by the requests above could end the process, and fetch would then
  // reject instead of giving a status.
  it('leaves the server serving', async () => {
    expect((await fetch(`${backend.url}/nowhere`)).status).toBe(404);
  });
});

describe('the query planner', () => {
  it('answers the radius and own-request queries from their declared indexes', () => {
    // The upper bound works because ~ sorts after every geohash character: tdr1zz still lies below
    // tdr1~, so the range takes in all hashes starting with tdr1.
    const radius = backend.store.explain({
      collection: 'users',
      where: [
        { field: 'bloodGroup', op: '==', value: 2 },
        { field: 'settings.recentlyDonted', op: '==', value: false },
        { field: 'location.geohash', op: '>=', value: 'tdr1' },
        { field: 'location.geohash', op: '<=', value: 'tdr1~' },
      ],
      orderBy: { field: 'location.geohash', direction: 'asc' },
    });
    expect(radius).toMatch(/USING INDEX ix_users/);
    // SQLite names a temporary B-tree in its plan when it must sort rows itself. Without one, the
    // index already delivers them in the order asked for.
    expect(radius).not.toMatch(/TEMP B-TREE/);
    // Three equalities and then newest first: with the order coming from the index, reading can
    // stop after 8 rows instead of sorting all matches.
    const own = backend.store.explain({
      collection: 'requests',
      where: [
        { field: 'userId', op: '==', value: 'u1' },
        { field: 'expired', op: '==', value: false },
        { field: 'status', op: '==', value: 0 },
      ],
      orderBy: { field: 'timestamp', direction: 'desc' },
      limit: 8,
    });
    expect(own).toMatch(/USING INDEX ix_requests/);
    expect(own).not.toMatch(/TEMP B-TREE/);
  });
});
