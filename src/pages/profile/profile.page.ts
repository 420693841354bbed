// ProfilePage: the signed-in user changes his display name. The session's record takes the
// new name at once, so the side menu shows it while the store is still writing it.

/// <reference types="vite/client" />

import '../short-form.css';
import './profile.page.css';

import { html } from 'lit';
import { state } from 'lit/decorators.js';
import { MenuPage } from '../../app/menu-page';
import type { UserRecord } from '../../../common/schema';
import { nameWarnings } from '../name-rules';
import { formWarning } from '../form-warning';

export const UPDATE_FAILED = 'Your name could not be updated. Please try again.';

/** The record with this display name; none takes the key out rather than leaving it undefined. */
function withName(user: UserRecord, displayName: string | undefined): UserRecord {
  const { displayName: _old, ...rest } = user;
  return displayName === undefined ? rest : { ...rest, displayName };
}

export class ProfilePage extends MenuPage<'ProfilePage'> {
  /** The name as entered, never trimmed. */
  @state() private name = '';
  /** Set once the field has been left; warnings wait for it. */
  @state() private touched = false;
  private filled = false;
  /** A name is being stored; a second tap meanwhile would race it for the rollback. */
  private updating = false;

  override willUpdate(changed: Map<PropertyKey, unknown>): void {
    // Filled once: a later delivery of the record must not overwrite what is being typed.
    if (changed.has('params') && !this.filled) {
      this.filled = true;
      this.name = this.currentUser(this.params.data)?.displayName ?? '';
    }
  }

  protected override loaded(first: boolean): void {
    this.backKey(() => this.openRoot('StartPage'));
    if (first) this.followBadges();
  }

  private onNameInput(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value;
    this.name = typeof value === 'string' ? value : '';
  }

  private onNameBlur(): void {
    this.touched = true;
  }

  get valid(): boolean {
    return nameWarnings(this.name).length === 0;
  }

  /** The Update button. */
  async updateName(): Promise<void> {
    const { ui, data, session, log } = this.ctx;
    if (!this.valid || this.updating) return;
    const current = this.currentUser(this.params.data);
    if (!current) {
      log('The profile has no user record to update.');
      return;
    }
    this.updating = true;
    const name = this.name;
    const previous = current.displayName;
    const overlay = ui.loading('Updating Profile...', { dismissOnNavigate: true });
    session.setUser(withName(current, name));
    try {
      await data.updateProfileUserName(current.userId, name);
    } catch (error) {
      void overlay.dismiss();
      log('Updating the profile name failed:', error);
      // A record the store has delivered since is newer than this rollback; it stays.
      const now = session.user;
      if (now?.userId === current.userId && now.displayName === name) session.setUser(withName(now, previous));
      this.name = previous ?? '';
      void ui.toast({ message: UPDATE_FAILED, duration: 5000, position: 'bottom' });
      return;
    } finally {
      this.updating = false;
    }
    void overlay.dismiss();
  }

  override render() {
    return html`
      ${this.header('Profile')}
      <ion-content>
        <div class="profile-form">
          <ion-list lines="full">
            <ion-item>
              <ion-input
                class="name-input"
                label-placement="floating"
                type="text"
                autocomplete="name"
                .value=${this.name}
                @ionInput=${this.onNameInput}
                @ionBlur=${this.onNameBlur}
              >
                <ion-text slot="label" color="primary">Enter Your Name</ion-text>
              </ion-input>
            </ion-item>
          </ion-list>
          ${(this.touched ? nameWarnings(this.name) : []).map((message) => formWarning('profile-warning', message))}
          <ion-button class="profile-update" expand="full" size="large" ?disabled=${!this.valid} @click=${() => this.updateName()}>Update</ion-button>
        </div>
      </ion-content>
    `;
  }
}

if (!customElements.get('profile-page')) customElements.define('profile-page', ProfilePage);
