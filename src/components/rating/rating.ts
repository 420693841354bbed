// RatingWidget: a rating of 0 to 5 drawn as five stars in one colour graded by the rating,
// with a half star for a fractional rating; when actionable, a tap on a star sets the rating.

import { LitElement, css, html, type PropertyValues } from 'lit';
import { property, state } from 'lit/decorators.js';
import { styleMap } from 'lit/directives/style-map.js';

export const GRAY = '#E0E0E0';
export const RED = '#BF0326';
export const YELLOW = '#FFCA28';
export const GREEN = '#1B7C02';

/** Sent with the new whole-number rating (1..5) when a tap sets it. */
export const RATING_CHANGE = 'rating-change';
export type RatingChangeEvent = CustomEvent<number>;

const STARS = [1, 2, 3, 4, 5] as const;

export class RatingWidget extends LitElement {
  static override styles = css`
    :host {
      display: inline-flex;
      align-items: center;
      line-height: 1;
    }
    .stars {
      display: inline-flex;
      align-items: center;
    }
    button {
      display: inline-flex;
      margin: 0;
      padding: 0;
      border: 0;
      background: none;
      font: inherit;
      line-height: 1;
      cursor: pointer;
      -webkit-tap-highlight-color: transparent;
    }
    button:focus-visible {
      outline: 2px solid currentColor;
      outline-offset: 2px;
    }
  `;

  /** The rating to draw; may have a fractional part. */
  @property({ type: Number }) rating?: number;

  /** Whether taps set the rating; also picks the large size. `actionable="false"` turns it off. */
  @property({ converter: { fromAttribute: (value: string | null) => value !== 'false' } })
  actionable = true;

  /** Whole part of the rating the widget started with. */
  @state() private decRatings = NaN;
  /** Whether the starting rating had a fractional part, drawn as a half star. */
  @state() private hasFloat = false;
  /** The value the stars are graded by: a fractional start rounds up to the next whole star. */
  @state() private shown?: number;

  protected override willUpdate(changed: PropertyValues<this>): void {
    const rating = typeof this.rating === 'number' ? this.rating : undefined;
    if (!this.hasUpdated) {
      // Worked out once from the first rating; a host's later rating is drawn as given.
      this.decRatings = rating === undefined ? NaN : Math.trunc(rating);
      this.hasFloat = rating !== undefined && rating - this.decRatings > 0;
      this.shown = this.hasFloat ? this.decRatings + 1 : rating;
    } else if (changed.has('rating')) {
      this.shown = rating;
    }
  }

  /** A tap on star `n`: sets the rating to `n` when actionable, otherwise nothing. */
  rate(n: number): void {
    if (!this.actionable) return;
    this.rating = n;
    this.shown = n;
    this.hasFloat = false;
    this.dispatchEvent(new CustomEvent(RATING_CHANGE, { detail: n, bubbles: true, composed: true }));
  }

  private color(n: number): string {
    const e = this.shown;
    if (e === undefined || n > e) return GRAY;
    if (e === 1 || e === 2) return RED;
    if (e === 3) return YELLOW;
    if (e === 4 || e === 5) return GREEN;
    return GRAY;
  }

  private icon(n: number): string {
    return this.hasFloat && n === this.decRatings + 1 ? 'star-half' : 'star';
  }

  private label(): string {
    const r = this.rating;
    return typeof r === 'number' && r >= 0 && r <= 5 ? `Rating: ${r} of 5` : 'Not rated';
  }

  private star(n: number) {
    const style = styleMap({ color: this.color(n), fontSize: this.actionable ? '3em' : '1em' });
    return html`<ion-icon name=${this.icon(n)} style=${style} aria-hidden="true"></ion-icon>`;
  }

  override render() {
    if (!this.actionable) {
      return html`<span class="stars" role="img" aria-label=${this.label()}>${STARS.map((n) => this.star(n))}</span>`;
    }
    return html`
      <span class="stars" role="group" aria-label=${this.label()}>
        ${STARS.map(
          (n) => html`<button type="button" aria-label=${`Rate ${n} of 5`} @click=${() => this.rate(n)}>${this.star(n)}</button>`,
        )}
      </span>
    `;
  }
}

if (!customElements.get('rating-widget')) customElements.define('rating-widget', RatingWidget);

declare global {
  interface HTMLElementTagNameMap {
    'rating-widget': RatingWidget;
  }
  interface HTMLElementEventMap {
    'rating-change': RatingChangeEvent;
  }
}
