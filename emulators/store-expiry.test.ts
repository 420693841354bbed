// @vitest-environment happy-dom
// The own-requests screen on the Firestore emulator with a phone clock ten minutes ahead of
// the server: the rules refuse its expiry of a request still open there, and the refused write,
// which the SDK applies locally first, must not be tried again at each delivery it brings.

import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { fakeContext, mountPages } from '../src/app/testing';
import { YourRequestsPage } from '../src/pages/your-requests/your-requests.page';
import { FirebaseStore } from '../src/platform/firebase/store';
import { Page, type PageEntry } from '../src/platform/ui';
import { DataService, type OnList } from '../src/services/data.service';
import { defaultUserSettings, type BloodRequest, type Entry, type UserRecord } from '../common/schema';
import { startFirestore, type Emulator } from './harness';
import { storeClients, type StoreClients } from './store-clients';

const AHEAD_MS = 10 * 60_000;
const ME = 'clock-ahead';

let firestore: Emulator;
let clients: StoreClients;
beforeAll(async () => {
  firestore = await startFirestore();
  clients = storeClients(firestore);
});
afterAll(async () => {
  await clients?.close();
  await firestore?.stop();
});

customElements.define('stub-page', class extends Page {});

it('tries a refused expiry once, keeps the request listed, and leaves the flicker to the store', async () => {
  const { db } = clients.open({ sub: ME, user_id: ME });
  const data = new DataService(new FirebaseStore(db));
  const realNow = Date.now;
  try {
    // Needed in five minutes by the server's clock, five minutes ago by the phone's.
    const id = await data.placeRequest({
      group: 1, expired: false, neededBy: new Date(Date.now() + 5 * 60_000).toISOString(), message: 'Two units', location: { latitude: 12.97, longitude: 77.59 },
      userId: ME, userName: 'Asha', condition: 'Critical', providesTrans: true, status: 0,
    });
    vi.spyOn(Date, 'now').mockImplementation(() => realNow() + AHEAD_MS);

    const writes = vi.spyOn(data, 'requestExpired');
    let deliveries = 0;
    const watch = data.watchMyRequests.bind(data);
    vi.spyOn(data, 'watchMyRequests').mockImplementation((userId, onNext: OnList<Entry<BloodRequest>>, onError) =>
      watch(userId, (list, meta) => (deliveries++, onNext(list, meta)), onError),
    );
    const log = vi.fn();
    const ctx = fakeContext({ data, log });
    const stub = (segment: string): PageEntry => ({ segment, load: async () => 'stub-page' });
    const testUi = mountPages(ctx, new Map<string, PageEntry>([['YourRequestsPage', { segment: 'your-requests', load: async () => YourRequestsPage }], ['StartPage', stub('start')]]));
    try {
      const user: UserRecord = { userId: ME, phoneNumber: '+15550000009', progress: 3, settings: defaultUserSettings() };
      ctx.session.setUser(user);
      const page = (await testUi.ui.nav.setRoot('YourRequestsPage', { data: user })) as YourRequestsPage;
      await vi.waitFor(() => expect(log).toHaveBeenCalledWith('Marking a passed request expired failed:', expect.anything()), { timeout: 10_000 });
      // Time for the deliveries the refusal brings, and for any retry they would set off.
      await new Promise((r) => setTimeout(r, 1500));
      expect(writes.mock.calls).toEqual([[id, true]]);
      expect(deliveries).toBeLessThan(10);
      await page.updateComplete;
      expect(page.querySelectorAll('.request-row')).toHaveLength(1);
    } finally {
      testUi.dispose();
    }
  } finally {
    vi.restoreAllMocks();
  }
});
