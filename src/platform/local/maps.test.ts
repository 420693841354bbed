// @vitest-environment happy-dom
// The local maps adapter against a fake backend: reverse geocoding, place suggestions and the
// parts of the Leaflet map that happy-dom can show.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalMaps } from './maps';
import type { PlaceChoice } from '../ports';

function reply(status: number, body: unknown): Response {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json' },
  });
}

function fakeFetch(answer: (url: URL) => Response | Promise<Response>) {
  return vi.fn(async (input: RequestInfo | URL) => answer(new URL(String(input), 'http://origin.test')));
}

describe('geocoder.reverse', () => {
  it('asks the backend for the point and keeps only the formatted addresses', async () => {
    const f = fakeFetch(() =>
      reply(200, { status: 'OK', results: [{ formatted_address: 'Pune, Maharashtra, India', place_id: 7 }] }),
    );
    const maps = new LocalMaps({ baseUrl: 'http://backend.test/', tileUrl: '', fetch: f as typeof fetch });

    await expect(maps.geocoder.reverse({ lat: 18.52, lng: -73.85 })).resolves.toEqual({
      status: 'OK',
      results: [{ formatted_address: 'Pune, Maharashtra, India' }],
    });
    const url = new URL(String(f.mock.calls[0]![0]));
    expect(`${url.origin}${url.pathname}`).toBe('http://backend.test/places/reverse');
    expect([url.searchParams.get('lat'), url.searchParams.get('lng')]).toEqual(['18.52', '-73.85']);
  });

  it('hands a status other than OK on to the caller', async () => {
    const f = fakeFetch(() => reply(200, { status: 'ZERO_RESULTS', results: [] }));
    const maps = new LocalMaps({ tileUrl: '', fetch: f as typeof fetch });
    await expect(maps.geocoder.reverse({ lat: 0, lng: 0 })).resolves.toEqual({ status: 'ZERO_RESULTS', results: [] });
  });

  it.each([
    ['the network fails', () => Promise.reject(new TypeError('Failed to fetch')), /could not be reached: Failed to fetch/],
    ['the backend refuses with a reason', () => reply(400, { error: 'lat must be a number' }), /^lat must be a number$/],
    ['the backend fails without one', () => reply(502, 'Bad gateway'), /answered 502/],
    ['the answer lacks a status', () => reply(200, { results: [] }), /malformed/],
    ['the answer is no JSON', () => reply(200, '<html>'), /no JSON object/],
    ['the answer is JSON null', () => reply(200, 'null'), /no JSON object/],
  ])('rejects with an Error when %s', async (_, answer, message) => {
    const maps = new LocalMaps({ tileUrl: '', fetch: fakeFetch(answer) as typeof fetch });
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
    vi.useFakeTimers();
    input = document.createElement('input');
    input.setAttribute('autocomplete', 'street-address');
    document.body.append(input);
    input.focus();
    chosen = [];
  });

  afterEach(() => {
    detach?.();
    input.remove();
    vi.useRealTimers();
  });

  function attach(answer: (url: URL) => Response | Promise<Response>) {
    const f = fakeFetch(answer);
    detach = new LocalMaps({ baseUrl: 'http://backend.test', tileUrl: '', fetch: f as typeof fetch }).attachAutocomplete(
      input,
      (place) => chosen.push(place),
    );
    return f;
  }

  function type(text: string): void {
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }

  function press(key: string): KeyboardEvent {
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    input.dispatchEvent(event);
    return event;
  }

  const options = () => Array.from(document.querySelectorAll<HTMLElement>('[role="option"]'));

  it('asks once for the text typed last and lists the suggestions under the input', async () => {
    const f = attach(() => reply(200, { places: [PUNE, PUDUCHERRY, { address: 'no coordinates' }] }));
    type('P');
    type('Pu');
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
    options()[1]!.click();

    expect(chosen).toEqual([PUDUCHERRY]);
    expect(input.value).toBe(PUDUCHERRY.address);
    expect(options()).toEqual([]);
    await vi.runAllTimersAsync();
    expect(f).toHaveBeenCalledTimes(1);
  });

  it('moves through the suggestions with the arrow keys and chooses with Enter', async () => {
    attach(() => reply(200, { places: [PUNE, PUDUCHERRY] }));
    type('Pu');
    await vi.runAllTimersAsync();

    press('ArrowUp'); // from nothing highlighted to the last
    expect(input.getAttribute('aria-activedescendant')).toBe(options()[1]!.id);
    press('ArrowDown'); // wraps to the first
    expect(options().map((o) => o.getAttribute('aria-selected'))).toEqual(['true', 'false']);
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
    press('ArrowDown');
    press('Escape');
    expect(options()).toEqual([]);
    expect(chosen).toEqual([]);
    expect(input.value).toBe('Pu');
  });

  it('shows place text as text, never as markup', async () => {
    const address = '<img src=x onerror="alert(1)">&amp;';
    attach(() => reply(200, { places: [{ ...PUNE, address }] }));
    type('x');
    await vi.runAllTimersAsync();

    expect(options().map((o) => o.textContent)).toEqual([address]);
    expect(document.querySelector('img')).toBeNull();
  });

  it('ignores an answer overtaken by later typing, and shows nothing when the backend fails', async () => {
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
    releaseSlow(reply(200, { places: [PUNE] }));
    await vi.runAllTimersAsync();
    expect(options().map((o) => o.textContent)).toEqual([PUDUCHERRY.address]);

    type('Pudx');
    await vi.runAllTimersAsync();
    expect(f).toHaveBeenCalledTimes(3);
    expect(options()).toEqual([]);
  });

  it('tears down: the list goes, the input is as it was, and typing asks nothing more', async () => {
    const f = attach(() => reply(200, { places: [PUNE] }));
    type('Pu');
    await vi.runAllTimersAsync();
    type('Pun'); // a search still waiting when the screen goes
    detach();

    expect(Array.from(document.body.children)).toEqual([input]);
    expect(input.getAttribute('role')).toBeNull();
    expect(input.getAttribute('aria-expanded')).toBeNull();
    expect(input.getAttribute('autocomplete')).toBe('street-address');
    type('Pune');
    await vi.runAllTimersAsync();
    expect(f).toHaveBeenCalledTimes(1);
    expect(press('Enter').defaultPrevented).toBe(false);
  });
});

describe('createMap', () => {
  let element: HTMLElement;

  beforeEach(() => {
    element = document.createElement('div');
    element.style.width = '360px';
    element.style.height = '400px';
    document.body.append(element);
  });

  afterEach(() => element.remove());

  const center = { latitude: 18.52, longitude: 73.85 };

  it.each([
    ['', 0],
    ['http://127.0.0.1:9/{z}/{x}/{y}.png', 1],
  ])('with the tile template %j draws %i tile layers', async (tileUrl, layers) => {
    const view = await new LocalMaps({ tileUrl }).createMap(element, { center, zoom: 12 });
    expect(element.querySelectorAll('.leaflet-tile-pane .leaflet-layer')).toHaveLength(layers);
    expect(element.style.background !== '').toBe(layers === 0);
    view.destroy();
  });

  it('shows labels and titles as text and opens each info window on its own', async () => {
    const view = await new LocalMaps({ tileUrl: '' }).createMap(element, { center, zoom: 12 });
    const a = view.addMarker({ position: center, label: '<b>', title: 'x" onmouseover="y', info: '<div><strong>Asha</strong></div>' });
    const b = view.addMarker({ position: { latitude: 18.6, longitude: 73.9 }, label: 'AB+', info: '<div>Second</div>' });
    view.addMarker({ position: center }).openInfo(); // no info: nothing to open

    const icons = element.querySelectorAll<HTMLElement>('.leaflet-marker-icon');
    expect(Array.from(icons, (i) => i.textContent)).toEqual(['<b>', 'AB+', '']);
    expect(icons[0]!.querySelector('b')).toBeNull();
    expect(icons[0]!.title).toBe('x" onmouseover="y');
    expect(icons[0]!.getAttribute('onmouseover')).toBeNull();

    a.openInfo();
    b.openInfo();
    expect(Array.from(element.querySelectorAll('.leaflet-popup-content'), (p) => p.innerHTML)).toEqual([
      '<div><strong>Asha</strong></div>',
      '<div>Second</div>',
    ]);

    a.remove();
    expect(element.querySelectorAll('.leaflet-marker-icon')).toHaveLength(2);
    expect(element.querySelectorAll('.leaflet-popup')).toHaveLength(1);
    view.destroy();
    expect(element.children).toHaveLength(0);
    expect(element.className).toBe('');
    expect(element.getAttribute('style')).toBe('width: 360px; height: 400px;');
  });
});
