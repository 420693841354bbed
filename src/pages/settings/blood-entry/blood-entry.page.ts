// BloodEntryPage: the last registration step. The user picks the own blood group; it is
// stored as its index and the start screen opens with its welcome.

/// <reference types="vite/client" />

import '../../short-form.css';
import '../registration.css';

import { html } from 'lit';
import { state } from 'lit/decorators.js';
import { AppPage } from '../../../app/app-page';
import { BLOOD_GROUPS } from '../../../../common/schema';
import { groupIndex } from '../../../services/wording';
import { formWarning } from '../../form-warning';

export class BloodEntryPage extends AppPage<'BloodEntryPage'> {
  readonly bloodGroups = BLOOD_GROUPS;

  @state() private group: number | undefined = undefined;
  /** Set once the select box has been opened and closed; the warning waits for it. */
  @state() private touched = false;
  /** The group is being stored; further taps wait for the outcome. */
  private submitting = false;

  private onGroupChange(event: Event): void {
    const detail = (event as CustomEvent<{ value?: unknown }>).detail;
    this.group = groupIndex(detail?.value);
  }

  private onGroupDismiss(): void {
    this.touched = true;
  }

  /** Stores the chosen group; on success the start screen opens with its welcome. */
  async submitGroup(): Promise<void> {
    const group = this.group;
    if (group === undefined) return;
    const { ui, data, log } = this.ctx;
    const user = this.params.data;
    if (!user) {
      log('Blood group entry has no user record to update.');
      return;
    }
    // A second tap while the first is stored would write and navigate twice.
    if (this.submitting) return;
    this.submitting = true;
    // The record is the one the app holds for the signed-in user, so it changes in place.
    user.bloodGroup = group;
    const overlay = ui.loading('Submitting Blood Group...', { dismissOnNavigate: true });
    try {
      await data.updateBloodGroup(user.userId, group);
    } catch (error) {
      void overlay.dismiss();
      this.submitting = false;
      log('Storing the blood group failed:', error);
      return;
    }
    void overlay.dismiss();
    if (this.isDiscarded) return;
    try {
      await ui.nav.setRoot('StartPage', { data: user, regend: true });
    } catch (error) {
      this.submitting = false;
      log('Opening the start screen failed:', error);
    }
  }

  override render() {
    const chosen = this.group !== undefined;
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-title>Blood Group</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <div class="registration-form">
          <ion-list lines="full">
            <ion-item>
              <ion-select
                class="group-select"
                label="Select your blood group"
                label-placement="floating"
                .value=${this.group}
                @ionChange=${this.onGroupChange}
                @ionDismiss=${this.onGroupDismiss}
              >
                ${this.bloodGroups.map((label, index) => html`<ion-select-option .value=${index}>${label}</ion-select-option>`)}
              </ion-select>
            </ion-item>
          </ion-list>
          ${formWarning('registration-warning', this.touched && !chosen ? 'Blood Group required.' : undefined)}
          <ion-item lines="none" class="registration-submit">
            <ion-button expand="full" size="large" ?disabled=${!chosen} @click=${() => this.submitGroup()}>Submit</ion-button>
          </ion-item>
        </div>
      </ion-content>
    `;
  }
}

if (!customElements.get('blood-entry-page')) customElements.define('blood-entry-page', BloodEntryPage);
