// Stand-ins for the place search in happy-dom page tests: Ionic's input, the place suggestions
// the maps port hangs on it, and the taps a user makes on the control. Tests only.

import { vi } from 'vitest';
import type { PlaceChoice } from '../../platform/ports';

/** Ionic's input: its native input comes from `getInputElement()`. */
export class FakeIonInput extends HTMLElement {
  value: string | null = '';
  readonly native = document.createElement('input');
  getInputElement(): Promise<HTMLInputElement> {
    return Promise.resolve(this.native);
  }
}
if (!customElements.get('ion-input')) customElements.define('ion-input', FakeIonInput);

/** The maps port's suggestions: `choose` is a tap on a suggestion of the latest attached input. */
export function fakePlaces() {
  const attached: { input: HTMLInputElement; onChoice: (place: PlaceChoice) => void }[] = [];
  const teardown = vi.fn<() => void>();
  return {
    attached,
    teardown,
    attachAutocomplete: vi.fn((input: HTMLInputElement, onChoice: (place: PlaceChoice) => void) => {
      attached.push({ input, onChoice });
      return teardown;
    }),
    choose(place: PlaceChoice): void {
      const last = attached.at(-1);
      if (!last) throw new Error('No place suggestions are attached.');
      last.onChoice(place);
    },
  };
}

/** Waits for the place search in `root` to be on screen with its suggestions attached. */
export async function placeSearchReady(root: ParentNode, places: ReturnType<typeof fakePlaces>): Promise<HTMLElement> {
  await vi.waitFor(() => {
    const input = root.querySelector<FakeIonInput>('place-search ion-input');
    if (!input || !places.attached.some((a) => a.input === input.native)) throw new Error('The place search is not ready.');
  });
  return root.querySelector<HTMLElement>('place-search')!;
}

/** Turns "Also store it as my position" on or off, as a tap on the toggle does. */
export function setStoreToggle(root: ParentNode, checked: boolean): void {
  const toggle = root.querySelector('place-search .place-search-store');
  if (!toggle) throw new Error('The place search has no store toggle.');
  toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked }, bubbles: true }));
}
