// The built app's files over HTTP: the compressed copy a client's Accept-Encoding takes, caching
// by kind of file, answers to revalidation, and nothing from outside the app's folder.

import { request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from './compression';
import { startHttpServer, type HttpServer } from './http-server';
import { IMMUTABLE, REVALIDATE } from './static';

/**
 * The quotes are single, so `${name}` stays literal text. The 56-byte line repeated 300 times
 * gives 16,800 bytes, repetitive enough that a compressed copy is clearly smaller.
 */
const SCRIPT = Buffer.from('export function hello(name) { return `hello ${name}`; }\n'.repeat(300));
const SHELL = '<!doctype html><title>Hemvale</title><script type="module" src="/assets/app-Ab12Cd34.js"></script>';
/**
 * Being under `assets/`, this path is answered through `keptCopy`: tests that repeat an
 * Accept-Encoding share one copy held in memory.
 */
const HASHED = '/assets/app-Ab12Cd34.js';

let root: string;
let server: HttpServer;

// The steps depend on their order: the files must exist before `precompress` reads them, and the
// times are set last because writing a file or a copy would renew them.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'hemvale-static-'));
  const dist = join(root, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  // Lies beside `dist`, one level above the served folder, so a path that climbs out of it would
  // find a real file.
  writeFileSync(join(root, 'secret.txt'), 'not for clients');
  writeFileSync(join(dist, 'index.html'), SHELL);
  writeFileSync(join(dist, 'app-sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Hemvale"}');
  writeFileSync(join(dist, 'assets', 'app-Ab12Cd34.js'), SCRIPT);
  writeFileSync(join(dist, 'assets', 'logo-Xy12Zz34.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
  // A copy older than its file is left from other content: only the gzip one is current.
  writeFileSync(join(dist, 'assets', 'old-Qw12Er34.js'), SCRIPT);
  // Leaves a `.br` and a `.gz` beside each named file, the names that `pickCopy` looks for.
  await precompress(dist, ['assets/app-Ab12Cd34.js', 'assets/old-Qw12Er34.js']);
  // The ages end up as 60 seconds for the `.br`, 30 for the script and none for the `.gz`.
  // `pickCopy` takes a copy only if its time is at or after the file's, so the `.br` fails and the
  // `.gz` passes.
  const past = new Date(Date.now() - 60_000);
  utimesSync(join(dist, 'assets', 'old-Qw12Er34.js.br'), past, past);
  utimesSync(join(dist, 'assets', 'old-Qw12Er34.js'), new Date(Date.now() - 30_000), new Date(Date.now() - 30_000));
  utimesSync(join(dist, 'assets', 'old-Qw12Er34.js.gz'), new Date(), new Date());
  // Port 0 lets the system choose a free port, which `server.url` then carries. With no routes or
  // sockets given, the tests see just the static files.
  server = await startHttpServer({ host: '127.0.0.1', port: 0, staticDir: dist, routes: [], sockets: [] });
});

afterAll(async () => {
  // `server` is still undefined if the setup failed before the assignment, and the folder should
  // be removed even then.
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** As sent, still encoded. */
  body: Buffer;
}

/** A request as written, path included (no client tidies it), with the answer's bytes as sent. */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Node's `request` neither adds an Accept-Encoding nor decodes the body, so a test sees
    // exactly the coding it asked for.
    const req = request(`${server.url}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // A 304 or a HEAD answer has no chunks, so its body is an empty buffer and not undefined.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    // Without this a refused connection would surface as an uncaught error and leave the promise
    // pending.
    req.on('error', reject);
    req.end();
  });
}

function decoded(answer: Answer): Buffer {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body);
  if (encoding === 'gzip') return gunzipSync(answer.body);
  return answer.body;
}

describe('the copy sent for an Accept-Encoding', () => {
  // Each row pairs the header sent with the Content-Encoding expected, undefined meaning no
  // header. At equal weight br goes before gzip; `br;q=0.5` loses to gzip's default weight of 1,
  // and `q=0` rules a coding out.
  it.each<[string | undefined, string | undefined]>([
    [undefined, undefined],
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip, br;q=0.5', 'gzip'],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
    ['*', 'br'],
  ])('%j gets %s, which decodes to the file', async (acceptEncoding, encoding) => {
    const answer = await get(HASHED, acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // Expected on the uncoded answers too: a cache that held one without it could hand it to
    // clients asking for another coding.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    // The length must be that of the encoded bytes sent, which is why it is compared before
    // decoding.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(decoded(answer)).toEqual(SCRIPT);
    // The bound is 16,800 / 4 = 4,200 bytes. Uncoded answers skip it, as they are the whole
    // script.
    if (encoding) expect(answer.body.length).toBeLessThan(SCRIPT.length / 4);
  });

  it('passes over a copy older than its file', async () => {
    // The client would take br, so getting gzip shows that the stale copy is skipped and the next
    // coding tried, without falling straight back to the plain file.
    const answer = await get('/assets/old-Qw12Er34.js', { 'accept-encoding': 'gzip, deflate, br' });
    expect([answer.headers['content-encoding'], decoded(answer)]).toEqual(['gzip', SCRIPT]);
  });

  it('sends what is compressed in its own format as it is, saying it does not vary', async () => {
    const answer = await get('/assets/logo-Xy12Zz34.png', { 'accept-encoding': 'gzip, br' });
    expect([answer.status, answer.headers['content-type'], answer.headers['content-encoding'], answer.headers.vary]).toEqual([200, 'image/png', undefined, undefined]);
  });
});

describe('caching by kind of file', () => {
  // `/` is completed to `/index.html`, while `/start` has no extension and falls back to that page
  // once no such file is found. Hashing is judged on the file finally sent, so both revalidate.
  it.each([
    [HASHED, IMMUTABLE],
    ['/assets/logo-Xy12Zz34.png', IMMUTABLE],
    ['/', REVALIDATE],
    ['/index.html', REVALIDATE],
    // An app address gets the shell, which must be asked after like the shell itself.
    ['/start', REVALIDATE],
    // A service worker kept for a year would keep its app from ever updating.
    ['/app-sw.js', REVALIDATE],
    ['/manifest.webmanifest', REVALIDATE],
  ])('%s: %s, with validators', async (path, cacheControl) => {
    const answer = await get(path, { 'accept-encoding': 'gzip, deflate, br' });
    expect([answer.status, answer.headers['cache-control']]).toEqual([200, cacheControl]);
    // The pattern begins at the quote, so a weak tag with a `W/` prefix would fail.
    expect(answer.headers.etag).toMatch(/^"[^"]+"$/);
    expect(Date.parse(String(answer.headers['last-modified']))).not.toBeNaN();
  });
});

describe('revalidation', () => {
  it('answers 304 without a body to the copy the client holds, and 200 to another', async () => {
    const first = await get('/index.html');
    const etag = String(first.headers.etag);
    const again = await get('/index.html', { 'if-none-match': etag });
    // The 304 has to repeat the ETag and the caching rule, since the client refreshes its stored
    // copy from these headers.
    expect([again.status, again.body.length, again.headers.etag, again.headers['cache-control']]).toEqual([304, 0, etag, REVALIDATE]);
    // `notModified` splits the list at commas and strips `W/` before comparing, so one match among
    // several tags is enough.
    expect((await get('/index.html', { 'if-none-match': `W/${etag}, "other"` })).status).toBe(304);
    expect((await get('/index.html', { 'if-none-match': '"other"' })).status).toBe(200);
  });

  it('gives each coding its own ETag, so that a copy of one never validates another', async () => {
    const br = await get(HASHED, { 'accept-encoding': 'br' });
    const plain = await get(HASHED);
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    // The client holds the br copy but now accepts only gzip. The tag ends in `-br` where the gzip
    // one ends in `-gzip`, so the full gzip body must be sent.
    const asked = await get(HASHED, { 'accept-encoding': 'gzip', 'if-none-match': String(br.headers.etag) });
    expect([asked.status, asked.headers['content-encoding']]).toEqual([200, 'gzip']);
  });

  it('answers by date when the client sends no ETag', async () => {
    const { headers } = await get('/app-sw.js');
    const modified = String(headers['last-modified']);
    // Last-Modified holds whole seconds, so the file's time is floored before comparing. A file
    // changed at 10,700 ms is announced as 10,000, and 10,000 <= 10,000 gives 304; without the
    // floor it would look newer than its own date.
    expect((await get('/app-sw.js', { 'if-modified-since': modified })).status).toBe(304);
    const before = new Date(Date.parse(modified) - 1000).toUTCString();
    expect((await get('/app-sw.js', { 'if-modified-since': before })).status).toBe(200);
    // An unreadable date parses to NaN and counts as no condition, so the file is sent in full.
    expect((await get('/app-sw.js', { 'if-modified-since': 'not a date' })).status).toBe(200);
  });
});

describe('hashed files answered from memory', () => {
  it('reads a hashed file once, finds one that comes after a miss, and reads the others at every request', async () => {
    const dist = join(root, 'dist');
    const late = '/assets/late-Zx98Cv76.js';
    // The miss is held in `kept` only until its read settles with null. If it stayed, the next
    // request would still get 404 after the file is written.
    expect((await get(late)).status).toBe(404);
    writeFileSync(join(dist, 'assets', 'late-Zx98Cv76.js'), 'export const late = 1;');
    expect((await get(late)).body.toString()).toBe('export const late = 1;');
    // Not what a build does to a hashed name: it shows that the answer no longer reads the disk.
    writeFileSync(join(dist, 'assets', 'late-Zx98Cv76.js'), 'export const late = 2;');
    expect((await get(late)).body.toString()).toBe('export const late = 1;');
    // The manifest lies outside `assets/`, so it bypasses the memory and the new content must show
    // at once. The change stays on disk for the tests after this one.
    writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Hemvale","short_name":"Hemvale"}');
    expect((await get('/manifest.webmanifest')).body.toString()).toBe('{"name":"Hemvale","short_name":"Hemvale"}');
  });
});

describe('the route', () => {
  it('answers HEAD with the headers of GET and no body', async () => {
    // Both requests use the same path and Accept-Encoding, so they share one kept copy and may
    // even wait on the same read.
    const [head, full] = await Promise.all([get(HASHED, { 'accept-encoding': 'br' }, 'HEAD'), get(HASHED, { 'accept-encoding': 'br' })]);
    expect([head.status, head.body.length]).toEqual([200, 0]);
    // The length is that of the body GET would send, although HEAD's own body is empty.
    expect(head.headers['content-length']).toBe(full.headers['content-length']);
    expect(head.headers.etag).toBe(full.headers.etag);
  });

  // `%2f` is decoded only on the server, where `/..%2fsecret.txt` becomes `/../secret.txt` and
  // resolves outside the root. `/missing.js` has an extension, so it does not get the app's page,
  // and `/%E0%A4%A` is malformed, so `decodeURIComponent` throws and nothing is served.
  it.each(['/..%2fsecret.txt', '/assets/..%2f..%2fsecret.txt', '/%2e%2e/secret.txt', '/missing.js', '/%E0%A4%A'])('gives nothing for %s', async (path) => {
    const answer = await get(path);
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).not.toContain('not for clients');
  });
});
