// The installable app in a real browser against the whole local backend: the manifest and its
// icons as the browser fetches them, and an app that opens without a network after one visit.

import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2E, type E2E } from './harness';

const FIRST_SLIDE = 'Over 3 million units of blood needed in India every year';
const OFFLINE_NOTE = 'You are offline. Hemvale will reconnect when the network is back.';

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
}, 120_000);
afterAll(() => e2e?.close());

/** Width and height from a PNG's header chunk. */
function pngSize(bytes: Uint8Array): string {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return `${view.getUint32(16)}x${view.getUint32(20)}`;
}

/** A first visit that lasts until the app's worker runs and controls the page. */
async function firstVisit(): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await e2e.newPhone();
  await phone.page.goto(e2e.url);
  await phone.page.getByText(FIRST_SLIDE).waitFor();
  await phone.page.evaluate(() => navigator.serviceWorker.ready);
  await phone.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return phone;
}

describe('an installable app', { timeout: 60_000 }, () => {
  it('loads without a missing file, with a manifest and icons the browser can install from', async () => {
    const { page } = await e2e.newPhone();
    const failed: string[] = [];
    page.on('response', (r) => r.status() >= 400 && failed.push(`${r.status()} ${r.url()}`));
    await page.goto(e2e.url);
    await page.getByText(FIRST_SLIDE).waitFor();

    const manifestUrl = await page.locator('link[rel="manifest"]').evaluate((l: HTMLLinkElement) => l.href);
    const res = await fetch(manifestUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/manifest+json');
    const manifest = (await res.json()) as Record<string, unknown> & { icons: ManifestIcon[] };
    expect(manifest).toMatchObject({
      name: 'Hemvale',
      short_name: 'Hemvale',
      theme_color: '#ab0000',
      background_color: '#ffffff',
      display: 'standalone',
      orientation: 'portrait',
      start_url: './',
    });

    const pngs: string[] = [];
    for (const icon of manifest.icons) {
      const file = await fetch(new URL(icon.src, manifestUrl));
      expect(file.status, icon.src).toBe(200);
      expect(file.headers.get('content-type'), icon.src).toBe(icon.type);
      if (icon.type !== 'image/png') continue;
      const size = pngSize(new Uint8Array(await file.arrayBuffer()));
      expect(size, icon.src).toBe(icon.sizes);
      pngs.push(`${size} ${icon.purpose ?? 'any'}`);
    }
    expect(pngs).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));

    // Named once the first screen is up; until then an empty icon keeps the browser from asking for one.
    const favicon = await page.locator('link[rel="icon"][type="image/svg+xml"]').evaluate((l: HTMLLinkElement) => l.href);
    expect(await page.locator('link[rel="icon"]').count()).toBe(1);
    const icon = await fetch(favicon);
    expect([icon.status, icon.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);

    // The browser's own reading: nothing but the test's private window keeps it from installing the app.
    const cdp = await page.context().newCDPSession(page);
    expect((await cdp.send('Page.getAppManifest')).errors).toEqual([]);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
    expect(failed).toEqual([]);
  });

  it('opens without a network after a first visit, says it is offline, and comes back with the network', async () => {
    const { context, page } = await firstVisit();

    await context.setOffline(true);
    const shell = await page.reload();
    expect(shell?.fromServiceWorker()).toBe(true);
    expect(shell?.status()).toBe(200);
    await page.getByText(OFFLINE_NOTE).waitFor();
    // The page's own scripts and styles came from the worker: the app's frame is drawn.
    await page.locator('ion-app').waitFor({ state: 'attached' });
    expect(await page.title()).toBe('Hemvale');
    // Backend routes are never answered from a copy.
    const session = await page.evaluate(() =>
      fetch('/auth/session', { method: 'POST', body: '{}' }).then(
        (r) => `answered ${r.status}`,
        () => 'failed',
      ),
    );
    expect(session).toBe('failed');
    const places = await page.evaluate(() => fetch('/places/autocomplete?q=Bengaluru').then((r) => `answered ${r.status}`, () => 'failed'));
    expect(places).toBe('failed');

    await context.setOffline(false);
    await page.getByText(FIRST_SLIDE).waitFor();
    await page.getByText(OFFLINE_NOTE).waitFor({ state: 'detached', timeout: 15_000 });
  });

  it('says nothing of being offline when the network is there', async () => {
    const { page } = await firstVisit();
    const shell = await page.reload();
    expect(shell?.status()).toBe(200);
    await page.getByText(FIRST_SLIDE).waitFor();
    // Past the first check of the network.
    await page.waitForLoadState('networkidle');
    expect(await page.getByText(OFFLINE_NOTE).count()).toBe(0);
  });
});
