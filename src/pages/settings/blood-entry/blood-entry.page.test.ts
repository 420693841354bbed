// @vitest-environment happy-dom
// BloodEntryPage: choosing a group (index 0 included), the warning of an untouched choice,
// and what a submit writes and opens.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeContext, mountPages } from '../../../app/testing';
import { Page, type PageEntry } from '../../../platform/ui';
import type { TestUi } from '../../../platform/ui/testing';
import { defaultUserSettings, type UserRecord } from '../../../../common/schema';
import { BloodEntryPage } from './blood-entry.page';

// Stands in for the start screen. It is a fresh subclass because a constructor can be registered
// under one tag only, and it is defined at module level because defining a tag twice throws.
customElements.define('stub-page', class extends Page {});
const registry = new Map<string, PageEntry>([
  ['BloodEntryPage', { segment: 'blood-entry', load: async () => BloodEntryPage }],
  ['StartPage', { segment: 'start', load: async () => 'stub-page' }],
]);

let testUi: TestUi;

/**
 * Opens the page for a user who has no blood group yet, so any group found on the record later was
 * put there by the page.
 */
async function openBloodEntry() {
  const user: UserRecord = { userId: 'u1', phoneNumber: '+919800000001', progress: 2, displayName: 'Asha', settings: defaultUserSettings() };
  // Holds the record's group as it was at the moment of each write, which shows whether the record
  // changed before or after the call.
  const seenAtWrite: Array<number | undefined> = [];
  const data = { updateBloodGroup: vi.fn(async (_userId: string, _group: number) => void seenAtWrite.push(user.bloodGroup)) };
  const ctx = fakeContext({ data });
  testUi = mountPages(ctx, registry);
  const log = vi.mocked(ctx.log);
  const page = (await testUi.ui.nav.setRoot('BloodEntryPage', { data: user })) as BloodEntryPage;
  return { page, user, data, log, seenAtWrite };
}

/** Picks the option with this label, as the select box reports it: with the option's value. */
async function choose(page: BloodEntryPage, label: string): Promise<void> {
  // The value is read as a property, so it stays the number the template bound and isn't turned
  // into a string.
  const option = [...page.querySelectorAll('ion-select-option')].find((o) => o.textContent === label) as HTMLElement & { value: unknown };
  const select = page.querySelector('ion-select')!;
  select.dispatchEvent(new CustomEvent('ionChange', { detail: { value: option.value } }));
  // Closing the box marks the choice as touched, so an empty warning list after this helper is due
  // to the chosen group and not to an untouched form.
  select.dispatchEvent(new CustomEvent('ionDismiss'));
  await page.updateComplete;
}

const warnings = (page: HTMLElement) => [...page.querySelectorAll('.registration-warning')].map((w) => w.textContent!.trim());
const submitButton = (page: HTMLElement) => [...page.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === 'Submit')!;

afterEach(() => testUi.dispose());

describe('blood group choice', () => {
  it('offers the eight labels in index order, each carrying its index', async () => {
    const { page } = await openBloodEntry();
    const options = [...page.querySelectorAll('ion-select-option')] as Array<HTMLElement & { value: unknown }>;
    expect(options.map((o) => [o.textContent, o.value])).toEqual([
      ['A+', 0], ['A-', 1], ['B+', 2], ['B-', 3], ['O+', 4], ['O-', 5], ['AB+', 6], ['AB-', 7],
    ]);
  });

  it('warns once the select box was opened and closed without a choice', async () => {
    const { page } = await openBloodEntry();
    expect(warnings(page)).toEqual([]);

    // A dismissal with no change before it sets touched while the group stays undefined, the one
    // combination that warns.
    page.querySelector('ion-select')!.dispatchEvent(new CustomEvent('ionDismiss'));
    await page.updateComplete;

    expect(warnings(page)).toEqual(['Blood Group required.']);
    expect(submitButton(page).hasAttribute('disabled')).toBe(true);
  });
});

describe('submitGroup', () => {
  // The two ends of the index range: 0, which a truthiness test would take for no choice, and 7,
  // the last of the eight labels.
  it.each([
    ['A+', 0],
    ['AB-', 7],
  ])('%s counts as chosen and is stored as %i, then the start screen opens with its welcome', async (label, index) => {
    const { page, user, data, seenAtWrite } = await openBloodEntry();
    await choose(page, label);
    expect(warnings(page)).toEqual([]);
    expect(submitButton(page).hasAttribute('disabled')).toBe(false);

    submitButton(page).click();
    // The click handler's promise is out of reach here, so the test polls until the start screen
    // is active.
    await vi.waitFor(() => expect(testUi.ui.nav.active?.name).toBe('StartPage'));

    expect(data.updateBloodGroup).toHaveBeenCalledWith('u1', index);
    // The record already carries the new group when the write begins; for "A+" this is [0], not
    // [undefined].
    expect(seenAtWrite).toEqual([index]);
    expect(testUi.ui.nav.active?.params).toStrictEqual({ data: user, regend: true });
    expect(testUi.overlays).toMatchObject([{ kind: 'loading', options: { message: 'Submitting Blood Group...' }, open: false }]);
  });

  it('does nothing without a choice', async () => {
    const { page, data } = await openBloodEntry();
    // Called directly, since the disabled button would hide whether the method itself guards
    // against a missing group.
    await page.submitGroup();
    expect(data.updateBloodGroup).not.toHaveBeenCalled();
  });

  it('stays with the chosen group after a failed write and closes the overlay', async () => {
    const failure = new Error('offline');
    const { page, data, log } = await openBloodEntry();
    data.updateBloodGroup.mockRejectedValueOnce(failure);
    await choose(page, 'O+');

    // The method catches the rejected write itself, so this await resolves and the outcome shows
    // in the page, the overlay and the log.
    await page.submitGroup();

    expect(testUi.ui.nav.active?.name).toBe('BloodEntryPage');
    expect(testUi.overlays.map((o) => o.open)).toEqual([false]);
    expect(log).toHaveBeenCalledWith(expect.any(String), failure);
    // "O+" is index 4; the choice survives the failure, so the user can submit again without
    // picking anew.
    expect((page.querySelector('ion-select') as HTMLElement & { value: unknown }).value).toBe(4);
  });

  it('writes once for a double tap on Submit, and can submit again after a failed write', async () => {
    const { page, data } = await openBloodEntry();
    data.updateBloodGroup.mockRejectedValueOnce(new Error('offline'));
    await choose(page, 'O+');
    submitButton(page).click();
    // The first click sets the submitting flag before its first await, so this one returns early,
    // with no second write or overlay.
    submitButton(page).click();
    // The failure path dismisses the overlay and clears the flag in one synchronous run, so once
    // the overlay reads closed the next click is accepted.
    await vi.waitFor(() => expect(testUi.overlays.map((o) => o.open)).toEqual([false]));
    expect(data.updateBloodGroup).toHaveBeenCalledTimes(1);

    submitButton(page).click();
    await vi.waitFor(() => expect(testUi.ui.nav.active?.name).toBe('StartPage'));
    // One failed write and one successful one; the rejection was queued for a single call, so the
    // retry goes through.
    expect(data.updateBloodGroup).toHaveBeenCalledTimes(2);
  });
});
