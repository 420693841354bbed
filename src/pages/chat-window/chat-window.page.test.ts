// @vitest-environment happy-dom
// ChatWindowPage: the time line, own or other by sender, where the conversation is scrolled,
// sending (only to a known member, as typed, the text back on a failure), calling, and the
// visit recorded on leaving.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeContext, mountPages } from '../../app/testing';
import type { ErrorCallback } from '../../platform/ports';
import { Page, type PageEntry } from '../../platform/ui';
import type { TestUi } from '../../platform/ui/testing';
import { defaultUserSettings, type ChatMessage, type ChatWindow, type Entry, type StoreTime, type UserRecord } from '../../../common/schema';
import type { OnList } from '../../services/data.service';
import { ChatWindowPage, SEND_FAILED, WINDOW_FAILED, messageTime, scrollsToEnd, type ScrollCause } from './chat-window.page';
import { later, inTimeZone } from '../page-testing';

// A zone far from UTC, so a time shown in UTC instead of the phone's zone shows.
inTimeZone('Asia/Kolkata');

/** A stand-in for Ionic's input: the value the page binds, and the focus it asks for. */
class FakeIonInput extends HTMLElement {
  value: string | null = '';
  /**
   * A spy, so a test can see the page ask for the focus. The page calls it with `?.`, so an
   * element without it would be passed over in silence.
   */
  setFocus = vi.fn(async () => {});
}
customElements.define('ion-input', FakeIonInput);
// The chat is pushed on top of this empty page, which gives `nav.pop()` something to go back to
// when a test leaves the chat.
customElements.define('stub-page', class extends Page {});
const registry = new Map<string, PageEntry>([
  ['ChatsPage', { segment: 'chats', load: async () => 'stub-page' }],
  ['ChatWindowPage', { segment: 'chat-window', load: async () => ChatWindowPage }],
]);

const person = (userId: string, displayName: string, phoneNumber: string): UserRecord => ({
  userId,
  displayName,
  phoneNumber,
  progress: 3,
  bloodGroup: 0,
  settings: defaultUserSettings(),
});
const me = person('me', 'Asha', '+919800000001');
const ravi = person('ravi', 'Ravi', '+919800000002');

/**
 * `toMillis` is all `messageTime` reads from a store time, so a parsed ISO string is enough.
 */
const at = (iso: string): StoreTime => ({ toMillis: () => Date.parse(iso) });
/**
 * Runs on through the whole file, so no two messages made by `msg` share an id unless a test
 * passes one. The page tells new messages from known ones by id.
 */
let seq = 0;
/**
 * Recipient and name follow from the `senderId` argument, not from `fields`, which is spread last
 * and wins. So `msg('x', 'Hello', { senderId: 'me' })` is sent by `me` but still carries recipient
 * `me` and the name Ravi. Passing `timestamp: undefined` makes a message the store has not stamped
 * yet.
 */
const msg = (senderId: string, message: string, fields: Partial<ChatMessage> = {}): Entry<ChatMessage> => ({
  id: `m${++seq}`,
  senderId,
  recipientId: senderId === 'me' ? 'ravi' : 'me',
  message,
  senderName: senderId === 'me' ? 'Asha' : 'Ravi',
  type: 'TEXT',
  timestamp: at('2019-03-07T10:35:00Z'),
  ...fields,
});

let testUi: TestUi | undefined;

/**
 * The window and the member stay pending until a test settles them, so each test picks the moment
 * the page learns whom it is talking to. Deliveries are independent of both, as they are in the
 * page.
 */
function fakeData(users: string[]) {
  let deliver: OnList<Entry<ChatMessage>> | undefined;
  const stop = vi.fn();
  const window = later<Entry<ChatWindow> | undefined>();
  const member = later<UserRecord | undefined>();
  return {
    // Looks `deliver` up at call time, because it is set only when the page subscribes. Calling
    // this before `openChat` has pushed the page would throw.
    deliver: (list: Entry<ChatMessage>[]) => deliver!(list),
    stop,
    window,
    member,
    /** Reads the window and the other member, as the store would. */
    known: () => {
      // Both are settled at once, though the page asks for the member only after it has the
      // window. The member is `ravi` whatever id is asked for, so a test about the choice of id
      // has to check the argument of `userProfile`.
      window.resolve({ id: 'w1', users, requestId: 'r1', offerId: 'o1' });
      member.resolve(ravi);
    },
    watchWindowMessages: vi.fn((_windowId: string, onNext: OnList<Entry<ChatMessage>>, _onError: ErrorCallback) => {
      deliver = onNext;
      return stop;
    }),
    openWindow: vi.fn((_windowId: string) => window.promise),
    userProfile: vi.fn((_userId: string) => member.promise),
    sendMessage: vi.fn(async (_windowId: string, _message: ChatMessage) => 'new-id'),
    updateWindowLastVisit: vi.fn(async (_windowId: string, _userId: string) => {}),
  };
}

/**
 * Returns with the chat subscribed to its messages but its window still unread: sending and
 * calling do nothing until `data.known()`. The order of `users` matters only to the tests that
 * pass their own.
 */
async function openChat(users = ['me', 'ravi']) {
  const data = fakeData(users);
  const ctx = fakeContext({ data, dialer: { call: vi.fn() } });
  const mounted = mountPages(ctx, registry);
  testUi = mounted;
  ctx.session.setUser(me);
  await mounted.ui.nav.setRoot('ChatsPage', { data: me });
  const page = (await mounted.ui.nav.push('ChatWindowPage', { data: me, window: 'w1' })) as ChatWindowPage;
  return { page, data, ctx, log: vi.mocked(ctx.log) };
}

/**
 * The zero timeout lets the chained promise callbacks run first (window, then member, then the
 * state they set); only then is there a redraw for `updateComplete` to wait for. Awaiting
 * `updateComplete` alone could return before the state had changed.
 */
const settle = async (page: ChatWindowPage) => {
  await new Promise((resolve) => setTimeout(resolve, 0));
  await page.updateComplete;
};
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim();
/**
 * The message text is read raw, unlike name and time, so a message of three spaces can be told
 * from an empty one. A bubble with neither class shows up as `?` instead of passing for one side.
 */
const bubbles = (page: HTMLElement) =>
  [...page.querySelectorAll('.chat-bubble')].map((b) => ({
    side: b.classList.contains('chat-own') ? 'own' : b.classList.contains('chat-other') ? 'other' : '?',
    name: text(b.querySelector('.chat-sender')),
    text: b.querySelector('.chat-text')?.textContent,
    time: text(b.querySelector('.chat-time')),
  }));
const input = (page: HTMLElement) => page.querySelector('ion-input') as unknown as FakeIonInput;
/**
 * Replaces the whole text, as the page takes `detail.value` for all the input holds. The fake's
 * own `value` is left alone and changes only through the page's binding.
 */
const type = (page: HTMLElement, value: string) => input(page).dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
const sendButton = (page: HTMLElement) => page.querySelector('.chat-send') as HTMLElement;
const toasts = () => testUi!.overlays.filter((o) => o.kind === 'toast').map((o) => o.options.message);

// The tests of pure functions mount nothing, hence the `?.`; clearing the variable keeps a later
// one from disposing the same UI twice.
afterEach(() => {
  testUi?.dispose();
  testUi = undefined;
});

describe('the time line', () => {
  // The fourth column counts only where the ISO string is empty. Kolkata is 5:30 ahead of UTC, so
  // 18:30Z on the 6th is midnight on the 7th; New York is 5 hours behind on that date, so 03:35Z
  // falls on the evening before.
  it.each<[string, string, string, StoreTime | undefined | null, string]>([
    ['morning', 'Asia/Kolkata', '2019-03-07T03:35:00Z', undefined, '3/7/19, 9:05 AM'],
    ['afternoon', 'Asia/Kolkata', '2019-03-07T10:35:00Z', undefined, '3/7/19, 4:05 PM'],
    ['midnight', 'Asia/Kolkata', '2019-03-06T18:30:00Z', undefined, '3/7/19, 12:00 AM'],
    ['noon', 'Asia/Kolkata', '2019-12-25T06:30:00Z', undefined, '12/25/19, 12:00 PM'],
    ['the same instant in another zone', 'America/New_York', '2019-03-07T03:35:00Z', undefined, '3/6/19, 10:35 PM'],
    ['not yet stamped', 'Asia/Kolkata', '', undefined, ''],
    ['not yet stamped (null)', 'Asia/Kolkata', '', null, ''],
  ])('%s', (_case, zone, iso, unstamped, expected) => {
    // Takes effect at once because `messageTime` builds its formatter on every call.
    process.env.TZ = zone;
    try {
      expect(messageTime(iso ? at(iso) : unstamped)).toBe(expected);
    } finally {
      // Restored even when the assertion fails, since later tests expect 10:35Z to read 4:05 PM.
      process.env.TZ = 'Asia/Kolkata';
    }
  });
});

describe('own or other', () => {
  it.each<[string, Partial<ChatMessage>, { side: string; name: string }]>([
    ['sent by the user', { senderId: 'me' }, { side: 'own', name: 'You' }],
    ['sent by the other member', { senderId: 'ravi' }, { side: 'other', name: 'Ravi' }],
    // The name stored with a message is the writer's claim; only the sender id counts.
    ['by another sender under the user\'s name', { senderId: 'ravi', senderName: 'Asha' }, { side: 'other', name: 'Ravi' }],
    ['by the user under another name', { senderId: 'me', senderName: 'Ravi' }, { side: 'own', name: 'You' }],
    ['addressed to the other member but sent by him', { senderId: 'ravi', recipientId: 'ravi' }, { side: 'other', name: 'Ravi' }],
  ])('a message %s', async (_case, fields, expected) => {
    const { page, data } = await openChat();
    data.known();
    data.deliver([msg('x', 'Hello', fields)]);
    await settle(page);
    expect(bubbles(page)).toEqual([{ ...expected, text: 'Hello', time: '3/7/19, 4:05 PM' }]);
  });

  it('shows the conversation in delivery order, the other name empty until read, the time empty until stamped', async () => {
    const { page, data } = await openChat();
    // Delivered before `known()`: the conversation is drawn without waiting for the window, and
    // "You" needs no record, while the other name does.
    data.deliver([msg('ravi', 'Can you come today?'), msg('me', '   ', { timestamp: undefined })]);
    await settle(page);
    expect(bubbles(page)).toEqual([
      { side: 'other', name: '', text: 'Can you come today?', time: '3/7/19, 4:05 PM' },
      { side: 'own', name: 'You', text: '   ', time: '' },
    ]);
    expect(text(page.querySelector('ion-title'))).toBe('');

    data.known();
    await settle(page);
    expect(bubbles(page)[0].name).toBe('Ravi');
    expect(text(page.querySelector('ion-title'))).toBe('Ravi');
  });

  it.each([
    ['first', ['me', 'ravi']],
    ['second', ['ravi', 'me']],
  ])('finds the other member when the user is listed %s', async (_case, users) => {
    const { page, data } = await openChat(users);
    data.known();
    await settle(page);
    expect(data.userProfile).toHaveBeenCalledWith('ravi');
  });
});

describe('where the conversation is scrolled', () => {
  it.each<[ScrollCause, boolean, boolean]>([
    ['opened', false, true],
    ['opened', true, true],
    ['sent', false, true],
    ['sent', true, true],
    ['arrived', true, true],
    ['arrived', false, false],
    ['focused', true, true],
    ['focused', false, false],
  ])('%s with the reader at the end: %s → to the end: %s', (cause, atEnd, expected) => {
    expect(scrollsToEnd(cause, atEnd)).toBe(expected);
  });

  /** A message area 300 px high whose bubbles are 100 px each. */
  function geometry(page: HTMLElement) {
    // The test DOM does no layout, so the sizes the page reads are defined here by hand. Call this
    // before the first delivery, or the opening scroll goes unmeasured.
    const area = page.querySelector('.chat-messages') as HTMLElement;
    let top = 0;
    // Counted on each read, so the area grows only once new bubbles are drawn. That is what makes
    // it matter that the page measures before drawing.
    const height = () => area.querySelectorAll('.chat-bubble').length * 100;
    Object.defineProperty(area, 'clientHeight', { get: () => 300 });
    Object.defineProperty(area, 'scrollHeight', { get: () => Math.max(300, height()) });
    Object.defineProperty(area, 'scrollTop', {
      get: () => top,
      // Clamps as a browser does. The page sets `scrollTop` to the full `scrollHeight`; with 50
      // bubbles that is 5000, which lands on 4700.
      set: (value: number) => (top = Math.max(0, Math.min(value, Math.max(300, height()) - 300))),
    });
    return {
      get top() {
        return top;
      },
      scrollTo: (value: number) => (area.scrollTop = value),
      end: () => Math.max(0, height() - 300),
    };
  }

  const fifty = () => Array.from({ length: 50 }, (_, i) => msg(i % 2 ? 'me' : 'ravi', `Message ${i + 1}`));

  it('opens at the end, follows new messages while at the end, and stays where the reader scrolled back to', async () => {
    const { page, data } = await openChat();
    data.known();
    const area = geometry(page);
    let list = fifty();
    data.deliver(list);
    await settle(page);
    expect(area.top).toBe(area.end());

    list = [...list, msg('ravi', 'Are you there?')];
    data.deliver(list);
    await settle(page);
    expect(area.top).toBe(area.end());

    // With 51 bubbles the reader is now 5100 - 1200 - 300 = 3600 px from the end, far beyond the
    // 24 px that still count as being there.
    area.scrollTo(1200);
    list = [...list, msg('ravi', 'Hello?')];
    data.deliver(list);
    await settle(page);
    expect(area.top).toBe(1200);

    // No timer brings it back, nor a redraw (the store stamping a time, the name arriving).
    await new Promise((resolve) => setTimeout(resolve, 900));
    // New objects under the same ids, so the page finds no new message of the reader's own and
    // treats this as an ordinary arrival.
    data.deliver(list.map((m) => ({ ...m })));
    await settle(page);
    expect(area.top).toBe(1200);
  });

  it('goes to the end after the reader sends, also from further up', async () => {
    const { page, data } = await openChat();
    data.known();
    const area = geometry(page);
    const list = fifty();
    data.deliver(list);
    await settle(page);
    area.scrollTo(500);

    type(page, 'On my way');
    await page.send();
    await settle(page);
    expect(area.top).toBe(area.end());

    // The reader scrolls up before his message comes back through the store: it is his own, so to the end.
    area.scrollTo(500);
    // The new id together with sender `me` makes the cause `sent`, which scrolls although the
    // reader is 4200 px from the end.
    data.deliver([...list, msg('me', 'On my way', { timestamp: undefined })]);
    await settle(page);
    expect(area.top).toBe(area.end());
  });
});

describe('sending', () => {
  it('waits for the other member: send is disabled and sends nothing until the window has been read', async () => {
    const { page, data } = await openChat();
    await settle(page);
    expect(sendButton(page).hasAttribute('disabled')).toBe(true);
    type(page, 'Hello');
    // Called directly, past the disabled button, to show that `send` itself refuses without a
    // recipient. The typed text is kept and goes out with the click below.
    await page.send();
    expect(data.sendMessage).not.toHaveBeenCalled();

    data.known();
    await settle(page);
    expect(sendButton(page).hasAttribute('disabled')).toBe(false);
    sendButton(page).click();
    await settle(page);
    expect(data.sendMessage.mock.calls).toEqual([
      ['w1', { senderId: 'me', recipientId: 'ravi', message: 'Hello', senderName: 'Asha', type: 'TEXT' }],
    ]);
  });

  it('sends the text as typed, spaces too, clears the input and gives it the focus again; nothing without text', async () => {
    const { page, data } = await openChat(['ravi', 'me']);
    data.known();
    await settle(page);

    await page.send();
    type(page, 'abc');
    type(page, '');
    await page.send();
    expect(data.sendMessage).not.toHaveBeenCalled();

    type(page, '   ');
    await page.send();
    await page.updateComplete;
    expect(data.sendMessage.mock.calls.map(([, m]) => [m.message, m.recipientId])).toEqual([['   ', 'ravi']]);
    expect(input(page).value).toBe('');
    expect(input(page).setFocus).toHaveBeenCalled();
  });

  it('sends with Enter in the input', async () => {
    const { page, data } = await openChat();
    data.known();
    await settle(page);
    type(page, 'Hello');
    input(page).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await settle(page);
    expect(data.sendMessage.mock.calls.map(([, m]) => m.message)).toEqual(['Hello']);
  });

  it.each<[string, string | undefined, string]>([
    ['puts the text back', undefined, 'Hello'],
    ['puts the text back before what was typed since', 'and more', 'Hello and more'],
  ])('a refused message: %s and says so', async (_case, typedSince, restored) => {
    const { page, data, log } = await openChat();
    data.known();
    await settle(page);
    const refused = later<string>();
    data.sendMessage.mockReturnValueOnce(refused.promise);

    type(page, 'Hello');
    // Not awaited yet: the store's answer is still open, which leaves room to type the next
    // message before the refusal.
    const sending = page.send();
    await page.updateComplete;
    expect(input(page).value).toBe('');
    if (typedSince) type(page, typedSince);

    refused.reject(new Error('permission-denied'));
    // Does not throw, as `send` catches the refusal itself. By then the input holds "Hello", or
    // "Hello and more" if something was typed meanwhile.
    await sending;
    await page.updateComplete;
    expect(input(page).value).toBe(restored);
    expect(toasts()).toEqual([SEND_FAILED]);
    expect(log).toHaveBeenCalledWith('Sending the message failed:', expect.objectContaining({ message: 'permission-denied' }));
  });
});

describe('the window and its member', () => {
  // A rejected read and a missing window take different branches in the page but must end in the
  // same toast.
  it.each<[string, (d: ReturnType<typeof fakeData>) => void]>([
    ['cannot be read', (d) => d.window.reject(new Error('permission-denied'))],
    ['does not exist', (d) => d.window.resolve(undefined)],
  ])('a window that %s: says so, never sends, and still shows the conversation', async (_case, fail) => {
    const { page, data, log } = await openChat();
    fail(data);
    data.deliver([msg('ravi', 'Hi')]);
    await settle(page);
    expect(toasts()).toEqual([WINDOW_FAILED]);
    expect(log).toHaveBeenCalled();
    expect(sendButton(page).hasAttribute('disabled')).toBe(true);
    expect(bubbles(page).map((b) => b.text)).toEqual(['Hi']);
  });

  it('calls the other member once read, and does nothing before', async () => {
    const { page, data, ctx } = await openChat();
    (page.querySelector('.chat-call') as HTMLElement).click();
    expect(ctx.dialer.call).not.toHaveBeenCalled();

    data.known();
    await settle(page);
    (page.querySelector('.chat-call') as HTMLElement).click();
    expect(ctx.dialer.call).toHaveBeenCalledWith('+919800000002');
  });

  it('on leaving stops the conversation and clears the leaver\'s unread count, without reading or sending anything', async () => {
    // The window is deliberately left unread: the visit needs just the window id and the user the
    // page was opened with.
    const { data } = await openChat();
    await testUi!.ui.nav.pop();
    expect(data.stop).toHaveBeenCalledTimes(1);
    expect(data.updateWindowLastVisit.mock.calls).toEqual([['w1', 'me']]);
  });

  it('logs a failed visit and nothing else', async () => {
    const { data, log } = await openChat();
    data.updateWindowLastVisit.mockRejectedValueOnce(new Error('offline'));
    await testUi!.ui.nav.pop();
    // Polled, because the page does not wait for the visit to be stored when it is left, so the
    // failure may be logged after `pop` resolves.
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('Marking the chat visited failed:', expect.objectContaining({ message: 'offline' })));
    expect(toasts()).toEqual([]);
  });
});
