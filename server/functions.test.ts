// POST /notifyNearByUsers on a real backend: the caller check, body errors, the token
// limit, and the counts of a successful fan-out.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushNotification } from '../backend/notify';
import { functionRoutes } from './functions';
import { startTestBackend, type TestBackend } from './testing';

const AUTH = 'aGVtdmFsZS1sb2NhbC1ub3RpZnk=';
const KNOWN = new Set(['dev-alice', 'dev-bob']);
const sent: [string, PushNotification][] = [];

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend({
    routes: functionRoutes({
      notifyAuthorization: AUTH,
      send: (token, n) => {
        sent.push([token, n]);
        return KNOWN.has(token);
      },
      log: () => {},
    }),
  });
});
afterAll(() => backend.close());

/** Posts as the request form does, with `authorization` unless it is null. */
async function post(body: unknown, authorization: string | null = AUTH): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' };
  if (authorization !== null) headers.Authorization = authorization;
  const res = await fetch(`${backend.url}/notifyNearByUsers`, {
    method: 'POST',
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const valid = { group: 4, registrationTokens: ['dev-alice'] };

describe('POST /notifyNearByUsers', () => {
  it.each([
    ['without Authorization', null],
    ['with a wrong value', 'aGVtdmFsZS1sb2NhbC1ub3RpZnX='],
    ['with the value behind a scheme word', `Bearer ${AUTH}`],
  ])('answers 401 %s, and sends nothing', async (_name, authorization) => {
    const before = sent.length;
    expect(await post(valid, authorization)).toEqual({ status: 401, body: { error: 'Not authorized.' } });
    expect(sent.length).toBe(before);
  });

  it('checks the caller before the body', async () => {
    expect((await post({ group: 99 }, 'wrong')).status).toBe(401);
  });

  it.each([
    ['no body', undefined, /JSON object/],
    ['a group out of range', { group: 8, registrationTokens: [] }, /"group" must be a whole number from 0 to 7/],
    ['a group as a label', { group: 'O+', registrationTokens: [] }, /"group"/],
    ['tokens missing', { group: 1 }, /"registrationTokens" must be a list/],
    ['an empty token', { group: 1, registrationTokens: ['dev-alice', ''] }, /registrationTokens\[1\]/],
  ])('answers 400 for %s, with the reason', async (_name, body, error) => {
    const reply = await post(body);
    expect(reply.status).toBe(400);
    expect(String(reply.body.error)).toMatch(error);
  });

  it('answers 413 for more than 500 tokens', async () => {
    const tokens = Array.from({ length: 501 }, (_, i) => `t${i}`);
    const reply = await post({ group: 0, registrationTokens: tokens });
    expect(reply).toEqual({ status: 413, body: { error: 'At most 500 registrationTokens may be sent at once.' } });
    expect((await post({ group: 0, registrationTokens: tokens.slice(0, 500) })).status).toBe(200);
  });

  it('sends each distinct token once and answers with the counts', async () => {
    sent.length = 0;
    const reply = await post({ group: 6, registrationTokens: ['dev-alice', 'dev-gone', 'dev-bob', 'dev-alice'] });
    expect(reply).toEqual({ status: 200, body: { sent: 2, unknown: 1 } });
    expect(sent.map(([t]) => t).sort()).toEqual(['dev-alice', 'dev-bob', 'dev-gone']);
    expect(sent[0][1]).toMatchObject({ title: 'Blood needed: AB+', data: { page: 'BloodRequests', group: '6' } });
  });

  it('answers 200 with zero counts for an empty token list', async () => {
    expect(await post({ group: 0, registrationTokens: [] })).toEqual({ status: 200, body: { sent: 0, unknown: 0 } });
  });
});

describe('an unconfigured notifyNearByUsers', () => {
  it('refuses even a caller that sends an empty value', async () => {
    const [route] = functionRoutes({ notifyAuthorization: '', send: () => true, log: () => {} });
    const call = route.handle({ body: valid, query: new URLSearchParams(), headers: { authorization: '' } });
    await expect(call).rejects.toMatchObject({ status: 401 });
  });
});
