// @vitest-environment happy-dom
// ProfilePage: which warnings show and when Update is allowed, the name taken into the
// session before the store answers and put back when it refuses, and the back key and badge.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { Session } from '../../app/session';
import { fakeContext, mountPages } from '../../app/testing';
import { Page, type PageEntry } from '../../platform/ui';
import type { TestUi } from '../../platform/ui/testing';
import { defaultUserSettings, type UserRecord } from '../../../common/schema';
import { ProfilePage } from './profile.page';

// Registered at module level because a tag name can be defined once only; a second define of
// 'stub-page' would throw. An empty Page is enough here, since the tests ask the navigation which
// entry is active and never look inside it.
customElements.define('stub-page', class extends Page {});
const registry = new Map<string, PageEntry>([
  ['ProfilePage', { segment: 'profile', load: async () => ProfilePage }],
  ['StartPage', { segment: 'start', load: async () => 'stub-page' }],
]);

/**
 * Both texts are compared by exact equality, so a change of wording in the name rules has to be
 * made here as well.
 */
const REQUIRED = 'Name required.';
const MIN_LENGTH = 'Name should be of atleast 3 length characters.';

/**
 * Set by openProfile and read by toasts and loadings at the time of the call, so those two make
 * sense only once a profile has been opened in the same test.
 */
let testUi: TestUi;

/** A store write the test answers itself. */
function deferred() {
  // The Promise constructor runs its callback at once, so both functions are assigned before the
  // return; the `!` tells TypeScript what it cannot work out itself.
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** The signed-in user; a displayName given as undefined leaves the key out, as the store does. */
function user(overrides: Partial<UserRecord> = {}): UserRecord {
  // The overrides come last and win, even with an explicit undefined: user({ displayName:
  // undefined }) first replaces 'Asha' by undefined, and the next line then removes the key.
  const record: UserRecord = { userId: 'u1', phoneNumber: '+919800000001', progress: 3, bloodGroup: 4, displayName: 'Asha', settings: defaultUserSettings(), ...overrides };
  if (record.displayName === undefined) delete record.displayName;
  return record;
}

/**
 * The session gets the record before the page opens, and the page gets that same object as its
 * parameter. The default session is made anew for each call, so no counter or user carries over
 * between tests.
 */
async function openProfile(opened: UserRecord = user(), session = new Session()) {
  const data = { updateProfileUserName: vi.fn(async (_userId: string, _name: string) => {}) };
  const ctx = fakeContext({ data, session });
  testUi = mountPages(ctx, registry);
  session.setUser(opened);
  const page = (await testUi.ui.nav.setRoot('ProfilePage', { data: opened })) as ProfilePage;
  return { page, data, session, log: vi.mocked(ctx.log) };
}

/**
 * `value` is the property the page's template binds, so reading it shows the name the page holds,
 * not what an input event carried.
 */
const input = (page: HTMLElement) => page.querySelector('ion-input') as HTMLElement & { value: string };
/**
 * Only the event carries the text, as the page reads `detail.value`. Waiting for updateComplete
 * lets the re-render finish before a test looks at the warnings or the button.
 */
async function type(page: ProfilePage, value: string): Promise<void> {
  input(page).dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  await page.updateComplete;
}
async function leaveField(page: ProfilePage): Promise<void> {
  input(page).dispatchEvent(new CustomEvent('ionBlur'));
  await page.updateComplete;
}
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim();
const warnings = (page: HTMLElement) => [...page.querySelectorAll('.profile-warning')].map(text);
const updateButton = (page: HTMLElement) => [...page.querySelectorAll('ion-button')].find((b) => text(b) === 'Update') as HTMLElement;
/**
 * A dismissed overlay stays in the list with `open` false, so a test can still inspect it after it
 * has closed.
 */
const toasts = () => testUi.overlays.filter((o) => o.kind === 'toast').map((o) => o.options);
const loadings = () => testUi.overlays.filter((o) => o.kind === 'loading');

afterEach(() => testUi.dispose());

describe('the name field', () => {
  // The length is counted untrimmed but blankness is not: three spaces are long enough and yet
  // count as no name, one space breaks both rules, and ' Jo ' passes with its four characters. An
  // empty field gets the required warning alone.
  it.each<[string, string | undefined, string[], string[], boolean]>([
    ['the current name untouched', 'Asha', [], [], false],
    ['no name yet', undefined, [], [REQUIRED], true],
    ['a cleared field', 'Asha', [''], [REQUIRED], true],
    ['two characters', 'Asha', ['Jo'], [MIN_LENGTH], true],
    ['three spaces', 'Asha', ['   '], [REQUIRED], true],
    ['one space breaks both rules, in rule order', 'Asha', [' '], [REQUIRED, MIN_LENGTH], true],
    ['a short name padded with spaces', 'Asha', [' Jo '], [], false],
    ['three characters', 'Asha', ['Raj'], [], false],
  ])('%s: warnings %j once left, Update disabled: %s', async (_case, displayName, inputs, shown, disabled) => {
    const { page } = await openProfile(user({ displayName }));
    expect(input(page).value).toBe(displayName ?? '');
    for (const value of inputs) await type(page, value);

    // Validity already drives the button here, while the warnings still wait for the blur. The
    // second pair of checks shows that leaving the field changes the warnings and not the button.
    expect(warnings(page)).toEqual([]);
    expect(updateButton(page).hasAttribute('disabled')).toBe(disabled);

    await leaveField(page);
    expect(warnings(page)).toEqual(shown);
    expect(updateButton(page).hasAttribute('disabled')).toBe(disabled);
  });

  it('warns at every change once the field has been left', async () => {
    const { page } = await openProfile();
    // The field is left while 'Asha' is still valid. That alone marks it as touched for good, so
    // 'Jo' warns on input without a second blur.
    await leaveField(page);
    await type(page, 'Jo');
    expect(warnings(page)).toEqual([MIN_LENGTH]);
    await type(page, 'Joe');
    expect(warnings(page)).toEqual([]);
  });

  it('does not store an invalid name', async () => {
    const { page, data } = await openProfile();
    await type(page, '  ');
    // Called directly, past the disabled button, to reach the guard inside the method. It returns
    // before the loading overlay is opened, hence the empty overlay list.
    await page.updateName();
    expect(data.updateProfileUserName).not.toHaveBeenCalled();
    expect(testUi.overlays).toEqual([]);
  });
});

describe('Update', () => {
  it('puts the untrimmed name into the session before the store answers, then closes the overlay and stays', async () => {
    // The location is there to be kept: the comparison with `before` fails if changing the name
    // drops another field of the record.
    const { page, data, session } = await openProfile(user({ location: { geohash: 'tdr1v', geopoint: { latitude: 12.97, longitude: 77.59 } } }));
    const write = deferred();
    data.updateProfileUserName.mockReturnValueOnce(write.promise);
    const before = session.user!;
    await type(page, ' Asha Rao ');

    updateButton(page).click();

    // No wait is needed: the click runs updateName synchronously up to its first await, by which
    // point the session has the new name and the write has been called.
    expect(data.updateProfileUserName).toHaveBeenCalledWith('u1', ' Asha Rao ');
    expect(session.user).toEqual({ ...before, displayName: ' Asha Rao ' });
    await vi.waitFor(() => expect(loadings().map((o) => [o.options.message, o.open])).toEqual([['Updating Profile...', true]]));

    write.resolve();
    await vi.waitFor(() => expect(loadings()[0]!.open).toBe(false));
    expect(toasts()).toEqual([]);
    expect(testUi.ui.nav.active?.name).toBe('ProfilePage');
    expect(input(page).value).toBe(' Asha Rao ');
  });

  it.each<[string, string | undefined]>([
    ['the previous name', 'Asha'],
    ['no name at all, as before', undefined],
  ])('puts %s back in the session and the field when the store refuses, and tells it once', async (_case, displayName) => {
    const { page, data, session, log } = await openProfile(user({ displayName }));
    const failure = new Error('unavailable');
    data.updateProfileUserName.mockRejectedValueOnce(failure);
    await type(page, 'Ravi');

    // A refused write does not reject this call, because updateName catches the error and returns.
    // The second await is for the field, which shows the restored name only after a render.
    await page.updateName();
    await page.updateComplete;

    // Strict equality tells a missing displayName from one set to undefined, so in the second row
    // the rollback must take the key out again.
    expect(session.user).toStrictEqual(user({ displayName }));
    expect(input(page).value).toBe(displayName ?? '');
    expect(log).toHaveBeenCalledWith(expect.any(String), failure);
    expect(loadings().map((o) => o.open)).toEqual([false]);
    expect(toasts()).toEqual([{ message: 'Your name could not be updated. Please try again.', duration: 5000, position: 'bottom' }]);
  });

  it('leaves a record the store delivered meanwhile in the session when the write then fails', async () => {
    const { page, data, session } = await openProfile();
    const write = deferred();
    data.updateProfileUserName.mockReturnValueOnce(write.promise);
    await type(page, 'Ravi');
    updateButton(page).click();

    // The name differs from the 'Ravi' being written. The rollback happens only while the session
    // still shows the written name, so this record must survive it.
    const delivered = user({ displayName: 'Ravi K', progress: 3 });
    session.setUser(delivered);
    write.reject(new Error('unavailable'));

    // The toast is raised after the rollback decision, so once it is there the session is settled.
    await vi.waitFor(() => expect(toasts()).toHaveLength(1));
    expect(session.user).toBe(delivered);
  });

  it('writes once for a double tap', async () => {
    const { page, data } = await openProfile();
    const write = deferred();
    data.updateProfileUserName.mockReturnValueOnce(write.promise);
    await type(page, 'Ravi');
    updateButton(page).click();
    // The first write is still pending, so this tap meets the `updating` flag. Without the flag it
    // would reach the default mock, which resolves at once, and the count would be 2.
    updateButton(page).click();
    write.resolve();
    await vi.waitFor(() => expect(loadings()[0]!.open).toBe(false));
    expect(data.updateProfileUserName).toHaveBeenCalledTimes(1);
  });
});

describe('menu screen', () => {
  it("the back key opens the start screen as root with the session's record", async () => {
    const { page, session } = await openProfile();
    await type(page, 'Ravi');
    // After the update the session's record differs from the one the page was opened with, which
    // lets the checks below tell which of the two the back key passes on.
    await page.updateName();
    expect(testUi.pressBackKey()).toBe(true);

    await vi.waitFor(() => expect(testUi.ui.nav.active?.name).toBe('StartPage'));
    expect(testUi.ui.nav.active?.params).toStrictEqual({ data: session.user });
    expect(session.user?.displayName).toBe('Ravi');
    expect(testUi.ui.nav.depth).toBe(1);
  });

  it('the badge follows the session counters', async () => {
    const session = new Session();
    // Counted before the page opens, so the first badge of 1 shows that existing counts are picked
    // up; the 2 donors added later make it 3.
    session.reqCnt.next(1);
    const { page } = await openProfile(user(), session);
    expect(text(page.querySelector('.menu-header-badge'))).toBe('1');
    expect(text(page.querySelector('ion-title'))).toBe('Profile');

    session.donorsCnt.next(2);
    await page.updateComplete;
    expect(text(page.querySelector('.menu-header-badge'))).toBe('3');
  });
});
