// Push adapter for the native shell over @capacitor/push-notifications: the phone's Cloud
// Messaging token, pushes that come while the app is in front, and tapped notifications. The
// token rules are the browser adapter's (../firebase/push.ts): the token waits for the user's
// permission, a changed token is announced, unregistering deletes it.

import type { PermissionStatus, PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { NotificationPermission as Permission, PushMessage, PushPort, Unsubscribe } from '../ports';

export type PushPlugin = Pick<PushNotificationsPlugin, 'addListener' | 'checkPermissions' | 'requestPermissions' | 'register' | 'unregister'>;

/** How long the push service may take to hand out a token after the phone registered. */
export const REGISTER_MS = 30_000;

function permissionOf(status: PermissionStatus): Permission {
  if (status.receive === 'granted') return 'granted';
  if (status.receive === 'denied') return 'denied';
  return 'default';
}

function pushMessage(wasTapped: boolean, fields: { data?: unknown; title?: unknown; body?: unknown }): PushMessage {
  const message: PushMessage = { wasTapped };
  const page = (fields.data as { page?: unknown } | null | undefined)?.page;
  if (typeof page === 'string') message.page = page;
  if (typeof fields.title === 'string') message.title = fields.title;
  if (typeof fields.body === 'string') message.body = fields.body;
  return message;
}

interface Registration {
  resolve: (token: string) => void;
  reject: (error: Error) => void;
}

export class NativePush implements PushPort {
  private state: Permission = 'default';
  private readonly listeners = new Set<(message: PushMessage) => void>();
  private readonly refreshListeners = new Set<(token: string) => void>();
  /** Tapped pushes that came before anyone listened (the tap that opened the app, mostly). */
  private held: PushMessage[] = [];
  private lastToken: string | undefined;
  private registration: { waiting: Promise<string>; settle: Registration } | undefined;
  private grantWaiters: (() => void)[] = [];

  /** The adapter with the phone's permission read, so that `permission()` answers at once. */
  static async create(plugin: PushPlugin, log: (...parts: unknown[]) => void): Promise<NativePush> {
    const push = new NativePush(plugin, log);
    await push.refreshPermission();
    return push;
  }

  constructor(
    private readonly plugin: PushPlugin,
    private readonly log: (...parts: unknown[]) => void,
    private readonly registerMs = REGISTER_MS,
  ) {
    const listen = (added: Promise<unknown>) => added.catch((error) => log('Push: a listener could not be added', error));
    listen(plugin.addListener('registration', ({ value }) => this.registered(value)));
    listen(plugin.addListener('registrationError', ({ error }) => this.registration?.settle.reject(new Error(`The phone could not register for push notifications: ${error}`))));
    listen(plugin.addListener('pushNotificationReceived', (n) => this.emit(pushMessage(false, n))));
    listen(plugin.addListener('pushNotificationActionPerformed', ({ notification }) => this.tapped(pushMessage(true, notification))));
  }

  /** Reads the permission again (the user may have changed it in the phone's settings). */
  async refreshPermission(): Promise<void> {
    try {
      this.setState(permissionOf(await this.plugin.checkPermissions()));
    } catch (error) {
      this.log('Push: the notification permission could not be read', error);
    }
  }

  async getToken(): Promise<string> {
    // The app explains first and asks through requestPermission(); the token waits for the answer.
    await this.permitted();
    if (!this.registration) {
      let settle!: Registration;
      const waiting = new Promise<string>((resolve, reject) => (settle = { resolve, reject }));
      const timer = setTimeout(() => settle.reject(new Error('The push service handed out no token in time.')), this.registerMs);
      const done = () => {
        clearTimeout(timer);
        if (this.registration?.waiting === waiting) this.registration = undefined;
      };
      waiting.then(done, done);
      this.registration = { waiting, settle };
      this.plugin.register().catch((error: unknown) => settle.reject(error instanceof Error ? error : new Error(String(error))));
    }
    return this.registration.waiting;
  }

  /** Tokens the push service hands out later (a refresh) are announced when they differ. */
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

  /** Topics are joined and left by the server (the Admin SDK) with the token, as on the web. */
  async subscribe(_topic: string): Promise<void> {}

  /** See `subscribe`. */
  async unsubscribe(_topic: string): Promise<void> {}

  permission(): Permission {
    return this.state;
  }

  async requestPermission(): Promise<boolean> {
    this.setState(permissionOf(await this.plugin.requestPermissions()));
    return this.state === 'granted';
  }

  /** Deletes the phone's token: pushes to it fail from now on, whoever sends them. */
  async unregister(): Promise<void> {
    if (this.lastToken === undefined && this.state !== 'granted') return;
    this.lastToken = undefined;
    this.registration?.settle.reject(new Error('The phone left push notifications.'));
    await this.plugin.unregister();
  }

  private registered(token: string): void {
    if (!token) return;
    const previous = this.lastToken;
    this.lastToken = token;
    if (this.registration) this.registration.settle.resolve(token);
    if (previous !== undefined && token !== previous) {
      for (const listener of [...this.refreshListeners]) listener(token);
    }
  }

  private permitted(): Promise<void> {
    if (this.state === 'granted') return Promise.resolve();
    if (this.state === 'denied') return Promise.reject(new Error("Notifications are blocked for Hemvale in the phone's settings."));
    return new Promise((resolve) => this.grantWaiters.push(resolve));
  }

  private setState(state: Permission): void {
    this.state = state;
    if (state !== 'granted') return;
    const waiters = this.grantWaiters;
    this.grantWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private tapped(message: PushMessage): void {
    if (this.listeners.size === 0) this.held.push(message);
    else this.emit(message);
  }

  private emit(message: PushMessage): void {
    for (const listener of [...this.listeners]) listener(message);
  }
}
