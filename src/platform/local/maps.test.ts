// @vitest-environment happy-dom
// The local maps adapter against a fake backend: reverse geocoding, place suggestions near the
// user, and the parts of the Leaflet map that happy-dom can show: markers, and the names of
// nearby places while the map has no tiles.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalMaps, OFFLINE_NOTE } from './maps';
import type { PlaceChoice } from '../ports';

/**
 * A string goes out as it is, so a test can answer with text that is no JSON, or with the JSON
 * word null. Anything else is serialised. The content type claims JSON either way.
 */
function reply(status: number, body: unknown): Response {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json' },
  });
}

/**
 * The base address matters only when the adapter asks with a relative URL; an absolute one keeps
 * its own origin. As the mock is async, a rejected answer reaches the adapter as a failed fetch
 * would.
 */
function fakeFetch(answer: (url: URL) => Response | Promise<Response>) {
  return vi.fn(async (input: RequestInfo | URL) => answer(new URL(String(input), 'http://origin.test')));
}

describe('geocoder.reverse', () => {
  it('asks the backend for the point and keeps only the formatted addresses', async () => {
    const f = fakeFetch(() =>
      reply(200, { status: 'OK', results: [{ formatted_address: 'Pune, Maharashtra, India', place_id: 7 }] }),
    );
    // The base ends in a slash on purpose: the path expected below has a single slash before
    // `places`, so joining the two must not double it.
    const maps = new LocalMaps({ baseUrl: 'http://backend.test/', tileUrl: '', fetch: f as typeof fetch });

    // `toEqual` fails on an extra property, so the `place_id` in the answer has to be dropped and
    // not passed through.
    await expect(maps.geocoder.reverse({ lat: 18.52, lng: -73.85 })).resolves.toEqual({
      status: 'OK',
      results: [{ formatted_address: 'Pune, Maharashtra, India' }],
    });
    const url = new URL(String(f.mock.calls[0]![0]));
    expect(`${url.origin}${url.pathname}`).toBe('http://backend.test/places/reverse');
    expect([url.searchParams.get('lat'), url.searchParams.get('lng')]).toEqual(['18.52', '-73.85']);
  });

  it('hands a status other than OK on to the caller', async () => {
    // An empty result resolves with its status, as the Google adapter's `reverse` does. Callers
    // therefore tell it from a failure by reading `status`, not by catching.
    const f = fakeFetch(() => reply(200, { status: 'ZERO_RESULTS', results: [] }));
    const maps = new LocalMaps({ tileUrl: '', fetch: f as typeof fetch });
    await expect(maps.geocoder.reverse({ lat: 0, lng: 0 })).resolves.toEqual({ status: 'ZERO_RESULTS', results: [] });
  });

  // Each row ends in a rejection, but with a different message. The 502 row has a body that is no
  // JSON, and the status must still be what is reported. The last three rows answer 200, so the
  // body itself has to be checked, including null, which parses without error.
  it.each([
    ['the network fails', () => Promise.reject(new TypeError('Failed to fetch')), /could not be reached: Failed to fetch/],
    ['the backend refuses with a reason', () => reply(400, { error: 'lat must be a number' }), /^lat must be a number$/],
    ['the backend fails without one', () => reply(502, 'Bad gateway'), /answered 502/],
    ['the answer lacks a status', () => reply(200, { results: [] }), /malformed/],
    ['the answer is no JSON', () => reply(200, '<html>'), /no JSON object/],
    ['the answer is JSON null', () => reply(200, 'null'), /no JSON object/],
  ])('rejects with an Error when %s', async (_, answer, message) => {
    const maps = new LocalMaps({ tileUrl: '', fetch: fakeFetch(answer) as typeof fetch });
    // One request serves both checks: that the reason is a real Error, and that its message names
    // the cause.
    const failure = maps.geocoder.reverse({ lat: 1, lng: 2 });
    await expect(failure).rejects.toBeInstanceOf(Error);
    await expect(failure).rejects.toThrow(message);
  });
});

describe('attachAutocomplete', () => {
  const PUNE: PlaceChoice = { address: 'Pune, Maharashtra, India', latitude: 18.52, longitude: 73.85 };
  const PUDUCHERRY: PlaceChoice = { address: 'Puducherry, India', latitude: 11.94, longitude: 79.81 };

  let input: HTMLInputElement;
  let chosen: PlaceChoice[];
  let detach: () => void;

  beforeEach(() => {
    // Searches start from a timer, so the clock is faked before any typing happens.
    // `runAllTimersAsync` then runs the wait and also lets the promises of the answer settle, with
    // no real delay.
    vi.useFakeTimers();
    input = document.createElement('input');
    // A value the page set beforehand. The teardown test checks that exactly this comes back.
    input.setAttribute('autocomplete', 'street-address');
    document.body.append(input);
    input.focus();
    chosen = [];
  });

  afterEach(() => {
    // The teardown test has already called this once itself, so detaching a second time must do no
    // harm.
    detach?.();
    input.remove();
    vi.useRealTimers();
  });

  // Keeps the detach function for `afterEach` and returns the mock, so that a test can count the
  // requests and read their addresses.
  function attach(answer: (url: URL) => Response | Promise<Response>) {
    const f = fakeFetch(answer);
    detach = new LocalMaps({ baseUrl: 'http://backend.test', tileUrl: '', fetch: f as typeof fetch }).attachAutocomplete(
      input,
      (place) => chosen.push(place),
    );
    return f;
  }

  function type(text: string): void {
    // Setting `value` from code fires no event, so the `input` event a keystroke would cause is
    // dispatched by hand.
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }

  function press(key: string): KeyboardEvent {
    // The event must be cancelable, or `preventDefault` would have no effect and
    // `defaultPrevented` would stay false. Tests read that flag to see whether the adapter took
    // the key or left it to the page.
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    input.dispatchEvent(event);
    return event;
  }

  // Looks through the whole document afresh on each call, so it does not depend on where the list
  // is placed or on elements that have since been replaced.
  const options = () => Array.from(document.querySelectorAll<HTMLElement>('[role="option"]'));

  it('asks once for the text typed last and lists the suggestions under the input', async () => {
    // The third place has no coordinates and could not be reported as a choice, so only two of the
    // three may be listed.
    const f = attach(() => reply(200, { places: [PUNE, PUDUCHERRY, { address: 'no coordinates' }] }));
    type('P');
    type('Pu');
    // The trailing space is typed on purpose: the request below must ask for 'Pun', without it.
    type('Pun ');
    expect(f).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();

    expect(f).toHaveBeenCalledTimes(1);
    const url = new URL(String(f.mock.calls[0]![0]));
    expect(url.pathname).toBe('/places/autocomplete');
    expect([url.searchParams.get('q'), url.searchParams.get('limit')]).toEqual(['Pun', '5']);
    expect(options().map((o) => o.textContent)).toEqual([PUNE.address, PUDUCHERRY.address]);
    expect(input.getAttribute('aria-expanded')).toBe('true');
  });

  it('chooses a suggestion by click: fills the input, reports the place and closes the list', async () => {
    const f = attach(() => reply(200, { places: [PUNE, PUDUCHERRY] }));
    type('Pu');
    await vi.runAllTimersAsync();
    // The second suggestion is clicked, so that code which reported the first one regardless would
    // fail.
    options()[1]!.click();

    expect(chosen).toEqual([PUDUCHERRY]);
    expect(input.value).toBe(PUDUCHERRY.address);
    expect(options()).toEqual([]);
    // Choosing writes the address into the input. Running the timers again shows that this does
    // not start a search for the address just chosen.
    await vi.runAllTimersAsync();
    expect(f).toHaveBeenCalledTimes(1);
  });

  it('moves through the suggestions with the arrow keys and chooses with Enter', async () => {
    attach(() => reply(200, { places: [PUNE, PUDUCHERRY] }));
    type('Pu');
    await vi.runAllTimersAsync();

    press('ArrowUp'); // from nothing highlighted to the last
    // Focus stays in the input, and assistive technology learns of the highlighted option through
    // this id, so it must match the option's own. With two suggestions, going up from none lands
    // on index 1.
    expect(input.getAttribute('aria-activedescendant')).toBe(options()[1]!.id);
    press('ArrowDown'); // wraps to the first
    expect(options().map((o) => o.getAttribute('aria-selected'))).toEqual(['true', 'false']);
    // The key is taken here because an option is highlighted; otherwise it would also submit a
    // surrounding form.
    const enter = press('Enter');

    expect(enter.defaultPrevented).toBe(true);
    expect(chosen).toEqual([PUNE]);
    expect(input.value).toBe(PUNE.address);
  });

  it('leaves Enter to the form while nothing is highlighted, and closes on Escape without choosing', async () => {
    attach(() => reply(200, { places: [PUNE] }));
    type('Pu');
    await vi.runAllTimersAsync();

    expect(press('Enter').defaultPrevented).toBe(false);
    // An option is highlighted before Escape, which shows that a highlight alone is no choice:
    // nothing is reported and the typed text stays.
    press('ArrowDown');
    press('Escape');
    expect(options()).toEqual([]);
    expect(chosen).toEqual([]);
    expect(input.value).toBe('Pu');
  });

  it('shows place text as text, never as markup', async () => {
    // Holds both a tag and an entity. Parsed as markup, the tag would vanish from the text and
    // `&amp;` would read as `&`, so the comparison below fails if either is interpreted.
    const address = '<img src=x onerror="alert(1)">&amp;';
    attach(() => reply(200, { places: [{ ...PUNE, address }] }));
    type('x');
    await vi.runAllTimersAsync();

    expect(options().map((o) => o.textContent)).toEqual([address]);
    expect(document.querySelector('img')).toBeNull();
  });

  it('ignores an answer overtaken by later typing, and shows nothing when the backend fails', async () => {
    // Holds back the answer for 'Pu' until the one for 'Pud' has been shown, which makes the
    // answers arrive in the reverse order of their questions.
    let releaseSlow!: (r: Response) => void;
    const f = attach((url) =>
      url.searchParams.get('q') === 'Pu'
        ? new Promise<Response>((resolve) => (releaseSlow = resolve))
        : url.searchParams.get('q') === 'Pud'
          ? reply(200, { places: [PUDUCHERRY] })
          : Promise.reject(new TypeError('offline')),
    );
    type('Pu');
    await vi.runAllTimersAsync();
    type('Pud');
    await vi.runAllTimersAsync();
    // The late answer carries a different place. Were it not ignored, Pune would replace
    // Puducherry under a text it does not belong to.
    releaseSlow(reply(200, { places: [PUNE] }));
    await vi.runAllTimersAsync();
    expect(options().map((o) => o.textContent)).toEqual([PUDUCHERRY.address]);

    // This search fails. The list of the previous text must go as well, since it no longer fits
    // what is typed.
    type('Pudx');
    await vi.runAllTimersAsync();
    expect(f).toHaveBeenCalledTimes(3);
    expect(options()).toEqual([]);
  });

  // The position may come at once, through a promise, or not at all. Without one, both parameters
  // are absent, which `get` reads as null, and the suggestions still appear: a refused lookup must
  // not stop the search.
  it.each([
    ['a position it knows', () => ({ latitude: 12.9716, longitude: 77.5946 }), ['12.9716', '77.5946']],
    ['a position found later', async () => ({ latitude: -1.5, longitude: 36.8 }), ['-1.5', '36.8']],
    ['no position', () => undefined, [null, null]],
    ['a failing lookup', () => Promise.reject(new Error('denied')), [null, null]],
  ])('asks for places near the user given %s', async (_, near, latLng) => {
    const f = fakeFetch(() => reply(200, { places: [PUNE] }));
    detach = new LocalMaps({ tileUrl: '', fetch: f as typeof fetch, near }).attachAutocomplete(input, () => {});
    type('Pu');
    await vi.runAllTimersAsync();
    // No `baseUrl` is given here, so the request address may be relative and needs a base to be
    // parsed.
    const url = new URL(String(f.mock.calls[0]![0]), 'http://origin.test');
    expect([url.searchParams.get('lat'), url.searchParams.get('lng')]).toEqual(latLng);
    expect(options().map((o) => o.textContent)).toEqual([PUNE.address]);
  });

  it('tears down: the list goes, the input is as it was, and typing asks nothing more', async () => {
    const f = attach(() => reply(200, { places: [PUNE] }));
    type('Pu');
    await vi.runAllTimersAsync();
    type('Pun'); // a search still waiting when the screen goes
    detach();

    // The input is the only element left in the body, so the list and anything else added there
    // has gone.
    expect(Array.from(document.body.children)).toEqual([input]);
    expect(input.getAttribute('role')).toBeNull();
    expect(input.getAttribute('aria-expanded')).toBeNull();
    // The earlier value is put back, not just removed, unlike the attributes above, which the
    // input did not have before.
    expect(input.getAttribute('autocomplete')).toBe('street-address');
    type('Pune');
    await vi.runAllTimersAsync();
    // Still the one request from 'Pu': the search pending for 'Pun' was cancelled, and 'Pune'
    // reaches no listener.
    expect(f).toHaveBeenCalledTimes(1);
    expect(press('Enter').defaultPrevented).toBe(false);
  });
});

describe('createMap', () => {
  let element: HTMLElement;

  beforeEach(() => {
    element = document.createElement('div');
    // These two sizes are the whole inline style before the map exists; the test of `destroy`
    // compares against them.
    element.style.width = '360px';
    element.style.height = '400px';
    document.body.append(element);
  });

  afterEach(() => element.remove());

  const center = { latitude: 18.52, longitude: 73.85 };

  // An empty template means no tile layer at all. The count is of layers, not of images, so no
  // tile has to load for the second row.
  it.each([
    ['', 0],
    ['http://127.0.0.1:9/{z}/{x}/{y}.png', 1],
  ])('with the tile template %j draws %i tile layers', async (tileUrl, layers) => {
    const view = await new LocalMaps({ tileUrl }).createMap(element, { center, zoom: 12 });
    expect(element.querySelectorAll('.leaflet-tile-pane .leaflet-layer')).toHaveLength(layers);
    // The element gets a background of its own only where no tiles will cover it.
    expect(element.style.background !== '').toBe(layers === 0);
    view.destroy();
  });

  // The OpenStreetMap host gets the contributors' credit with or without the `{s}` subdomain
  // placeholder. Any other server is credited by its host name.
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', '© OpenStreetMap contributors'],
    ['https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', '© OpenStreetMap contributors'],
    ['https://tiles.example.org/{z}/{x}/{y}.png', 'tiles.example.org'],
  ])('credits the tiles of %s as %j', async (tileUrl, credit) => {
    const view = await new LocalMaps({ tileUrl }).createMap(element, { center, zoom: 12 });
    expect(element.querySelector('.leaflet-control-attribution')?.textContent).toContain(credit);
    view.destroy();
  });

  it('shows labels and titles as text and opens each info window on its own', async () => {
    const view = await new LocalMaps({ tileUrl: '' }).createMap(element, { center, zoom: 12 });
    // Label and title carry characters that would act as markup if inserted unescaped, while
    // `info` is real markup and is expected to come through as such.
    const a = view.addMarker({ position: center, label: '<b>', title: 'x" onmouseover="y', info: '<div><strong>Asha</strong></div>' });
    const b = view.addMarker({ position: { latitude: 18.6, longitude: 73.9 }, label: 'AB+', info: '<div>Second</div>' });
    view.addMarker({ position: center }).openInfo(); // no info: nothing to open

    const icons = element.querySelectorAll<HTMLElement>('.leaflet-marker-icon');
    // Icons come in the order the markers were added; the third has no label and so no text.
    expect(Array.from(icons, (i) => i.textContent)).toEqual(['<b>', 'AB+', '']);
    expect(icons[0]!.querySelector('b')).toBeNull();
    expect(icons[0]!.title).toBe('x" onmouseover="y');
    expect(icons[0]!.getAttribute('onmouseover')).toBeNull();

    a.openInfo();
    // Leaflet by default closes the open popup when another opens. Both contents are expected
    // below, so that default must not apply to these windows.
    b.openInfo();
    expect(Array.from(element.querySelectorAll('.leaflet-popup-content'), (p) => p.innerHTML)).toEqual([
      '<div><strong>Asha</strong></div>',
      '<div>Second</div>',
    ]);

    // Removing a marker whose window is open has to take the window too: of three markers and two
    // popups, two and one remain.
    a.remove();
    expect(element.querySelectorAll('.leaflet-marker-icon')).toHaveLength(2);
    expect(element.querySelectorAll('.leaflet-popup')).toHaveLength(1);
    view.destroy();
    // The page gets its element back as it was. Leaflet adds classes and styles to its container,
    // and emptying it alone would leave those behind.
    expect(element.children).toHaveLength(0);
    expect(element.className).toBe('');
    expect(element.getAttribute('style')).toBe('width: 360px; height: 400px;');
  });
});

describe('the user’s own marker', () => {
  it('is a blue dot in a white ring, above the donors’ red pins, with no label', async () => {
    const element = document.createElement('div');
    document.body.append(element);
    const view = await new LocalMaps({ tileUrl: '' }).createMap(element, { center: { latitude: 18.52, longitude: 73.85 }, zoom: 12 });
    // The donor lies south of the user, where Leaflet would stack it above.
    view.addMarker({ position: { latitude: 18.5, longitude: 73.85 }, label: 'O+' });
    // The label is passed to show that it is dropped for this kind; the icon's text is checked to
    // be empty further down.
    view.addMarker({ position: { latitude: 18.52, longitude: 73.85 }, kind: 'self', label: 'ignored' });
    // A marker with this kind and one with no kind at all must both be drawn as a pin.
    view.addMarker({ position: { latitude: 18.49, longitude: 73.85 }, kind: 'donor', label: 'B-' });

    const [donor, self, other] = Array.from(element.querySelectorAll<HTMLElement>('.leaflet-marker-icon'));
    expect([donor!.classList.contains('hemvale-pin'), self!.classList.contains('hemvale-pin'), other!.classList.contains('hemvale-pin')]).toEqual([true, false, true]);
    expect(self!.classList.contains('hemvale-self')).toBe(true);
    expect(self!.innerHTML).not.toContain('#d32f2f');
    expect(self!.innerHTML).toContain('#1a73e8');
    expect(self!.textContent).toBe('');
    // Leaflet derives a marker's z-index from its vertical place on the screen, so a point further
    // south lies on top. Both donors are south of the user, and the user's marker must still
    // exceed the higher of the two.
    expect(Number(self!.style.zIndex)).toBeGreaterThan(Math.max(Number(donor!.style.zIndex), Number(other!.style.zIndex)));
    view.destroy();
    element.remove();
  });
});

describe('without tiles', () => {
  const BANGALORE = { name: 'Bangalore', latitude: 12.9789, longitude: 77.5917 };
  /** At zoom 10 a few pixels from Bangalore, where its name would cover Bangalore's. */
  const CROWDED = { name: 'Crowdpur', latitude: 12.985, longitude: 77.6 };
  // At zoom 10 a degree of longitude is about 728 pixels, so this lies some 168 pixels right of
  // the centre used in `open`, just inside the half width of 180.
  const HOSUR = { name: 'Hosūr', latitude: 12.7409, longitude: 77.8253 };
  // About 688 pixels left of the centre at zoom 10, well outside the view.
  const FAR = { name: 'Mysore', latitude: 12.3, longitude: 76.65 };

  let element: HTMLElement;
  // Every view opened through `open` is kept here, so that it is destroyed even when a test fails
  // halfway.
  let views: { destroy(): void }[];

  beforeEach(() => {
    element = document.createElement('div');
    // happy-dom lays nothing out; Leaflet reads the map's size from these.
    Object.defineProperty(element, 'clientWidth', { configurable: true, get: () => 360 });
    Object.defineProperty(element, 'clientHeight', { configurable: true, get: () => 400 });
    document.body.append(element);
    views = [];
  });

  afterEach(() => {
    for (const v of views) v.destroy();
    element.remove();
  });

  // The default places are listed as the backend would send them, Bangalore first. When two names
  // collide, the earlier one is expected to stay.
  async function open(tileUrl: string, zoom: number, places: unknown[] = [BANGALORE, CROWDED, HOSUR, FAR]) {
    const f = fakeFetch(() => reply(200, { places }));
    const view = await new LocalMaps({ tileUrl, fetch: f as typeof fetch }).createMap(element, { center: { latitude: 12.9716, longitude: 77.5946 }, zoom });
    views.push(view);
    return { f, view };
  }

  // Undefined means that there is no note in the element, which is how the tests below check its
  // absence.
  const note = () => element.querySelector('.hemvale-offline-note')?.textContent;
  const labels = () => Array.from(element.querySelectorAll('.hemvale-place'), (l) => l.textContent);

  it('names the places in view, the most populous first and none over another, and says the map is offline', async () => {
    const { f } = await open('', 10);
    expect(note()).toBe(OFFLINE_NOTE);
    // The names wait for the answer, unlike the note, which is there at once. Crowdpur is left out
    // because it collides with Bangalore, and Mysore because it is out of view.
    await vi.waitFor(() => expect(labels()).toEqual(['Bangalore', 'Hosūr']));

    const url = new URL(String(f.mock.calls[0]![0]), 'http://origin.test');
    expect(url.pathname).toBe('/places/nearby');
    // Coordinates are sent with five decimals, so 12.9716 becomes '12.97160'.
    expect(['lat', 'lng', 'limit'].map((k) => url.searchParams.get(k))).toEqual(['12.97160', '77.59460', '40']);
    // The view covers about 54 by 60 km at this zoom and latitude. Only a lower bound is checked,
    // so the radius may be wider.
    expect(Number(url.searchParams.get('km'))).toBeGreaterThanOrEqual(60);
    expect(element.querySelector('.leaflet-control-attribution')?.textContent).toContain('SimpleMaps World Cities (CC BY 4.0)');
    // Names are no markers: nothing that counts or taps markers finds them.
    expect(element.querySelectorAll('.leaflet-marker-icon')).toHaveLength(0);
  });

  it('points from the edge of a street-level view to the nearest places outside it, with direction and distance', async () => {
    // At zoom 16 the view reaches only about 0.47 km north of the centre, while Bangalore is about
    // 0.8 km north and 0.3 km west: 0.9 km in all, and nearer to north than to north-west. Hosūr
    // comes first in the answer but second in the labels, so the order is by distance.
    await open('', 16, [HOSUR, BANGALORE, FAR]);
    await vi.waitFor(() => expect(labels()).toHaveLength(3));
    expect(labels()).toEqual(['↑ Bangalore 0.9 km', '↘ Hosūr 36 km', '↙ Mysore 127 km']);
  });

  it('asks again only when the view moves somewhere else', async () => {
    const { f, view } = await open('', 10);
    await vi.waitFor(() => expect(labels()).not.toEqual([]));
    // Sets the centre the map already has, which must not count as a move.
    view.setCenter({ latitude: 12.9716, longitude: 77.5946 });
    // The clock is real in this group; the pause gives an unwanted second request time to show
    // itself.
    await new Promise((r) => setTimeout(r, 400));
    expect(f).toHaveBeenCalledTimes(1);
    view.setCenter({ latitude: 15.5, longitude: 73.8 });
    await vi.waitFor(() => expect(f).toHaveBeenCalledTimes(2));
    expect(new URL(String(f.mock.calls[1]![0]), 'http://origin.test').searchParams.get('lat')).toBe('15.50000');
  });

  it('turns the names on when the tiles of a view fail, off when a tile loads, and on when a later view fails', async () => {
    const { f, view } = await open('tiles/{z}/{x}/{y}.png', 10);
    // Read anew each time, because the set of tile images changes as the map moves.
    const tiles = () => Array.from(element.querySelectorAll('img.leaflet-tile'));
    expect(tiles().length).toBeGreaterThan(0);
    expect(note()).toBeUndefined();

    // The events are dispatched by hand, so the outcome does not depend on a tile server. Every
    // tile of the view fails before the note is expected.
    for (const tile of tiles()) tile.dispatchEvent(new Event('error'));
    expect(note()).toBe(OFFLINE_NOTE);
    expect(element.style.background).not.toBe('');
    await vi.waitFor(() => expect(labels()).toEqual(['Bangalore', 'Hosūr']));

    // A single loaded tile is enough to show that the tiles are back: note, names, background and
    // the credit for the place data all go together.
    tiles()[0]!.dispatchEvent(new Event('load'));
    expect(note()).toBeUndefined();
    expect(labels()).toEqual([]);
    expect(element.style.background).toBe('');
    expect(element.querySelector('.leaflet-control-attribution')?.textContent).not.toContain('SimpleMaps');
    // Turning the names off asks the backend for nothing.
    expect(f).toHaveBeenCalledTimes(1);

    // The network goes after the first view: the tiles of the next one fail.
    const before = new Set(tiles());
    view.setCenter({ latitude: 15.5, longitude: 73.8 });
    // Tiles of the first view may still be in the element, one of them already loaded, so only the
    // images added by the move are made to fail.
    const fresh = tiles().filter((t) => !before.has(t));
    expect(fresh.length).toBeGreaterThan(0);
    for (const tile of fresh) tile.dispatchEvent(new Event('error'));
    expect(note()).toBe(OFFLINE_NOTE);
  });

  it('keeps the note without names when the places cannot be read', async () => {
    const f = fakeFetch(() => Promise.reject(new TypeError('offline')));
    views.push(await new LocalMaps({ tileUrl: '', fetch: f as typeof fetch }).createMap(element, { center: { latitude: 12.97, longitude: 77.59 }, zoom: 10 }));
    await vi.waitFor(() => expect(f).toHaveBeenCalled());
    // Lets the rejection be handled before the check, which would otherwise pass simply because no
    // answer had come yet.
    await new Promise((r) => setTimeout(r, 0));
    expect(note()).toBe(OFFLINE_NOTE);
    expect(labels()).toEqual([]);
  });

  it('goes with the map, and an answer arriving after it adds nothing', async () => {
    // Keeps the request open until the map has been destroyed, so that the answer finds no map to
    // draw on.
    let answer!: (r: Response) => void;
    const f = fakeFetch(() => new Promise<Response>((resolve) => (answer = resolve)));
    const view = await new LocalMaps({ tileUrl: '', fetch: f as typeof fetch }).createMap(element, { center: { latitude: 12.97, longitude: 77.59 }, zoom: 10 });
    await vi.waitFor(() => expect(f).toHaveBeenCalled());
    view.destroy();
    answer(reply(200, { places: [BANGALORE] }));
    await new Promise((r) => setTimeout(r, 0));
    expect(element.children).toHaveLength(0);
    // Searches the whole document, as a late name might also be added outside the map's element.
    expect(document.querySelector('.hemvale-place')).toBeNull();
  });
});
