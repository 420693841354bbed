// @vitest-environment happy-dom
// FaqsPage: the seven questions with their seventeen answer paragraphs, all shown in order,
// and the back key and badge.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { Session } from '../../app/session';
import { fakeContext, mountPages } from '../../app/testing';
import { Page, type PageEntry } from '../../platform/ui';
import type { TestUi } from '../../platform/ui/testing';
import { defaultUserSettings, type UserRecord } from '../../../common/schema';
import { FAQS, FaqsPage } from './faqs.page';

// Mounts the FAQs page in a test ui and checks its content, its back key and its badge. The
// registry names the page under test and a bare stub for the start screen, which the back key
// opens. Each test that needs the page goes through openFaqs, which leaves the mounted ui in
// testUi so that afterEach can dispose of it.
customElements.define('stub-page', class extends Page {});
const registry = new Map<string, PageEntry>([
  ['FaqsPage', { segment: 'faqs', load: async () => FaqsPage }],
  ['StartPage', { segment: 'start', load: async () => 'stub-page' }],
]);

const user: UserRecord = { userId: 'u1', phoneNumber: '+919800000001', progress: 3, displayName: 'Asha', settings: defaultUserSettings() };

let testUi: TestUi | undefined;

async function openFaqs(session = new Session()) {
  // No data service: the content is the app's own.
  const ctx = fakeContext({ session });
  const ui = (testUi = mountPages(ctx, registry));
  // Set before the page opens, so the session already holds a record when loaded runs.
  session.setUser(user);
  const page = (await ui.ui.nav.setRoot('FaqsPage', { data: user })) as FaqsPage;
  return { page, session, ui };
}

const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim();

afterEach(() => {
  testUi?.dispose();
  testUi = undefined;
});

describe('the content', () => {
  it('has seven questions with 4, 2, 3, 2, 2, 2 and 2 answer paragraphs', () => {
    expect(FAQS.map((faq) => faq.paragraphs.length)).toEqual([4, 2, 3, 2, 2, 2, 2]);
    expect(FAQS.flatMap((faq) => faq.paragraphs)).toHaveLength(17);
    // Checks the shape only, not the wording: a question must end in a question mark and no
    // paragraph may be blank.
    expect(FAQS.every((faq) => faq.question.endsWith('?') && faq.paragraphs.every((p) => p.trim().length > 0))).toBe(true);
  });

  it('shows every question as a heading followed by its paragraphs, in order, all at once', async () => {
    const { page } = await openFaqs();
    // The selector returns matches in document order, so comparing the list also proves that each
    // heading precedes its own paragraphs: 7 headings and 17 paragraphs, 24 pairs.
    const blocks = [...page.querySelectorAll('ion-content h3, ion-content p')].map((el) => [el.localName, text(el)]);
    expect(blocks).toEqual(FAQS.flatMap((faq) => [['h3', faq.question], ...faq.paragraphs.map((p) => ['p', p])]));
    expect(text(page.querySelector('ion-title'))).toBe('FAQs');
  });
});

describe('menu screen', () => {
  it("the back key opens the start screen as root with the session's record", async () => {
    const { session, ui } = await openFaqs();
    // Differs from the record the page was opened with, so the test fails if the back key passes
    // on the page's own parameter.
    const newer = { ...user, bloodGroup: 2 };
    session.setUser(newer);

    expect(ui.pressBackKey()).toBe(true);

    await vi.waitFor(() => expect(ui.ui.nav.active?.name).toBe('StartPage'));
    expect(ui.ui.nav.active?.params).toStrictEqual({ data: newer });
  });

  it('the badge follows the session counters', async () => {
    const session = new Session();
    // Set before opening: the badge has to pick up a count that already exists, and later show the
    // sum, 2 + 3 = 5.
    session.donorsCnt.next(2);
    const { page } = await openFaqs(session);
    expect(text(page.querySelector('.menu-header-badge'))).toBe('2');

    session.reqCnt.next(3);
    // The new count reaches the DOM only with the next render, which is asynchronous.
    await page.updateComplete;
    expect(text(page.querySelector('.menu-header-badge'))).toBe('5');
  });
});
