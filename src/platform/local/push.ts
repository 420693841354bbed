// Push adapter for the local backend: this browser's device registered with the push relay
// under the signed-in session; pushes show in the app, or as notifications while hidden.

import { log as deviceLog } from '../log';
import type { NotificationPermission as Permission, PushMessage, PushPort, Unsubscribe } from '../ports';
import type { SocketLike } from './store';
import { CLOSE_SESSION_ENDED, CLOSE_UNBOUND } from '../../../common/protocol';

/**
 * Where the device key is kept. The relay binds a device to whoever proves its key, so the key
 * never leaves the browser but to the relay; what `getToken()` hands out is the token the
 * relay derives from it. (The `hemvale.pushDevice` of earlier versions was such a token, and
 * sat in `devices` lists: it is not taken as a key.)
 */
const KEY_STORAGE = 'hemvale.pushKey';
const MAX_KEY_LENGTH = 4096;
const MAX_RETRY_MS = 5000;
const OPEN = 1;

/** What the adapter needs of a shown notification. */
export interface NotificationLike {
  onclick: ((ev: Event) => void) | null;
  onclose: ((ev: Event) => void) | null;
  close(): void;
}

/** What the adapter needs of the browser's `Notification`. */
export interface NotificationApi {
  new (title: string, options?: NotificationOptions): NotificationLike;
  readonly permission: 'granted' | 'denied' | 'default';
  requestPermission(): Promise<'granted' | 'denied' | 'default'>;
}

export interface LocalPushOptions {
  /** WebSocket constructor; the browser's by default. */
  WebSocket?: new (url: string) => SocketLike;
  storage?: Pick<Storage, 'getItem' | 'setItem'>;
  /** Whether the page is in front, read at each push; `document.visibilityState` by default. */
  visibility?: () => DocumentVisibilityState;
  /** Where `visibilitychange` is heard; the document by default. */
  visibilityEvents?: EventTarget;
  /** The notification API, or null where there is none; the browser's by default. */
  Notification?: NotificationApi | null;
  /** Brings the app's window to the front for a tapped notification. */
  focus?: () => void;
  /** `length` random bytes; the browser's crypto by default. */
  randomBytes?: (length: number) => Uint8Array;
  /** First delay before reconnecting, doubled up to 5 s. */
  retryMs?: number;
  /** How long `unregister()` keeps trying to reach the relay. */
  unregisterTimeoutMs?: number;
  log?: (...parts: unknown[]) => void;
}

interface Waiter {
  resolve: (token: string) => void;
  reject: (error: Error) => void;
}

/** A push not handed over yet; `id` (the relay's) is set until it is acknowledged. */
interface Held {
  id?: number;
  message: PushMessage;
}

type Frame = Record<string, unknown>;

function parse(data: unknown): Frame | null {
  try {
    const frame = JSON.parse(String(data)) as unknown;
    return typeof frame === 'object' && frame !== null && !Array.isArray(frame) ? (frame as Frame) : null;
  } catch {
    return null;
  }
}

function base64url(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The app's view of a relay notification: `{ title, body, data: { page } }`. */
function toMessage(notification: unknown): PushMessage {
  const n = (typeof notification === 'object' && notification !== null ? notification : {}) as Record<string, unknown>;
  const data = (typeof n.data === 'object' && n.data !== null ? n.data : {}) as Record<string, unknown>;
  const message: PushMessage = { wasTapped: false };
  if (typeof data.page === 'string') message.page = data.page;
  if (typeof n.title === 'string') message.title = n.title;
  if (typeof n.body === 'string') message.body = n.body;
  return message;
}

/**
 * One connection at a time, opened when the signed-in session first asks for its token and
 * kept (reconnecting) until sign-out, `unregister()`, a refusal by the relay, or the relay
 * ending it because the session ended or another account took the device over. The relay
 * fixes a connection's account, so a new session always means a new connection.
 */
export class LocalPush implements PushPort {
  private session: string | null = null;
  /** Whether the current session asked for its token: only then does the adapter stay connected. */
  private wanted = false;
  private socket: SocketLike | null = null;
  private phase: 'auth' | 'register' | 'listening' = 'auth';
  /** The token the relay confirmed for the key. */
  private token: string | null = null;
  private waiters: Waiter[] = [];
  private readonly listeners = new Set<(message: PushMessage) => void>();
  private held: Held[] = [];
  private readonly shown = new Set<NotificationLike>();
  /** The key when storage cannot keep it. */
  private memoryKey: string | null = null;
  private unregistering: Promise<void> | null = null;
  private retry: number;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private readonly Socket: new (url: string) => SocketLike;
  private readonly storage: NonNullable<LocalPushOptions['storage']>;
  private readonly visibility: () => DocumentVisibilityState;
  private readonly visibilityEvents: EventTarget;
  private readonly Notification: NotificationApi | null;
  private readonly focus: () => void;
  private readonly randomBytes: (length: number) => Uint8Array;
  private readonly log: (...parts: unknown[]) => void;
  private readonly onVisibilityChange = () => this.flush();

  constructor(
    private readonly url: string,
    private readonly options: LocalPushOptions = {},
  ) {
    this.Socket = options.WebSocket ?? (globalThis.WebSocket as unknown as new (url: string) => SocketLike);
    this.storage = options.storage ?? localStorage;
    this.visibility = options.visibility ?? (() => document.visibilityState);
    this.visibilityEvents = options.visibilityEvents ?? document;
    this.Notification =
      options.Notification !== undefined ? options.Notification : ((globalThis as { Notification?: NotificationApi }).Notification ?? null);
    this.focus = options.focus ?? (() => window.focus());
    this.randomBytes = options.randomBytes ?? ((length) => crypto.getRandomValues(new Uint8Array(length)));
    this.log = options.log ?? deviceLog;
    this.retry = options.retryMs ?? 250;
    this.visibilityEvents.addEventListener('visibilitychange', this.onVisibilityChange);
  }

  /**
   * Sets the session the adapter registers under; the old session's connection, waiting
   * pushes and shown notifications go. Resolves once an `unregister()` under way has settled,
   * so that the caller can end the old session on the backend only after it.
   */
  setSession(token: string | null): Promise<void> {
    if (token !== this.session) {
      this.session = token;
      this.disconnect();
      this.forget();
      if (token === null) {
        this.wanted = false;
        this.failWaiters(new Error('Signed out before this device was registered for pushes.'));
      } else if (this.wanted) {
        this.connect();
      }
    }
    return (this.unregistering ?? Promise.resolve()).then(
      () => undefined,
      () => undefined,
    );
  }

  getToken(): Promise<string> {
    if (this.closed) return Promise.reject(new Error('The push connection is closed.'));
    if (this.session === null) return Promise.reject(new Error('Sign in before registering this device for pushes.'));
    if (this.socket && this.phase === 'listening' && this.token !== null) return Promise.resolve(this.token);
    this.wanted = true;
    const token = new Promise<string>((resolve, reject) => this.waiters.push({ resolve, reject }));
    this.connect();
    return token;
  }

  /** The local token never changes: the relay derives it from a key kept for good. */
  onTokenRefresh(_listener: (token: string) => void): Unsubscribe {
    return () => {};
  }

  onNotification(listener: (message: PushMessage) => void): Unsubscribe {
    this.listeners.add(listener);
    this.flush();
    return () => this.listeners.delete(listener);
  }

  /** The relay sends to device tokens only; topics are a feature of the hosted push service. */
  async subscribe(_topic: string): Promise<void> {}

  /** See `subscribe`. */
  async unsubscribe(_topic: string): Promise<void> {}

  permission(): Permission {
    return this.Notification ? this.Notification.permission : 'unsupported';
  }

  async requestPermission(): Promise<boolean> {
    const api = this.Notification;
    if (!api) return false;
    // Older browsers answer through a callback only; the permission tells either way.
    const answer = (await api.requestPermission()) as string | undefined;
    return (answer ?? api.permission) === 'granted';
  }

  unregister(): Promise<void> {
    const session = this.session;
    this.wanted = false;
    this.disconnect();
    this.forget();
    this.failWaiters(new Error('This device was unregistered before its registration finished.'));
    if (session === null) return Promise.reject(new Error('Not signed in: there is no account to unregister this device from.'));
    const run = this.unbind(session, this.deviceKey());
    this.unregistering = run;
    const settled = () => {
      if (this.unregistering !== run) return;
      this.unregistering = null;
      // A token asked for meanwhile is registered only now, so the unbinding cannot undo it.
      if (this.wanted) this.connect();
    };
    run.then(settled, settled);
    return run;
  }

  /** Closes the connection for good. */
  close(): void {
    this.closed = true;
    this.wanted = false;
    this.disconnect();
    this.forget();
    this.failWaiters(new Error('The push connection is closed.'));
    this.visibilityEvents.removeEventListener('visibilitychange', this.onVisibilityChange);
  }

  // -------------------------------------------------------------------------------------
  // The connection

  private connect(): void {
    if (this.closed || this.socket || this.retryTimer || this.unregistering || this.session === null) return;
    const session = this.session;
    const socket = new this.Socket(this.url);
    this.socket = socket;
    this.phase = 'auth';
    socket.onopen = () => socket.send(JSON.stringify({ op: 'auth', token: session }));
    socket.onmessage = (ev) => {
      if (this.socket !== socket) return;
      const frame = parse(ev.data);
      if (frame) this.receive(socket, frame);
    };
    socket.onerror = () => {};
    socket.onclose = (ev) => {
      if (this.socket !== socket) return;
      this.socket = null;
      // Unacknowledged pushes come again on the next connection.
      this.held = this.held.filter((h) => h.id === undefined);
      const code = (ev as { code?: unknown } | null)?.code;
      if (code === CLOSE_UNBOUND || code === CLOSE_SESSION_ENDED) {
        // Registering again would take the device back from the account now on it, or be refused.
        this.wanted = false;
        this.failWaiters(new Error('The push relay ended this device\'s registration.'));
        return;
      }
      if (!this.wanted || this.session === null || this.closed) return;
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        this.connect();
      }, this.retry);
      this.retry = Math.min(this.retry * 2, MAX_RETRY_MS);
    };
  }

  /** Ends the connection without reconnecting. */
  private disconnect(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const socket = this.socket;
    this.socket = null;
    socket?.close();
  }

  private receive(socket: SocketLike, frame: Frame): void {
    switch (frame.op) {
      case 'authed':
        this.phase = 'register';
        return socket.send(JSON.stringify({ op: 'register', key: this.deviceKey() }));
      case 'registered': {
        if (typeof frame.device !== 'string' || frame.device.length === 0) {
          return this.refused({ error: 'The push relay did not name this device\'s token.' });
        }
        this.phase = 'listening';
        this.retry = this.options.retryMs ?? 250;
        const token = (this.token = frame.device);
        const waiters = this.waiters;
        this.waiters = [];
        for (const w of waiters) w.resolve(token);
        return;
      }
      case 'notification':
        return this.arrive(frame.id, frame.notification);
      case 'error':
        return this.refused(frame);
    }
  }

  private refused(frame: Frame): void {
    const error = new Error(typeof frame.error === 'string' ? frame.error : 'The push relay refused this device.');
    // A refused acknowledgement says nothing of the registration, which goes on.
    if (this.phase === 'listening') return this.log('Push relay:', error.message);
    // The relay refuses this session or device; asking again would be refused again.
    this.wanted = false;
    this.disconnect();
    this.failWaiters(error);
  }

  private failWaiters(error: Error): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w.reject(error);
  }

  /** An unbinding on a connection of its own, tried again until the time is up. */
  private unbind(session: string, key: string): Promise<void> {
    const deadline = Date.now() + (this.options.unregisterTimeoutMs ?? 10_000);
    return new Promise<void>((resolve, reject) => {
      let socket: SocketLike | null = null;
      let retryTimer: ReturnType<typeof setTimeout> | null = null;
      const finish = (error?: Error) => {
        clearTimeout(timer);
        if (retryTimer) clearTimeout(retryTimer);
        const s = socket;
        socket = null;
        s?.close();
        if (error) reject(error);
        else resolve();
      };
      const timer = setTimeout(
        () => finish(new Error('The push relay could not be reached to unregister this device.')),
        Math.max(0, deadline - Date.now()),
      );
      const attempt = (delay: number) => {
        const s = new this.Socket(this.url);
        socket = s;
        s.onopen = () => s.send(JSON.stringify({ op: 'auth', token: session }));
        s.onerror = () => {};
        s.onmessage = (ev) => {
          if (socket !== s) return;
          const frame = parse(ev.data);
          if (frame?.op === 'authed') s.send(JSON.stringify({ op: 'unregister', key }));
          else if (frame?.op === 'unregistered') finish();
          else if (frame?.op === 'error') finish(new Error(typeof frame.error === 'string' ? frame.error : 'The push relay refused to unregister this device.'));
        };
        s.onclose = () => {
          if (socket !== s) return;
          socket = null;
          retryTimer = setTimeout(() => attempt(Math.min(delay * 2, MAX_RETRY_MS)), delay);
        };
      };
      attempt(this.options.retryMs ?? 250);
    });
  }

  // -------------------------------------------------------------------------------------
  // The device key

  /** Read from storage each time, so that tabs of one browser agree on it. */
  private deviceKey(): string {
    let saved: string | null = null;
    try {
      saved = this.storage.getItem(KEY_STORAGE);
    } catch {
      saved = null;
    }
    if (saved && saved.length <= MAX_KEY_LENGTH) return saved;
    return this.memoryKey ?? this.newKey();
  }

  private newKey(): string {
    const key = base64url(this.randomBytes(32));
    this.memoryKey = key;
    try {
      this.storage.setItem(KEY_STORAGE, key);
    } catch (error) {
      this.log('The device key could not be kept; it lasts until the page is closed:', error);
    }
    return key;
  }

  // -------------------------------------------------------------------------------------
  // Pushes

  private arrive(id: unknown, notification: unknown): void {
    const relayId = Number.isSafeInteger(id) ? (id as number) : undefined;
    const message = toMessage(notification);
    if (this.visibility() !== 'visible' && this.show(relayId, message)) return this.ack(relayId);
    // In front it goes to the app; hidden with no notification to show, it waits to be in front.
    this.held.push({ id: relayId, message });
    this.flush();
  }

  /** Hands over what may go: tapped pushes at once, the others while the page is in front. */
  private flush(): void {
    if (this.listeners.size === 0 || this.held.length === 0) return;
    const visible = this.visibility() === 'visible';
    const items = this.held;
    this.held = [];
    for (const item of items) {
      if (!item.message.wasTapped && !visible) {
        this.held.push(item);
        continue;
      }
      for (const listener of [...this.listeners]) listener(item.message);
      this.ack(item.id);
    }
  }

  private ack(id: number | undefined): void {
    if (id === undefined || !this.socket || this.socket.readyState !== OPEN || this.phase !== 'listening') return;
    this.socket.send(JSON.stringify({ op: 'ack', id }));
  }

  /** Shows the push as a system notification; false when it cannot be shown. */
  private show(id: number | undefined, message: PushMessage): boolean {
    const api = this.Notification;
    if (!api || api.permission !== 'granted') return false;
    let shown: NotificationLike;
    try {
      shown = new api(message.title ?? 'Hemvale', { body: message.body ?? '', tag: `hemvale-push-${id ?? Date.now()}` });
    } catch (error) {
      // Some browsers (on Android, for one) show notifications only from a service worker.
      this.log('A push could not be shown as a notification:', error);
      return false;
    }
    this.shown.add(shown);
    shown.onclose = () => this.shown.delete(shown);
    shown.onclick = () => {
      this.shown.delete(shown);
      this.focus();
      shown.close();
      this.held.push({ message: { ...message, wasTapped: true } });
      this.flush();
    };
    return true;
  }

  /** Drops what the old session left: its waiting pushes and its notifications on screen. */
  private forget(): void {
    this.held = [];
    for (const n of [...this.shown]) n.close();
    this.shown.clear();
  }
}
