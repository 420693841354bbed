// The push relay: devices hold a WebSocket to the backend under a signed-in session and a
// device token; pushes to a token reach its open connections or wait, bounded, for the device.

import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { RawData, WebSocket } from 'ws';
import { isDeviceToken, tokenHint, type PushNotification } from '../backend/notify';
import type { SocketEndpoint } from './http-server';

export const PUSH_PATH = '/push';
/** Largest frame a device may send; a register frame with the longest token fits easily. */
export const PUSH_MAX_MESSAGE_BYTES = 32 * 1024;

const HOUR_MS = 60 * 60 * 1000;

export interface PushRelayOptions {
  /** Resolves a session token to its user id, or null when it is not a valid session. */
  sessions: (token: string) => string | null;
  clock?: () => number;
  /** Most pushes waiting per token; the oldest go first. */
  maxQueue?: number;
  /** How long a push waits for its device, in ms. */
  maxAgeMs?: number;
  /** Most device tokens one account may bind. */
  maxDevicesPerAccount?: number;
  log?: (line: string) => void;
}

interface Queued {
  id: number;
  at: number;
  notification: PushNotification;
}

/** Error code of a register refused because the token is bound to another account. */
export const TOKEN_TAKEN = 'token-taken';

/** A relay connection's state: who signed in on it and which device it listens for. */
interface Device {
  uid: string | null;
  token: string | null;
}

function tokenKey(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/*
 * Where things live, and why:
 * - Which account a device token belongs to is a table of the database. Tokens are not
 *   secret (they sit in users' `devices`, which other signed-in users read), so if bindings
 *   were forgotten on restart, anyone could claim someone else's token before that device
 *   reconnected and read their pushes. Tokens are kept hashed: fixed-size keys, no copies.
 * - Waiting pushes are kept in memory: a restart loses them. They are short-lived hints of
 *   what the store already holds (the offer, the request), bounded per token, and keeping
 *   them durable would cost one synchronous disk commit per push on the store's database.
 */
export class PushRelay implements SocketEndpoint {
  readonly path = PUSH_PATH;
  readonly maxPayload = PUSH_MAX_MESSAGE_BYTES;
  private readonly sessions: PushRelayOptions['sessions'];
  private readonly clock: () => number;
  private readonly maxQueue: number;
  private readonly maxAgeMs: number;
  private readonly maxDevices: number;
  private readonly log: (line: string) => void;
  private readonly queues = new Map<string, Queued[]>();
  private readonly sockets = new Map<string, Set<WebSocket>>();
  /** Every open connection with its state, so that unbinding a token can reach them all. */
  private readonly connections = new Map<WebSocket, Device>();
  private nextId = 1;
  private lastSweep: number;
  private readonly ownerOf: Database.Statement;
  private readonly countOf: Database.Statement;
  private readonly bind: Database.Statement;
  private readonly unbind: Database.Statement;

  constructor(db: Database.Database, options: PushRelayOptions) {
    this.sessions = options.sessions;
    this.clock = options.clock ?? Date.now;
    this.maxQueue = options.maxQueue ?? 50;
    this.maxAgeMs = options.maxAgeMs ?? 24 * HOUR_MS;
    this.maxDevices = options.maxDevicesPerAccount ?? 50;
    this.log = options.log ?? console.log;
    this.lastSweep = this.clock();
    db.exec(`
      CREATE TABLE IF NOT EXISTS push_devices (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        created INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS push_devices_uid ON push_devices(uid);
    `);
    this.ownerOf = db.prepare('SELECT uid FROM push_devices WHERE token_hash = ?');
    this.countOf = db.prepare('SELECT count(*) AS n FROM push_devices WHERE uid = ?');
    this.bind = db.prepare('INSERT INTO push_devices (token_hash, uid, created) VALUES (?, ?, ?) ON CONFLICT (token_hash) DO NOTHING');
    this.unbind = db.prepare('DELETE FROM push_devices WHERE token_hash = ?');
  }

  /**
   * Queues a push for a device and hands it to the device's open connections; false for a
   * token never registered, or registered to an account other than `forUser` when given.
   */
  send(token: string, notification: PushNotification, forUser?: string): boolean {
    if (!isDeviceToken(token)) return false;
    const owner = this.owner(token);
    if (owner === null || (forUser !== undefined && owner !== forUser)) return false;
    const now = this.clock();
    this.sweepNow(now);
    const queue = this.fresh(token, now);
    const item: Queued = { id: this.nextId++, at: now, notification };
    queue.push(item);
    if (queue.length > this.maxQueue) queue.splice(0, queue.length - this.maxQueue);
    this.queues.set(token, queue);
    for (const ws of this.sockets.get(token) ?? []) this.deliver(ws, item);
    return true;
  }

  /** Serves one device connection until it closes. */
  handleConnection(ws: WebSocket): void {
    const device: Device = { uid: null, token: null };
    this.connections.set(ws, device);
    ws.on('message', (raw, isBinary) => this.receive(ws, device, raw, isBinary));
    const gone = () => {
      this.connections.delete(ws);
      if (device.token === null) return;
      const set = this.sockets.get(device.token);
      set?.delete(ws);
      if (set?.size === 0) this.sockets.delete(device.token);
    };
    ws.on('close', gone);
    ws.on('error', gone);
  }

  /** Cuts every device connection, as at shutdown; waiting pushes stay queued for the devices' return. */
  close(): void {
    for (const ws of this.connections.keys()) ws.terminate();
    this.connections.clear();
    this.sockets.clear();
  }

  private owner(token: string): string | null {
    return (this.ownerOf.get(tokenKey(token)) as { uid: string } | undefined)?.uid ?? null;
  }

  /** The token's queue, pruned of pushes older than the age limit. */
  private fresh(token: string, now: number): Queued[] {
    const keep = (this.queues.get(token) ?? []).filter((q) => now - q.at <= this.maxAgeMs);
    if (keep.length > 0) this.queues.set(token, keep);
    else this.queues.delete(token);
    return keep;
  }

  /** Drops aged pushes of devices that never come back, at most once an hour. */
  private sweepNow(now: number): void {
    if (now - this.lastSweep < HOUR_MS) return;
    this.lastSweep = now;
    for (const token of [...this.queues.keys()]) this.fresh(token, now);
  }

  private deliver(ws: WebSocket, item: Queued): void {
    this.reply(ws, { op: 'notification', id: item.id, notification: item.notification });
  }

  private reply(ws: WebSocket, message: unknown): void {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
  }

  private fail(ws: WebSocket, error: string, code?: string): void {
    this.reply(ws, code === undefined ? { op: 'error', error } : { op: 'error', code, error });
  }

  private receive(ws: WebSocket, device: Device, raw: RawData, isBinary: boolean): void {
    if (isBinary) return this.fail(ws, 'Binary messages are not understood.');
    const bytes = Array.isArray(raw) ? Buffer.concat(raw) : Buffer.isBuffer(raw) ? raw : Buffer.from(raw);
    if (bytes.length > PUSH_MAX_MESSAGE_BYTES) return this.fail(ws, `Messages may be at most ${PUSH_MAX_MESSAGE_BYTES} bytes.`);
    let msg: unknown;
    try {
      msg = JSON.parse(bytes.toString('utf8'));
    } catch {
      return this.fail(ws, 'The message is not valid JSON.');
    }
    if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) return this.fail(ws, 'The message must be a JSON object.');
    const m = msg as Record<string, unknown>;
    try {
      this.handle(ws, device, m);
    } catch (e) {
      // The session lookup or the database failed: the device hears of it, the relay goes on.
      this.log(`push relay: a "${String(m.op).slice(0, 20)}" message failed: ${e instanceof Error ? e.message : String(e)}`);
      this.fail(ws, 'The relay could not handle this message.');
    }
  }

  /**
   * A device sends auth, register, ack and unregister; it hears authed, registered,
   * unregistered, notification and error (with `code: 'token-taken'` for a token bound to
   * another account).
   */
  private handle(ws: WebSocket, device: Device, m: Record<string, unknown>): void {
    switch (m.op) {
      case 'auth': {
        if (typeof m.token !== 'string' || m.token.length === 0 || m.token.length > 1024) return this.fail(ws, 'auth needs a session token.');
        // Once a device listens, its identity is fixed; another account needs a new connection.
        if (device.token !== null) return this.fail(ws, 'A device is registered on this connection already.');
        const uid = this.sessions(m.token);
        if (uid === null) return this.fail(ws, 'The session is not valid.');
        device.uid = uid;
        return this.reply(ws, { op: 'authed', uid });
      }
      case 'register': {
        if (device.uid === null) return this.fail(ws, 'Sign in with auth before registering a device.');
        if (!isDeviceToken(m.device)) return this.fail(ws, 'register needs a device token: a non-empty text of at most 4096 characters.');
        const token = m.device;
        if (device.token !== null) {
          return device.token === token ? this.reply(ws, { op: 'registered' }) : this.fail(ws, 'A device is registered on this connection already.');
        }
        const owner = this.owner(token);
        if (owner === null) {
          if ((this.countOf.get(device.uid) as { n: number }).n >= this.maxDevices) {
            return this.fail(ws, 'This account has registered too many devices.');
          }
          this.bind.run(tokenKey(token), device.uid, this.clock());
          this.log(`push relay: device ${tokenHint(token)} registered.`);
        } else if (owner !== device.uid) {
          // The code lets a device whose token is left bound to an earlier account start afresh.
          return this.fail(ws, 'This device token belongs to another account.', TOKEN_TAKEN);
        }
        device.token = token;
        let set = this.sockets.get(token);
        if (!set) this.sockets.set(token, (set = new Set()));
        set.add(ws);
        this.reply(ws, { op: 'registered' });
        // Whatever waited, unacknowledged pushes included, goes out oldest first.
        for (const item of this.fresh(token, this.clock())) this.deliver(ws, item);
        return;
      }
      case 'ack': {
        if (device.token === null) return this.fail(ws, 'Register a device before acknowledging.');
        if (!Number.isSafeInteger(m.id)) return this.fail(ws, 'ack needs the whole-number id of a notification.');
        // Acks are idempotent: an id already gone (acked elsewhere, dropped, aged) is fine.
        const queue = this.queues.get(device.token);
        if (!queue) return;
        const at = queue.findIndex((q) => q.id === m.id);
        if (at !== -1) queue.splice(at, 1);
        if (queue.length === 0) this.queues.delete(device.token);
        return;
      }
      case 'unregister': {
        if (device.uid === null) return this.fail(ws, 'Sign in with auth before unregistering a device.');
        if (!isDeviceToken(m.device)) return this.fail(ws, 'unregister needs a device token: a non-empty text of at most 4096 characters.');
        const token = m.device;
        const owner = this.owner(token);
        if (owner !== null && owner !== device.uid) return this.fail(ws, 'This device token belongs to another account.', TOKEN_TAKEN);
        if (owner !== null) {
          this.unbind.run(tokenKey(token));
          this.log(`push relay: device ${tokenHint(token)} unregistered.`);
        }
        // What waited is the old account's: it must never reach whoever registers the token next.
        this.queues.delete(token);
        // Other connections listening for the token (another tab of the same phone) are cut:
        // left open they would hear the next account's pushes. They may sign in and register again.
        for (const other of this.sockets.get(token) ?? []) {
          const state = this.connections.get(other);
          if (state) state.token = null;
          if (other !== ws) other.close(4001, 'The device was unregistered.');
        }
        this.sockets.delete(token);
        return this.reply(ws, { op: 'unregistered' });
      }
      default:
        return this.fail(ws, `Unknown operation "${String(m.op).slice(0, 40)}".`);
    }
  }
}
