// @vitest-environment happy-dom
// NameEntryPage: when the name's warnings show and Submit is allowed, and what a submit
// writes and opens.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeContext, mountPages } from '../../../app/testing';
import { Page, type PageEntry } from '../../../platform/ui';
import type { TestUi } from '../../../platform/ui/testing';
import { defaultUserSettings, type UserRecord } from '../../../../common/schema';
import { NameEntryPage } from './name-entry.page';

// Drives the page through the DOM events its fields and button send, against a fake context whose
// one data call is a spy, and reads the outcome from the drawn warnings, the navigation and the
// overlay list. Each test mounts its own page through openNameEntry, which refills testUi for
// afterEach to dispose. The blood group screen is a stub, enough for a navigation to end there.
customElements.define('stub-page', class extends Page {});
const registry = new Map<string, PageEntry>([
  ['NameEntryPage', { segment: 'name-entry', load: async () => NameEntryPage }],
  ['BloodEntryPage', { segment: 'blood-entry', load: async () => 'stub-page' }],
]);

let testUi: TestUi;

async function openNameEntry(updateUserName: (userId: string, name: string, privacy: boolean) => Promise<void> = async () => {}) {
  // The same object goes to the page and back to the test. The page changes it in place, so a test
  // can read the changes here and compare by identity.
  const user: UserRecord = { userId: 'u1', phoneNumber: '+919800000001', progress: 1, settings: defaultUserSettings() };
  const data = { updateUserName: vi.fn(updateUserName) };
  const ctx = fakeContext({ data });
  testUi = mountPages(ctx, registry);
  const log = vi.mocked(ctx.log);
  const page = (await testUi.ui.nav.setRoot('NameEntryPage', { data: user })) as NameEntryPage;
  return { page, user, data, log };
}

/**
 * The page takes the value from the event's detail. Lit redraws asynchronously, so without the
 * wait a check would still see the old warnings and button state.
 */
async function type(page: NameEntryPage, value: string): Promise<void> {
  page.querySelector('ion-input')!.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  await page.updateComplete;
}

async function leaveField(page: NameEntryPage): Promise<void> {
  page.querySelector('ion-input')!.dispatchEvent(new CustomEvent('ionBlur'));
  await page.updateComplete;
}

const warnings = (page: HTMLElement) =>
  [...page.querySelectorAll('.registration-warning')].map((w) => w.textContent!.trim());
const submitButton = (page: HTMLElement) =>
  [...page.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === 'Submit')!;

afterEach(() => testUi.dispose());

describe('name validation', () => {
  // Blank input counts as missing whatever its length, yet padding counts towards the minimum: '
  // Jo ' has four characters and passes, 'Jo' has two and does not.
  it.each([
    ['an untouched empty field', [], ['Name required.'], true],
    ['a cleared field', ['x', ''], ['Name required.'], true],
    ['two characters', ['Jo'], ['Name should be of atleast 3 length characters.'], true],
    ['three spaces', ['   '], ['Name required.'], true],
    ['a single space', [' '], ['Name required.'], true],
    ['a short name padded with spaces', [' Jo '], [], false],
    ['a full name', ['Asha Rao'], [], false],
  ])('%s: warnings %j once left, Submit disabled: %s', async (_case, inputs, shown, disabled) => {
    const { page } = await openNameEntry();
    for (const value of inputs) await type(page, value);

    // Before the blur the warning is held back by the touched flag, while the button already
    // follows the name itself.
    expect(warnings(page)).toEqual([]);
    expect(submitButton(page).hasAttribute('disabled')).toBe(disabled);

    await leaveField(page);
    expect(warnings(page)).toEqual(shown);
    expect(submitButton(page).hasAttribute('disabled')).toBe(disabled);
  });

  it.each(['Jo', '   '])('does not submit the invalid name %j', async (name) => {
    const { page, data } = await openNameEntry();
    await type(page, name);
    // Called directly, as the disabled button would keep a click from reaching the method's own
    // check. No overlay may appear either, since that check returns before one is opened.
    await page.submitName();
    expect(data.updateUserName).not.toHaveBeenCalled();
    expect(testUi.overlays).toEqual([]);
  });
});

describe('submitName', () => {
  it('writes name and privacy with the record already updated, then opens the blood group entry', async () => {
    let seenAtWrite: Partial<UserRecord> | undefined;
    // Runs inside the page's write call, so it captures the record as it stands at that moment.
    // The settings are copied so that a later change in place cannot alter what was captured.
    const { page, user, data } = await openNameEntry(async () => {
      seenAtWrite = { displayName: user.displayName, settings: { ...user.settings } };
    });
    await type(page, 'Asha');
    page.querySelector('ion-toggle')!.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));

    submitButton(page).click();
    // The click gives back no promise to await, so the test polls until the navigation has ended.
    await vi.waitFor(() => expect(testUi.ui.nav.active?.name).toBe('BloodEntryPage'));

    expect(data.updateUserName).toHaveBeenCalledWith('u1', 'Asha', true);
    expect(seenAtWrite).toMatchObject({ displayName: 'Asha', settings: { phonePrivacy: true } });
    expect(testUi.ui.nav.active?.params).toEqual({ data: user });
    // toEqual above would accept an equal copy; this requires the very record the page was given.
    expect((testUi.ui.nav.active?.params as { data: UserRecord }).data).toBe(user);
    const [overlay] = testUi.overlays;
    expect(overlay).toMatchObject({ kind: 'loading', options: { message: 'Submitting user name...' }, open: false });
  });

  it('stays with the entered name after a failed write, closes the overlay, and can submit again', async () => {
    const failure = new Error('offline');
    const { page, data, log } = await openNameEntry();
    // Rejects the first call alone; the second submit falls back to the succeeding default.
    data.updateUserName.mockRejectedValueOnce(failure);
    await type(page, 'Asha');

    await page.submitName();

    expect(testUi.ui.nav.active?.name).toBe('NameEntryPage');
    expect(testUi.overlays.map((o) => o.open)).toEqual([false]);
    expect(log).toHaveBeenCalledWith(expect.any(String), failure);
    expect(page.querySelector('ion-input')!.value).toBe('Asha');

    // Gets past the submitting check because the failed write cleared that flag.
    await page.submitName();
    expect(testUi.ui.nav.active?.name).toBe('BloodEntryPage');
  });

  it('writes once for a double tap on Submit', async () => {
    const { page, data } = await openNameEntry();
    await type(page, 'Asha');
    // Both clicks run before any awaited step continues. The first sets the submitting flag
    // synchronously, so the second returns before it opens an overlay or writes.
    submitButton(page).click();
    submitButton(page).click();
    await vi.waitFor(() => expect(testUi.ui.nav.active?.name).toBe('BloodEntryPage'));
    expect(data.updateUserName).toHaveBeenCalledTimes(1);
    expect(testUi.overlays).toHaveLength(1);
  });
});
