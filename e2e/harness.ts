// End-to-end harness: the built app served by the whole local backend on a free port with a
// temporary database, and headless Chromium driven by playwright-core at phone size.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startHemvale, type Hemvale } from '../server/backend';
import { ROOT, readSettings } from '../server/settings';

export const PHONE_VIEWPORT = { width: 360, height: 740 };
/** Bengaluru, where the test phones are. */
export const HERE = { latitude: 12.9716, longitude: 77.5946 };

/** Chromium from CHROMIUM_PATH, else the first one on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  throw new Error('Chromium was not found: install it or set CHROMIUM_PATH.');
}

/** Builds the app once unless a build is there already. */
export function ensureBuilt(): void {
  if (existsSync(join(ROOT, 'dist', 'index.html'))) return;
  execFileSync(process.execPath, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'error'], { cwd: ROOT, stdio: 'inherit' });
}

export interface E2E {
  backend: Hemvale;
  browser: Browser;
  url: string;
  /** Server log lines (the SMS outbox writes there). */
  serverLog: string[];
  newPhone(options?: { geolocation?: boolean; position?: { latitude: number; longitude: number } }): Promise<{ context: BrowserContext; page: Page }>;
  /** The newest code the backend sent to a number. */
  codeFor(phone: string): Promise<string>;
  close(): Promise<void>;
}

/** `config`: keys that replace those of the example configuration the app is served. */
export async function startE2E(options: { config?: Record<string, unknown> } = {}): Promise<E2E> {
  ensureBuilt();
  const dir = mkdtempSync(join(tmpdir(), 'hemvale-e2e-'));
  const serverLog: string[] = [];
  const appConfigFile = join(dir, 'config.json');
  const example = JSON.parse(readFileSync(join(ROOT, 'config.example.json'), 'utf8')) as Record<string, unknown>;
  writeFileSync(appConfigFile, JSON.stringify({ ...example, tileUrl: '', ...options.config })); // no test reaches a tile server
  const backend = await startHemvale(
    { ...readSettings({}), appConfigFile, port: 0, dbFile: join(dir, 'e2e.db'), testOutbox: true, demo: false, phoneSecret: 'e2e-secret-0123456789abcdef' },
    (line) => serverLog.push(line),
  );
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const contexts: BrowserContext[] = [];
  return {
    backend,
    browser,
    url: backend.url,
    serverLog,
    async newPhone(options = {}) {
      const context = await browser.newContext({
        viewport: PHONE_VIEWPORT,
        deviceScaleFactor: 1,
        isMobile: true,
        hasTouch: true,
        geolocation: options.position ?? HERE,
        permissions: options.geolocation === false ? [] : ['geolocation'],
      });
      contexts.push(context);
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error('page error:', e.message));
      if (process.env.E2E_CONSOLE) page.on('console', (m) => console.error(`console ${m.type()}:`, m.text()));
      return { context, page };
    },
    async codeFor(phone) {
      const res = await fetch(`${backend.url}/test/outbox?phone=${encodeURIComponent(phone)}`);
      if (!res.ok) throw new Error(`No code for ${phone}: ${res.status}`);
      return ((await res.json()) as { code: string }).code;
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close();
      await backend.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
