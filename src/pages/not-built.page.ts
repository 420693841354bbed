// Stands in for a registered screen that this version of the app does not have yet: it says
// so plainly and offers the way back.

import { html } from 'lit';
import { AppPage } from '../app/app-page';

/** Serves several screen names, so it reads the params any of them may carry. */
export class NotBuiltPage extends AppPage {
  heading = '';

  private back(): void {
    const opened = this.params.data;
    if (this.classList.contains('can-go-back')) void this.ctx.ui.nav.pop();
    else if (opened) void this.ctx.ui.nav.setRoot('StartPage', { data: this.currentUser(opened) ?? opened });
    else void this.ctx.ui.nav.setRoot('HomePage');
  }

  override render() {
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start">
            <ion-button aria-label="Back" @click=${() => this.back()}><ion-icon slot="icon-only" name="arrow-back"></ion-icon></ion-button>
          </ion-buttons>
          <ion-title>${this.heading}</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding">
        <p>This screen is not available in this version of Hemvale yet.</p>
      </ion-content>
    `;
  }
}

/** A distinct element class per screen name, so each gets its own tag. */
export function notBuilt(title: string): CustomElementConstructor {
  return class extends NotBuiltPage {
    override heading = title;
  };
}
