// The push relay: devices hold a WebSocket to the backend under a signed-in session and
// prove their device key; pushes to the key's public token reach its open connections or
// wait, bounded, for the device.

import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { RawData, WebSocket } from 'ws';
import { MAX_TOKEN_LENGTH, isDeviceToken, tokenHint, type PushNotification } from '../backend/notify';
import { CLOSE_SESSION_ENDED, CLOSE_UNBOUND } from '../common/protocol';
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

/** Error code of an unregister refused because the token is bound to another account. */
export const TOKEN_TAKEN = 'token-taken';

/** Shortest device key taken: 128 bits in base64url, so that nobody guesses another's. */
export const MIN_DEVICE_KEY_LENGTH = 22;

/** A relay connection's state: who signed in on it, under which session, and which device it listens for. */
interface Device {
  uid: string | null;
  session: string | null;
  /** The hashed public token of the device registered on this connection. */
  token: string | null;
}

interface Binding {
  uid: string;
  session_hash: string | null;
}

function sha256hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** A token as the table and the maps hold it. */
function tokenHash(token: string): string {
  return sha256hex(token);
}

function isDeviceKey(key: unknown): key is string {
  return typeof key === 'string' && key.length >= MIN_DEVICE_KEY_LENGTH && key.length <= MAX_TOKEN_LENGTH;
}

/**
 * The public token of a device key: what the user's `devices` lists and pushes are sent to.
 * It cannot be turned back into the key, so reading it in a `devices` list gives no one the
 * power to register the device.
 */
export function deviceTokenOf(key: string): string {
  return createHash('sha256').update(`hemvale push device\n${key}`, 'utf8').digest('base64url');
}

/*
 * Where things live, and why:
 * - Tokens are not secret (they sit in users' `devices`, which other signed-in users read).
 *   So a device registers with its key, which never leaves it, and the relay binds the key's
 *   token to the account signed in on that connection: whoever copies a token cannot bind
 *   it, and the next account signed in on the phone takes the token over.
 * - Which account a token belongs to, and under which session it was registered, is a table
 *   of the database: a sign-out unbinds the session's devices even while they are offline,
 *   and a restart forgets no binding. Tokens and sessions are kept hashed.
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
  private readonly ofSession: Database.Statement;
  private readonly unbindSession: Database.Statement;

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
    // Tables made before bindings remembered their session get the column; their rows have none.
    if (!db.prepare("SELECT 1 FROM pragma_table_info('push_devices') WHERE name = 'session_hash'").get()) {
      db.exec('ALTER TABLE push_devices ADD COLUMN session_hash TEXT');
    }
    db.exec('CREATE INDEX IF NOT EXISTS push_devices_session ON push_devices(session_hash)');
    this.ownerOf = db.prepare('SELECT uid, session_hash FROM push_devices WHERE token_hash = ?');
    this.countOf = db.prepare('SELECT count(*) AS n FROM push_devices WHERE uid = ?');
    this.bind = db.prepare(`
      INSERT INTO push_devices (token_hash, uid, created, session_hash) VALUES (?, ?, ?, ?)
      ON CONFLICT (token_hash) DO UPDATE SET uid = excluded.uid, created = excluded.created, session_hash = excluded.session_hash
    `);
    this.unbind = db.prepare('DELETE FROM push_devices WHERE token_hash = ?');
    this.ofSession = db.prepare('SELECT token_hash FROM push_devices WHERE session_hash = ?');
    this.unbindSession = db.prepare('DELETE FROM push_devices WHERE session_hash = ?');
  }

  /** The account a device token is bound to, or null. */
  accountOf(token: string): string | null {
    return isDeviceToken(token) ? (this.binding(tokenHash(token))?.uid ?? null) : null;
  }

  /**
   * Ends a session on the relay, at sign-out or when it is found expired: the devices
   * registered under it are unbound (offline ones too), what waited for them is dropped, and
   * its connections are closed.
   */
  endSession(session: string): void {
    const hash = sha256hex(session);
    const unbound = (this.ofSession.all(hash) as { token_hash: string }[]).map((r) => r.token_hash);
    this.unbindSession.run(hash);
    for (const hashed of unbound) this.release(hashed, CLOSE_SESSION_ENDED, 'The session has ended.');
    for (const [ws, state] of this.connections) {
      if (state.session !== session) continue;
      this.forget(ws, state);
      ws.close(CLOSE_SESSION_ENDED, 'The session has ended.');
    }
    if (unbound.length > 0) this.log(`push relay: ${unbound.length} device(s) unbound at the end of their session.`);
  }

  /**
   * Queues a push for a device and hands it to the device's open connections; false for a
   * token never registered, or registered to an account other than `forUser` when given.
   */
  send(token: string, notification: PushNotification, forUser?: string): boolean {
    if (!isDeviceToken(token)) return false;
    const hash = tokenHash(token);
    // A session that expired without a sign-out is noticed here, before anything reaches it.
    for (const ws of [...(this.sockets.get(hash) ?? [])]) {
      const state = this.connections.get(ws);
      if (state?.session && this.sessions(state.session) !== state.uid) this.endSession(state.session);
    }
    const owner = this.binding(hash)?.uid ?? null;
    if (owner === null || (forUser !== undefined && owner !== forUser)) return false;
    const now = this.clock();
    this.sweepNow(now);
    const queue = this.fresh(hash, now);
    const item: Queued = { id: this.nextId++, at: now, notification };
    queue.push(item);
    if (queue.length > this.maxQueue) queue.splice(0, queue.length - this.maxQueue);
    this.queues.set(hash, queue);
    for (const ws of this.sockets.get(hash) ?? []) this.deliver(ws, item);
    return true;
  }

  /** Serves one device connection until it closes. */
  handleConnection(ws: WebSocket): void {
    const device: Device = { uid: null, session: null, token: null };
    this.connections.set(ws, device);
    ws.on('message', (raw, isBinary) => this.receive(ws, device, raw, isBinary));
    const gone = () => {
      this.connections.delete(ws);
      this.forget(ws, device);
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

  private binding(hash: string): Binding | null {
    return (this.ownerOf.get(hash) as Binding | undefined) ?? null;
  }

  /**
   * What a token's binding leaves once it is gone or moved: its waiting pushes are dropped,
   * never to reach whoever registers it next, and every connection listening for it is cut
   * (another tab of the phone, say): left open it would hear the next account's pushes. The
   * connections may sign in and register again. `except` stays open, listening for nothing.
   */
  private release(hash: string, code: number, reason: string, except?: WebSocket): void {
    this.queues.delete(hash);
    for (const ws of [...(this.sockets.get(hash) ?? [])]) {
      const state = this.connections.get(ws);
      if (state) this.forget(ws, state);
      if (ws !== except) ws.close(code, reason);
    }
    this.sockets.delete(hash);
  }

  /** Stops a connection listening for its device. */
  private forget(ws: WebSocket, state: Device): void {
    if (state.token === null) return;
    const set = this.sockets.get(state.token);
    set?.delete(ws);
    if (set?.size === 0) this.sockets.delete(state.token);
    state.token = null;
  }

  /** The token's queue, pruned of pushes older than the age limit. */
  private fresh(hash: string, now: number): Queued[] {
    const keep = (this.queues.get(hash) ?? []).filter((q) => now - q.at <= this.maxAgeMs);
    if (keep.length > 0) this.queues.set(hash, keep);
    else this.queues.delete(hash);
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
   * A device sends auth, register (with its key), ack and unregister (by key or token); it
   * hears authed, registered (with its public token), unregistered, notification and error
   * (with `code: 'token-taken'` for an unregister of a token bound to another account).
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
        device.session = m.token;
        return this.reply(ws, { op: 'authed', uid });
      }
      case 'register': {
        if (device.uid === null || device.session === null) return this.fail(ws, 'Sign in with auth before registering a device.');
        if (!isDeviceKey(m.key)) {
          return this.fail(
            ws,
            m.device !== undefined
              ? 'A device token alone registers nothing: register with the device key.'
              : `register needs the device key: a text of ${MIN_DEVICE_KEY_LENGTH} to ${MAX_TOKEN_LENGTH} characters.`,
          );
        }
        const token = deviceTokenOf(m.key);
        const hash = tokenHash(token);
        if (device.token !== null) {
          return device.token === hash ? this.reply(ws, { op: 'registered', device: token }) : this.fail(ws, 'A device is registered on this connection already.');
        }
        const bound = this.binding(hash);
        const session = sha256hex(device.session);
        if (bound === null || bound.uid !== device.uid) {
          if ((this.countOf.get(device.uid) as { n: number }).n >= this.maxDevices) {
            return this.fail(ws, 'This account has registered too many devices.');
          }
          // The device proved it holds the key: another account signed in on it, so the token
          // moves, and nothing of the old account's goes to the new one.
          if (bound !== null) this.release(hash, CLOSE_UNBOUND, 'The device was registered by another account.');
          this.bind.run(hash, device.uid, this.clock(), session);
          this.log(`push relay: device ${tokenHint(token)} ${bound === null ? 'registered' : 'moved to another account'}.`);
        } else if (bound.session_hash !== session) {
          this.bind.run(hash, device.uid, this.clock(), session);
        }
        device.token = hash;
        let set = this.sockets.get(hash);
        if (!set) this.sockets.set(hash, (set = new Set()));
        set.add(ws);
        this.reply(ws, { op: 'registered', device: token });
        // Whatever waited, unacknowledged pushes included, goes out oldest first.
        for (const item of this.fresh(hash, this.clock())) this.deliver(ws, item);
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
        const token = isDeviceKey(m.key) ? deviceTokenOf(m.key) : m.device;
        if (!isDeviceToken(token)) {
          return this.fail(ws, 'unregister needs a device key or token: a non-empty text of at most 4096 characters.');
        }
        const hash = tokenHash(token);
        const owner = this.binding(hash)?.uid ?? null;
        if (owner !== null && owner !== device.uid) return this.fail(ws, 'This device token belongs to another account.', TOKEN_TAKEN);
        if (owner !== null) {
          this.unbind.run(hash);
          this.log(`push relay: device ${tokenHint(token)} unregistered.`);
        }
        this.release(hash, CLOSE_UNBOUND, 'The device was unregistered.', ws);
        return this.reply(ws, { op: 'unregistered' });
      }
      default:
        return this.fail(ws, `Unknown operation "${String(m.op).slice(0, 40)}".`);
    }
  }
}
