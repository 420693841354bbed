// The phone's back key as Ionic reports it (`ionBackButton`, with `hardwareBackButton: true`):
// a handler registered below Ionic's menu and overlays, so an open menu or overlay closes
// first and only then does the key reach the pages.

import type { Unsubscribe } from '../ports';

/** Ionic's overlays use 100 and its menu 99; the pages come after both. */
export const PAGE_BACK_PRIORITY = 0;
/** A screen laid over the pages (such as a sign-in step) comes before them, after the menu. */
export const COVER_BACK_PRIORITY = 50;

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | void): void;
}

/**
 * Routes each back-key press to `handle`; when it returns false (nothing to do) the press
 * goes on to lower-priority handlers. The browser's back arrives here too (see `./history`).
 */
export function onHardwareBack(target: EventTarget, handle: () => boolean, priority = PAGE_BACK_PRIORITY): Unsubscribe {
  const listener = (event: Event) => {
    const detail = (event as CustomEvent<BackButtonDetail>).detail;
    detail?.register?.(priority, (next) => {
      if (!handle()) next();
    });
  };
  target.addEventListener('ionBackButton', listener);
  return () => target.removeEventListener('ionBackButton', listener);
}
