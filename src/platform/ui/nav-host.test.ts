// @vitest-environment happy-dom
// The navigation host over a plain container: stack, hook order, page-owned subscriptions,
// closing overlays on navigation and the back key.

import { html } from 'lit';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { Log } from './log';
import { NavHost, type PageEntry, type PageParams } from './nav-host';
import { Page } from './page';
import { createTestUi, type TestUi } from './testing';

/** Every hook call of every test page, as "id:hook". */
let calls: string[] = [];

/**
 * Each hook appends to the shared `calls`, prefixed with the page's `params.id`, so a test can
 * compare the exact order across several pages. The markup holds an `ion-back-button` because the
 * host recognises the header arrow by its tag name alone.
 */
class TestPage extends Page<{ id: string }> {
  /**
   * The host passes `first` from its count of entrances, so a page uncovered by a pop records
   * plain "a:loaded", without " first".
   */
  protected override loaded(first: boolean): void {
    calls.push(`${this.params.id}:loaded${first ? ' first' : ''}`);
  }
  protected override leaving(): void {
    calls.push(`${this.params.id}:leaving`);
  }
  protected override left(): void {
    calls.push(`${this.params.id}:left`);
  }
  protected override discarded(): void {
    calls.push(`${this.params.id}:discarded`);
  }
  protected override render() {
    return html`<ion-header><ion-back-button></ion-back-button></ion-header><p>${this.params.id}</p>`;
  }
}
// `entry()` loads a tag name rather than a class, and the host throws for a tag that has no
// definition, so this must run before the first navigation.
customElements.define('test-page', TestPage);

/** A page class the host defines itself when it is first loaded. */
class LazyPage extends TestPage {}

/** Replaces one hook of one page instance. */
function setHook(page: HTMLElement, hook: 'loaded' | 'leaving', fn: () => void): void {
  // An own property on the instance shadows the prototype's method and leaves other test pages
  // alone. The replaced hook no longer writes to `calls` unless `fn` does so. It has to be set
  // from `create`, which runs before the page is attached and entered.
  Object.defineProperty(page, hook, { value: fn });
}

/**
 * A, B and C share one element class, so the tests tell pages apart by `params.id`, not by tag.
 */
const entry = (segment: string): PageEntry => ({ segment, load: async () => 'test-page' });

let outlet: HTMLElement;
let host: NavHost;
let log: Mock<Log>;
let lazyLoads: Mock<PageEntry['load']>;

/**
 * No transition is passed, so the host swaps pages without animating. A test that needs its own
 * `create` disposes the current host first, as both would otherwise listen for clicks on the same
 * outlet.
 */
function makeHost(create?: (page: HTMLElement, name: string, params: PageParams) => void): NavHost {
  // Resolves to the class itself, not a tag, which sends the host down the path where it defines
  // the element. Each new host gets a fresh mock, so call counts start at zero.
  lazyLoads = vi.fn<PageEntry['load']>(async () => LazyPage);
  const registry = new Map<string, PageEntry>([
    ['A', entry('a')],
    ['B', entry('b')],
    ['C', entry('c')],
    ['Lazy', { segment: 'lazy-thing', load: lazyLoads }],
  ]);
  return new NavHost({ outlet, registry, create, log });
}

/** The ids of the pages in the container, and which of them shows. */
function screen(): { pages: Array<string | undefined>; shown: Array<string | undefined> } {
  // The host appends each new page, so the children stand in stack order, root first; covered
  // pages stay in the container and carry the hidden class.
  const pages = [...outlet.children] as TestPage[];
  return {
    pages: pages.map((p) => p.params.id),
    shown: pages.filter((p) => !p.classList.contains('ion-page-hidden')).map((p) => p.params.id),
  };
}

beforeEach(() => {
  calls = [];
  // The outlet must be in the document: custom elements connect, and Lit renders, only once they
  // are there.
  outlet = document.createElement('div');
  document.body.append(outlet);
  // Has to come before `makeHost()`, which hands the current value of `log` to the host.
  log = vi.fn<Log>();
  host = makeHost();
});

afterEach(() => {
  host.dispose();
  outlet.remove();
});

describe('stack and hook order', () => {
  it('pushes over the root and pops back to it', async () => {
    await host.setRoot('A', { id: 'a' });
    expect(calls).toEqual(['a:loaded first']);

    calls = [];
    await host.push('B', { id: 'b' });
    expect(calls).toEqual(['a:leaving', 'a:left', 'b:loaded first']);
    expect(screen()).toEqual({ pages: ['a', 'b'], shown: ['b'] });
    expect(host.active?.name).toBe('B');
    expect(host.root?.name).toBe('A');
    expect(host.canGoBack()).toBe(true);

    calls = [];
    expect(await host.pop()).toBe(true);
    // "a:loaded" has no " first" here: page a was entered once by `setRoot`, so its count is
    // already 1.
    expect(calls).toEqual(['b:leaving', 'b:left', 'b:discarded', 'a:loaded']);
    expect(screen()).toEqual({ pages: ['a'], shown: ['a'] });
  });

  it('does nothing when popping the root page', async () => {
    await host.setRoot('A', { id: 'a' });
    calls = [];
    expect(await host.pop()).toBe(false);
    expect(calls).toEqual([]);
    expect(screen()).toEqual({ pages: ['a'], shown: ['a'] });
  });

  it('discards the whole old stack, top first, on setRoot', async () => {
    await host.setRoot('A', { id: 'a' });
    await host.push('B', { id: 'b' });
    await host.push('C', { id: 'c' });
    calls = [];
    await host.setRoot('A', { id: 'a2' });
    // Pages a and b ran `leaving` and `left` when they were covered, so now they get `discarded`
    // alone; c, the page on top, goes through all three.
    expect(calls).toEqual(['c:leaving', 'c:left', 'c:discarded', 'b:discarded', 'a:discarded', 'a2:loaded first']);
    expect(screen()).toEqual({ pages: ['a2'], shown: ['a2'] });
    expect(host.depth).toBe(1);
  });

  it('hands params and services to a page before it renders, and marks pushed pages as able to go back', async () => {
    host.dispose();
    const seen: string[] = [];
    host = makeHost((page, name, params) => {
      seen.push(`${name} ${(params as { id: string }).id} connected=${page.isConnected}`);
      (page as TestPage & { service?: string }).service = 'store';
    });
    const root = await host.setRoot('A', { id: 'a' });
    const pushed = (await host.push('B', { id: 'b' })) as TestPage & { service?: string };
    // Both are unconnected because `create` runs while the page is being built, before it is
    // appended to the outlet. Services set there are in place for the first render.
    expect(seen).toEqual(['A a connected=false', 'B b connected=false']);
    expect(pushed.service).toBe('store');
    expect(pushed.textContent).toContain('b'); // rendered in light DOM before loaded()
    expect(pushed.classList.contains('ion-page')).toBe(true);
    expect(root.classList.contains('can-go-back')).toBe(false);
    expect(pushed.classList.contains('can-go-back')).toBe(true);
  });

  it('runs a navigation asked for from a hook after the ones already asked for', async () => {
    host.dispose();
    host = makeHost((page, name) => {
      if (name === 'B') {
        setHook(page, 'loaded', () => {
          calls.push('b:loaded → setRoot C');
          void host.setRoot('C', { id: 'c' });
        });
      }
    });
    await host.setRoot('A', { id: 'a' });
    calls = [];
    // Neither push is awaited, so both are queued before B's `loaded` runs. The redirect to C
    // therefore becomes third in line: a3 is still pushed over b, and then c replaces all three
    // pages.
    const pushed = host.push('B', { id: 'b' });
    const other = host.push('A', { id: 'a3' });
    await Promise.all([pushed, other]);
    // The promises above cover the two pushes; the redirect's own promise is dropped in the hook,
    // so its end is seen through `busy`.
    await vi.waitFor(() => expect(host.busy).toBe(false));
    expect(calls).toEqual([
      'a:leaving', 'a:left', 'b:loaded → setRoot C',
      'b:leaving', 'b:left', 'a3:loaded first',
      'a3:leaving', 'a3:left', 'a3:discarded', 'b:discarded', 'a:discarded', 'c:loaded first',
    ]);
    expect(screen()).toEqual({ pages: ['c'], shown: ['c'] });
  });

  it('loads a page once, defines its class, and tries a failed load again', async () => {
    lazyLoads.mockRejectedValueOnce(new Error('chunk failed'));
    await host.setRoot('A', { id: 'a' });
    await expect(host.push('Lazy', { id: 'l1' })).rejects.toThrow('chunk failed');
    // Loading comes before any hook or change to the stack, so a failed load leaves page a shown
    // and untouched.
    expect(screen()).toEqual({ pages: ['a'], shown: ['a'] });

    const page = await host.push('Lazy', { id: 'l2' });
    await host.pop();
    await host.push('Lazy', { id: 'l3' });
    // The tag is made from the segment: "lazy-thing" plus "-page".
    expect(page.localName).toBe('lazy-thing-page');
    // One call failed for l1 and one succeeded for l2; l3 reuses the remembered tag. Defining the
    // same class twice would throw.
    expect(lazyLoads).toHaveBeenCalledTimes(2);
    expect(screen().shown).toEqual(['l3']);
  });

  it('rejects an unknown page name and keeps working', async () => {
    await host.setRoot('A', { id: 'a' });
    // The caller gets the rejection, while the queue carries on from a copy with the error
    // swallowed, so the next push still runs.
    await expect(host.push('Nope')).rejects.toThrow('"Nope"');
    await host.push('B', { id: 'b' });
    expect(screen().shown).toEqual(['b']);
  });

  it('logs a hook that throws and still completes the navigation', async () => {
    host.dispose();
    host = makeHost((page, name) => {
      if (name === 'A') {
        setHook(page, 'leaving', () => {
          throw new Error('boom');
        });
      }
    });
    await host.setRoot('A', { id: 'a' });
    await host.push('B', { id: 'b' });
    expect(screen().shown).toEqual(['b']);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('leaving()'), expect.objectContaining({ message: 'boom' }));
  });
});

describe('page-owned subscriptions', () => {
  it('cancels them when the page is discarded, not when it is only covered', async () => {
    const page = (await host.setRoot('A', { id: 'a' })) as TestPage;
    const unsubscribe = vi.fn();
    page.own(unsubscribe);
    await host.push('B', { id: 'b' });
    expect(unsubscribe).not.toHaveBeenCalled();
    // Discards both a and b, though a was not the page on top.
    await host.setRoot('C', { id: 'c' });
    expect(unsubscribe).toHaveBeenCalledTimes(1);
    expect(page.isDiscarded).toBe(true);
  });

  it('cancels at once a subscription owned after the page was discarded', async () => {
    await host.setRoot('A', { id: 'a' });
    const page = (await host.push('B', { id: 'b' })) as TestPage;
    await host.pop();
    const late = vi.fn();
    page.own(late);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('drops a guarded delivery that arrives after discard', async () => {
    await host.setRoot('A', { id: 'a' });
    const page = (await host.push('B', { id: 'b' })) as TestPage;
    const shown: number[] = [];
    const deliver = page.guard((n: number) => shown.push(n));
    deliver(1);
    await host.pop();
    deliver(2);
    expect(shown).toEqual([1]);
  });
});

describe('through the Ui facade', () => {
  let t: TestUi;
  beforeEach(() => {
    host.dispose(); // these tests use the facade's own host
    t = createTestUi({
      registry: new Map([
        ['A', entry('a')],
        ['B', entry('b')],
        ['C', entry('c')],
      ]),
      // Navigation listeners are told before `loaded()` runs, so an overlay opened in this hook
      // appears after that notice.
      create: (page, name) => {
        // The page entered last opens its own overlay in loaded(), which must survive its entrance.
        if (name === 'B') setHook(page, 'loaded', () => void t.ui.loading('Loading B', { dismissOnNavigate: true }));
      },
      log,
    });
  });
  afterEach(() => t.dispose());

  const pages = () => ({
    pages: [...t.outlet.children].map((p) => (p as TestPage).params.id),
    shown: [...t.outlet.children].filter((p) => !p.classList.contains('ion-page-hidden')).map((p) => (p as TestPage).params.id),
  });
  // Closed overlays stay in the list with `open` false, so the expected pairs keep the order in
  // which the overlays were made.
  const loadings = () => t.overlays.filter((o) => o.kind === 'loading').map((o) => [o.options.message, o.open]);

  it('closes the loading overlays asked to close on navigation, and only those', async () => {
    const { ui } = t;
    await ui.nav.setRoot('A', { id: 'a' });
    await Promise.all([ui.loading('Please wait', { dismissOnNavigate: true }).shown, ui.loading('Saving').shown]);
    await ui.nav.push('B', { id: 'b' });
    await vi.waitFor(() => expect(loadings()).toEqual([['Please wait', false], ['Saving', true], ['Loading B', true]]));

    await ui.nav.pop();
    await vi.waitFor(() => expect(loadings()).toEqual([['Please wait', false], ['Saving', true], ['Loading B', false]]));
  });

  it('goes back on the back key when the page has not taken it, and passes it on at the root', async () => {
    await t.ui.nav.setRoot('A', { id: 'a' });
    await t.ui.nav.push('C', { id: 'c' });
    expect(t.pressBackKey()).toBe(true);
    // The key press starts the pop without waiting for it, so the result has to be polled.
    await vi.waitFor(() => expect(pages().pages).toEqual(['a']));
    expect(t.pressBackKey()).toBe(false);
    expect(pages().pages).toEqual(['a']);
  });

  it('gives the back key to the page that took it while it is loaded, and takes it back when it is left', async () => {
    await t.ui.nav.setRoot('A', { id: 'a' });
    const c = (await t.ui.nav.push('C', { id: 'c' })) as TestPage;
    const handler = vi.fn();
    c.backKey(handler);
    t.pressBackKey();
    expect(handler).toHaveBeenCalledTimes(1);
    expect(pages().pages).toEqual(['a', 'c']);

    await t.ui.nav.push('A', { id: 'a2' }); // C is left: its handler no longer applies, even back on top
    await t.ui.nav.pop();
    t.pressBackKey();
    expect(handler).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(pages().pages).toEqual(['a']));
  });

  it('does not go back on the back key half-way through a navigation', async () => {
    await t.ui.nav.setRoot('A', { id: 'a' });
    await t.ui.nav.push('C', { id: 'c' });
    // `push` counts as pending as soon as it is called, so the key press on the next line already
    // finds the host busy and is used up.
    const pushing = t.ui.nav.push('A', { id: 'a2' });
    t.pressBackKey();
    await pushing;
    // Gives a pop wrongly queued by the key time to run, which would otherwise go unnoticed by the
    // check below.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(pages()).toEqual({ pages: ['a', 'c', 'a2'], shown: ['a2'] });
  });

  it('goes back one page from the header back arrow, however often it is tapped', async () => {
    await t.ui.nav.setRoot('A', { id: 'a' });
    await t.ui.nav.push('C', { id: 'c' });
    const top = await t.ui.nav.push('A', { id: 'a2' });
    const arrow = top.querySelector('ion-back-button')!;
    // The event must bubble, as the host listens on the outlet and not on the arrow. This click
    // queues the pop at once, so the second finds the host busy; two pops would have left just a.
    arrow.dispatchEvent(new Event('click', { bubbles: true }));
    arrow.dispatchEvent(new Event('click', { bubbles: true }));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(pages()).toEqual({ pages: ['a', 'c'], shown: ['c'] });
  });
});
