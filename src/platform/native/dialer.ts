// The phone dialer from the native shell: the `tel:` address handed to the system, which opens
// the dialer with the number (no app chooser unless the user installed a second dialer).

import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { DialerPort } from '../ports';
import { telUrl } from '../web/dialer';

export class NativeDialer implements DialerPort {
  constructor(
    private readonly launcher: Pick<AppLauncherPlugin, 'openUrl'>,
    private readonly log: (...parts: unknown[]) => void,
  ) {}

  call(number: string): void {
    const url = telUrl(number);
    if (!url) {
      this.log('Dialer: not a phone number, nothing dialled', JSON.stringify(number));
      return;
    }
    this.launcher.openUrl({ url }).then(
      ({ completed }) => completed || this.log('Dialer: no app on this phone takes the call'),
      (error) => this.log('Dialer: the call could not be started', error),
    );
  }
}
