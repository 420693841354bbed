// PlaceSearch: what a screen offers when it has no position to search from: a place typed
// with the place suggestions of the request form, and whether to keep it as the user's position.

/// <reference types="vite/client" />

import './place-search.css';

import { LitElement, html } from 'lit';
import { property, state } from 'lit/decorators.js';
import type { PlaceChoice, Unsubscribe } from '../../platform/ports';
import type { LatLng } from '../../../common/schema';

export const PLACE_SEARCH_INTRO = 'Or search around a place instead:';
export const PLACE_SEARCH_LABEL = 'Place to search around';
export const PLACE_SEARCH_PLACEHOLDER = 'Enter a place or hospital';
export const STORE_AS_MINE = 'Also store it as my position';

/** Fired, bubbling, once a suggested place is chosen. */
export const PLACE_CHOSEN = 'place-chosen';

export interface PlaceChosen {
  place: LatLng & { address: string };
  /** The user asked for the place to become the stored position. */
  store: boolean;
}

/** Hangs place suggestions on an input, as the maps port does; gives the teardown. */
export type AttachPlaces = (input: HTMLInputElement, onChoice: (place: PlaceChoice) => void) => Unsubscribe;

/** Ionic's input: the native input inside it comes when the component is ready. */
interface IonInputElement extends HTMLElement {
  getInputElement?(): Promise<HTMLInputElement>;
}

export class PlaceSearch extends LitElement {
  @property({ attribute: false }) attach: AttachPlaces | undefined;
  @property({ attribute: false }) log: (...parts: unknown[]) => void = () => {};

  @state() private text = '';
  @state() private store = false;

  /** The suggestions' teardown while they are attached; one attaching at a time. */
  private detach: Unsubscribe | undefined;
  private attaching: Promise<void> | undefined;

  /** The page's styles and Ionic's reach the input, and the suggestions find it, in the light DOM. */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // A screen hidden and shown again reconnects the control; the first time waits for its render.
    if (this.hasUpdated) void this.attachPlaces();
  }

  protected override firstUpdated(): void {
    void this.attachPlaces();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.detach?.();
    this.detach = undefined;
  }

  private attachPlaces(): Promise<void> {
    this.attaching ??= this.attachOnce().finally(() => (this.attaching = undefined));
    return this.attaching;
  }

  private async attachOnce(): Promise<void> {
    if (this.detach || !this.attach) return;
    const ionInput = this.querySelector<IonInputElement>('ion-input.place-search-input');
    if (!ionInput?.getInputElement) {
      this.log('Place suggestions not attached: the place input is not ready.');
      return;
    }
    try {
      const input = await ionInput.getInputElement();
      if (!this.isConnected || this.detach) return;
      this.detach = this.attach(input, (place) => this.onChoice(place));
    } catch (error) {
      this.log('Place suggestions not attached:', error);
    }
  }

  /** A place confirmed without a suggestion comes without coordinates and searches nothing. */
  private onChoice(place: PlaceChoice): void {
    if (!Number.isFinite(place.latitude) || !Number.isFinite(place.longitude)) return;
    this.text = place.address;
    const detail: PlaceChosen = {
      place: { address: place.address, latitude: place.latitude, longitude: place.longitude },
      store: this.store,
    };
    this.dispatchEvent(new CustomEvent<PlaceChosen>(PLACE_CHOSEN, { detail, bubbles: true }));
  }

  private onInput(event: Event): void {
    const value = (event as CustomEvent<{ value?: unknown }>).detail?.value;
    this.text = typeof value === 'string' ? value : '';
  }

  private onStoreChange(event: Event): void {
    this.store = Boolean((event as CustomEvent<{ checked?: boolean }>).detail?.checked);
  }

  override render() {
    return html`
      <div class="place-search">
        <p class="place-search-intro">${PLACE_SEARCH_INTRO}</p>
        <ion-item class="place-search-item">
          <ion-input
            class="place-search-input"
            aria-label=${PLACE_SEARCH_LABEL}
            placeholder=${PLACE_SEARCH_PLACEHOLDER}
            type="text"
            .value=${this.text}
            @ionInput=${this.onInput}
          ></ion-input>
        </ion-item>
        <ion-item class="place-search-store-item" lines="none">
          <ion-toggle class="place-search-store" .checked=${this.store} @ionChange=${this.onStoreChange}>${STORE_AS_MINE}</ion-toggle>
        </ion-item>
      </div>
    `;
  }
}

if (!customElements.get('place-search')) customElements.define('place-search', PlaceSearch);

declare global {
  interface HTMLElementTagNameMap {
    'place-search': PlaceSearch;
  }
  interface HTMLElementEventMap {
    [PLACE_CHOSEN]: CustomEvent<PlaceChosen>;
  }
}
