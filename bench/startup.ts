// Start-up in headless Chromium over loopback for a signed-in user: time from navigation to the
// start screen with the phone's caches warm and cold (median of 10 loads each), the gzip size of
// the JavaScript the first screen loads, and the JavaScript bytes a first open takes over the
// wire. Prints figures, asserts nothing.

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { ROOT } from '../server/settings';
import { startE2E, type E2E } from '../e2e/harness';

type Print = (name: string, value: number, unit: string) => void;

const LOADS = 10;
/** What the phone says it can decode; fixed here so that a newer Chromium's list does not move the figure. */
const ACCEPT_ENCODING = 'gzip, deflate, br';

/**
 * Records in `__shown` when the start screen's title is first laid out, from navigation start.
 * Checked once a frame: that costs the page nothing a figure would notice, where a check at
 * every change of the page forces a layout each time. A string, as the page runs it unbundled.
 */
const SHOWN_PROBE = `(() => {
  const check = () => {
    const title = document.querySelector('start-page ion-title');
    if (title && title.offsetParent !== null) window.__shown = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

async function signedInPhone(e2e: E2E, session: string): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await e2e.newPhone();
  await phone.context.addInitScript((s) => localStorage.setItem('hemvale.session', s), session);
  await phone.context.addInitScript({ content: SHOWN_PROBE });
  return phone;
}

/** Milliseconds from navigation to the start screen. */
async function openApp(e2e: E2E, page: Page): Promise<number> {
  await page.goto(e2e.url, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as unknown as { __shown?: number }).__shown !== undefined, null, { timeout: 20_000 });
  return page.evaluate(() => (window as unknown as { __shown: number }).__shown);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return Math.round(sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2);
}

/** One phone opening the app again and again: its HTTP cache and the app's worker stay. */
async function warmLoads(e2e: E2E, session: string, print: Print): Promise<void> {
  const { page } = await signedInPhone(e2e, session);
  const scripts = new Set<string>();
  page.on('response', (r) => {
    if (r.url().endsWith('.js')) scripts.add(new URL(r.url()).pathname);
  });
  const times: number[] = [];
  for (let i = 0; i < LOADS; i++) {
    times.push(await openApp(e2e, page));
    if (i === 0) {
      let gz = 0;
      for (const path of scripts) gz += gzipSync(readFileSync(join(ROOT, 'dist', path))).length;
      print('bundle.initial_js_gzip_kb', Math.round(gz / 102.4) / 10, 'KB');
    }
  }
  print('startup.first_screen_ms.p50', median(times), 'ms');
}

/**
 * Bytes of JavaScript on the wire (headers and encoded body, as the browser's network layer
 * counts them) for the page's requests, until the page is shown and its network is quiet.
 */
async function countScriptBytes(context: BrowserContext, page: Page): Promise<() => number> {
  const cdp = await context.newCDPSession(page);
  const scripts = new Set<string>();
  let bytes = 0;
  cdp.on('Network.responseReceived', (e) => {
    if (e.type === 'Script' || e.response.mimeType.includes('javascript')) scripts.add(e.requestId);
  });
  cdp.on('Network.loadingFinished', (e) => {
    if (scripts.has(e.requestId)) bytes += e.encodedDataLength;
  });
  await cdp.send('Network.enable');
  return () => bytes;
}

/**
 * With STARTUP_TRACE set to a folder, each cold load also writes a Chrome trace there
 * (`cold-<n>.json`, for chrome://tracing or the DevTools performance panel): the page's main
 * thread task by task, its requests and the app's user-timing marks. Tracing slows the page,
 * so the figures of such a run are not comparable with others.
 */
async function traceLoad(context: BrowserContext, page: Page, file: string): Promise<() => Promise<void>> {
  const cdp = await context.newCDPSession(page);
  const events: unknown[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...e.value));
  const complete = new Promise<void>((done) => cdp.once('Tracing.tracingComplete', () => done()));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: ['devtools.timeline', 'toplevel', 'v8.execute', 'blink.user_timing', 'loading', 'netlog'] },
  });
  return async () => {
    await cdp.send('Tracing.end');
    await complete;
    writeFileSync(file, JSON.stringify({ traceEvents: events }));
  };
}

/** A new phone for every load: nothing cached, no worker, new connections. */
async function coldLoads(e2e: E2E, session: string, print: Print): Promise<void> {
  const times: number[] = [];
  for (let i = 0; i < LOADS; i++) {
    const { context, page } = await signedInPhone(e2e, session);
    await context.setExtraHTTPHeaders({ 'Accept-Encoding': ACCEPT_ENCODING });
    const transferred = i === 0 ? await countScriptBytes(context, page) : undefined;
    const traceDir = process.env.STARTUP_TRACE;
    if (traceDir) mkdirSync(traceDir, { recursive: true });
    const traced = traceDir ? await traceLoad(context, page, join(traceDir, `cold-${i}.json`)) : undefined;
    times.push(await openApp(e2e, page));
    await traced?.();
    if (transferred) {
      await page.waitForLoadState('networkidle');
      print('transfer.first_open_kb', Math.round(transferred() / 102.4) / 10, 'KB');
    }
    await context.close();
  }
  print('startup.cold_first_screen_ms.p50', median(times), 'ms');
}

export async function runStartupBench(print: Print): Promise<void> {
  const e2e = await startE2E();
  try {
    const { uid, token } = await e2e.backend.accounts.signUp('bench@hemvale.app', 'bench-password', '+919000000001');
    await e2e.backend.store.write('backend', {
      kind: 'set',
      path: `users/${uid}`,
      data: { userId: uid, phoneNumber: '+919000000001', progress: 3, displayName: 'Bench', bloodGroup: 2, settings: { recentlyDonted: false, phonePrivacy: false, locMaxLimit: 30, appNotifications: true }, timestamp: { __serverTime: true } },
    });
    const session = JSON.stringify({ uid, token });
    await warmLoads(e2e, session, print);
    await coldLoads(e2e, session, print);
  } finally {
    await e2e.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await runStartupBench((name, value, unit) => console.log(`${name}: ${value} ${unit}`));
}
