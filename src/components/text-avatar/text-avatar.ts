// TextAvatar: a dark red circle with a short text (a blood-group label) centred in white.
// The text is the element's content; inside a list item's start slot it takes the size of
// Ionic's avatars, anywhere else whoever places it sets its size.

import { LitElement, css, html } from 'lit';

/**
 * Styles the host from outside its shadow root: only the document can see that the avatar
 * sits in an `ion-item`, and outside rules win over `:host` ones, so a placer's own size
 * still applies elsewhere.
 */
const PLACEMENT = `
ion-item > text-avatar[slot='start'] { width: 40px; height: 40px; margin: 8px 16px 8px 0; }
ion-item.ios > text-avatar[slot='start'] { width: 36px; height: 36px; }
`;

function addPlacementStyles(doc: Document): void {
  if (doc.getElementById('text-avatar-placement')) return;
  const style = doc.createElement('style');
  style.id = 'text-avatar-placement';
  style.textContent = PLACEMENT;
  doc.head.append(style);
}

export class TextAvatar extends LitElement {
  static override styles = css`
    :host {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      box-sizing: border-box;
      width: 40px;
      height: 40px;
      flex-shrink: 0;
      border-radius: 50%;
      overflow: hidden;
      background: #ab0000;
      color: #ffffff;
      font-size: large;
      line-height: 1;
      white-space: nowrap;
      user-select: none;
    }
  `;

  override connectedCallback(): void {
    super.connectedCallback();
    addPlacementStyles(this.ownerDocument);
  }

  override render() {
    return html`<slot></slot>`;
  }
}

if (!customElements.get('text-avatar')) customElements.define('text-avatar', TextAvatar);

declare global {
  interface HTMLElementTagNameMap {
    'text-avatar': TextAvatar;
  }
}
