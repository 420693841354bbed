// The built app's files as the backend serves them: the compressed copy the client can decode,
// hashed files cached for good, everything else revalidated with its ETag.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { open, type FileHandle } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { pipeline } from 'node:stream';
import { extname, join, relative, resolve, sep } from 'node:path';
import { COPIES, compressible, preferences, type Encoding } from './compression';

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

/**
 * The build's folder of files named by their content's hash (Vite's `assetsDir`): a name
 * never gets other content, so a copy is good for ever. Everything else (the shell, the
 * service workers, the manifest and icons) keeps its name across versions.
 */
const HASHED_DIR = 'assets/';
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Kept, but asked after at every use; a 304 makes that cheap. */
export const REVALIDATE = 'no-cache';

interface OpenFile {
  handle: FileHandle;
  stats: Stats;
}

/** The file open for reading, or null when there is no file there (a folder is none). */
async function openFile(path: string): Promise<OpenFile | null> {
  let handle: FileHandle;
  try {
    handle = await open(path, 'r');
  } catch {
    return null;
  }
  try {
    const stats = await handle.stat();
    if (stats.isFile()) return { handle, stats };
  } catch {
    // Unreadable: as if it were not there.
  }
  await handle.close().catch(() => undefined);
  return null;
}

/**
 * The copy to send: the best coding the client takes whose copy is there and no older than
 * the file (a copy older than its file is left from other content). Reading from open
 * handles, the answer stays whole whatever happens to the names meanwhile.
 */
async function pickCopy(path: string, file: OpenFile, acceptEncoding: string | undefined): Promise<OpenFile & { encoding: Encoding }> {
  if (!compressible(path)) return { ...file, encoding: 'identity' };
  for (const encoding of preferences(acceptEncoding)) {
    if (encoding === 'identity') break;
    const copy = await openFile(path + COPIES.find((c) => c.encoding === encoding)!.suffix);
    if (!copy) continue;
    if (copy.stats.mtimeMs >= file.stats.mtimeMs) {
      await file.handle.close().catch(() => undefined);
      return { ...copy, encoding };
    }
    await copy.handle.close().catch(() => undefined);
  }
  return { ...file, encoding: 'identity' };
}

/** The copy of a hashed file sent for one Accept-Encoding, as read once. */
interface KeptCopy {
  body: Buffer;
  stats: Pick<Stats, 'size' | 'mtimeMs' | 'mtime'>;
  encoding: Encoding;
}

/**
 * Hashed files' copies, read once per path and Accept-Encoding and then answered from memory:
 * a name never gets other content, so what was read stays right (a rebuild that drops the name
 * leaves its answer right too). Up to KEPT_BYTES; files beyond it are read at every request.
 */
const kept = new Map<string, Promise<KeptCopy | null>>();
const KEPT_BYTES = 64 * 1024 * 1024;
let keptBytes = 0;

async function readHashed(path: string, acceptEncoding: string | undefined): Promise<KeptCopy | null> {
  const file = await openFile(path);
  if (!file) return null;
  const sent = await pickCopy(path, file, acceptEncoding);
  try {
    return { body: await sent.handle.readFile(), stats: sent.stats, encoding: sent.encoding };
  } finally {
    await sent.handle.close().catch(() => undefined);
  }
}

function keptCopy(path: string, acceptEncoding: string | undefined): Promise<KeptCopy | null> {
  const key = `${path}\0${acceptEncoding ?? ''}`;
  let copy = kept.get(key);
  if (!copy) {
    copy = readHashed(path, acceptEncoding);
    kept.set(key, copy);
    // A file not there yet (or unreadable) is looked for again next time; one over the bound is not kept.
    copy.then(
      (read) => {
        if (!read || keptBytes + read.body.length > KEPT_BYTES) kept.delete(key);
        else keptBytes += read.body.length;
      },
      () => kept.delete(key),
    );
  }
  return copy;
}

/** A strong validator of one copy: its size and time, and the coding, so no two copies share one. */
function entityTag(stats: Pick<Stats, 'size' | 'mtimeMs'>, encoding: Encoding): string {
  const coded = encoding === 'identity' ? '' : `-${encoding}`;
  return `"${stats.size.toString(36)}-${Math.floor(stats.mtimeMs).toString(36)}${coded}"`;
}

/** Whether the client's copy is this one: by ETag when it sends one, else by date. */
function notModified(req: IncomingMessage, etag: string, stats: Pick<Stats, 'mtimeMs'>): boolean {
  const tags = req.headers['if-none-match'];
  if (tags !== undefined) return tags.split(',').some((t) => t.trim() === '*' || t.trim().replace(/^W\//, '') === etag);
  const since = Date.parse(req.headers['if-modified-since'] ?? '');
  return !Number.isNaN(since) && Math.floor(stats.mtimeMs / 1000) * 1000 <= since;
}

function isHashed(root: string, path: string): boolean {
  return relative(root, path).split(sep).join('/').startsWith(HASHED_DIR);
}

/** What a 304 and a 200 for the copy both say. */
function answerHeaders(path: string, hashed: boolean, stats: Pick<Stats, 'size' | 'mtimeMs' | 'mtime'>, encoding: Encoding): Record<string, string | number> {
  return {
    'cache-control': hashed ? IMMUTABLE : REVALIDATE,
    etag: entityTag(stats, encoding),
    'last-modified': stats.mtime.toUTCString(),
    ...(compressible(path) ? { vary: 'Accept-Encoding' } : {}),
  };
}

/** A 200's headers: those and what describes the body. */
function bodyHeaders(headers: Record<string, string | number>, path: string, stats: Pick<Stats, 'size'>, encoding: Encoding): Record<string, string | number> {
  return {
    ...headers,
    'content-type': TYPES[extname(path)] ?? 'application/octet-stream',
    'content-length': stats.size,
    ...(encoding === 'identity' ? {} : { 'content-encoding': encoding }),
    'x-content-type-options': 'nosniff',
  };
}

/**
 * Answers a GET or HEAD for `urlPath` from the files below `root`; false when nothing there
 * answers it. Paths that would leave `root` get nothing. Unknown paths without an extension
 * are app addresses and get the app's page.
 */
export async function serveStatic(root: string, urlPath: string, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
  let rel: string;
  try {
    rel = decodeURIComponent(urlPath);
  } catch {
    return false;
  }
  const requested = resolve(root, '.' + (rel.endsWith('/') ? rel + 'index.html' : rel));
  if (requested !== root && !requested.startsWith(root + sep)) return false;
  const copy = isHashed(root, requested) ? await keptCopy(requested, req.headers['accept-encoding']) : null;
  if (copy) {
    const headers = answerHeaders(requested, true, copy.stats, copy.encoding);
    if (notModified(req, headers.etag as string, copy.stats)) res.writeHead(304, headers).end();
    else res.writeHead(200, bodyHeaders(headers, requested, copy.stats, copy.encoding)).end(req.method === 'HEAD' ? undefined : copy.body);
    return true;
  }
  let path = requested;
  let file = await openFile(path);
  if (!file) {
    if (extname(rel) !== '') return false;
    path = join(root, 'index.html');
    file = await openFile(path);
    if (!file) return false;
  }
  const sent = await pickCopy(path, file, req.headers['accept-encoding']);
  const headers = answerHeaders(path, isHashed(root, path), sent.stats, sent.encoding);
  if (notModified(req, headers.etag as string, sent.stats)) {
    await sent.handle.close().catch(() => undefined);
    res.writeHead(304, headers).end();
    return true;
  }
  res.writeHead(200, bodyHeaders(headers, path, sent.stats, sent.encoding));
  if (req.method === 'HEAD') {
    await sent.handle.close().catch(() => undefined);
    res.end();
    return true;
  }
  // A failed read (the disk, or a file cut short by a rebuild) ends this answer, not the server;
  // a client that goes away ends the read.
  pipeline(sent.handle.createReadStream(), res, (error) => {
    if (error && !res.writableFinished && error.code !== 'ERR_STREAM_PREMATURE_CLOSE') console.error(`Serving ${rel} failed:`, error.message);
  });
  return true;
}
