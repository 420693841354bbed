// @vitest-environment happy-dom
// The browser's history kept in step with the navigation host: an entry per page above a
// guard, the browser's back turned into the back key, and the app never left by going back.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { HistoryBinding, screenAt } from './history';
import { NavHost, type PageEntry } from './nav-host';
import { Page } from './page';
import { createTestUi, FakeBrowser, type TestUi } from './testing';

/** A page that takes the back key on every entrance when it is opened with `back`. */
class HistoryPage extends Page<{ back?: () => void }> {
  protected override loaded(): void {
    const { back } = this.params;
    if (back) this.backKey(back);
  }
}
// Registered once for the whole module, because defining the same tag a second time throws.
customElements.define('history-page', HistoryPage);

/**
 * The entries share one tag, so the tests tell pages apart by view name and by segment, not by
 * element.
 */
const entry = (segment: string): PageEntry => ({ segment, load: async () => 'history-page' });
const registry = new Map<string, PageEntry>([
  ['A', entry('a')],
  ['B', entry('b')],
  ['C', entry('c')],
  ['Menu', entry('menu')],
]);

let t: TestUi | undefined;
afterEach(() => {
  t?.dispose();
  t = undefined;
});

function open(address = '') {
  t = createTestUi({ registry, address });
  return t;
}

/** Lets every traversal, popstate and navigation asked for run to its end. */
async function settle(): Promise<void> {
  // A traversal is reported in a later turn and may start another step, so one turn is not enough.
  // Twelve zero-delay turns stay far below the binding's one-second wait, so a traversal that was
  // never reported would not be hidden by that timeout.
  for (let turn = 0; turn < 12; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * `Ui` exposes only the `Navigator` type; the cast reaches the host's `views`, bottom page first.
 */
const stack = (ui: TestUi) => (ui.ui.nav as NavHost).views.map((view) => view.name);

describe('entries for navigations', () => {
  it('adds an entry on push, goes back one on pop, and leaves one above the guard on setRoot', async () => {
    const { ui, browser } = open('#/c');
    // The steps build on each other, so their order matters. The guard keeps the start address
    // `#/c` throughout. The binding cannot delete an entry it went back from, so a trail is
    // expected to end at the entry shown.
    const steps: Array<[string, () => Promise<unknown>, string[]]> = [
      ['first root', () => ui.nav.setRoot('A'), ['#/c', '#/a']],
      ['push', () => ui.nav.push('B'), ['#/c', '#/a', '#/b']],
      ['push again', () => ui.nav.push('C'), ['#/c', '#/a', '#/b', '#/c']],
      ['pop', () => ui.nav.pop(), ['#/c', '#/a', '#/b']],
      ['setRoot from two deep', () => ui.nav.setRoot('Menu'), ['#/c', '#/menu']],
      ['setRoot on a root', () => ui.nav.setRoot('A'), ['#/c', '#/a']],
    ];
    // In the step from two deep, the stack shrinks from 2 pages to 1 while the binding stands at
    // 2: it goes back by 1, then rewrites the entry at 1 from `#/a` to `#/menu`.
    for (const [step, navigate, trail] of steps) {
      await navigate();
      await settle();
      expect([step, browser.trail()]).toEqual([step, trail]);
    }
  });

  it('stays in step when a pop is followed at once by a push', async () => {
    const { ui, browser } = open();
    await ui.nav.setRoot('A');
    await ui.nav.push('B');
    await settle();
    // The push is mirrored only after the browser has gone back for the pop.
    await Promise.all([ui.nav.pop(), ui.nav.push('C')]);
    await settle();
    expect(stack(t!)).toEqual(['A', 'C']);
    // The guard is at 0, A at 1 and C at 2; B's entry must not survive between them.
    expect(browser.trail()).toEqual(['', '#/a', '#/c']);
  });
});

describe("the browser's back", () => {
  it('pops a pushed page, one page per press', async () => {
    const { ui, browser } = open();
    await ui.nav.setRoot('A');
    await ui.nav.push('B');
    await ui.nav.push('C');
    await settle();

    // From place 3 this lands on 2, and the press pops C. The stack then has 2 pages, so the entry
    // at 2 is only rewritten and nothing more is traversed.
    browser.back();
    await settle();
    expect([stack(t!), browser.trail()]).toEqual([['A', 'B'], ['', '#/a', '#/b']]);
    browser.back();
    await settle();
    expect([stack(t!), browser.trail()]).toEqual([['A'], ['', '#/a']]);
  });

  it("runs the page's own back-key handler instead, and puts the entry back", async () => {
    const { ui, browser } = open();
    const back = vi.fn();
    await ui.nav.setRoot('A');
    await ui.nav.push('B', { back });
    await settle();

    // Lands on place 1 while the stack keeps 2 pages. No navigation is under way after the
    // handler, so the binding syncs at once: it rewrites the entry at 1 and pushes `#/b` again at
    // 2.
    browser.back();
    await settle();
    expect(back).toHaveBeenCalledTimes(1);
    expect([stack(t!), browser.trail()]).toEqual([['A', 'B'], ['', '#/a', '#/b']]);
  });

  it.each<[string, (ui: TestUi) => Promise<unknown>, string[]]>([
    ['a root that does nothing on back', (ui) => ui.ui.nav.setRoot('A'), ['A']],
    [
      'a menu screen whose back opens the start screen',
      (ui) => ui.ui.nav.setRoot('Menu', { back: () => void ui.ui.nav.setRoot('A') }),
      ['A'],
    ],
  ])('never leaves the app from %s, however often it is pressed', async (_case, openRoot, after) => {
    const ui = open();
    await openRoot(ui);
    await settle();
    // Each press lands on the guard at 0, and a new entry is pushed at 1, at once or after the
    // navigation the press started. Later presses therefore begin from the same position as the
    // first.
    for (let press = 0; press < 3; press++) {
      ui.browser.back();
      await settle();
      expect(ui.browser.left).toBe(false);
    }
    expect(stack(ui)).toEqual(after);
    expect(ui.browser.trail()).toEqual(['', '#/a']);
  });

  it('undoes a forward to a page that was popped, and an address typed in', async () => {
    const { ui, browser } = open();
    await ui.nav.setRoot('A');
    await ui.nav.push('B');
    await settle();
    browser.back();
    await settle();

    // B's entry still lies ahead at place 2, but the stack has 1 page, so the binding goes back by
    // 1 instead of reopening B.
    browser.forward();
    await settle();
    expect([stack(t!), browser.address]).toEqual([['A'], '#/a']);

    // A typed address makes an entry without the binding's mark. It is counted as place 2, one
    // above A, and taken off by the same step back.
    browser.type('#/c');
    await settle();
    expect([stack(t!), browser.address]).toEqual([['A'], '#/a']);
    browser.back();
    await settle();
    expect(browser.left).toBe(false);
  });

  it('takes an entry an earlier load of the app left (before a reload) as the guard', async () => {
    const browser = new FakeBrowser();
    const outlet = document.body.appendChild(document.createElement('div'));
    const press = vi.fn();
    const earlierNav = new NavHost({ outlet, registry });
    const earlier = new HistoryBinding({ window: browser, nav: earlierNav, registry, press, log: () => undefined });
    await earlierNav.setRoot('A');
    await earlierNav.push('B');
    await settle();
    // Without this the earlier binding would still hear `popstate` and rebuild entries for its own
    // stack beside the new one.
    earlier.dispose();
    earlierNav.dispose();

    // The reload: a new life of the app in the entry of B.
    const nav = new NavHost({ outlet, registry });
    // The constructor marks the entry shown, `#/b`, as the new guard. The two entries below it
    // keep the mark of the earlier life.
    const binding = new HistoryBinding({ window: browser, nav, registry, press, log: () => undefined });
    await nav.setRoot('C');
    await settle();
    // The trail is now '', `#/a`, `#/b`, `#/c`, so going back 2 lands on `#/a`. Its mark is stale,
    // which makes it the guard at 0; pushing `#/c` from there drops the old `#/b` and `#/c`.
    browser.history.go(-2); // past the guard, as a long press on the back button can
    await settle();
    // Both bindings share this mock, so the count also shows that the disposed one stayed silent.
    expect(press).toHaveBeenCalledTimes(1);
    expect(browser.trail()).toEqual(['', '#/a', '#/c']);
    binding.dispose();
    nav.dispose();
    outlet.remove();
  });
});

describe('the start address', () => {
  it.each<[string, string | undefined]>([
    ['#/b', 'B'],
    ['#b', 'B'],
    ['#/menu?from=push', 'Menu'],
    ['#/a/extra', 'A'],
    ['#/nope', undefined],
    ['#/', undefined],
    ['', undefined],
  ])('%s names %s', (address, screen) => {
    expect(screenAt(address, registry)).toBe(screen);
    expect(open(address).ui.startScreen).toBe(screen);
    t!.dispose();
    // Cleared so that `afterEach` does not dispose the same instance twice.
    t = undefined;
  });
});
