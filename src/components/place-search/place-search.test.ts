// @vitest-environment happy-dom
// PlaceSearch: the suggestions hung on its input once per connection and taken off when it
// leaves the page, the choice it reports with the store toggle, and a choice without a place.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakePlaces, placeSearchReady, setStoreToggle, type FakeIonInput } from './place-search.fakes';
import { PLACE_CHOSEN, type PlaceChosen, type PlaceSearch } from './place-search';

/**
 * Both coordinates are finite numbers, which the control requires before it reports a place.
 */
const HOSPITAL = { address: 'Manipal Hospital, Bengaluru', latitude: 12.9592, longitude: 77.6485 };

async function mount() {
  const places = fakePlaces();
  const el = document.createElement('place-search');
  // Set before the element joins the page: the first render hangs the suggestions on, and with no
  // `attach` it would quietly do nothing and the wait below would time out.
  el.attach = places.attachAutocomplete;
  const chosen: PlaceChosen[] = [];
  document.body.addEventListener(PLACE_CHOSEN, (event) => chosen.push(event.detail));
  document.body.append(el);
  await placeSearchReady(document.body, places);
  return { el, places, chosen };
}

// Emptying the body also disconnects the control, so its teardown runs between tests.
afterEach(() => document.body.replaceChildren());

describe('PlaceSearch', () => {
  it('reports a chosen place, bubbling, with whether to store it, and shows its address', async () => {
    const { el, places, chosen } = await mount();
    places.choose(HOSPITAL);
    setStoreToggle(el, true);
    // The store flag is read at the moment of each choice, so the toggle affects this second
    // choice and not the first.
    places.choose({ ...HOSPITAL, address: 'Again' });
    // The chosen address reaches the input's `value` only with the next render.
    await el.updateComplete;

    expect(chosen).toEqual([
      { place: HOSPITAL, store: false },
      { place: { ...HOSPITAL, address: 'Again' }, store: true },
    ]);
    expect(el.querySelector<FakeIonInput>('ion-input')!.value).toBe('Again');
  });

  it('reports nothing for text confirmed without a suggestion', async () => {
    const { places, chosen } = await mount();
    // One unusable coordinate is enough: the latitude is NaN, so the choice is dropped although 77
    // is finite.
    places.choose({ address: 'somewhere', latitude: Number.NaN, longitude: 77 });
    expect(chosen).toEqual([]);
  });

  it('hangs the suggestions on once per connection and takes them off on leaving', async () => {
    const { el, places } = await mount();
    expect(places.attachAutocomplete).toHaveBeenCalledTimes(1);

    el.remove();
    expect(places.teardown).toHaveBeenCalledTimes(1);
    document.body.append(el);
    // Reconnecting attaches again only after the promise for the native input resolves, hence the
    // wait.
    await vi.waitFor(() => expect(places.attachAutocomplete).toHaveBeenCalledTimes(2));
    expect(places.attached[1]!.input).toBe(places.attached[0]!.input);

    el.remove();
    // Removed again in the same turn, while the native input is still awaited. The control then
    // finds itself disconnected and skips attaching, which leaves two attachments and two
    // teardowns.
    document.body.append(el);
    el.remove();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Gone again before the input was ready: nothing is left attached.
    expect(places.attachAutocomplete.mock.calls.length - places.teardown.mock.calls.length).toBe(0);
  });

  it('logs, rather than fails, when the input never becomes ready', async () => {
    const log = vi.fn();
    const el = document.createElement('place-search') as PlaceSearch;
    // Needed to reach the log: without an `attach` function the control returns earlier, silently.
    el.attach = vi.fn();
    el.log = log;
    // An input element without Ionic's getInputElement, as before Ionic has loaded.
    vi.spyOn(el, 'querySelector').mockReturnValue(document.createElement('div'));
    document.body.append(el);
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('Place suggestions not attached: the place input is not ready.'));
    expect(el.attach).not.toHaveBeenCalled();
  });
});
