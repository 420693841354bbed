// Ionic's select and its options, defined once the first screen is up: the start screen draws
// its select box before that from its own markup, and the select's code (with the alert,
// popover and modal it opens in) stays out of the first screen's script.

import { defineCustomElement as defineSelectBox } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';

/** Defines the components; later calls do nothing. */
export function defineSelect(): void {
  defineSelectBox();
  defineSelectOption();
}
