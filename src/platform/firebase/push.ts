// Push adapter over Firebase Cloud Messaging: the token of this browser's push subscription,
// pushes that come while the app is in front, and tapped notifications from the service worker.

import type { FirebaseApp } from 'firebase/app';
import { deleteToken, getMessaging, getToken, isSupported, onMessage, type MessagePayload, type Messaging } from 'firebase/messaging';
import { log as deviceLog } from '../log';
import type { NotificationPermission as Permission, PushMessage, PushPort, Unsubscribe } from '../ports';

/**
 * How the service worker (messaging-sw.ts, which does not import this) hands a tapped push
 * over: as the `type` of a message to an open page, or as this query parameter of a page it
 * opens, holding the push as JSON.
 */
export const TAPPED = 'hemvale-push-tapped';
/** The worker as vite.config.ts builds it: one classic script at the root of the app. */
const WORKER_FILE = 'firebase-messaging-sw.js';
/** The messaging worker's own scope, as the SDK's default: it controls no page of the app. */
const WORKER_SCOPE = 'firebase-cloud-messaging-push-scope';
const WORKER_READY_MS = 10_000;

export interface FirebasePushOptions {
  /** Public key of the project's web push credentials; empty uses the service's default key. */
  vapidKey: string;
  log?: (...parts: unknown[]) => void;
}

function pushMessage(wasTapped: boolean, fields: { page?: unknown; title?: unknown; body?: unknown }): PushMessage {
  const message: PushMessage = { wasTapped };
  if (typeof fields.page === 'string') message.page = fields.page;
  if (typeof fields.title === 'string') message.title = fields.title;
  if (typeof fields.body === 'string') message.body = fields.body;
  return message;
}

function fromPayload(payload: MessagePayload): PushMessage {
  return pushMessage(false, { page: payload.data?.page, title: payload.notification?.title, body: payload.notification?.body });
}

/** Resolves once the registration's worker runs; a registration is handed out before that. */
function activated(registration: ServiceWorkerRegistration): Promise<ServiceWorkerRegistration> {
  if (registration.active) return Promise.resolve(registration);
  return new Promise((resolve, reject) => {
    const incoming = registration.installing ?? registration.waiting;
    if (!incoming) return reject(new Error('The messaging service worker did not install.'));
    const timer = setTimeout(() => reject(new Error('The messaging service worker did not start in time.')), WORKER_READY_MS);
    incoming.addEventListener('statechange', () => {
      if (incoming.state === 'activated') {
        clearTimeout(timer);
        resolve(registration);
      } else if (incoming.state === 'redundant') {
        clearTimeout(timer);
        reject(new Error('The messaging service worker was replaced before it started.'));
      }
    });
  });
}

export class FirebasePush implements PushPort {
  private readonly messaging: Promise<Messaging | null>;
  private registration: Promise<ServiceWorkerRegistration> | null = null;
  private readonly listeners = new Set<(message: PushMessage) => void>();
  private readonly refreshListeners = new Set<(token: string) => void>();
  /** Tapped pushes that came before anyone listened (a tap that opened the app, mostly). */
  private held: PushMessage[] = [];
  private lastToken: string | undefined;
  private granted: Promise<void> | null = null;
  private grant: (() => void) | null = null;
  private readonly vapidKey: string;
  private readonly log: (...parts: unknown[]) => void;

  constructor(
    private readonly app: FirebaseApp,
    options: FirebasePushOptions,
  ) {
    this.vapidKey = options.vapidKey;
    this.log = options.log ?? deviceLog;
    this.takeLaunchTap();
    navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: unknown; message?: Record<string, unknown> } | null;
      if (data?.type === TAPPED && typeof data.message === 'object' && data.message !== null) this.tapped(pushMessage(true, data.message));
    });
    // Messages a worker posted before this page listened are held by the browser until now.
    navigator.serviceWorker?.startMessages();
    // The service may hand out a new token while the app sleeps in the background; asking
    // again when it comes back to the front finds it, and getToken announces it.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState !== 'visible' || this.lastToken === undefined) return;
      this.getToken().catch((error: unknown) => this.log('The device token could not be checked:', error));
    });
    this.messaging = isSupported().then(
      (supported) => {
        if (!supported) return null;
        const messaging = getMessaging(app);
        // The worker hands pushes to a page in front instead of showing them.
        onMessage(messaging, (payload) => this.emit(fromPayload(payload)));
        return messaging;
      },
      (error: unknown) => {
        this.log('Push messaging is not available here:', error);
        return null;
      },
    );
  }

  async getToken(): Promise<string> {
    const messaging = await this.messaging;
    if (!messaging) throw new Error('This browser cannot receive push notifications.');
    // The SDK would ask for permission itself; the app explains first and asks through
    // requestPermission(), so the token waits for that answer.
    await this.permitted();
    const token = await getToken(messaging, { vapidKey: this.vapidKey || undefined, serviceWorkerRegistration: await this.worker() });
    if (this.lastToken !== undefined && token !== this.lastToken) {
      for (const listener of [...this.refreshListeners]) listener(token);
    }
    this.lastToken = token;
    return token;
  }

  /**
   * The SDK has no refresh event on the web: a token that `getToken()` finds changed (at a
   * caller's request, or when the app comes back to the front) is announced.
   */
  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    this.refreshListeners.add(listener);
    return () => this.refreshListeners.delete(listener);
  }

  onNotification(listener: (message: PushMessage) => void): Unsubscribe {
    this.listeners.add(listener);
    const held = this.held;
    this.held = [];
    for (const message of held) this.emit(message);
    return () => this.listeners.delete(listener);
  }

  /** Topics are joined and left by the server (the Admin SDK) with the token; the web SDK cannot. */
  async subscribe(_topic: string): Promise<void> {}

  /** See `subscribe`. */
  async unsubscribe(_topic: string): Promise<void> {}

  permission(): Permission {
    return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
  }

  async requestPermission(): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    const given = (await Notification.requestPermission()) === 'granted';
    if (given) this.grant?.();
    return given;
  }

  /** Deletes the token and its push subscription: pushes to it fail from now on, whoever sends them. */
  async unregister(): Promise<void> {
    const messaging = await this.messaging;
    if (!messaging) return;
    if (this.lastToken === undefined) {
      // Without a subscription there is nothing to delete (the browser drops it with the permission).
      if (this.permission() !== 'granted') return;
      // deleteToken on its own would register the worker without the settings it needs;
      // asking for the token first hands the SDK this registration.
      await getToken(messaging, { vapidKey: this.vapidKey || undefined, serviceWorkerRegistration: await this.worker() });
    }
    this.lastToken = undefined;
    await deleteToken(messaging);
  }

  private async permitted(): Promise<void> {
    const state = this.permission();
    if (state === 'granted') return;
    if (state === 'unsupported') throw new Error('This browser cannot show notifications.');
    if (state === 'denied') throw new Error('Notifications are blocked for this site.');
    if (!this.granted) {
      this.granted = new Promise<void>((resolve) => {
        this.grant = resolve;
        // Allowed from the browser's site settings rather than from the app's question.
        navigator.permissions?.query({ name: 'notifications' }).then(
          (status) => status.addEventListener('change', () => status.state === 'granted' && resolve()),
          () => undefined,
        );
      });
    }
    return this.granted;
  }

  /** Registers the messaging worker once, with the settings it needs to start the SDK. */
  private worker(): Promise<ServiceWorkerRegistration> {
    if (!this.registration) {
      const { apiKey, projectId, messagingSenderId, appId } = this.app.options;
      const url = new URL(WORKER_FILE, document.baseURI);
      for (const [key, value] of Object.entries({ apiKey, projectId, messagingSenderId, appId })) url.searchParams.set(key, value ?? '');
      const run = navigator.serviceWorker.register(url.href, { scope: new URL(WORKER_SCOPE, document.baseURI).href }).then(activated);
      // A failed registration is tried again at the next token.
      run.catch(() => (this.registration = null));
      this.registration = run;
    }
    return this.registration;
  }

  /** A tap that opened the app arrives in its address; it is taken out so that a reload does not repeat it. */
  private takeLaunchTap(): void {
    const url = new URL(location.href);
    const raw = url.searchParams.get(TAPPED);
    if (raw === null) return;
    url.searchParams.delete(TAPPED);
    history.replaceState(history.state, '', url.href);
    try {
      const fields = JSON.parse(raw) as unknown;
      if (typeof fields === 'object' && fields !== null) this.tapped(pushMessage(true, fields as Record<string, unknown>));
    } catch (error) {
      this.log('A tapped notification could not be read:', error);
    }
  }

  private tapped(message: PushMessage): void {
    if (this.listeners.size === 0) this.held.push(message);
    else this.emit(message);
  }

  private emit(message: PushMessage): void {
    for (const listener of [...this.listeners]) listener(message);
  }
}
