// RatingsPage: the signed-in user rates another user with stars and a written review. Every
// submission adds a new review; on success the screen goes back to the card it came from.

/// <reference types="vite/client" />

import './ratings.page.css';
import '../../components/rating/rating';

import { html } from 'lit';
import { state } from 'lit/decorators.js';
import { createRef, ref } from 'lit/directives/ref.js';
import { AppPage } from '../../app/app-page';
import type { RatingChangeEvent } from '../../components/rating/rating';
import type { UserComment } from '../../../common/schema';

export const REVIEW_SUBMITTED = 'User reivew submitted.';
export const REVIEW_FAILED = 'Some error while reviewing user, Please try again after some time.';
const DEFAULT_RATING = 4;

/** What the page needs of `ion-textarea` (a plain element in tests). */
type TextArea = HTMLElement & { value?: string | null };

export class RatingsPage extends AppPage<'RatingsPage'> {
  private readonly textArea = createRef<TextArea>();

  /** The stars chosen, 1..5. */
  @state() private rating = DEFAULT_RATING;
  /** Set while a review is being stored, so a second tap cannot store it twice. */
  private submitting = false;

  private onRatingChange(event: RatingChangeEvent): void {
    this.rating = event.detail;
  }

  /** Stores the review as it stands: the chosen stars and the text exactly as typed. */
  async submitReview(): Promise<void> {
    if (this.submitting) return;
    const { ui, data, log } = this.ctx;
    const { currUser, userId } = this.params;
    if (!currUser || !userId) {
      log('The review screen was opened without a reviewer or a reviewed user.');
      return;
    }
    const comment: UserComment = {
      rating: this.rating,
      reviewerName: currUser.displayName ?? '',
      reviewerId: currUser.userId,
      reviewMsg: this.textArea.value?.value ?? '',
    };
    this.submitting = true;
    const overlay = ui.loading('Submitting Review...', { dismissOnNavigate: true });
    try {
      await data.addComment(userId, comment);
    } catch (error) {
      void overlay.dismiss();
      this.submitting = false;
      log('Storing the review failed:', error);
      void ui.toast({ message: REVIEW_FAILED, duration: 5000, position: 'bottom' });
      return;
    }
    void overlay.dismiss();
    void ui.toast({ message: REVIEW_SUBMITTED, duration: 5000, position: 'bottom' });
    // Gone already (the back key during the write): going back again would close the card.
    if (this.pageState !== 'loaded') return;
    ui.nav.pop().catch((error) => log('Going back to the card failed:', error));
  }

  override render() {
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start"><ion-back-button aria-label="Back"></ion-back-button></ion-buttons>
          <ion-title>Rate ${this.params.userName ?? ''}</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <ion-list class="ratings-form">
          <ion-item class="ratings-stars" lines="none">
            <rating-widget .rating=${this.rating} @rating-change=${this.onRatingChange}></rating-widget>
          </ion-item>
          <ion-item>
            <ion-textarea aria-label="Review message" placeholder="Enter review message" rows="4" auto-grow ${ref(this.textArea)}></ion-textarea>
          </ion-item>
          <ion-item class="ratings-submit" lines="none">
            <ion-button expand="full" size="large" @click=${() => this.submitReview()}>Review</ion-button>
          </ion-item>
        </ion-list>
      </ion-content>
    `;
  }
}

if (!customElements.get('ratings-page')) customElements.define('ratings-page', RatingsPage);
