// Push adapter for the native shell over @capacitor/push-notifications: the phone's Cloud
// Messaging token, pushes that come while the app is in front, and tapped notifications. The
// token rules are shared with the browser's adapter (../firebase/cloud-push.ts): the token
// waits for the user's permission, a changed token is announced, unregistering deletes it.

import type { PermissionStatus, PushNotificationsPlugin } from '@capacitor/push-notifications';
import { CloudPush, pushMessage } from '../firebase/cloud-push';
import type { NotificationPermission as Permission, PushMessage } from '../ports';

export type PushPlugin = Pick<PushNotificationsPlugin, 'addListener' | 'checkPermissions' | 'requestPermissions' | 'register' | 'unregister'>;

/** How long the push service may take to hand out a token after the phone registered. */
export const REGISTER_MS = 30_000;

function permissionOf(status: PermissionStatus): Permission {
  if (status.receive === 'granted') return 'granted';
  if (status.receive === 'denied') return 'denied';
  return 'default';
}

/** The plugin's notification: the page a push opens is in its data. */
function notificationMessage(wasTapped: boolean, notification: { data?: unknown; title?: unknown; body?: unknown }): PushMessage {
  const page = (notification.data as { page?: unknown } | null | undefined)?.page;
  return pushMessage(wasTapped, { page, title: notification.title, body: notification.body });
}

interface Registration {
  resolve: (token: string) => void;
  reject: (error: Error) => void;
}

export class NativePush extends CloudPush {
  private state: Permission = 'default';
  private registration: { waiting: Promise<string>; settle: Registration } | undefined;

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
    super();
    const listen = (added: Promise<unknown>) => added.catch((error) => log('Push: a listener could not be added', error));
    listen(plugin.addListener('registration', ({ value }) => this.registered(value)));
    listen(plugin.addListener('registrationError', ({ error }) => this.registration?.settle.reject(new Error(`The phone could not register for push notifications: ${error}`))));
    listen(plugin.addListener('pushNotificationReceived', (n) => this.emit(notificationMessage(false, n))));
    listen(plugin.addListener('pushNotificationActionPerformed', ({ notification }) => this.tapped(notificationMessage(true, notification))));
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

  protected refusal(): string {
    return "Notifications are blocked for Hemvale in the phone's settings.";
  }

  /** Tokens the push service hands out later (a refresh) come through here too. */
  private registered(token: string): void {
    if (!token) return;
    this.handedOut(token);
    this.registration?.settle.resolve(token);
  }

  private setState(state: Permission): void {
    this.state = state;
    if (state === 'granted') this.permissionGiven();
  }
}
