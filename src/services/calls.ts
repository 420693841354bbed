// Calling a donor from a donor screen: the dialer, or, for a donor who refuses direct calls,
// the refusal toast whose "OK" leads to the blood request form.

import type { AppContext } from '../app/context';
import type { UserSettings } from '../../common/schema';

export const CALL_REFUSED =
  'Donor not allowed direct calls. Request donors for blood, based on approval you can directly call donor.';
/** How long the refusal stays unless "OK" closes it first. */
export const REFUSAL_MS = 5000;

/**
 * What came of a call: the dialer was started (or could not be: `dialed` false), or the
 * refusal was shown and closed by the user's "OK" (`ok`) or otherwise: by itself after five
 * seconds, or by another screen opening (`closed`).
 */
export type CallOutcome = 'dialed' | 'not-dialed' | 'ok' | 'closed';

export async function callDonor(
  ctx: Pick<AppContext, 'ui' | 'dialer' | 'log'>,
  donor: { phoneNumber: string; settings?: Partial<UserSettings> },
): Promise<CallOutcome> {
  const { ui, dialer, log } = ctx;
  if (donor.settings?.phonePrivacy !== true) {
    try {
      dialer.call(donor.phoneNumber);
      return 'dialed';
    } catch (error) {
      log('The dialer could not be started:', error);
      return 'not-dialed';
    }
  }
  let toast;
  try {
    toast = await ui.toast({ message: CALL_REFUSED, duration: 0, position: 'bottom', closeButton: 'OK' });
  } catch (error) {
    log('The direct-call refusal could not be shown:', error);
    return 'closed';
  }
  let timedOut = false;
  // Not tied to a page: the refusal has to close even when its screen is gone by then.
  const timer = setTimeout(() => {
    timedOut = true;
    toast.dismiss().catch((error) => log('Closing the call refusal failed:', error));
  }, REFUSAL_MS);
  const dismissed = (await toast.onDidDismiss()) as { role?: string } | undefined;
  clearTimeout(timer);
  // Ionic names the close button's role "cancel"; any other way of closing it is not an "OK".
  const role = dismissed?.role;
  return timedOut || (role !== undefined && role !== 'cancel') ? 'closed' : 'ok';
}
