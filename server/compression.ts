// Compressed copies of the built app's files: written once by the build (brotli and gzip beside
// each file), and picked by the static route for what a client's Accept-Encoding allows.

import { writeFile, readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

export type Encoding = 'br' | 'gzip' | 'identity';

/** The copies the build writes, in the order the server prefers them when a client likes both as much. */
export const COPIES = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const satisfies readonly { encoding: Encoding; suffix: string }[];

/** Text formats; images and fonts are compressed in their own format already. */
const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.json', '.map', '.svg', '.txt', '.xml', '.webmanifest', '.wasm']);

export function compressible(path: string): boolean {
  return COMPRESSIBLE.has(extname(path).toLowerCase());
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

function encode(encoding: (typeof COPIES)[number]['encoding'], bytes: Buffer): Promise<Buffer> {
  if (encoding === 'gzip') return gzipped(bytes, { level: 9 });
  // The slowest setting is paid once per build and saves bytes on every first open.
  return brotli(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
}

/**
 * Writes `name.br` and `name.gz` beside each of `files` (paths below `dir`) that is text, where
 * the copy is smaller than the file; gives the sizes written. The zlib calls run on the thread
 * pool, so the files are compressed side by side.
 */
export async function precompress(dir: string, files: readonly string[]): Promise<Map<string, Partial<Record<Encoding, number>>>> {
  const sizes = new Map<string, Partial<Record<Encoding, number>>>();
  await Promise.all(
    files.filter(compressible).map(async (file) => {
      const original = await readFile(join(dir, file));
      const written: Partial<Record<Encoding, number>> = { identity: original.length };
      await Promise.all(
        COPIES.map(async ({ encoding, suffix }) => {
          const copy = await encode(encoding, original);
          if (copy.length >= original.length) return;
          await writeFile(join(dir, file + suffix), copy);
          written[encoding] = copy.length;
        }),
      );
      sizes.set(file, written);
    }),
  );
  return sizes;
}

/** The smallest weight a client can give. */
const LEAST = 0.001;

/**
 * How much the client wants each coding, from its Accept-Encoding (RFC 9110 §12.5.3): a
 * coding's own weight, else that of `*`. Identity, unless weighted, is acceptable but the
 * least wanted: below every coding the client names. No header wants nothing but identity
 * (nothing says the client can decode more).
 */
function weights(header: string | undefined): (encoding: Encoding) => number {
  const listed = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const [key, value = ''] = param.split('=').map((s) => s.trim());
      if (key === 'q') q = /^[01](?:\.\d{0,3})?$/.test(value) ? Math.min(1, Number(value)) : NaN;
    }
    // An entry with an unreadable weight says nothing either way.
    if (!Number.isNaN(q)) listed.set(name === 'x-gzip' ? 'gzip' : name, q);
  }
  return (encoding) => listed.get(encoding) ?? listed.get('*') ?? (encoding === 'identity' ? LEAST : 0);
}

/**
 * The codings to try, best first: those the client weights above 0, by weight and the server's
 * order (br, gzip, identity) between equals. Identity closes the list even when the client
 * refuses it, as the file itself is a better answer than none.
 */
export function preferences(header: string | undefined): Encoding[] {
  const weight = weights(header);
  const order: Encoding[] = [...COPIES.map((c) => c.encoding), 'identity'];
  const wanted = order.filter((e) => weight(e) > 0).sort((a, b) => weight(b) - weight(a));
  return wanted.includes('identity') ? wanted : [...wanted, 'identity'];
}
