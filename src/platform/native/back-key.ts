// Android's back key in the native shell. With a listener on the App plugin, Capacitor stops
// going back in the web view's history and hands every press to the page as a `backbutton`
// event, which Ionic turns into the app's back-key round (overlays, menu, page; ../ui/back-key).
// A press that nothing in the app uses does what it does on a phone's root screen: the app
// goes to the background.

import type { Unsubscribe } from '../ports';
import { onHardwareBack, PAGE_BACK_PRIORITY } from '../ui/back-key';

/** Below the pages: only a press they pass on reaches it. */
export const LEAVE_BACK_PRIORITY = PAGE_BACK_PRIORITY - 1;

/** What the back key needs of the App plugin. */
export interface BackKeyApp {
  addListener(event: 'backButton', listener: () => void): Promise<{ remove(): Promise<void> }>;
  minimizeApp(): Promise<void>;
}

export function nativeBackKey(app: BackKeyApp, target: EventTarget, log: (...parts: unknown[]) => void): Unsubscribe {
  const listening = app.addListener('backButton', () => undefined);
  listening.catch((error) => log('The back key could not be taken over:', error));
  const stop = onHardwareBack(
    target,
    () => {
      app.minimizeApp().catch((error) => log('Leaving the app failed:', error));
      return true;
    },
    LEAVE_BACK_PRIORITY,
  );
  return () => {
    stop();
    listening.then((handle) => handle.remove()).catch(() => undefined);
  };
}
