// The location-accuracy service of a browser. A page has no switch for the phone's location
// mode; the position prompt is how a browser turns location on, so a request succeeds while
// that prompt can still be shown or was already accepted.

import type { LocationAccuracyPort } from '../ports';

export class WebLocationAccuracy implements LocationAccuracyPort {
  constructor(
    private readonly nav: Pick<Navigator, 'permissions' | 'geolocation'> | undefined = globalThis.navigator,
  ) {}

  canRequest(): Promise<boolean> {
    return Promise.resolve(false);
  }

  async request(): Promise<void> {
    if (!this.nav?.geolocation) throw new Error('This device cannot tell its position.');
    let state: PermissionState;
    try {
      state = (await this.nav.permissions.query({ name: 'geolocation' })).state;
    } catch {
      // No Permissions API, or one that does not know this permission: the position read
      // that follows prompts for it or reports the refusal itself.
      return;
    }
    if (state === 'denied') {
      throw new Error('Location access is blocked for this site. Allow it in the browser settings.');
    }
  }
}
