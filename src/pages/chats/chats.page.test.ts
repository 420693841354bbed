// @vitest-environment happy-dom
// ChatsPage: one row per window with the other member, the latest message and the user's own
// unread count; the list following the store also after a chat; a failed list that leaves
// the menu and the back key working; where a row and the back key lead.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { Session } from '../../app/session';
import { fakeContext, mountPages } from '../../app/testing';
import type { ErrorCallback } from '../../platform/ports';
import { Page, type PageEntry } from '../../platform/ui';
import type { TestUi } from '../../platform/ui/testing';
import { defaultUserSettings, type ChatWindow, type Entry, type UserRecord } from '../../../common/schema';
import { bloodGroup, type OnList } from '../../services/data.service';
import { CHATS_FAILED, ChatsPage } from './chats.page';
import { later } from '../page-testing';

// One element class stands behind both stub entries. A tag name can be defined only once per
// registry, so this sits at module level and not in a helper that runs per test.
customElements.define('stub-page', class extends Page {});
/**
 * Resolves to a tag name, while the ChatsPage entry resolves to the class itself. Navigation can
 * so finish on the start and chat window screens without loading their real modules.
 */
const stub = (segment: string): PageEntry => ({ segment, load: async () => 'stub-page' });
const registry = new Map<string, PageEntry>([
  ['ChatsPage', { segment: 'chats', load: async () => ChatsPage }],
  ['StartPage', stub('start')],
  ['ChatWindowPage', stub('chat-window')],
]);

/**
 * Leaving out the group gives a record with an undefined blood group, which the list must show as
 * an empty avatar and not as group 0.
 */
const person = (userId: string, displayName: string, group?: number): UserRecord => ({
  userId,
  displayName,
  phoneNumber: '+919800000000',
  progress: 3,
  bloodGroup: group,
  settings: defaultUserSettings(),
});
const me = person('me', 'Asha', 0);
/**
 * The keys repeat the user ids because the fake userProfile looks a member up here by id. An id
 * that is not listed resolves to undefined, as for a member without a user document.
 */
const PEOPLE: Record<string, UserRecord> = {
  ravi: person('ravi', 'Ravi', 4),
  meena: person('meena', 'Meena', 2),
  noGroup: person('noGroup', 'Kiran'),
};

/**
 * The order of the users matters, since the other member is found by position. The extra fields
 * are spread last, so a test can also override the defaults.
 */
const win = (id: string, users: string[], fields: Partial<ChatWindow> = {}): Entry<ChatWindow> => ({
  id,
  users,
  requestId: 'r1',
  offerId: `o-${id}`,
  ...fields,
});

let testUi: TestUi | undefined;

/**
 * Stands in for the store: it keeps the callbacks the page subscribes with, so a test decides when
 * a list or an error arrives. Calling deliver or fail before the page has subscribed would throw,
 * and a second subscription would replace the first one's callbacks.
 */
function fakeData() {
  let deliver: OnList<Entry<ChatWindow>> | undefined;
  let fail: ErrorCallback | undefined;
  const stop = vi.fn();
  return {
    deliver: (list: Entry<ChatWindow>[]) => deliver!(list),
    fail: (error: Error) => fail!(error),
    stop,
    bloodGroup,
    watchYourChatWindows: vi.fn((_userId: string, onNext: OnList<Entry<ChatWindow>>, onError: ErrorCallback) => {
      deliver = onNext;
      fail = onError;
      return stop;
    }),
    userProfile: vi.fn(async (userId: string): Promise<UserRecord | undefined> => PEOPLE[userId]),
  };
}

/**
 * Signs the user in before the page becomes root, then hands out the page with its fakes. The page
 * has subscribed by the time this resolves, so tests can deliver at once.
 */
async function openList(session?: Session) {
  const data = fakeData();
  const ctx = fakeContext({ data, session });
  const mounted = mountPages(ctx, registry);
  testUi = mounted;
  ctx.session.setUser(me);
  const page = (await mounted.ui.nav.setRoot('ChatsPage', { data: me })) as ChatsPage;
  return { page, data, ui: mounted, log: vi.mocked(ctx.log) };
}

/**
 * The zero timeout comes first so that the resolved member reads run and rebuild the rows. Only
 * then is there a pending Lit update to wait for; in the other order the last rebuild could still
 * be undrawn.
 */
const settle = async (page: ChatsPage) => {
  await new Promise((resolve) => setTimeout(resolve, 0));
  await page.updateComplete;
};
/**
 * A missing element gives undefined and an empty one gives an empty string, so the tests can tell
 * "not drawn" from "drawn without text".
 */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim();
/**
 * Each row becomes avatar, name, latest message and unread badge. The last is undefined when the
 * badge is not drawn, which is how a count of 0 appears.
 */
const rows = (page: HTMLElement) =>
  [...page.querySelectorAll('.chat-row')].map((row) => [
    text(row.querySelector('text-avatar')),
    text(row.querySelector('.chat-name')),
    text(row.querySelector('.chat-last')),
    text(row.querySelector('.chat-unread')),
  ]);
const names = (page: HTMLElement) => rows(page).map((r) => r[1]);
const empty = (page: HTMLElement) => text(page.querySelector('.chats-empty'));
/**
 * Dismissed overlays stay in the recorded list with open set to false, so index 0 still finds the
 * page's overlay after it closed.
 */
const loading = () => testUi!.overlays.filter((o) => o.kind === 'loading');

afterEach(() => {
  testUi?.dispose();
  testUi = undefined;
});

describe('the list', () => {
  it('shows the empty text under the overlay, and once the first delivery is empty, without the overlay', async () => {
    const { page, data } = await openList();
    expect(data.watchYourChatWindows).toHaveBeenCalledWith('me', expect.any(Function), expect.any(Function));
    // Nothing has been delivered yet, so the rows are undefined and no member is being read. That
    // combination draws the empty text, with the overlay still open above it.
    expect(loading().map((o) => [o.options.message, o.open])).toEqual([['Loading Chats...', true]]);
    expect(text(page.querySelector('ion-title'))).toBe('Your Chats');
    expect(empty(page)).toBe('There are no chats by donors or receivers.');

    data.deliver([]);
    await settle(page);
    expect(empty(page)).toBe('There are no chats by donors or receivers.');
    expect(loading()[0].open).toBe(false);
  });

  it('words each row: the other member wherever listed, his group, the latest message and the user\'s own unread count', async () => {
    const { page, data } = await openList();
    // The user stands first in w1 and second in the others, covering both branches of the
    // counterpart lookup. In w1 the badge must be 2, from his own key, and neither Ravi's 7 nor
    // the total of 9. In w2 only Meena has a count, so no badge appears.
    data.deliver([
      win('w1', ['me', 'ravi'], { latestMsg: 'See you at 5', unread: { me: 2, ravi: 7 }, newMsgsCount: 9 }),
      win('w2', ['meena', 'me'], { unread: { meena: 3 }, newMsgsCount: 3 }),
      win('w3', ['noGroup', 'me'], { latestMsg: 'Thanks', unread: { me: 0 } }),
    ]);
    await settle(page);

    expect(rows(page)).toEqual([
      ['O+', 'Ravi', 'See you at 5', '2'],
      ['B+', 'Meena', '', undefined],
      ['', 'Kiran', 'Thanks', undefined],
    ]);
    expect(empty(page)).toBeUndefined();
  });

  it('keeps the delivery order whatever order the members are read in, and says nothing while they are read', async () => {
    const { page, data } = await openList();
    const ravi = later<UserRecord | undefined>();
    const meena = later<UserRecord | undefined>();
    // Each member gets a separate promise, so the test can finish the second window's read before
    // the first's.
    data.userProfile.mockImplementation((userId: string) => (userId === 'ravi' ? ravi.promise : meena.promise));
    data.deliver([win('w1', ['me', 'ravi']), win('w2', ['me', 'meena'])]);
    await settle(page);
    expect(rows(page)).toEqual([]);
    expect(empty(page)).toBeUndefined();
    // The overlay closes on the delivery itself and does not wait for the member reads. The blank
    // body comes from the waiting flag, which holds back the "no chats" text.
    expect(loading()[0].open).toBe(false);

    meena.resolve(PEOPLE.meena);
    await settle(page);
    expect(names(page)).toEqual(['Meena']);
    ravi.resolve(PEOPLE.ravi);
    await settle(page);
    // Ravi's row goes in above Meena's because each rebuild walks the delivered windows again
    // instead of appending the member just read.
    expect(names(page)).toEqual(['Ravi', 'Meena']);
  });

  it('lists each window of the latest delivery once, however the reads of earlier ones complete', async () => {
    const { page, data } = await openList();
    const ravi = later<UserRecord | undefined>();
    data.userProfile.mockImplementation(async (userId: string) => (userId === 'ravi' ? ravi.promise : PEOPLE[userId]));
    data.deliver([win('w1', ['me', 'ravi']), win('w2', ['me', 'meena'])]);
    // This arrives while Ravi is still being read. The reading set stops a second request for him,
    // and the rebuilds use the newest windows, so w2 stays away even though Meena's read also
    // completes.
    data.deliver([win('w1', ['me', 'ravi'], { latestMsg: 'Hello' })]);
    ravi.resolve(PEOPLE.ravi);
    await settle(page);

    expect(rows(page)).toEqual([['O+', 'Ravi', 'Hello', undefined]]);
    expect(data.userProfile.mock.calls.filter(([id]) => id === 'ravi')).toHaveLength(1);
  });

  it('leaves out a window whose member cannot be read, lists the others, and tries him again at the next delivery', async () => {
    const { page, data, log } = await openList();
    // The single rejection is used up by the first read, which is Ravi's because his window comes
    // first. Meena's read falls through to the normal lookup.
    data.userProfile.mockRejectedValueOnce(new Error('unavailable'));
    const windows = [win('w1', ['me', 'ravi']), win('w2', ['me', 'meena'])];
    data.deliver(windows);
    await settle(page);
    expect(names(page)).toEqual(['Meena']);
    expect(log).toHaveBeenCalledWith('Reading a chat member failed:', expect.objectContaining({ message: 'unavailable' }));

    // The failed read left Ravi in neither the member map nor the reading set, so the same windows
    // trigger a new read for him, while Meena comes from the map.
    data.deliver(windows);
    await settle(page);
    expect(names(page)).toEqual(['Ravi', 'Meena']);
  });

  it('follows the store after coming back from a chat: new messages and unread counts without a reload', async () => {
    const { page, data, ui } = await openList();
    data.deliver([win('w1', ['me', 'ravi'], { latestMsg: 'Hello', unread: { me: 1 } })]);
    await settle(page);

    (page.querySelector('.chat-row') as HTMLElement).click();
    await vi.waitFor(() => expect(ui.ui.nav.active?.name).toBe('ChatWindowPage'));
    expect(ui.ui.nav.active?.params).toStrictEqual({ data: me, window: 'w1' });
    await ui.ui.nav.pop();

    data.deliver([win('w1', ['me', 'ravi'], { latestMsg: 'Are you coming?', unread: { me: 0 } }), win('w2', ['meena', 'me'], { latestMsg: 'Hi', unread: { me: 1 } })]);
    await settle(page);
    expect(rows(page)).toEqual([
      ['O+', 'Ravi', 'Are you coming?', undefined],
      ['B+', 'Meena', 'Hi', '1'],
    ]);
    // Coming back runs the page's entrance code again, but only the first entrance subscribes. The
    // one subscription stays alive under the chat and ends when the page is replaced as root.
    expect(data.watchYourChatWindows).toHaveBeenCalledTimes(1);
    expect(data.stop).not.toHaveBeenCalled();

    await ui.ui.nav.setRoot('StartPage', { data: me });
    expect(data.stop).toHaveBeenCalledTimes(1);
  });
});

describe('a failed list', () => {
  it('closes the overlay, says what failed, and leaves the menu and the back key working', async () => {
    const { page, data, ui, log } = await openList();
    data.fail(new Error('permission-denied'));
    await settle(page);

    expect(loading()[0].open).toBe(false);
    expect(ui.overlays.filter((o) => o.kind === 'toast').map((o) => o.options.message)).toEqual([CHATS_FAILED]);
    expect(log).toHaveBeenCalledWith('The chat windows failed:', expect.objectContaining({ message: 'permission-denied' }));
    // The error came before any delivery, so there are no rows to keep. The body stays blank,
    // because saying there are no chats would be untrue.
    expect(empty(page)).toBeUndefined();
    expect(page.querySelector('ion-menu-button')).not.toBeNull();
    expect(await ui.ui.menu.open()).toBe(true);
    await ui.ui.menu.close();

    expect(ui.pressBackKey()).toBe(true);
    await vi.waitFor(() => expect(ui.ui.nav.active?.name).toBe('StartPage'));
  });
});

describe('the header and the back key', () => {
  it.each<[string, number, number, string | undefined]>([
    ['no badge with both counters at 0', 0, 0, undefined],
    ['the sum of the counters', 2, 1, '3'],
  ])('shows %s', async (_case, requests, donors, badge) => {
    const session = new Session();
    // The counters are set before the page opens, so the badge must pick up their current values:
    // 2 requests and 1 donor give 3, and 0 with 0 draws no badge.
    session.reqCnt.next(requests);
    session.donorsCnt.next(donors);
    const { page } = await openList(session);
    expect(text(page.querySelector('.menu-header-badge'))).toBe(badge);
  });

  it('the back key opens the start screen as root, also after coming back from a chat', async () => {
    const { page, data, ui } = await openList();
    data.deliver([win('w1', ['me', 'ravi'])]);
    await settle(page);
    // Leaving the page gives up its back key handler. The press after the pop therefore works only
    // if the page takes the key again on its second entrance.
    await ui.ui.nav.push('ChatWindowPage', { data: me, window: 'w1' });
    await ui.ui.nav.pop();

    expect(ui.pressBackKey()).toBe(true);
    await vi.waitFor(() => expect(ui.ui.nav.active?.name).toBe('StartPage'));
    expect(ui.ui.nav.active?.params).toStrictEqual({ data: me });
  });
});
