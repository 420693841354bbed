// The phone's chrome in a browser or web view: readiness, status bar, task-switcher colour
// (the page's theme colour) and splash screen.

import type { DeviceChrome } from '../ports';

export class WebChrome implements DeviceChrome {
  constructor(private readonly doc: Document = document) {}

  ready(): Promise<void> {
    if (this.doc.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) => this.doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
  }

  /** A browser has no status bar of its own; a native build sets it through its plugin. */
  statusBar(_color: string): void {}

  taskColor(color: string): void {
    let meta = this.doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = this.doc.createElement('meta');
      meta.name = 'theme-color';
      this.doc.head.append(meta);
    }
    meta.content = color;
  }

  hideSplash(): void {
    this.doc.getElementById('splash')?.remove();
  }
}
