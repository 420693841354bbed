// Bundles the functions with the shared backend logic inlined into lib/index.js, since a
// deploy uploads only this folder; the npm packages stay outside and are installed there.
import { build } from 'esbuild';
import { rmSync } from 'node:fs';

rmSync(new URL('./lib', import.meta.url), { recursive: true, force: true });
await build({
  entryPoints: [new URL('./src/index.ts', import.meta.url).pathname],
  outfile: new URL('./lib/index.js', import.meta.url).pathname,
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
