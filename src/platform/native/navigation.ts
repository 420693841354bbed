// Turn-by-turn navigation from the native shell: the platform's maps app by its own address
// (Google Maps' navigation on Android, any maps app by `geo:` next, Apple Maps on iOS), and
// the directions web page where no app takes it.

import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { NavigationPort } from '../ports';
import { directionsUrl } from '../web/navigation';

/** The addresses to try in turn for a destination, already checked to be a place on Earth. */
export function navigationUrls(platform: string, destination: { latitude: number; longitude: number }, web: string): string[] {
  const at = `${destination.latitude.toFixed(6)},${destination.longitude.toFixed(6)}`;
  if (platform === 'android') return [`google.navigation:q=${at}`, `geo:0,0?q=${at}`, web];
  if (platform === 'ios') return [`maps://?daddr=${at}&dirflg=d`, web];
  return [web];
}

export class NativeNavigation implements NavigationPort {
  constructor(
    private readonly launcher: Pick<AppLauncherPlugin, 'openUrl'>,
    private readonly platform: string,
    private readonly log: (...parts: unknown[]) => void,
  ) {}

  navigate(destination: { latitude: number; longitude: number }): void {
    const web = directionsUrl(destination);
    if (!web) {
      this.log('Navigation: not a valid destination, nothing opened', destination);
      return;
    }
    this.open(navigationUrls(this.platform, destination, web)).catch((error) => this.log('Navigation: no maps app could be opened', error));
  }

  private async open(urls: string[]): Promise<void> {
    let failure: unknown = new Error('No app on this phone opens a route.');
    for (const url of urls) {
      try {
        if ((await this.launcher.openUrl({ url })).completed) return;
      } catch (error) {
        failure = error;
      }
    }
    throw failure;
  }
}
