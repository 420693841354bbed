// Ionic's alert and loading overlay (with its spinner), defined when the first of them is
// asked for: the first screen shows neither, so its script does not carry them.

import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';

/** Defines the components; later calls do nothing. */
export function defineOverlays(): void {
  defineAlert();
  defineLoading();
  defineSpinner();
}
