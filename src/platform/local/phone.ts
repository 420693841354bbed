// Phone verification against the local backend, with its own two-step screen (number, then
// code) where a hosted verification service would show its own.

import { LitElement, html, nothing } from 'lit';
import type { PhoneLoginOptions, PhoneVerificationPort, VerifiedAccount } from '../ports';

const CALLING_CODES: Record<string, string> = { IN: '+91' };

async function post<T>(f: typeof fetch, url: string, body: unknown): Promise<T> {
  const res = await f(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const reply = (await res.json().catch(() => ({}))) as { error?: string };
  if (!res.ok) throw new Error(reply.error ?? `The backend answered ${res.status}.`);
  return reply as T;
}

type Step = 'number' | 'code';

export class PhoneVerifyScreen extends LitElement {
  static override properties = {
    step: { state: true },
    phone: { state: true },
    code: { state: true },
    error: { state: true },
    busy: { state: true },
  };

  declare step: Step;
  declare phone: string;
  declare code: string;
  declare error: string;
  declare busy: boolean;
  /** Set by the adapter: what the screen calls and how it ends. */
  api!: { start(phone: string): Promise<void>; verify(code: string): Promise<void>; end(verified: boolean): void };

  constructor() {
    super();
    this.step = 'number';
    this.phone = '+91';
    this.code = '';
    this.error = '';
    this.busy = false;
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  private async sendCode(): Promise<void> {
    this.busy = true;
    this.error = '';
    try {
      await this.api.start(this.phone);
      this.step = 'code';
    } catch (e) {
      this.error = (e as Error).message;
    } finally {
      this.busy = false;
    }
  }

  private async verify(): Promise<void> {
    this.busy = true;
    this.error = '';
    try {
      await this.api.verify(this.code.trim());
      this.api.end(true);
    } catch (e) {
      this.error = (e as Error).message;
      this.code = '';
    } finally {
      this.busy = false;
    }
  }

  override render() {
    const value = (e: Event) => String((e.target as HTMLInputElement).value ?? '');
    return html`
      <div class="phone-verify ion-page">
        <ion-header>
          <ion-toolbar color="primary"><ion-title>Verify your phone</ion-title></ion-toolbar>
        </ion-header>
        <ion-content class="ion-padding">
          ${this.step === 'number'
            ? html`<ion-item>
                  <ion-input
                    label="Phone number"
                    label-placement="floating"
                    type="tel"
                    inputmode="tel"
                    autocomplete="tel"
                    .value=${this.phone}
                    @ionInput=${(e: Event) => (this.phone = value(e))}
                  ></ion-input>
                </ion-item>
                <ion-button expand="block" ?disabled=${this.busy} @click=${() => this.sendCode()}>Send code</ion-button>`
            : html`<p>A code was sent to ${this.phone}.</p>
                <ion-item>
                  <ion-input
                    label="Verification code"
                    label-placement="floating"
                    inputmode="numeric"
                    autocomplete="one-time-code"
                    maxlength="6"
                    .value=${this.code}
                    @ionInput=${(e: Event) => (this.code = value(e))}
                  ></ion-input>
                </ion-item>
                <ion-button expand="block" ?disabled=${this.busy} @click=${() => this.verify()}>Verify</ion-button>`}
          ${this.error ? html`<p class="phone-verify-error" role="alert"><ion-text color="danger">${this.error}</ion-text></p>` : nothing}
          <ion-button expand="block" fill="clear" @click=${() => this.api.end(false)}>Cancel</ion-button>
        </ion-content>
      </div>
    `;
  }
}

if (!customElements.get('hemvale-phone-verify')) customElements.define('hemvale-phone-verify', PhoneVerifyScreen);

export class LocalPhoneVerification implements PhoneVerificationPort {
  private account: VerifiedAccount | null = null;
  private readonly fetch: typeof fetch;

  constructor(
    private readonly mount: HTMLElement,
    private readonly baseUrl = '',
    fetchFn?: typeof fetch,
  ) {
    this.fetch = fetchFn ?? fetch.bind(globalThis);
  }

  login(options: PhoneLoginOptions): Promise<boolean> {
    return new Promise((resolve) => {
      const screen = document.createElement('hemvale-phone-verify') as PhoneVerifyScreen;
      screen.phone = CALLING_CODES[options.defaultCountryCode] ?? '+';
      let attemptId = '';
      screen.api = {
        start: async (phone) => {
          attemptId = (await post<{ attemptId: string }>(this.fetch, `${this.baseUrl}/phone/start`, { phone })).attemptId;
        },
        verify: async (code) => {
          this.account = await post<VerifiedAccount>(this.fetch, `${this.baseUrl}/phone/verify`, { attemptId, code });
        },
        end: (verified) => {
          screen.remove();
          resolve(verified);
        },
      };
      this.mount.append(screen);
    });
  }

  async getAccount(): Promise<VerifiedAccount> {
    if (!this.account) throw new Error('No phone number has been verified.');
    return this.account;
  }

  async logout(): Promise<void> {
    this.account = null;
  }
}
