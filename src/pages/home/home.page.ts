// HomePage: the sign-in screen. Three slides of facts and a fourth with the phone sign-in,
// which ends on the registration step or the start screen that matches the user's progress.

/// <reference types="vite/client" />

import './home.page.css';

import { html } from 'lit';
import { AppPage } from '../../app/app-page';
import { firstScreen } from '../../app/shell';
import type { UserRecord } from '../../../common/schema';
import { LOGIN_ERROR } from '../../services/auth.service';
import { startSlides } from '../../components/slides/slides';

export class HomePage extends AppPage<'HomePage'> {
  protected override firstUpdated(): void {
    startSlides(this.querySelector('swiper-container'));
  }

  /**
   * Runs one sign-in attempt; every tap starts its own. A verification the user gave up on
   * ends it without a word. The auth service only fails: telling the user is this screen's.
   */
  async loginWithMobile(): Promise<void> {
    const { auth, ui, log } = this.ctx;
    let user: UserRecord | undefined;
    try {
      user = await auth.signUp();
    } catch (error) {
      void ui.toast({ message: LOGIN_ERROR, duration: 5000, position: 'top' });
      log('Sign-in failed:', error);
      return;
    }
    if (!user) return;
    // The record's id and progress are enough to follow the routing; its phone number stays out of the log.
    log('Signed in:', { userId: user.userId, progress: user.progress });
    try {
      await ui.nav.setRoot(firstScreen(user), { data: user });
    } catch (error) {
      log('Opening the first screen after sign-in failed:', error);
    }
  }

  override render() {
    return html`
      <ion-content>
        <swiper-container init="false" class="home-slides">
          <swiper-slide>
            <div class="home-slide">
              <ion-icon name="stats" color="primary" aria-hidden="true"></ion-icon>
              <h2>Over 3 million units of blood needed in India every year</h2>
            </div>
          </swiper-slide>
          <swiper-slide>
            <div class="home-slide">
              <ion-icon name="medkit" aria-hidden="true"></ion-icon>
              <h2>The most often blood required in hospitals is 'O'</h2>
            </div>
          </swiper-slide>
          <swiper-slide>
            <div class="home-slide">
              <ion-icon name="walk" aria-hidden="true"></ion-icon>
              <h2>Every two seconds someone in India needs blood</h2>
            </div>
          </swiper-slide>
          <swiper-slide>
            <div class="home-slide">
              <ion-list lines="none" class="home-login">
                <ion-item>
                  <ion-button expand="block" size="large" fill="outline" color="primary" @click=${() => this.loginWithMobile()}>
                    Login with Mobile
                  </ion-button>
                </ion-item>
              </ion-list>
              <p class="home-note">Your mobile number will be shared with people nearby you, who might need your blood group.</p>
            </div>
          </swiper-slide>
        </swiper-container>
      </ion-content>
    `;
  }
}

if (!customElements.get('home-page')) customElements.define('home-page', HomePage);
