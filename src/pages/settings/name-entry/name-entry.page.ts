// NameEntryPage: the first registration step. The user enters a display name and chooses
// whether others may call directly; submitting stores both and moves on to the blood group.

/// <reference types="vite/client" />

import '../../short-form.css';
import '../registration.css';

import { html } from 'lit';
import { state } from 'lit/decorators.js';
import { AppPage } from '../../../app/app-page';
import { defaultUserSettings } from '../../../../common/schema';
import { nameWarning } from '../../name-rules';
import { formWarning } from '../../form-warning';

export class NameEntryPage extends AppPage<'NameEntryPage'> {
  /** The name as entered. */
  @state() private name = '';
  /** Set once the name field has been left; warnings wait for it. */
  @state() private touched = false;
  @state() private phonePrivacy = false;
  /** The name is being stored; further taps wait for the outcome. */
  private submitting = false;

  override willUpdate(changed: Map<PropertyKey, unknown>): void {
    if (changed.has('params')) this.phonePrivacy = this.params.data?.settings?.phonePrivacy ?? false;
  }

  private onNameInput(event: Event): void {
    const detail = (event as CustomEvent<{ value?: string | null }>).detail;
    this.name = detail?.value ?? (event.target as HTMLInputElement).value ?? '';
  }

  private onNameBlur(): void {
    this.touched = true;
  }

  private onPrivacyChange(event: Event): void {
    const detail = (event as CustomEvent<{ checked?: boolean }>).detail;
    this.phonePrivacy = detail?.checked ?? Boolean((event.target as HTMLInputElement).checked);
  }

  /** Stores the name and privacy choice; on success the blood group entry takes over. */
  async submitName(): Promise<void> {
    const user = this.params.data;
    if (nameWarning(this.name) !== undefined) return;
    const { ui, data, log } = this.ctx;
    if (!user) {
      log('Name entry has no user record to update.');
      return;
    }
    // A second tap while the first is stored would write and navigate twice.
    if (this.submitting) return;
    this.submitting = true;
    const name = this.name;
    const phonePrivacy = this.phonePrivacy;
    const overlay = ui.loading('Submitting user name...', { dismissOnNavigate: true });
    // The record is the one the app holds for the signed-in user, so it changes in place.
    user.displayName = name;
    if (user.settings) user.settings.phonePrivacy = phonePrivacy;
    else user.settings = { ...defaultUserSettings(), phonePrivacy };
    try {
      await data.updateUserName(user.userId, name, phonePrivacy);
    } catch (error) {
      void overlay.dismiss();
      this.submitting = false;
      log('Storing the user name failed:', error);
      return;
    }
    void overlay.dismiss();
    if (this.isDiscarded) return;
    try {
      await ui.nav.setRoot('BloodEntryPage', { data: user });
    } catch (error) {
      this.submitting = false;
      log('Opening the blood group entry failed:', error);
    }
  }

  override render() {
    const warning = this.touched ? nameWarning(this.name) : undefined;
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-title>Profile</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <div class="registration-form">
          <ion-list lines="full">
            <ion-item>
              <ion-input
                class="name-input"
                label="Enter Your Name"
                label-placement="floating"
                type="text"
                autocomplete="name"
                .value=${this.name}
                @ionInput=${this.onNameInput}
                @ionBlur=${this.onNameBlur}
              ></ion-input>
            </ion-item>
            <ion-item class="registration-toggle">
              <ion-toggle class="privacy-toggle" .checked=${this.phonePrivacy} @ionChange=${this.onPrivacyChange}>
                Don't allow direct calls
              </ion-toggle>
            </ion-item>
          </ion-list>
          ${formWarning('registration-warning', warning)}
          <ion-item lines="none" class="registration-submit">
            <ion-button expand="full" size="large" ?disabled=${nameWarning(this.name) !== undefined} @click=${() => this.submitName()}>
              Submit
            </ion-button>
          </ion-item>
        </div>
      </ion-content>
    `;
  }
}

if (!customElements.get('name-entry-page')) customElements.define('name-entry-page', NameEntryPage);
