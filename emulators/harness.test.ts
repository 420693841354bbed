// The emulators start offline on ports of their own and answer: the Firestore jar with the
// project's rules, and the Authentication emulator with a phone sign-in whose code it shows.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ID, authEmulatorPhoneCode, startFirebaseTools, startFirestore, type Emulator, type FirebaseToolsEmulators } from './harness';

describe('emulators', () => {
  let firestore: Emulator;
  let tools: FirebaseToolsEmulators;

  beforeAll(async () => {
    [firestore, tools] = await Promise.all([startFirestore(), startFirebaseTools({ only: ['auth'] })]);
  });
  afterAll(async () => {
    await Promise.all([firestore?.stop(), tools?.stop()]);
  });

  it('the Firestore emulator refuses what the rules refuse', async () => {
    const res = await fetch(`http://${firestore.address}/v1/projects/${PROJECT_ID}/databases/(default)/documents/users/u1`);
    expect(res.status).toBe(403);
  });

  it('the Authentication emulator shows the code of a phone sign-in', async () => {
    const auth = tools.auth!;
    const res = await fetch(`http://${auth.address}/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode?key=fake`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phoneNumber: '+15555550100', recaptchaToken: 'ignored' }),
    });
    expect(res.ok).toBe(true);
    expect(await authEmulatorPhoneCode(auth, '+15555550100')).toMatch(/^\d{6}$/);
  });
});
