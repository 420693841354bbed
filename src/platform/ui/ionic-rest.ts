// Ionic components that the start screen and the side menu do not draw (inputs, toggles,
// toasts, …), defined when the first screen or toast that needs them comes, so that the
// start-up does not carry them.

import { defineCustomElement as defineAvatar } from '@ionic/core/components/ion-avatar.js';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineChip } from '@ionic/core/components/ion-chip.js';
import { defineCustomElement as defineImg } from '@ionic/core/components/ion-img.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineNote } from '@ionic/core/components/ion-note.js';
import { defineCustomElement as defineText } from '@ionic/core/components/ion-text.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';

const DEFINE = [
  defineAvatar, defineBackButton, defineChip, defineImg, defineInput, defineNote, defineText,
  defineToast, defineToggle,
];

/** Defines the components; later calls do nothing. */
export function defineRest(): void {
  for (const define of DEFINE) define();
}
