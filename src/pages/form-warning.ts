// The warning line under a form's field, the same on every form: the danger icon before the
// text, announced as it appears.

import { html, nothing } from 'lit';

/** The line for `text` in the form's own class, or nothing while the field has no warning. */
export function formWarning(cssClass: string, text: string | undefined) {
  return text === undefined
    ? nothing
    : html`<p class=${cssClass} role="alert"><ion-icon name="warning" aria-hidden="true"></ion-icon> ${text}</p>`;
}
