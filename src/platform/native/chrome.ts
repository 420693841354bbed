// The phone's chrome in the native shell: the status bar and splash screen through their
// plugins; readiness and the task-switcher colour as in a web view.

import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import { Style, type StatusBarPlugin } from '@capacitor/status-bar';
import type { DeviceChrome } from '../ports';
import { WebChrome } from '../web/chrome';

/** `#rgb` or `#rrggbb`, the forms the status bar plugin takes. */
const HEX_COLOR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;

/** Whether light text reads better than dark on the colour (relative luminance below the midpoint). */
export function isDark(color: string): boolean {
  const hex = color.length === 4 ? [...color.slice(1)].map((c) => c + c).join('') : color.slice(1);
  const [r, g, b] = [0, 2, 4].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b! < 0.179;
}

export class NativeChrome implements DeviceChrome {
  constructor(
    private readonly plugins: {
      statusBar: Pick<StatusBarPlugin, 'setBackgroundColor' | 'setStyle'>;
      splash: Pick<SplashScreenPlugin, 'hide'>;
    },
    private readonly log: (...parts: unknown[]) => void,
    private readonly web: DeviceChrome = new WebChrome(),
  ) {}

  ready(): Promise<void> {
    return this.web.ready();
  }

  statusBar(color: string): void {
    if (!HEX_COLOR.test(color)) {
      this.log('Status bar: not a colour, left as it is', JSON.stringify(color));
      return;
    }
    const { statusBar } = this.plugins;
    // The style names the bar's shade: Dark is light text for a dark bar. iOS has no bar
    // colour of its own (the page shows through), so only the style takes there.
    statusBar.setStyle({ style: isDark(color) ? Style.Dark : Style.Light }).catch((error) => this.log('Status bar style failed:', error));
    statusBar.setBackgroundColor({ color }).catch((error) => this.log('Status bar colour failed:', error));
  }

  /** The task switcher takes the app theme's colour on Android; the page's theme colour is kept for the web view. */
  taskColor(color: string): void {
    this.web.taskColor(color);
  }

  hideSplash(): void {
    this.web.hideSplash();
    this.plugins.splash.hide().catch((error) => this.log('Hiding the splash screen failed:', error));
  }
}
