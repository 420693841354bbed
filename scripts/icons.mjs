// Renders the app's icons (src/public/icon.svg, and src/assets/icon-maskable.svg with room around
// the drop for the phone's mask) into the PNGs the web app manifest lists, with the Chromium the
// end-to-end tests use. Run it after changing a drawing; the PNGs are committed.
import { readFileSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';

const PUBLIC = new URL('../src/public/', import.meta.url);
const ICONS = [
  { svg: new URL('icon.svg', PUBLIC), png: 'icon-192.png', size: 192 },
  { svg: new URL('icon.svg', PUBLIC), png: 'icon-512.png', size: 512 },
  { svg: new URL('../src/assets/icon-maskable.svg', import.meta.url), png: 'icon-maskable-512.png', size: 512 },
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--disable-gpu'] });
try {
  for (const { svg, png, size } of ICONS) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    const source = readFileSync(svg, 'utf8');
    // Transparent where the drawing leaves the square empty.
    await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${source}`);
    writeFileSync(new URL(png, PUBLIC), await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } }));
    await page.close();
  }
} finally {
  await browser.close();
}
