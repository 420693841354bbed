// @vitest-environment happy-dom
// RatingWidget: colours, sizes and the half star for whole, fractional, missing and
// out-of-range ratings; taps in input mode; display-only mode ignoring taps.

import { afterEach, describe, expect, it } from 'vitest';
import { GRAY, GREEN, RATING_CHANGE, RED, YELLOW, type RatingWidget } from './rating';

/**
 * Short names keep the expected rows readable; G is gray, so green takes V.
 */
const G = GRAY, R = RED, Y = YELLOW, V = GREEN;

/**
 * Properties are assigned before the element is appended because the half star is worked out once,
 * from the rating present at the first update. A 2.5 set later would get no half star.
 */
async function mount(props: { rating?: number; actionable?: boolean }): Promise<RatingWidget> {
  const el = document.createElement('rating-widget');
  Object.assign(el, props);
  document.body.append(el);
  await el.updateComplete;
  return el;
}

/**
 * Reads the icons in document order, so index 0 is star 1. Colours are upper-cased to compare
 * equal to the exported constants.
 */
function stars(el: RatingWidget) {
  return [...el.shadowRoot!.querySelectorAll('ion-icon')].map((icon) => ({
    name: icon.getAttribute('name'),
    color: icon.style.color.toUpperCase(),
    size: icon.style.fontSize,
  }));
}

const colors = (el: RatingWidget) => stars(el).map((s) => s.color);
const names = (el: RatingWidget) => stars(el).map((s) => s.name);

afterEach(() => {
  document.body.replaceChildren();
});

// A fractional start is graded by the next whole star: 2.5 is graded as 3, giving three yellow
// stars with the third one half, and 4.2 as 5, giving five green with the fifth half. A rating of
// 6 matches no grade, so every star falls back to gray.
describe('RatingWidget drawing', () => {
  const S = 'star', H = 'star-half';
  it.each([
    { rating: 4, colors: [V, V, V, V, G], names: [S, S, S, S, S] },
    { rating: 3, colors: [Y, Y, Y, G, G], names: [S, S, S, S, S] },
    { rating: 2, colors: [R, R, G, G, G], names: [S, S, S, S, S] },
    { rating: 1, colors: [R, G, G, G, G], names: [S, S, S, S, S] },
    { rating: 2.5, colors: [Y, Y, Y, G, G], names: [S, S, H, S, S] },
    { rating: 4.2, colors: [V, V, V, V, V], names: [S, S, S, S, H] },
    { rating: 0, colors: [G, G, G, G, G], names: [S, S, S, S, S] },
    { rating: undefined, colors: [G, G, G, G, G], names: [S, S, S, S, S] },
    { rating: 6, colors: [G, G, G, G, G], names: [S, S, S, S, S] },
  ])('rating $rating', async ({ rating, colors: expectedColors, names: expectedNames }) => {
    const el = await mount({ rating });
    expect(colors(el)).toEqual(expectedColors);
    expect(names(el)).toEqual(expectedNames);
  });

  it.each([
    { actionable: undefined, size: '3em' },
    { actionable: true, size: '3em' },
    { actionable: false, size: '1em' },
  ])('draws every star $size tall when actionable is $actionable', async ({ actionable, size }) => {
    // The property is left out rather than set to undefined, which would replace the default
    // `true` with a falsy value and draw the small size.
    const el = await mount(actionable === undefined ? { rating: 4 } : { rating: 4, actionable });
    expect(stars(el).map((s) => s.size)).toEqual(Array(5).fill(size));
  });

  it('turns display-only from the attribute actionable="false"', async () => {
    // Goes through the attributes instead of properties: the converter turns the text "false" into
    // a boolean, and the rating text into a number.
    document.body.innerHTML = '<rating-widget rating="3" actionable="false"></rating-widget>';
    const el = document.querySelector('rating-widget')!;
    await el.updateComplete;
    expect(el.actionable).toBe(false);
    expect(colors(el)).toEqual([Y, Y, Y, G, G]);
  });

  it('draws a later rating from the host as given, keeping the half star of the start', async () => {
    const el = await mount({ rating: 2.5 });
    // Only the grading follows a later rating. The whole part 2 and the fraction flag stay from
    // the start, so star 3 remains half while four stars turn green.
    el.rating = 4;
    await el.updateComplete;
    expect(colors(el)).toEqual([V, V, V, V, G]);
    expect(names(el)).toEqual(['star', 'star', 'star-half', 'star', 'star']);
  });
});

describe('RatingWidget taps', () => {
  function buttons(el: RatingWidget) {
    return [...el.shadowRoot!.querySelectorAll('button')];
  }

  it('sets a whole rating from the tapped star and reports it', async () => {
    const el = await mount({ rating: 3.5 });
    // 3.5 has the whole part 3, so the half star is star 4, at index 3.
    expect(names(el)[3]).toBe('star-half');
    const sent: number[] = [];
    el.addEventListener(RATING_CHANGE, (e) => sent.push(e.detail));

    // Index 1 is star 2. The event is dispatched during the click itself; the wait after it is for
    // the redrawn stars.
    buttons(el)[1]!.click();
    await el.updateComplete;

    expect(sent).toEqual([2]);
    expect(el.rating).toBe(2);
    expect(colors(el)).toEqual([R, R, G, G, G]);
    expect(names(el)).not.toContain('star-half');
  });

  // The event has to bubble and be composed to get from the widget to the body.
  it('reports the tap to a listener outside the host', async () => {
    const el = await mount({ rating: 1 });
    const sent: number[] = [];
    document.body.addEventListener(RATING_CHANGE, (e) => sent.push(e.detail));
    buttons(el)[4]!.click();
    expect(sent).toEqual([5]);
  });

  it('changes nothing and sends nothing when display-only', async () => {
    const el = await mount({ rating: 3.5, actionable: false });
    // A fractional rating makes the snapshot sensitive: a tap that got through would change the
    // colours and also remove the half star.
    const before = stars(el);
    let sent = 0;
    el.addEventListener(RATING_CHANGE, () => sent++);

    expect(buttons(el)).toEqual([]);
    // Two ways in are tried: a click on an icon, which has no button around it in this mode, and a
    // direct call to `rate`, which returns at its `actionable` check.
    el.shadowRoot!.querySelectorAll('ion-icon')[1]!.dispatchEvent(new MouseEvent('click', { bubbles: true, composed: true }));
    el.rate(2);
    await el.updateComplete;

    expect(sent).toBe(0);
    expect(el.rating).toBe(3.5);
    expect(stars(el)).toEqual(before);
  });
});

describe('RatingWidget accessibility', () => {
  it('is one image labelled with the rating when display-only', async () => {
    const el = await mount({ rating: 4.2, actionable: false });
    const img = el.shadowRoot!.querySelector('[role="img"]')!;
    // The label gives the rating as it was set, 4.2, not the 5 the stars are graded by. The icons
    // are hidden from assistive technology, so this label speaks for them.
    expect(img.getAttribute('aria-label')).toBe('Rating: 4.2 of 5');
    expect([...img.querySelectorAll('ion-icon')].every((i) => i.getAttribute('aria-hidden') === 'true')).toBe(true);
  });

  it('offers one labelled button per star when actionable, under the current rating', async () => {
    const el = await mount({});
    const group = el.shadowRoot!.querySelector('[role="group"]')!;
    expect(group.getAttribute('aria-label')).toBe('Not rated');
    expect([...group.querySelectorAll('button')].map((b) => b.getAttribute('aria-label'))).toEqual([
      'Rate 1 of 5',
      'Rate 2 of 5',
      'Rate 3 of 5',
      'Rate 4 of 5',
      'Rate 5 of 5',
    ]);
    // Lit updates the same group element in place, so the reference taken before the tap shows the
    // new label.
    group.querySelectorAll('button')[2]!.click();
    await el.updateComplete;
    expect(group.getAttribute('aria-label')).toBe('Rating: 3 of 5');
  });
});
