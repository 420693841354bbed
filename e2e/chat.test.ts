// A conversation between a requester and a donor who offered, on two phones with chat
// switched on: the requester opens the chat from the donor's panel on the request card (with
// a finger on "Chat" as the donor's address comes in above it), the donor finds it in the chat
// list with its unread mark, both talk live, and a reader who scrolled back stays there while
// new messages arrive.
//
// The cases run in order and each goes on from where the one before left both phones.

import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HERE, startE2E, type E2E } from './harness';
import { B_POSITIVE, located, north, phoneOnStart, seed, signUpUser, stored, type Point } from './seed';
import { tapEntry } from './steps';

const REQUESTER = { name: 'Kavya Rao', phone: '+919866600001' };
const DONOR = { name: 'Arjun Shetty', phone: '+919866600002' };
const REQUEST_ID = 'chat-request-1';

let e2e: E2E;
let requester: Page;
let donor: Page;
const uids = { requester: '', donor: '' };
let windowId = '';

const seedUser = (who: typeof REQUESTER, at: Point) => signUpUser(e2e, { displayName: who.name, phoneNumber: who.phone, bloodGroup: B_POSITIVE, at });

async function send(page: Page, text: string): Promise<void> {
  const window = page.locator('chat-window-page');
  await expect.poll(() => window.locator('.chat-send').getAttribute('disabled')).toBeNull();
  await window.locator('.chat-input input').fill(text);
  await window.locator('.chat-send').click();
}

/**
 * Keeps the phone's address lookups of `point` from being answered until `release()`; the
 * others go through. `asked` resolves once the phone has asked.
 */
async function holdAddressOf(page: Page, point: Point): Promise<{ asked: Promise<void>; release(): Promise<void> }> {
  const held: Route[] = [];
  let told: () => void;
  const asked = new Promise<void>((resolve) => (told = resolve));
  let holding = true;
  await page.route('**/places/reverse?*', (route) => {
    const query = new URL(route.request().url()).searchParams;
    const there = Math.abs(Number(query.get('lat')) - point.latitude) < 1e-9 && Math.abs(Number(query.get('lng')) - point.longitude) < 1e-9;
    if (!holding || !there) return route.fallback();
    held.push(route);
    told();
  });
  return {
    asked,
    async release() {
      holding = false;
      for (const route of held.splice(0)) await route.fallback();
    },
  };
}

const bubbles = (page: Page) =>
  page.locator('chat-window-page .chat-bubble').evaluateAll((all) =>
    all.map((b) => [b.classList.contains('chat-own') ? 'own' : 'other', b.querySelector('.chat-text')?.textContent?.trim()]),
  );

beforeAll(async () => {
  e2e = await startE2E({ config: { chat: true } });
  const r = await seedUser(REQUESTER, HERE);
  const d = await seedUser(DONOR, north(HERE, 3));
  uids.requester = r.uid;
  uids.donor = d.uid;
  await seed(e2e, `requests/${REQUEST_ID}`, {
    group: B_POSITIVE, expired: false, neededBy: new Date(Date.now() + 6 * 3_600_000).toISOString(), message: 'Two units at Manipal',
    userId: uids.requester, userName: REQUESTER.name, condition: 'Critical', providesTrans: true, status: 0,
    location: located(HERE), timestamp: { __serverTime: true }, lastVisit: { __serverTime: true },
  });
  await seed(e2e, `requests/${REQUEST_ID}/donors/offer-1`, {
    userId: uids.donor, name: DONOR.name, number: DONOR.phone, location: { __geo: [north(HERE, 3).latitude, HERE.longitude] }, timestamp: { __serverTime: true },
  });
  requester = await phoneOnStart(e2e, r.session, { position: HERE });
  donor = await phoneOnStart(e2e, d.session, { position: north(HERE, 3) });
}, 120_000);
afterAll(() => e2e?.close());

describe('a conversation about a request', { timeout: 60_000 }, () => {
  it('opens from the donor\'s panel on the request card, though the donor\'s address comes in while the finger is on "Chat", and sends the first message', async () => {
    const address = await holdAddressOf(requester, north(HERE, 3));
    await tapEntry(requester, 'Your Requests');
    await requester.locator('your-requests-page .request-row').click();
    const card = requester.locator('request-card-page');
    await card.locator('.card-requester', { hasText: REQUESTER.name }).waitFor();
    const panel = card.locator('donor-accordian');
    await panel.getByText(DONOR.name, { exact: true }).click();
    await address.asked;
    // A line coming in above "Chat" between the press and the lift would take the tap off it.
    await panel.getByRole('button', { name: 'Chat' }).hover();
    await requester.mouse.down();
    await address.release();
    await panel.locator('.offer-address', { hasText: /\S/ }).waitFor();
    await requester.mouse.up();
    await requester.locator('chat-window-page ion-title', { hasText: DONOR.name }).waitFor();
    await send(requester, 'Hello');
    await expect.poll(() => bubbles(requester)).toEqual([['own', 'Hello']]);
    windowId = stored(e2e, `requests/${REQUEST_ID}/donors`, 'offer-1')[0]!.windowId;
    expect(windowId).toEqual(expect.any(String));
  });

  it('shows the donor the window with the message and an unread mark, and the answer reaches the requester live', async () => {
    await tapEntry(donor, 'Chats');
    const row = donor.locator('chats-page .chat-row');
    await row.locator('.chat-last', { hasText: 'Hello' }).waitFor();
    expect(await row.locator('.chat-unread').textContent()).toBe('1');
    await row.click();
    await donor.locator('chat-window-page ion-title', { hasText: REQUESTER.name }).waitFor();
    await expect.poll(() => bubbles(donor)).toEqual([['other', 'Hello']]);
    await send(donor, 'On my way');
    await expect.poll(() => bubbles(requester)).toEqual([
      ['own', 'Hello'],
      ['other', 'On my way'],
    ]);
  });

  it('leaves a reader who scrolled back where he is when a message arrives', async () => {
    for (let i = 1; i <= 50; i++) {
      await e2e.backend.store.write('backend', {
        kind: 'add',
        collection: `windows/${windowId}/messages`,
        data: { senderId: uids.donor, recipientId: uids.requester, message: `Update ${i}`, senderName: DONOR.name, type: 'TEXT', timestamp: { __serverTime: true } },
      });
    }
    const list = requester.locator('chat-window-page .chat-messages');
    await requester.locator('chat-window-page .chat-text', { hasText: 'Update 50' }).waitFor();
    // Arrivals while the reader is at the end keep him there.
    await expect.poll(() => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThan(30);

    await list.evaluate((el) => (el.scrollTop = 0));
    await send(donor, 'Parking at gate 2');
    await requester.locator('chat-window-page .chat-text', { hasText: 'Parking at gate 2' }).waitFor();
    // The old window pulled the view down every 400 ms: give it the time to do so.
    await requester.waitForTimeout(600);
    expect(await list.evaluate((el) => el.scrollTop)).toBe(0);
  });
});
