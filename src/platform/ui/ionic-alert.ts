// Ionic's alert, defined when the first alert is asked for: the first screen shows none, so its
// script does not carry it.

import { defineCustomElement as defineAlertElement } from '@ionic/core/components/ion-alert.js';

/** Defines the component; later calls do nothing. */
export function defineAlert(): void {
  defineAlertElement();
}
