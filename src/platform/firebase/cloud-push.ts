// What the browser's and the shell's Cloud Messaging adapters do alike: a token waits for the
// user's permission, a changed token is announced, a tap is held until someone listens.
// Neither SDK is imported here, so the shell's adapter takes it without the browser's.

import type { NotificationPermission as Permission, PushMessage, PushPort, Unsubscribe } from '../ports';

/** A push as the app takes it; fields that are not text are dropped. */
export function pushMessage(wasTapped: boolean, fields: { page?: unknown; title?: unknown; body?: unknown }): PushMessage {
  const message: PushMessage = { wasTapped };
  if (typeof fields.page === 'string') message.page = fields.page;
  if (typeof fields.title === 'string') message.title = fields.title;
  if (typeof fields.body === 'string') message.body = fields.body;
  return message;
}

export abstract class CloudPush implements PushPort {
  private readonly listeners = new Set<(message: PushMessage) => void>();
  private readonly refreshListeners = new Set<(token: string) => void>();
  /** Tapped pushes that came before anyone listened (the tap that opened the app, mostly). */
  private held: PushMessage[] = [];
  /** The token last handed out; none before the first and after unregistering. */
  protected lastToken: string | undefined;
  private grantWait: Promise<void> | null = null;
  private grant: (() => void) | null = null;

  abstract getToken(): Promise<string>;
  abstract permission(): Permission;
  abstract requestPermission(): Promise<boolean>;
  abstract unregister(): Promise<void>;

  /** Tokens handed out later that differ from the last one are announced. */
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

  /** Topics are joined and left by the server (the Admin SDK) with the token; the client SDKs cannot. */
  async subscribe(_topic: string): Promise<void> {}

  /** See `subscribe`. */
  async unsubscribe(_topic: string): Promise<void> {}

  /** Keeps a token the service handed out, announcing it when it replaces another. */
  protected handedOut(token: string): void {
    const previous = this.lastToken;
    this.lastToken = token;
    if (previous !== undefined && token !== previous) {
      for (const listener of [...this.refreshListeners]) listener(token);
    }
  }

  /**
   * Resolves once notifications are allowed. The SDKs would ask for permission themselves;
   * the app explains first and asks through requestPermission(), so a token waits for that answer.
   */
  protected permitted(): Promise<void> {
    const state = this.permission();
    if (state === 'granted') return Promise.resolve();
    if (state !== 'default') return Promise.reject(new Error(this.refusal(state)));
    this.grantWait ??= new Promise<void>((resolve) => {
      this.grant = resolve;
      this.watchPermission(() => this.permissionGiven());
    });
    return this.grantWait;
  }

  /** The words for a permission that will not come. */
  protected abstract refusal(state: 'denied' | 'unsupported'): string;

  /** Hears a permission given outside the app's question, where the platform tells of one. */
  protected watchPermission(_given: () => void): void {}

  /** Lets the tokens that wait for the permission go on. */
  protected permissionGiven(): void {
    const grant = this.grant;
    this.grant = null;
    this.grantWait = null;
    grant?.();
  }

  protected tapped(message: PushMessage): void {
    if (this.listeners.size === 0) this.held.push(message);
    else this.emit(message);
  }

  protected emit(message: PushMessage): void {
    for (const listener of [...this.listeners]) listener(message);
  }
}
