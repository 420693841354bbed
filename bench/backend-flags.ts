// The node flags the backend runs with, for benches that start a backend process of their own:
// those of package.json's `serve` script, which scripts/start.mjs follows too.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export function backendNodeFlags(): string[] {
  const pkg = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'package.json'), 'utf8')) as { scripts: { serve: string } };
  const serve = pkg.scripts.serve.split(/\s+/);
  return serve.slice(1, Math.max(1, serve.indexOf('--import')));
}
