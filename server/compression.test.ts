// The build's compressed copies and the choice between them by a client's Accept-Encoding.

import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { preferences, precompress } from './compression';

let dir: string | undefined;
// The folder is forgotten once removed, so the header cases, which make none, have nothing to
// clean up.
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

describe('precompress', () => {
  it('writes copies that decode to the file, only for text and only where they are smaller', async () => {
    dir = mkdtempSync(join(tmpdir(), 'hemvale-precompress-'));
    // 33 bytes repeated 400 times, 13,200 in all, which both codings shrink easily.
    const script = Buffer.from('export const greeting = "hello";\n'.repeat(400));
    // Repetitive enough to shrink well, so a missing copy shows that the extension decided, not
    // the size. The 'binary' encoding keeps \x89 as one byte, where UTF-8 would make two.
    const png = Buffer.from('\x89PNG\r\n\x1a\n'.repeat(200), 'binary');
    writeFileSync(join(dir, 'app.js'), script);
    writeFileSync(join(dir, 'tiny.css'), 'a{}');
    writeFileSync(join(dir, 'logo.png'), png);

    const sizes = await precompress(dir, ['app.js', 'tiny.css', 'logo.png']);

    expect(brotliDecompressSync(readFileSync(join(dir, 'app.js.br')))).toEqual(script);
    expect(gunzipSync(readFileSync(join(dir, 'app.js.gz')))).toEqual(script);
    // The sizes given must match the files: the original under identity, and the brotli copy as it
    // lies on disk.
    expect(sizes.get('app.js')).toMatchObject({ identity: script.length, br: readFileSync(join(dir, 'app.js.br')).length });
    // Three bytes only grow; a PNG is compressed already.
    expect(['tiny.css.br', 'tiny.css.gz', 'logo.png.br', 'logo.png.gz'].filter((f) => existsSync(join(dir!, f)))).toEqual([]);
  });
});

describe('the codings tried for an Accept-Encoding, best first', () => {
  // Each row is a header and the full order expected. For '*;q=0.5, gzip', gzip weighs 1 while br
  // and identity take 0.5 from the star, and the server's order puts br first. For 'gzip;q=1.0,
  // br;q=0.5', identity is not named and gets 0.001, so it comes last. For '*;q=0' nothing weighs
  // above 0, and identity is added all the same.
  it.each<[string | undefined, string[]]>([
    [undefined, ['identity']],
    ['', ['identity']],
    ['gzip, deflate, br', ['br', 'gzip', 'identity']],
    ['gzip, deflate, br, zstd', ['br', 'gzip', 'identity']],
    ['gzip', ['gzip', 'identity']],
    ['GZIP', ['gzip', 'identity']],
    ['x-gzip', ['gzip', 'identity']],
    ['br;q=0, gzip', ['gzip', 'identity']],
    ['br;q=0.0, gzip;q=0', ['identity']],
    ['gzip;q=1.0, br;q=0.5', ['gzip', 'br', 'identity']],
    ['br;q=0.2, gzip;q=0.2, identity;q=0.5', ['identity', 'br', 'gzip']],
    ['*', ['br', 'gzip', 'identity']],
    ['*;q=0.5, gzip', ['gzip', 'br', 'identity']],
    ['br;q=0, *', ['gzip', 'identity']],
    ['identity;q=0, br', ['br', 'identity']],
    ['*;q=0', ['identity']],
    // An unreadable weight drops its entry, as if it were not there.
    ['br;q=high, gzip', ['gzip', 'identity']],
    ['br;q=2, gzip', ['gzip', 'identity']],
    [' br ; q = 0.8 , gzip ; q=0.9', ['gzip', 'br', 'identity']],
  ])('%j', (header, expected) => {
    // Compares the whole list, so order counts, and so does a coding that should have been left
    // out.
    expect(preferences(header)).toEqual(expected);
  });
});
