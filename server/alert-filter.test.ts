// The notification route leaves out donors by their own alert settings: notifications off,
// quiet hours unless the caller's request is "Critical", and the daily limit with its reset.
// The route runs with fake accounts and a fake clock; one case runs the whole served backend.

import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { WireData } from '../common/protocol';
import { AlertCounts } from './alert-counts';
import { startHemvale } from './backend';
import { NotifyLimits, functionRoutes } from './functions';
import { PUSH_PATH } from './push';
import { readSettings } from './settings';
import { startTestBackend, type TestBackend } from './testing';

const AUTH = 'test-notify-authorization';
const SESSION = 's-carol';
const GROUP = 6;
/** Ben has two phones: an alert reaches both or neither, and counts once. */
const OWNERS: Record<string, string> = { 'dev-ana': 'ana', 'dev-ben': 'ben', 'dev-ben-2': 'ben', 'dev-cy': 'cy' };
const TOKENS = Object.keys(OWNERS);
const REQUESTS: Record<string, { userId: string; condition: string }> = {
  critical: { userId: 'carol', condition: 'Critical' },
  average: { userId: 'carol', condition: 'Average' },
  othersCritical: { userId: 'mallory', condition: 'Critical' },
};

let clock = 0;
let settings: Record<string, unknown> = {};
let sentTo: string[] = [];
let backend: TestBackend;
let calls = 0;

beforeAll(async () => {
  const db = new Database(':memory:');
  const routes = functionRoutes({
    notifyAuthorization: AUTH,
    send: (token) => (sentTo.push(token), true),
    sessions: (t) => (t === SESSION ? 'carol' : null),
    deviceOwner: (t) => OWNERS[t] ?? null,
    bloodGroupOf: () => GROUP,
    limits: new NotifyLimits(db, () => clock, 1_000_000),
    alerts: {
      settingsOf: (uid) => settings[uid],
      // A request is notified of once: ids carry a suffix, `critical-2`, to name the same kind again.
      critical: (caller, id) => {
        const request = REQUESTS[id.split('-')[0]!];
        return request?.userId === caller && request.condition === 'Critical';
      },
      counts: new AlertCounts(db, () => clock),
      clock: () => clock,
    },
    log: () => {},
  });
  backend = await startTestBackend({ routes });
});
afterAll(() => backend.close());

beforeEach(() => {
  // Each test starts on a day of its own, so the counts of another test never reach it.
  clock = Date.parse('2031-03-01T06:00:00Z') + calls++ * 10 * 86_400_000;
  settings = {};
  sentTo = [];
});

/** One call of the request form for `requestId` (a fresh id unless named); gives who got it. */
async function notify(requestId?: string): Promise<string[]> {
  sentTo = [];
  const res = await fetch(`${backend.url}/notifyNearByUsers`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: AUTH, 'X-Hemvale-Session': SESSION },
    body: JSON.stringify({ group: GROUP, registrationTokens: TOKENS, requestId: requestId ?? `r${Math.random()}` }),
  });
  const body = (await res.json()) as { sent: number; unknown: number };
  expect(res.status).toBe(200);
  // Held devices are told to the caller as unknown ones, never as sent.
  expect(body).toEqual({ sent: sentTo.length, unknown: TOKENS.length - sentTo.length });
  return [...new Set(sentTo.map((t) => OWNERS[t]))].sort();
}

const at = (iso: string) => (clock = Date.parse(iso));

describe('notifyNearByUsers and the donors’ own alert settings', () => {
  it('leaves out a donor with notifications off, and only him', async () => {
    settings = { ben: { appNotifications: false }, cy: { appNotifications: true } };
    expect(await notify()).toEqual(['ana', 'cy']);
    expect(sentTo).not.toContain('dev-ben-2');
  });

  it.each<[string, string | undefined, string[]]>([
    ['a request not marked critical', 'average', ['cy']],
    ['no request named', undefined, ['cy']],
    ["the caller's own critical request", 'critical', ['ana', 'ben', 'cy']],
    ["another user's critical request named by the caller", 'othersCritical', ['cy']],
  ])('in quiet hours only a critical request comes through: %s', async (_case, requestId, expected) => {
    // 18:00Z is 23:30 in Kolkata, inside Ana's window across midnight, and 19:00 in Berlin,
    // inside Ben's evening window; Cy's window is switched off.
    settings = {
      ana: { quietHours: true, quietFrom: 22 * 60, quietTo: 7 * 60, timeZone: 'Asia/Kolkata' },
      ben: { quietHours: true, quietFrom: 18 * 60, quietTo: 20 * 60, timeZone: 'Europe/Berlin' },
      cy: { quietHours: false, quietFrom: 0, quietTo: 23 * 60 },
    };
    at('2031-03-01T18:00:00Z');
    expect(await notify(requestId && `${requestId}-${calls}`)).toEqual(expected);
  });

  it('quiet hours end at their time', async () => {
    settings = { ana: { quietHours: true, quietFrom: 22 * 60, quietTo: 7 * 60, timeZone: 'Asia/Kolkata' } };
    at('2031-03-02T01:29:00Z');
    expect(await notify()).toEqual(['ben', 'cy']);
    at('2031-03-02T01:30:00Z');
    expect(await notify()).toEqual(['ana', 'ben', 'cy']);
  });

  it('stops at the daily limit, counts a donor of two phones once, and starts again on his next day', async () => {
    settings = { ana: { dailyAlerts: 2, timeZone: 'Asia/Kolkata' }, ben: { dailyAlerts: 2, timeZone: 'Asia/Kolkata' } };
    const day = new Date(clock).toISOString().slice(0, 10);
    at(`${day}T10:00:00Z`);
    expect(await notify()).toEqual(['ana', 'ben', 'cy']);
    expect(sentTo.filter((t) => t.startsWith('dev-ben'))).toHaveLength(2);
    expect(await notify()).toEqual(['ana', 'ben', 'cy']);
    // Third of the day: only Cy, whose limit is the default five.
    expect(await notify()).toEqual(['cy']);
    // 23:59 in Kolkata is still the same day there.
    at(`${day}T18:29:00Z`);
    expect(await notify()).toEqual(['cy']);
    // Midnight in Kolkata, though UTC is still on the same date.
    at(`${day}T18:30:00Z`);
    expect(await notify()).toEqual(['ana', 'ben', 'cy']);
  });

  it('a critical request counts against the limit too, and a held one does not', async () => {
    settings = { ana: { dailyAlerts: 1, quietHours: true, quietFrom: 0, quietTo: 23 * 60 + 59, timeZone: 'UTC' } };
    at(`${new Date(clock).toISOString().slice(0, 10)}T12:00:00Z`);
    expect(await notify('average')).toEqual(['ben', 'cy']);
    expect(await notify('critical-1')).toEqual(['ana', 'ben', 'cy']);
    expect(await notify('critical-2')).toEqual(['ben', 'cy']);
  });
});

describe('the served backend', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'hemvale-alerts-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reads each donor’s own settings: one with notifications off gets nothing', async () => {
    const hv = await startHemvale({ ...readSettings({}), port: 0, dbFile: join(dir, 'db'), demo: false, phoneSecret: 'test-secret-0123456789' }, () => {});
    const sockets: WebSocket[] = [];
    try {
      const config = (await (await fetch(`${hv.url}/config.json`)).json()) as { notifyAuthorization: string; donationIntervalDays: number };
      expect(config.donationIntervalDays).toBe(90);
      const person = async (name: string, appNotifications: boolean) => {
        const phone = `+91971${String(sockets.length).padStart(7, '0')}`;
        const { uid, token } = await hv.accounts.signUp(`${name}@hemvale.app`, `${name}-password`, phone);
        const data: WireData = {
          userId: uid, phoneNumber: phone, progress: 3, bloodGroup: GROUP, timestamp: { __serverTime: true },
          settings: { recentlyDonted: false, phonePrivacy: false, locMaxLimit: 30, appNotifications },
        };
        await hv.store.write('backend', { kind: 'set', path: `users/${uid}`, data });
        const ws = new WebSocket(hv.url.replace(/^http/, 'ws') + PUSH_PATH);
        sockets.push(ws);
        const frames: Record<string, unknown>[] = [];
        await new Promise((r, f) => ws.once('open', r).once('error', f));
        const next = () => new Promise<Record<string, unknown>>((r) => ws.once('message', (raw) => r(JSON.parse(String(raw)))));
        ws.send(JSON.stringify({ op: 'auth', token }));
        await next();
        ws.send(JSON.stringify({ op: 'register', key: `${name}-phone-key-0000000001` }));
        const device = (await next()).device as string;
        ws.on('message', (raw) => frames.push(JSON.parse(String(raw))));
        return { token, device, frames };
      };
      const on = await person('ana', true);
      const off = await person('ben', false);
      const res = await fetch(`${hv.url}/notifyNearByUsers`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: config.notifyAuthorization, 'X-Hemvale-Session': on.token },
        body: JSON.stringify({ group: GROUP, registrationTokens: [on.device, off.device] }),
      });
      expect(await res.json()).toEqual({ sent: 1, unknown: 1 });
      await expect.poll(() => on.frames.filter((f) => f.op === 'notification').length).toBe(1);
      expect(off.frames.filter((f) => f.op === 'notification')).toEqual([]);
    } finally {
      for (const ws of sockets) ws.terminate();
      await hv.close();
    }
  });
});
