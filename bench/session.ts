// Store reads of one session in headless Chromium: a registered user signs in by phone, the
// start screen opens, one search, the requests around, then logout from the side menu. A
// read is a document the store delivers to the phone (a one-time read, or a live query's
// delivery, whole as the local backend sends it), counted from the store's WebSocket frames
// over a database with demo donors around. Prints figures, asserts nothing.

import { startE2E } from '../e2e/harness';
import { openLogin, openStartOption, pickOption, verifyNumber } from '../e2e/steps';
import { seedDemo } from '../server/demo';

type Print = (name: string, value: number, unit: string) => void;

/** Documents a store frame delivers: a one-time read's result, or a live delivery. */
function documentsIn(frame: string): number {
  let message: { result?: unknown; doc?: unknown; docs?: unknown[] };
  try {
    message = JSON.parse(frame) as typeof message;
  } catch {
    return 0;
  }
  if (Array.isArray(message.docs)) return message.docs.length;
  if (message.doc) return 1;
  // A one-time query answers with a list of documents, a one-time document read with one.
  if (Array.isArray(message.result)) return message.result.length;
  if (message.result && typeof message.result === 'object' && 'id' in message.result) return 1;
  return 0;
}

export async function runSessionBench(print: Print): Promise<void> {
  const e2e = await startE2E();
  try {
    await seedDemo(e2e.backend.store, e2e.backend.db);
    const phone = '+919811177701';
    const { context, page } = await e2e.newPhone();
    page.setDefaultTimeout(20_000);
    // A registered user signing in again, as most sessions are.
    await page.goto(e2e.url);
    await openLogin(page);
    await verifyNumber(e2e, page, phone);
    await page.getByLabel('Enter Your Name').fill('Bench User');
    await page.getByRole('button', { name: 'Submit' }).click();
    await pickOption(page, 'blood-entry-page ion-select', 'B+');
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.locator('start-page ion-title', { hasText: 'Hemvale' }).waitFor();
    await page.locator('ion-menu-button').first().click();
    await page.locator('ion-menu .side-menu-entry', { hasText: 'Logout' }).click();
    await page.getByRole('button', { name: 'Login with Mobile' }).waitFor({ state: 'attached' });

    let reads = 0;
    page.on('websocket', (ws) => {
      if (!ws.url().endsWith('/store')) return;
      ws.on('framereceived', ({ payload }) => (reads += documentsIn(typeof payload === 'string' ? payload : payload.toString('utf8'))));
    });
    await page.reload();
    await openLogin(page);
    await verifyNumber(e2e, page, phone);
    await page.locator('start-page ion-title', { hasText: 'Hemvale' }).waitFor();
    await pickOption(page, 'start-page ion-select', 'B+');
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await page.locator('dashboard-page .donor-row, dashboard-page ion-item').first().waitFor();
    await page.locator('root-tabs-page ion-back-button').click();
    await openStartOption(page, 'Donate B+');
    await page.locator('around-requests-page .requests-empty, around-requests-page .requests-list').first().waitFor();
    await page.locator('around-requests-page ion-menu-button').click();
    await page.locator('ion-menu .side-menu-entry', { hasText: 'Logout' }).click();
    await page.getByRole('button', { name: 'Login with Mobile' }).waitFor({ state: 'attached' });
    await context.close();
    print('session.store_reads', reads, 'documents');
  } finally {
    await e2e.close();
  }
}
