// Toasts, loading overlays and alerts over overlay controllers (Ionic's in the app, fakes in
// tests). Loading overlays can be asked to close on the next navigation.

import { consoleLog, type Log } from './log';

export type ToastPosition = 'top' | 'bottom' | 'middle';

export interface ToastOptions {
  message: string;
  /** Milliseconds before it closes by itself; 5000 unless given, 0 keeps it open. */
  duration?: number;
  /** 'bottom' unless given. */
  position?: ToastPosition;
  /** Style class(es) of the toast element, e.g. "dangerToast". */
  cssClass?: string;
  /** A button that closes the toast: true for "Close", or the button's text. */
  closeButton?: boolean | string;
}

/** A shown toast (Ionic's toast element has this shape). */
export interface ShownToast {
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
}

export interface LoadingOptions {
  /**
   * Close the overlay when the next navigation completes. That is before the entered page's
   * `loaded()`, so an overlay the entered page opens there stays.
   */
  dismissOnNavigate?: boolean;
  /**
   * Milliseconds the overlay may block the screen (LOADING_LIMIT_MS unless given; 0 for no
   * limit). Past that it closes and a toast says what is still on its way; the work behind it
   * goes on, and its result shows when it comes.
   */
  limitMs?: number;
  /**
   * Frames to wait before the overlay is shown: work that is done within them shows no
   * overlay at all, where one would only flash. None unless given.
   */
  graceFrames?: number;
}

/** How long a loading overlay may block the screen: an answer slower than this is an outage. */
export const LOADING_LIMIT_MS = 15_000;

/** The toast of an overlay past its time limit, from the overlay's text ("Fetching Donors..."). */
export function tooSlowMessage(text: string): string {
  const what = text.replace(/[.…\s]+$/, '');
  return `${what} is taking too long. Check your connection; Hemvale will show it when it arrives.`;
}

/**
 * A loading overlay, shown as soon as it can be. `dismiss()` may come at any time, even
 * before the overlay is up; it then never stays on screen.
 */
export interface LoadingHandle {
  dismiss(): Promise<void>;
  /** Resolves true once the overlay is on screen, false if it never got there. */
  readonly shown: Promise<boolean>;
}

export interface AlertButton {
  text: string;
  role?: string;
}

export interface AlertOptions {
  header?: string;
  message: string;
  /** "OK" unless given. */
  buttons?: Array<string | AlertButton>;
}

/** One overlay element as the controllers make it (already in the document, not yet shown). */
export interface OverlayElement {
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
  /** Takes an overlay that was never presented out of the document. */
  remove(): void;
}

/** The controller calls the service needs; Ionic's controllers take these options. */
export interface OverlayControllers {
  toast(options: {
    message: string;
    duration: number;
    position: ToastPosition;
    cssClass?: string;
    buttons?: Array<{ text: string; role: 'cancel' }>;
  }): Promise<OverlayElement>;
  loading(options: { message: string }): Promise<OverlayElement>;
  alert(options: {
    header?: string;
    message: string;
    buttons: Array<{ text: string; role?: string; handler: () => void }>;
  }): Promise<OverlayElement>;
}

/** Resolves after `count` frames; where nothing draws frames, after as many 16 ms pauses. */
function frames(count: number): Promise<void> {
  return new Promise((done) => {
    const next = (left: number) => {
      if (left === 0) return done();
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => next(left - 1));
      else setTimeout(() => next(left - 1), 16);
    };
    next(count);
  });
}

export class Overlays {
  /** Loading overlays to close on the next navigation. */
  private readonly closeOnNavigate = new Set<LoadingHandle>();

  constructor(
    private readonly controllers: OverlayControllers,
    private readonly log: Log = consoleLog,
  ) {}

  /** Shows a toast; resolves once it is on screen. */
  async toast(options: ToastOptions): Promise<ShownToast> {
    const { message, duration = 5000, position = 'bottom', cssClass, closeButton } = options;
    const toast = await this.controllers.toast({
      message,
      duration,
      position,
      ...(cssClass ? { cssClass } : {}),
      ...(closeButton ? { buttons: [{ text: closeButton === true ? 'Close' : closeButton, role: 'cancel' as const }] } : {}),
    });
    await toast.present();
    return toast;
  }

  loading(text: string, options: LoadingOptions = {}): LoadingHandle {
    let wanted = true;
    let limit: ReturnType<typeof setTimeout> | undefined;
    let element: OverlayElement | undefined;
    const shown = (async () => {
      element = await this.controllers.loading({ message: text });
      if (wanted && options.graceFrames) await frames(options.graceFrames);
      if (!wanted) {
        element.remove();
        return false;
      }
      await element.present();
      if (!wanted) {
        // dismiss() came while it was being presented
        await element.dismiss();
        return false;
      }
      return true;
    })().catch((error: unknown) => {
      this.log(`loading overlay "${text}" failed`, error);
      return false;
    });

    const handle: LoadingHandle = {
      shown,
      dismiss: async () => {
        this.closeOnNavigate.delete(handle);
        clearTimeout(limit);
        if (!wanted) return;
        wanted = false;
        if (!(await shown) || !element) return;
        try {
          await element.dismiss();
        } catch (error) {
          this.log(`closing loading overlay "${text}" failed`, error);
        }
      },
    };
    if (options.dismissOnNavigate) this.closeOnNavigate.add(handle);
    const limitMs = options.limitMs ?? LOADING_LIMIT_MS;
    if (limitMs > 0) {
      limit = setTimeout(() => {
        void handle.dismiss();
        void this.toast({ message: tooSlowMessage(text), duration: 5000, position: 'bottom' }).catch((error: unknown) =>
          this.log(`the toast of the slow overlay "${text}" failed`, error),
        );
      }, limitMs);
    }
    return handle;
  }

  /** Shows an alert; resolves with the text of the button pressed, or undefined if none was. */
  async alert(options: AlertOptions): Promise<string | undefined> {
    let pressed: string | undefined;
    const buttons = (options.buttons ?? ['OK']).map((button) => {
      const { text, role } = typeof button === 'string' ? { text: button, role: undefined } : button;
      return {
        text,
        ...(role ? { role } : {}),
        handler: () => {
          pressed = text;
        },
      };
    });
    const alert = await this.controllers.alert({
      ...(options.header !== undefined ? { header: options.header } : {}),
      message: options.message,
      buttons,
    });
    await alert.present();
    await alert.onDidDismiss();
    return pressed;
  }

  /** Closes the loading overlays that asked for it; the navigation host calls this. */
  navigated(): void {
    for (const handle of [...this.closeOnNavigate]) void handle.dismiss();
  }
}
