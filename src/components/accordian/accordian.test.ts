// @vitest-environment happy-dom
// DonorAccordian: the header's title and subtitle, and a tap opening and closing the body.

import { afterEach, describe, expect, it } from 'vitest';
import './accordian';
import type { DonorAccordian } from './accordian';

/**
 * The panel of the running test. `make` sets it, `part` and `state` read it, so `make` must have
 * finished before either is used.
 */
let panel: DonorAccordian;

async function make(title: string, subtitle?: string): Promise<DonorAccordian> {
  panel = document.createElement('donor-accordian');
  panel.title = title;
  panel.subtitle = subtitle;
  panel.innerHTML = '<button class="inside">Call</button>';
  document.body.append(panel);
  // Lit renders asynchronously; before this resolves the shadow root lacks the parts that the
  // tests look up.
  await panel.updateComplete;
  return panel;
}

const part = (selector: string) => panel.shadowRoot!.querySelector(selector) as HTMLElement;
/**
 * Reads the rendered elements and not the fields, so a toggle that changed its fields without
 * redrawing would fail. The four values have to change together.
 */
const state = () => {
  const body = part('.accordion-body');
  return {
    icon: part('ion-icon').getAttribute('name'),
    expanded: part('.accordion-toggle').getAttribute('aria-expanded'),
    maxHeight: body.style.maxHeight,
    inert: body.hasAttribute('inert'),
  };
};

afterEach(() => panel.remove());

describe('DonorAccordian', () => {
  it.each([
    ['with a subtitle', 'Ravi', '350 mts away', 'Ravi, 350 mts away'],
    ['without one', 'Ravi', undefined, 'Ravi'],
  ])('shows the title %s', async (_case, title, subtitle, shown) => {
    await make(title, subtitle);
    // The template's line breaks and indentation end up in the text, so runs of whitespace are
    // collapsed before comparing.
    expect(part('.accordion-heading').textContent!.replace(/\s+/g, ' ').trim()).toBe(shown);
    // a property, not an attribute: no tooltip over the panel
    expect(panel.hasAttribute('title')).toBe(false);
  });

  it('starts closed, opens on a tap of the header and closes on a tap of its button', async () => {
    await make('Ravi');
    expect(panel.isAccordExpanded).toBe(false);
    expect(state()).toEqual({ icon: 'arrow-dropdown', expanded: 'false', maxHeight: '0px', inert: true });
    // Closing hides the content without removing it: the button stays assigned to the slot.
    expect(part('.accordion-body').querySelector('slot')!.assignedElements()[0].className).toBe('inside');

    part('.accordion-heading').click();
    await panel.updateComplete;
    expect(panel.isAccordExpanded).toBe(true);
    expect(state()).toEqual({ icon: 'arrow-dropup', expanded: 'true', maxHeight: '300px', inert: false });
    // toggleAccordion sets "0px 0px", which the style reads back in its short form.
    expect(part('.accordion-body').style.padding).toBe('0px');

    // The button has no listener of its own. Its click bubbles to the header's, which toggles
    // once; a second listener on the button would toggle twice and leave the panel open.
    part('.accordion-toggle').click();
    await panel.updateComplete;
    expect(state()).toEqual({ icon: 'arrow-dropdown', expanded: 'false', maxHeight: '0px', inert: true });
  });
});
