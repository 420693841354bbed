// Android's back key reaches the app's back-key round through Capacitor and Ionic, with the
// pages first; only a press nobody uses sends the app to the background.
import { describe, expect, it, vi } from 'vitest';
import { onHardwareBack, PAGE_BACK_PRIORITY } from '../ui/back-key';
import { nativeBackKey } from './back-key';

/** The App plugin as AppPlugin.java behaves: with a listener, a press goes to the page as `backbutton`. */
function fakeApp(doc: EventTarget) {
  const listeners = new Set<() => void>();
  const app = {
    addListener: vi.fn(async (_event: 'backButton', listener: () => void) => {
      listeners.add(listener);
      return { remove: async () => void listeners.delete(listener) };
    }),
    minimizeApp: vi.fn(async (): Promise<void> => undefined),
  };
  const webViewBack = vi.fn();
  const press = () => {
    if (listeners.size === 0) return webViewBack();
    for (const listener of listeners) listener();
    doc.dispatchEvent(new Event('backbutton'));
  };
  return { app, press, webViewBack };
}

/** Ionic's round: `backbutton` becomes `ionBackButton`; the highest priority runs and may pass it on. */
function ionicRound(doc: EventTarget): void {
  doc.addEventListener('backbutton', () => {
    const handlers: { priority: number; handler: (next: () => void) => void }[] = [];
    doc.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (priority: number, handler: (next: () => void) => void) => handlers.push({ priority, handler }) } }));
    const run = (rest: typeof handlers) => {
      const [top, ...others] = [...rest].sort((a, b) => b.priority - a.priority);
      top?.handler(() => run(others));
    };
    run(handlers);
  });
}

async function setUp(pageUsesKey: boolean) {
  const doc = new EventTarget();
  ionicRound(doc);
  const fake = fakeApp(doc);
  const page = vi.fn(() => pageUsesKey);
  onHardwareBack(doc, page, PAGE_BACK_PRIORITY);
  const stop = nativeBackKey(fake.app, doc, vi.fn());
  await Promise.resolve();
  return { ...fake, page, stop };
}

describe('nativeBackKey', () => {
  it('hands a press to the pages instead of the web view history, and stays in the app when they use it', async () => {
    const t = await setUp(true);
    t.press();
    expect(t.page).toHaveBeenCalledTimes(1);
    expect(t.webViewBack).not.toHaveBeenCalled();
    expect(t.app.minimizeApp).not.toHaveBeenCalled();
  });

  it('sends the app to the background when no page or overlay uses the press', async () => {
    const t = await setUp(false);
    t.press();
    t.press();
    expect(t.page).toHaveBeenCalledTimes(2);
    expect(t.app.minimizeApp).toHaveBeenCalledTimes(2);
  });

  it('gives the key back when stopped', async () => {
    const t = await setUp(false);
    t.stop();
    await new Promise((resolve) => setTimeout(resolve));
    t.press();
    expect(t.webViewBack).toHaveBeenCalledTimes(1);
    expect(t.app.minimizeApp).not.toHaveBeenCalled();
  });
});
