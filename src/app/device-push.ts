// This phone's pushes for the signed-in account: its token kept in the user's `devices`, the
// marketing topic, and a tapped notification turned into the screen it names.

import type { UserRecord } from '../../common/schema';
import type { PushMessage, PushPort, Unsubscribe } from '../platform/ports';
import type { DataService } from '../services/data.service';
import type { Session } from './session';

export const MARKETING_TOPIC = 'hemvale_marketing';

/** The screen a tapped notification opens, by its `page`. */
export const PUSH_PAGES: Readonly<Record<string, 'YourRequestsPage' | 'AroundRequestsPage'>> = {
  YourRequests: 'YourRequestsPage',
  BloodRequests: 'AroundRequestsPage',
};

/** The devices to add for a token: none when the record lists it already (or there is none). */
export function devicesToAdd(user: Pick<UserRecord, 'devices'>, token: string | undefined): string[] {
  if (!token) return [];
  return Array.isArray(user.devices) && user.devices.includes(token) ? [] : [token];
}

export interface DevicePushOptions {
  push: PushPort;
  data: DataService;
  session: Session;
  /** Opens a screen for a tapped notification; with no signed-in user, the sign-in screen. */
  open(screen: 'YourRequestsPage' | 'AroundRequestsPage' | 'HomePage'): void;
  log: (...parts: unknown[]) => void;
}

export class DevicePush {
  private listening: { userId: string; stops: Unsubscribe[] } | undefined;
  /** The token as last handed out, so that logout can take it off the account. */
  private token: string | undefined;

  constructor(private readonly options: DevicePushOptions) {}

  /**
   * Runs for every delivery of the user's document. Adding a token never removes another
   * (the store adds it to the array), so two phones registering at once both stay listed;
   * a failed write is tried again at the next delivery, as the token is still missing then.
   */
  follow(user: UserRecord): void {
    const { push, log } = this.options;
    // Subscribing and at once unsubscribing leaves the device off the topic, as it has always been.
    push
      .subscribe(MARKETING_TOPIC)
      .then(() => push.unsubscribe(MARKETING_TOPIC))
      .catch((error) => log('The marketing topic could not be changed:', error));
    push.getToken().then(
      (token) => {
        if (this.options.session.user?.userId !== user.userId) return;
        this.token = token;
        this.addToken(user, token);
      },
      (error) => log('The device token is not available:', error),
    );
    if (this.listening?.userId === user.userId) return;
    this.stopListening();
    this.listening = {
      userId: user.userId,
      stops: [
        push.onNotification((message) => this.received(message)),
        push.onTokenRefresh((token) => {
          const current = this.options.session.user;
          if (!current || !token) return;
          this.token = token;
          this.addToken(current, token);
        }),
      ],
    };
  }

  /**
   * Signing out: this phone stops hearing the account's notifications, and its token leaves
   * the account's `devices` while the session can still write it. Resolves when both are done
   * or have failed (logged).
   */
  async signOut(userId: string | undefined): Promise<void> {
    const { push, data, log } = this.options;
    this.stopListening();
    const token = this.token;
    this.token = undefined;
    await Promise.all([
      userId && token ? data.unregisterDevice(userId, token).catch((error) => log('Removing the device from the account failed:', error)) : undefined,
      push.unregister().catch((error) => log('Unregistering the device failed:', error)),
    ]);
  }

  private addToken(user: UserRecord, token: string): void {
    const add = devicesToAdd(user, token);
    if (add.length === 0) return;
    this.options.data.registerDevice(user.userId, add).catch((error) => this.options.log('Registering the device failed:', error));
  }

  private received(message: PushMessage): void {
    const { open, session, log } = this.options;
    log('Push notification:', { wasTapped: message.wasTapped, page: message.page });
    if (!message.wasTapped) return;
    const screen = message.page === undefined ? undefined : PUSH_PAGES[message.page];
    if (!screen) return;
    open(session.user ? screen : 'HomePage');
  }

  private stopListening(): void {
    for (const stop of this.listening?.stops ?? []) stop();
    this.listening = undefined;
  }
}
