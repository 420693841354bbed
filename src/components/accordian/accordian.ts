// DonorAccordian: a small card whose header (title, optional subtitle, a caret button) opens
// and closes the body below it; the body is the element's content.

import { LitElement, css, html, nothing } from 'lit';
import { styleMap } from 'lit/directives/style-map.js';

const OPEN_HEIGHT = '300px';
const CLOSED_HEIGHT = '0px';
export const CLOSED_ICON = 'arrow-dropdown';
export const OPEN_ICON = 'arrow-dropup';

export class DonorAccordian extends LitElement {
  static override styles = css`
    :host {
      display: block;
      margin: 8px 12px;
      border-radius: 4px;
      overflow: hidden;
      box-shadow: 0 1px 3px rgba(0, 0, 0, 0.25);
      background: var(--ion-background-color, #fff);
    }
    .accordion-header {
      display: flex;
      align-items: center;
      min-height: 48px;
      padding: 0 4px 0 16px;
      background: var(--ion-color-primary, #ab0000);
      color: var(--ion-color-primary-contrast, #fff);
      cursor: pointer;
      user-select: none;
    }
    .accordion-heading {
      flex: 1;
      min-width: 0;
      overflow: hidden;
      white-space: nowrap;
      text-overflow: ellipsis;
      font-size: 1rem;
    }
    .accordion-subtitle {
      font-size: 0.8rem;
      opacity: 0.9;
    }
    /* Ionic's colour classes are document styles and do not reach into this shadow root, so
       the light colour is given to the button directly. */
    .accordion-toggle {
      --color: var(--ion-color-light, #f4f4f4);
      --color-activated: var(--ion-color-light, #f4f4f4);
      --color-focused: var(--ion-color-light, #f4f4f4);
      --color-hover: var(--ion-color-light, #f4f4f4);
    }
    .accordion-body {
      overflow: hidden;
      transition: max-height 300ms, padding 200ms;
    }
  `;

  static override properties = {
    title: {},
    subtitle: {},
    isAccordExpanded: { state: true },
    icon: { state: true },
    maxHeight: { state: true },
    padding: { state: true },
  };

  // `title` (shown in the header) is HTMLElement's own field, made reactive above. Set it as
  // a property: as an attribute it would also be the element's tooltip.
  /** Shown after the title, in small type, when present. */
  declare subtitle: string | undefined;
  declare isAccordExpanded: boolean;
  /** The header button's icon name. */
  declare icon: string;
  /** The body starts closed and without inner spacing. */
  private declare maxHeight: string;
  private declare padding: string;

  constructor() {
    super();
    this.title = '';
    this.subtitle = undefined;
    this.isAccordExpanded = false;
    this.icon = CLOSED_ICON;
    this.maxHeight = CLOSED_HEIGHT;
    this.padding = '0';
  }

  /** Opens a closed body and closes an open one. */
  toggleAccordion(): void {
    this.maxHeight = this.isAccordExpanded ? CLOSED_HEIGHT : OPEN_HEIGHT;
    this.padding = '0px 0px';
    this.isAccordExpanded = !this.isAccordExpanded;
    this.icon = this.isAccordExpanded ? OPEN_ICON : CLOSED_ICON;
  }

  override render() {
    const label = this.subtitle ? `${this.title}, ${this.subtitle}` : this.title;
    // A tap anywhere on the header toggles; the button is what keyboards and screen readers
    // reach, and its click comes up to the header like any other.
    return html`
      <div class="accordion-header" part="header" @click=${() => this.toggleAccordion()}>
        <div class="accordion-heading">
          <span class="accordion-title">${this.title}</span>${this.subtitle
            ? html`<span class="accordion-subtitle">, ${this.subtitle}</span>`
            : nothing}
        </div>
        <ion-button
          class="accordion-toggle"
          fill="clear"
          size="small"
          color="light"
          aria-label=${label}
          aria-expanded=${this.isAccordExpanded ? 'true' : 'false'}
        >
          <ion-icon slot="icon-only" name=${this.icon} aria-hidden="true"></ion-icon>
        </ion-button>
      </div>
      <div
        class="accordion-body"
        part="body"
        style=${styleMap({ maxHeight: this.maxHeight, padding: this.padding })}
        ?inert=${!this.isAccordExpanded}
        aria-hidden=${this.isAccordExpanded ? 'false' : 'true'}
      >
        <slot></slot>
      </div>
    `;
  }
}

if (!customElements.get('donor-accordian')) customElements.define('donor-accordian', DonorAccordian);

declare global {
  interface HTMLElementTagNameMap {
    'donor-accordian': DonorAccordian;
  }
}
