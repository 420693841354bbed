// How the whole backend is put together and taken apart: its sockets see the accounts'
// sessions, closing it ends every part in order, and a failed start leaves nothing open.

import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startHemvale } from './backend';
import { CloseHooks } from './close-hooks';
import { PUSH_PATH } from './push';
import { readSettings, type Settings } from './settings';

let dir: string;
let settings: Settings;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'hemvale-backend-'));
  settings = { ...readSettings({}), port: 0, dbFile: join(dir, 'db'), demo: false, phoneSecret: 'test-secret-0123456789' };
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Opens a socket and sends one message, resolving with the first frame back. */
async function signedIn(url: string, auth: Record<string, unknown>): Promise<{ ws: WebSocket; reply: unknown; closed: Promise<void> }> {
  const ws = new WebSocket(url);
  const closed = new Promise<void>((r) => ws.once('close', () => r()));
  await new Promise((r, f) => ws.once('open', r).once('error', f));
  const reply = new Promise((r) => ws.once('message', (raw) => r(JSON.parse(String(raw)))));
  ws.send(JSON.stringify(auth));
  return { ws, reply: await reply, closed };
}

describe('the assembled backend', () => {
  it('closes every part once, the density counts committed before the database goes', async () => {
    const hv = await startHemvale(settings, () => {});
    const { uid, token } = await hv.accounts.signUp('alice@hemvale.app', 'alice-password');
    const ws = hv.url.replace(/^http/, 'ws');
    const store = await signedIn(`${ws}/store`, { id: 1, op: 'auth', token });
    expect(store.reply).toEqual({ id: 1, ok: true, result: { uid } });
    const push = await signedIn(`${ws}${PUSH_PATH}`, { op: 'auth', token });
    expect(push.reply).toEqual({ op: 'authed', uid });
    // Moves the density of one cell; the keeper stores that seconds later, unless flushed.
    await hv.store.write('backend', { kind: 'set', path: `users/${uid}`, data: { userId: uid, location: { geohash: 'tdr1yxyz' } } });

    await Promise.all([hv.close(), hv.close()]);
    await hv.close();

    await Promise.all([store.closed, push.closed]);
    await expect(fetch(`${hv.url}/config.json`)).rejects.toThrow();
    await expect(hv.store.write('backend', { kind: 'set', path: 'users/late', data: { userId: 'late' } })).rejects.toThrow('The store is closed.');
    expect(hv.db.open).toBe(false);
    const db = new Database(settings.dbFile, { readonly: true });
    const row = db.prepare("SELECT data FROM docs WHERE parent = 'geodensity' AND id = 'users'").get() as { data: string };
    db.close();
    expect(JSON.parse(row.data)).toEqual({ cells: { tdr1: 1 }, total: 1 });
  });

  it('closes the database again when the server cannot listen', async () => {
    const taken = createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    try {
      const port = (taken.address() as AddressInfo).port;
      await expect(startHemvale({ ...settings, port }, () => {})).rejects.toThrow(/EADDRINUSE/);
      // SQLite removes the write-ahead log when the last connection to the file closes.
      expect(existsSync(settings.dbFile)).toBe(true);
      expect(existsSync(`${settings.dbFile}-wal`)).toBe(false);
    } finally {
      await new Promise((r) => taken.close(r));
    }
  });
});

describe('close hooks', () => {
  it('run newest first, once, and go on past a failing hook', async () => {
    const hooks = new CloseHooks();
    const ran: string[] = [];
    hooks.add(() => void ran.push('db'));
    hooks.add(() => {
      ran.push('store');
      throw new Error('store failed');
    });
    hooks.add(async () => {
      await new Promise((r) => setTimeout(r, 5));
      ran.push('server');
    });
    const [first, second] = [hooks.close(), hooks.close()];
    await expect(first).rejects.toThrow('store failed');
    await expect(second).rejects.toThrow('store failed');
    expect(ran).toEqual(['server', 'store', 'db']);
    expect(() => hooks.add(() => {})).toThrow(/closing/);
  });
});
