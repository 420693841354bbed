// Start-up in headless Chromium over loopback: time from navigation to the start screen for
// a signed-in user (median of 10 loads), and the gzip size of the JavaScript the first
// screen loads. Prints figures, asserts nothing.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ROOT } from '../server/settings';
import { startE2E } from '../e2e/harness';

type Print = (name: string, value: number, unit: string) => void;

const LOADS = 10;

export async function runStartupBench(print: Print): Promise<void> {
  const e2e = await startE2E();
  try {
    const { uid, token } = await e2e.backend.accounts.signUp('bench@hemvale.app', 'bench-password', '+919000000001');
    await e2e.backend.store.write('backend', {
      kind: 'set',
      path: `users/${uid}`,
      data: { userId: uid, phoneNumber: '+919000000001', progress: 3, displayName: 'Bench', bloodGroup: 2, settings: { recentlyDonted: false, phonePrivacy: false, locMaxLimit: 30, appNotifications: true }, timestamp: { __serverTime: true } },
    });
    const { context, page } = await e2e.newPhone();
    await context.addInitScript(
      ([session]) => {
        localStorage.setItem('hemvale.session', session);
        // Record when the start screen first shows, measured from navigation start.
        new MutationObserver((_m, obs) => {
          const title = document.querySelector('start-page ion-title');
          if (title && (title as HTMLElement).offsetParent !== null) {
            (window as unknown as { __shown: number }).__shown = performance.now();
            obs.disconnect();
          }
        }).observe(document, { childList: true, subtree: true });
      },
      [JSON.stringify({ uid, token })],
    );
    const scripts = new Set<string>();
    page.on('response', (r) => {
      if (r.url().endsWith('.js')) scripts.add(new URL(r.url()).pathname);
    });
    const times: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      await page.goto(e2e.url, { waitUntil: 'commit' });
      await page.waitForFunction(() => (window as unknown as { __shown?: number }).__shown !== undefined, null, { timeout: 20_000 });
      times.push(await page.evaluate(() => (window as unknown as { __shown: number }).__shown));
      if (i === 0) {
        let gz = 0;
        for (const path of scripts) gz += gzipSync(readFileSync(join(ROOT, 'dist', path))).length;
        print('bundle.initial_js_gzip_kb', Math.round(gz / 102.4) / 10, 'KB');
      }
    }
    times.sort((a, b) => a - b);
    print('startup.first_screen_ms.p50', Math.round((times[4] + times[5]) / 2), 'ms');
  } finally {
    await e2e.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await runStartupBench((name, value, unit) => console.log(`${name}: ${value} ${unit}`));
}
