// @vitest-environment happy-dom
// RootTabsPage: its title, the bag both tabs get, tabs made on first choice, and the tabs'
// lifecycle following the results' own, so their live queries end with them.

import { afterEach, describe, expect, it } from 'vitest';
import type { ScreenParamsMap } from '../../app/screen-params';
import type { TestUi } from '../../platform/ui/testing';
import { DashboardPage } from '../dashboard/dashboard.page';
import { HERE, donor, searchContext, searcher, searchUi, settle, text } from '../dashboard/donor-search.fakes';
import { MapviewDashboardPage } from '../mapview-dashboard/mapview-dashboard.page';
import { RootTabsPage } from './root-tabs.page';

let testUi: TestUi<ScreenParamsMap>;
afterEach(() => testUi.dispose());

/**
 * Puts a start page beneath the results, so that a later pop has somewhere to return to.
 */
async function openResults(group = 4) {
  const user = searcher();
  const fakes = searchContext(async () => HERE);
  testUi = searchUi({ RootTabsPage }, fakes.ctx);
  await testUi.ui.nav.setRoot('StartPage', { data: user });
  const page = (await testUi.ui.nav.push('RootTabsPage', { data: user, group })) as RootTabsPage;
  // The page's loaded stage starts the first tab without awaiting it, so the push may resolve
  // before the list has entered.
  await settle();
  return { page, user, ...fakes };
}

async function chooseTab(page: RootTabsPage, tab: 'list' | 'map') {
  // As Ionic's tab button reports a tap.
  page.querySelector(`ion-tab-button[tab="${tab}"]`)!.dispatchEvent(new CustomEvent('ionTabButtonClick', { detail: { tab }, bubbles: true }));
  await settle();
}

const list = (page: RootTabsPage) => page.querySelector('dashboard-page') as DashboardPage | null;
const map = (page: RootTabsPage) => page.querySelector('mapview-dashboard-page') as MapviewDashboardPage | null;
/**
 * Gives undefined for a tab not made yet, so a missing screen fails a check for false as well as
 * one for true.
 */
const hidden = (tab: HTMLElement | null) => tab?.classList.contains('ion-page-hidden');

describe('the search results', () => {
  it('are titled by the group and open on the list, with the map made only when chosen', async () => {
    const { page, user, ctx, queries } = await openResults(5);

    expect(text(page.querySelector('ion-title'))).toBe('Search results for O- Blood');
    expect([...page.querySelectorAll('ion-tab-button')].map(text)).toEqual(['List View', 'Map View']);
    expect(list(page)?.params).toEqual({ data: user, group: 5 });
    expect(list(page)?.ctx).toBe(ctx);
    expect(map(page)).toBeNull();
    expect(queries.length).toBe(1);

    await chooseTab(page, 'map');

    // One and the same bag for both tabs.
    expect(map(page)?.params).toBe(list(page)?.params);
    expect(map(page)?.ctx).toBe(ctx);
    expect([hidden(list(page)), hidden(map(page))]).toEqual([true, false]);
    // Query 0 belongs to the list and query 1 to the map, whose first entrance started it.
    expect(queries.length).toBe(2);
  });

  it('end the list’s query when the list is left, and run each tab’s search once however often it is chosen', async () => {
    const { page, queries } = await openResults();
    await chooseTab(page, 'map');
    expect(queries[0]!.stop).toHaveBeenCalledTimes(1);

    await chooseTab(page, 'list');
    await chooseTab(page, 'map');
    // Each tab counts its entrances, and only the one at count 0 starts a search. Both second
    // entrances here find a count of 1, so the total stays at two.
    expect(queries.length).toBe(2);
    expect([hidden(list(page)), hidden(map(page))]).toEqual([true, false]);
  });

  it('keep a tab left before it was ready hidden, and search in it only once it is chosen again', async () => {
    const { page, queries } = await openResults();
    // Unlike chooseTab this doesn't settle, so the second tap lands while the new map screen is
    // still awaiting its first render.
    const tap = (tab: string) =>
      page.querySelector(`ion-tab-button[tab="${tab}"]`)!.dispatchEvent(new CustomEvent('ionTabButtonClick', { detail: { tab }, bubbles: true }));
    tap('map');
    tap('list');
    await settle();

    expect([hidden(list(page)), hidden(map(page))]).toEqual([false, true]);
    // When the map's render completes, the selected tab is the list again, so its entrance stops
    // early: it stays "new" and its count stays 0. That is why choosing it later still counts as a
    // first entrance and searches.
    expect([list(page)?.pageState, map(page)?.pageState]).toEqual(['loaded', 'new']);
    expect(queries.length).toBe(1);

    await chooseTab(page, 'map');
    expect(map(page)?.pageState).toBe('loaded');
    expect(queries.length).toBe(2);
  });

  it('end the map’s query and drop the map when the results are closed', async () => {
    const { page, queries, maps } = await openResults();
    await chooseTab(page, 'map');

    await testUi.ui.nav.pop();

    // The list's query ended at the tab switch and the map's at the pop. Discarding both tabs
    // afterwards must not stop either a second time.
    expect(queries.map((q) => q.stop.mock.calls.length)).toEqual([1, 1]);
    await settle();
    expect(maps.map((m) => m.destroyed)).toEqual([true]);
    // The hidden list is discarded too, since that stage goes to every tab made, while leaving and
    // left go to the shown one alone.
    expect([list(page)?.pageState, map(page)?.pageState]).toEqual(['discarded', 'discarded']);
  });

  it('pass a covering screen on to the shown tab: the list leaves, and is not searched again on return', async () => {
    const { page, queries } = await openResults();
    await testUi.ui.nav.push('UserCardPage', { data: donor('1', 2), user: searcher() });
    expect(list(page)?.pageState).toBe('left');
    expect(queries[0]!.stop).toHaveBeenCalledTimes(1);

    await testUi.ui.nav.pop();
    // An existing tab enters without awaiting a render, so no settle is needed here. Its count is
    // already 1, which keeps the queries at one.
    expect(list(page)?.pageState).toBe('loaded');
    expect(queries.length).toBe(1);
  });
});
