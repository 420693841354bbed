// notifyNearByUsers in the Functions emulator, called as the app calls it: each refusal with
// its text, the call limits kept in the store, and a success whose pushes, recorded in place
// of Cloud Messaging, reach only the request's group, each device of its own account, and only
// donors whose own alert settings let it through now.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { PROJECT_ID } from '../../emulators/harness';
import type { AppConfig } from '../../src/app/config';
import { withSession } from '../../src/app/worlds';
import { postTokens } from '../../src/services/notify';
import { startEmulatedFunctions, type EmulatedFunctions } from './emulated';

/**
 * Handed to the functions as their secret and sent by `post` unless a test passes something else,
 * so both sides agree by default.
 */
const AUTHORIZATION = 'bm90aWZ5LWluLXRoZS1lbXVsYXRvcg==';
let emulated: EmulatedFunctions;
let admin: App;
let store: Firestore;
let url: string;

/** Signs an e-mail account up on the Authentication emulator; its ID token and uid. */
async function signUp(email: string): Promise<{ idToken: string; uid: string }> {
  // `returnSecureToken` asks for an ID token in the reply, so a single request both creates the
  // account and signs it in.
  const res = await fetch(`http://${emulated.auth.address}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=emulator`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'not-a-real-secret', returnSecureToken: true }),
  });
  const body = (await res.json()) as { idToken: string; localId: string };
  return { idToken: body.idToken, uid: body.localId };
}

/** Posts with the headers of the app's call (src/services/notify.ts) and the ID token as its session. */
async function post(body: unknown, idToken: string | null, authorization: string | null = AUTHORIZATION) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' };
  // A null leaves the header out altogether, which is a different case from sending a wrong value.
  if (authorization !== null) headers.Authorization = authorization;
  if (idToken !== null) headers['X-Hemvale-Session'] = idToken;
  // A string goes out untouched, which lets a test send malformed JSON; anything else is
  // serialized.
  const res = await fetch(url, { method: 'POST', headers, body: typeof body === 'string' ? body : JSON.stringify(body) });
  const text = await res.text();
  // Only a body that is no JSON gets the framework's own page, before the function runs.
  return { status: res.status, body: (text.startsWith('{') ? JSON.parse(text) : { page: text }) as Record<string, unknown> };
}

/**
 * Reads the whole collection, which is not emptied between tests. A test that compares the full
 * list therefore depends on earlier tests having pushed nothing, and later ones filter by tokens
 * of their own.
 */
const recorded = async () => (await store.collection('recordedPushes').get()).docs.map((d) => d.data());

beforeAll(async () => {
  // The emulators must be up first, because the URL and both environment variables below are built
  // from the addresses they report.
  emulated = await startEmulatedFunctions({ NOTIFY_AUTHORIZATION: AUTHORIZATION });
  url = `http://${emulated.functions.address}/${PROJECT_ID}/us-central1/notifyNearByUsers`;
  // The Admin SDK learns from these two variables to talk to the emulators, so they are set before
  // the app and its store are created.
  vi.stubEnv('FIRESTORE_EMULATOR_HOST', emulated.firestore.address);
  vi.stubEnv('FIREBASE_AUTH_EMULATOR_HOST', emulated.auth.address);
  admin = initializeApp({ projectId: PROJECT_ID }, 'notify-suite');
  store = getFirestore(admin);
  // ann and bo are in the group the tests call, cy is in another one and di has no group at all.
  // 'dev-shared' is listed by both bo and cy, so it cannot be tied to one account.
  await Promise.all([
    store.doc('users/ann').set({ userId: 'ann', bloodGroup: 6, devices: ['dev-ann-phone', 'dev-ann-tablet'] }),
    store.doc('users/bo').set({ userId: 'bo', bloodGroup: 6, devices: ['dev-bo', 'dev-shared'] }),
    store.doc('users/cy').set({ userId: 'cy', bloodGroup: 1, devices: ['dev-cy', 'dev-shared'] }),
    store.doc('users/di').set({ userId: 'di', devices: ['dev-di'] }),
  ]);
}, 120_000);
afterAll(async () => {
  // The setup may have failed halfway, so neither the app nor the emulators can be taken for
  // granted here. The app is closed before the store it talks to goes away.
  if (admin) await deleteApp(admin);
  vi.unstubAllEnvs();
  await emulated?.stop();
});

describe('notifyNearByUsers in the Functions emulator', () => {
  // The body is acceptable as it stands, so a refusal in the next test can come only from the
  // headers.
  const valid = { group: 6, registrationTokens: ['dev-ann-phone'] };

  it('refuses a wrong Authorization or caller with the local backend\'s texts, before reading the body', async () => {
    const { idToken } = await signUp('refused@example.test');
    const notAuthorized = { status: 401, body: { error: 'Not authorized.' } };
    const signIn = { status: 401, body: { error: 'Sign in to notify donors.' } };
    expect(await post(valid, idToken, null)).toEqual(notAuthorized);
    // One character short of the right value; the line after it adds a scheme in front. Both are
    // refused, so the header has to match exactly.
    expect(await post(valid, idToken, 'bm90aWZ5LWluLXRoZS1lbXVsYXRvcg=')).toEqual(notAuthorized);
    expect(await post(valid, idToken, `Bearer ${AUTHORIZATION}`)).toEqual(notAuthorized);
    // Group 99 would be a 400 on its own. The 401 shows that the caller is judged before the body.
    expect(await post({ group: 99 }, null)).toEqual(signIn);
    expect(await post(valid, 'not-an-id-token')).toEqual(signIn);
    expect(await post(valid, `Bearer ${idToken}`)).toEqual(signIn);
    // A token of the right shape, signed by nobody the project trusts.
    const [head, , sig] = idToken.split('.');
    // The header and signature parts come from a genuine token and only the payload is swapped for
    // one that names ann, so the token looks right in form but was never issued.
    const forged = `${head}.${Buffer.from(JSON.stringify({ sub: 'ann', aud: PROJECT_ID })).toString('base64url')}.${sig}`;
    expect(await post(valid, forged)).toEqual(signIn);
    // The token of an account disabled since it was handed out.
    const disabled = await signUp('disabled@example.test');
    // The token was valid when it was issued and does not change, so the refusal must come from
    // the account's present state and not from the token alone.
    await getAuth(admin).updateUser(disabled.uid, { disabled: true });
    expect(await post(valid, disabled.idToken)).toEqual(signIn);
    expect(await recorded()).toEqual([]);
  });

  it('answers 400 and 413 for bodies it does not take', async () => {
    const { idToken } = await signUp('bodies@example.test');
    // The third item is a pattern for the reply's text. The first row accepts any text because the
    // framework answers it, and the last row is one token over the limit of 500.
    const cases: [unknown, number, RegExp][] = [
      ['{"group": 6,', 400, /./],
      [{ group: 8, registrationTokens: [] }, 400, /"group" must be a whole number from 0 to 7/],
      [{ group: 1 }, 400, /"registrationTokens" must be a list/],
      [{ group: 1, registrationTokens: ['dev-ann-phone', ''] }, 400, /registrationTokens\[1\]/],
      [{ group: 1, registrationTokens: [], requestId: 7 }, 400, /"requestId" must be a non-empty text/],
      [{ group: 0, registrationTokens: Array.from({ length: 501 }, (_, i) => `t${i}`) }, 413, /^At most 500 registrationTokens may be sent at once\.$/],
    ];
    for (const [body, status, error] of cases) {
      const reply = await post(body, idToken);
      expect(reply.status, JSON.stringify(body).slice(0, 60)).toBe(status);
      // The function's refusals carry `error`, while the framework's own page was stored by `post`
      // under `page`.
      expect(String(reply.body.error ?? reply.body.page)).toMatch(error);
    }
  });

  it('tells a request once and takes ten calls an hour per account', async () => {
    const { idToken, uid } = await signUp('limits@example.test');
    const other = await signUp('other@example.test');
    // An empty token list is a valid call: it takes a place in the hourly count but pushes
    // nothing, so the test after this one still finds the recorder empty.
    const told = { group: 6, registrationTokens: [], requestId: 'req-1' };
    expect(await post(told, idToken)).toEqual({ status: 200, body: { sent: 0, unknown: 0 } });
    expect(await post(told, idToken)).toEqual({ status: 409, body: { error: 'The donors have already been notified of this request.' } });
    // The request id is the caller's own: another account naming it is not refused.
    expect((await post(told, other.idToken)).status).toBe(200);
    // The first call with the request id and these nine make ten. The 409 in between takes no
    // place, or the last round would already get a 429.
    for (let i = 1; i < 10; i++) expect((await post({ group: 6, registrationTokens: [] }, idToken)).status).toBe(200);
    expect(await post({ group: 6, registrationTokens: [] }, idToken)).toEqual({
      status: 429,
      body: { error: 'Donors may be notified at most 10 times an hour; try again in 60 minutes.' },
    });
    const calls = (await store.doc(`notifyCalls/${uid}`).get()).get('calls') as { requestId?: string }[];
    // Twelve calls were made by this account, but the 409 and the 429 left no entry, so refused
    // calls do not lengthen the wait.
    expect(calls).toHaveLength(10);
    expect(calls.filter((c) => c.requestId === 'req-1')).toHaveLength(1);
  });

  it('sends each distinct token of the group once, to its own account, and answers with the counts', async () => {
    const { idToken } = await signUp('sender@example.test');
    // The eight entries hold seven distinct tokens, since 'dev-ann-phone' appears twice. Three go
    // out, and the other four are counted as unknown.
    const tokens = ['dev-ann-phone', 'dev-bo', 'dev-ann-phone', 'dev-ann-tablet', 'dev-cy', 'dev-di', 'dev-shared', 'dev-nobody'];
    // cy is of another group, di has none, dev-shared is listed by two accounts, dev-nobody by none.
    expect(await post({ group: 6, registrationTokens: tokens }, idToken)).toEqual({ status: 200, body: { sent: 3, unknown: 4 } });
    const pushes = await recorded();
    // Sorted because the order in which the pushes are recorded is not part of what is promised.
    expect(pushes.map((p) => [p.token, p.forUser]).sort()).toEqual([
      ['dev-ann-phone', 'ann'],
      ['dev-ann-tablet', 'ann'],
      ['dev-bo', 'bo'],
    ]);
    // The pushes differ only in token and account, so it does not matter which one comes first.
    // The group is the text '6' because Cloud Messaging accepts only strings as data values.
    expect(pushes[0]).toMatchObject({
      title: 'Blood needed: AB+',
      body: 'Someone near you needs AB+ blood. Can you help?',
      data: { page: 'BloodRequests', group: '6' },
    });
  });

  it("takes the app's own call, with the ID token the Firebase world's fetch adds for the function's origin", async () => {
    // The client SDK uses some of the same names as the Admin SDK, hence the renamed imports.
    // Inside this test `getAuth` is the client's and hides the one imported at the top.
    const { deleteApp: deleteClient, initializeApp: initializeClient } = await import('firebase/app');
    const { connectAuthEmulator, createUserWithEmailAndPassword, getAuth } = await import('firebase/auth');
    const client = initializeClient({ apiKey: 'emulator', projectId: PROJECT_ID }, 'app-call');
    try {
      const auth = getAuth(client);
      // Has to come before the first sign-in call, because the client SDK cannot be pointed at an
      // emulator once it has used the network.
      connectAuthEmulator(auth, `http://${emulated.auth.address}`, { disableWarnings: true });
      await createUserWithEmailAndPassword(auth, 'app@example.test', 'not-a-real-secret');
      // The token is passed as a function and not as a value, so it can be asked for when a call
      // is made; with nobody signed in it gives null.
      const http = withSession(new URL(url).origin, () => auth.currentUser?.getIdToken() ?? null);
      const lines: string[] = [];
      const config = { notifyUrl: url, notifyAuthorization: AUTHORIZATION } as AppConfig;
      await postTokens({ http, config, log: (...parts: unknown[]) => lines.push(parts.join(' ')) }, 6, ['dev-bo', 'dev-nobody'], 'req-app');
      // `postTokens` is judged by its log line: bo's device was reached, and the other token
      // belongs to no account.
      expect(lines).toEqual(['notifyNearByUsers answered 200 for 2 tokens: {"sent":1,"unknown":1}']);
    } finally {
      await deleteClient(client);
    }
  });
});

describe("notifyNearByUsers and the donors' own alert settings", () => {
  // Different from the groups of the donors set up for the whole suite, so those accounts cannot
  // add to the numbers here.
  const GROUP = 3;
  /** Tokens that got a push of the alert group; each test's donors have tokens of their own. */
  const pushedTo = async (tokens: string[]) => (await recorded()).map((p) => p.token as string).filter((t) => tokens.includes(t)).sort();
  const donor = (uid: string, devices: string[], settings?: Record<string, unknown>) =>
    store.doc(`users/${uid}`).set({ userId: uid, bloodGroup: GROUP, devices, ...(settings ? { settings } : {}) });

  it('leaves out every device of a donor with notifications off, told as unknown', async () => {
    const { idToken } = await signUp('alerts-off@example.test');
    await Promise.all([
      donor('off', ['dev-off-1', 'dev-off-2'], { appNotifications: false, recentlyDonted: false }),
      donor('on', ['dev-on'], { appNotifications: true }),
    ]);
    const tokens = ['dev-off-1', 'dev-off-2', 'dev-on'];
    expect(await post({ group: GROUP, registrationTokens: tokens }, idToken)).toEqual({ status: 200, body: { sent: 1, unknown: 2 } });
    expect(await pushedTo(tokens)).toEqual(['dev-on']);
    // A donor who is held back by his settings is not counted either, so no count document comes
    // into being.
    expect((await store.doc('alertCounts/off').get()).exists).toBe(false);
  });

  it('in quiet hours lets only the caller\'s own "Critical" request through', async () => {
    const caller = await signUp('alerts-quiet@example.test');
    const other = await signUp('alerts-other@example.test');
    // A window of two hours around now, in UTC, so the call is inside it whenever it runs.
    const minute = Math.floor(Date.now() / 60_000) % (24 * 60);
    // Adding 23 hours modulo a day is one hour back without going negative. At minute 30 the
    // window runs from 1410 to 90, that is from 23:30 to 01:30 across midnight.
    const window = { quietHours: true, quietFrom: (minute + 23 * 60) % (24 * 60), quietTo: (minute + 60) % (24 * 60), timeZone: 'UTC' };
    await Promise.all([
      donor('sleeper', ['dev-sleeper'], window),
      donor('waker', ['dev-waker'], { ...window, quietHours: false }),
      store.doc('requests/q-average').set({ userId: caller.uid, condition: 'Average' }),
      store.doc('requests/q-critical').set({ userId: caller.uid, condition: 'Critical' }),
      store.doc('requests/q-others').set({ userId: other.uid, condition: 'Critical' }),
    ]);
    const tokens = ['dev-sleeper', 'dev-waker'];
    const call = (requestId?: string) => post({ group: GROUP, registrationTokens: tokens, ...(requestId ? { requestId } : {}) }, caller.idToken);
    // In turn no request, one not marked critical, another account's critical one and one that
    // does not exist. Each must leave the sleeper out, while the waker with the same window
    // switched off gets every push. The ids differ, so none is refused as already told.
    for (const requestId of [undefined, 'q-average', 'q-others', 'q-missing']) {
      expect(await call(requestId), requestId).toEqual({ status: 200, body: { sent: 1, unknown: 1 } });
    }
    // Checked before the critical call, so the single push found afterwards can only come from
    // that one.
    expect(await pushedTo(['dev-sleeper'])).toEqual([]);
    expect(await call('q-critical')).toEqual({ status: 200, body: { sent: 2, unknown: 0 } });
    expect(await pushedTo(['dev-sleeper'])).toEqual(['dev-sleeper']);
  });

  it('stops at the daily limit, counting a donor of two phones once, and starts again on a new day', async () => {
    const { idToken } = await signUp('alerts-limit@example.test');
    const today = new Date().toISOString().slice(0, 10);
    await Promise.all([
      donor('limited', ['dev-limited-1', 'dev-limited-2'], { dailyAlerts: 1, timeZone: 'UTC' }),
      // Full, but on a day gone by.
      store.doc('alertCounts/limited').set({ day: '2000-01-01', sent: 1 }),
    ]);
    const tokens = ['dev-limited-1', 'dev-limited-2'];
    // Both phones are reached although the limit is 1: the limit counts alerts per donor, not
    // pushes per device. The old count of the year 2000 is replaced and not added to.
    expect(await post({ group: GROUP, registrationTokens: tokens }, idToken)).toEqual({ status: 200, body: { sent: 2, unknown: 0 } });
    expect((await store.doc('alertCounts/limited').get()).data()).toEqual({ day: today, sent: 1 });
    expect(await post({ group: GROUP, registrationTokens: tokens }, idToken)).toEqual({ status: 200, body: { sent: 0, unknown: 2 } });
    expect((await store.doc('alertCounts/limited').get()).data()).toEqual({ day: today, sent: 1 });
    // `pushedTo` keeps repeats, so a push sent by the second call would show up here as an extra
    // entry.
    expect(await pushedTo(tokens)).toEqual(tokens);
  });
});
