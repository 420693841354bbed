// AllUserReviewsPage: every review of one user, oldest first, up to the hundred oldest. Read
// once when the screen opens; later reviews show the next time it is opened.

/// <reference types="vite/client" />

import './all-user-reviews.page.css';
import '../../components/rating/rating';

import { html } from 'lit';
import { state } from 'lit/decorators.js';
import { AppPage } from '../../app/app-page';
import type { UserComment } from '../../../common/schema';

export class AllUserReviewsPage extends AppPage<'AllUserReviewsPage'> {
  /** The reviews as read, oldest first; undefined until the read has answered. */
  @state() private comments: UserComment[] | undefined = undefined;

  protected override loaded(first: boolean): void {
    if (first) void this.loadComments();
  }

  private async loadComments(): Promise<void> {
    const { ui, data, log } = this.ctx;
    const userId = this.params.userId;
    if (!userId) {
      log('The reviews screen was opened without a user.');
      return;
    }
    const overlay = ui.loading('Loading reviews...', { dismissOnNavigate: true });
    try {
      const comments = await data.loadAllComments(userId);
      if (!this.isDiscarded) this.comments = comments;
    } catch (error) {
      // The overlay closes anyway: a phone without a back key could not get past it.
      log('Loading the reviews failed:', error);
    } finally {
      void overlay.dismiss();
    }
  }

  override render() {
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-back-button aria-label="Back"></ion-back-button></ion-buttons>
          <ion-title>Reviews for ${this.params.userName ?? ''}</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <ion-list>
          <ion-list-header>User Reviews</ion-list-header>
          ${(this.comments ?? []).map(
            (comment) => html`
              <ion-item class="all-reviews-item">
                <ion-label class="ion-text-wrap">
                  <h2>${comment.reviewerName}</h2>
                  <rating-widget .rating=${comment.rating} .actionable=${false}></rating-widget>
                  <p>${comment.reviewMsg}</p>
                </ion-label>
              </ion-item>
            `,
          )}
        </ion-list>
      </ion-content>
    `;
  }
}

if (!customElements.get('all-user-reviews-page')) customElements.define('all-user-reviews-page', AllUserReviewsPage);
