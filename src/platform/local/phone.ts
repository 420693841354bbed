// Phone verification against the local backend, with its own two-step screen (number, then
// code) where a hosted verification service would show its own.

import { LitElement, html, nothing, type PropertyValues } from 'lit';
import { live } from 'lit/directives/live.js';
import { log } from '../log';
import type { PhoneLoginOptions, PhoneVerificationPort, VerifiedAccount } from '../ports';
import { COVER_BACK_PRIORITY, onHardwareBack } from '../ui/back-key';
import './phone.css';

/** Per country: the calling code a number starts with and how many digits follow it. */
const COUNTRIES: Record<string, { prefix: string; digits: number }> = { IN: { prefix: '+91', digits: 10 } };
/** What the backend takes: + and 8 to 15 digits in all. */
const INTERNATIONAL = /^\+[0-9]{8,15}$/;
const CODE_LENGTH = 6;
/** How long a new code waits after the last one, unless the adapter is told otherwise. */
export const RESEND_SECONDS = 30;

export const CODE_NEEDED = 'Enter the 6-digit code we sent you.';
export const WRONG_CODE = 'That code is not right.';
export const TOO_MANY_TRIES = 'Too many wrong tries. Send a new code.';
export const CODE_EXPIRED = 'That code has expired. Send a new code.';
export const CODE_SPENT = 'That code can no longer be used. Send a new code.';
export const TOO_MANY_CODES = 'Too many codes were asked for. Try again later.';
export const NUMBER_REFUSED = 'This number cannot get a code. Check it and try again.';
export const UNREACHABLE = 'Hemvale could not be reached. Check your connection and try again.';
export const FAILED = 'Something went wrong. Try again.';

export type NumberCheck = { phone: string } | { problem: string };

/**
 * The number to send a code to, in international form, or what is wrong with it in words a
 * person can act on. Spaces, dashes, dots and brackets are dropped; with a known country a
 * number typed without its calling code, or with a leading 0, is taken as that country's.
 */
export function checkNumber(text: string, countryCode: string): NumberCheck {
  const compact = text.replace(/[\s\-().]/g, '');
  const country = COUNTRIES[countryCode];
  if (!country) {
    if (compact === '' || compact === '+') return { problem: 'Enter your mobile number with + and the country code.' };
    return INTERNATIONAL.test(compact) ? { phone: compact } : { problem: 'Enter + and the country code, then the number: 8 to 15 digits in all.' };
  }
  const { prefix, digits } = country;
  const local = new RegExp(`^0?([0-9]{${digits}})$`);
  if (compact === '' || compact === '+' || compact === prefix) return { problem: `Enter your mobile number after ${prefix}.` };
  const rest = compact.startsWith(prefix) ? compact.slice(prefix.length) : compact.startsWith('+') ? null : compact;
  const national = rest === null ? null : local.exec(rest);
  if (national) return { phone: prefix + national[1] };
  // Another country's number, typed with its own calling code.
  if (rest === null && INTERNATIONAL.test(compact)) return { phone: compact };
  return { problem: `Enter a phone number of ${digits} digits after ${prefix}.` };
}

/**
 * The code in a text typed, pasted or filled in from a message: the first six digits in a
 * row (spaces and dashes between them allowed), else whatever digits there are, at most six.
 */
export function codeDigits(text: string): string {
  const run = /[0-9](?:[\s-]*[0-9]){5}/.exec(text);
  return (run ? run[0] : text).replace(/[^0-9]/g, '').slice(0, CODE_LENGTH);
}

/** What is wrong with a code before it is sent, or null when it can go. */
export function checkCode(code: string): string | null {
  return new RegExp(`^[0-9]{${CODE_LENGTH}}$`).test(code) ? null : CODE_NEEDED;
}

/** `m:ss` of a count of seconds. */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.ceil(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** A refusal of the backend: its status and its own text, which goes to the log only. */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly serverText: string,
  ) {
    super(serverText);
  }
}

/** The screen's words for a failed call; the backend's texts only tell apart what it refused. */
function wordsFor(action: 'start' | 'verify', failure: unknown): string {
  if (!(failure instanceof Refusal)) return UNREACHABLE;
  const { status, serverText } = failure;
  if (status >= 500) return FAILED;
  if (action === 'start') return status === 429 ? TOO_MANY_CODES : status === 400 ? NUMBER_REFUSED : FAILED;
  if (status === 429) return TOO_MANY_TRIES;
  if (status !== 400) return FAILED;
  if (/not right/i.test(serverText)) return WRONG_CODE;
  if (/expired/i.test(serverText)) return CODE_EXPIRED;
  if (/used already|not known/i.test(serverText)) return CODE_SPENT;
  return FAILED;
}

async function post<T>(f: typeof fetch, url: string, body: unknown): Promise<T> {
  const res = await f(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const reply = (await res.json().catch(() => ({}))) as { error?: string };
  if (!res.ok) throw new Refusal(res.status, reply.error ?? `The backend answered ${res.status}.`);
  return reply as T;
}

type Step = 'number' | 'code';

/** What the screen calls and how it ends; the calls throw with the screen's words. */
export interface VerifyScreenApi {
  start(phone: string): Promise<void>;
  verify(code: string): Promise<void>;
  end(verified: boolean): void;
}

type InputLike = HTMLElement & { setFocus?: () => Promise<void> };

export class PhoneVerifyScreen extends LitElement {
  static override properties = {
    step: { state: true },
    phone: { state: true },
    code: { state: true },
    error: { state: true },
    busy: { state: true },
    sentTo: { state: true },
    sends: { state: true },
    now: { state: true },
  };

  declare step: Step;
  declare phone: string;
  declare code: string;
  declare error: string;
  declare busy: boolean;
  /** The number the last code went to. */
  declare sentTo: string;
  /** How many codes this screen has had sent, so a new one is told apart from the first. */
  declare sends: number;
  declare now: number;
  /** Set by the adapter. */
  api!: VerifyScreenApi;
  /** Whose numbers may be typed without their calling code. */
  countryCode = '';
  resendSeconds = RESEND_SECONDS;
  /** When a new code may be asked for (ms since the epoch). */
  private resendAt = 0;
  private ticker: ReturnType<typeof setInterval> | undefined;

  constructor() {
    super();
    this.step = 'number';
    this.phone = '+91';
    this.code = '';
    this.error = '';
    this.busy = false;
    this.sentTo = '';
    this.sends = 0;
    this.now = Date.now();
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.stopTicking();
  }

  protected override updated(changed: PropertyValues<this>): void {
    // The code field takes the focus when it appears, so a phone offers the code from its messages.
    if (changed.has('step') && this.step === 'code') void (this.querySelector('.phone-verify-code') as InputLike | null)?.setFocus?.();
  }

  /** Whole seconds until a new code may be asked for; 0 once it may. */
  get secondsToResend(): number {
    return Math.max(0, Math.ceil((this.resendAt - this.now) / 1000));
  }

  private startCountdown(): void {
    this.stopTicking();
    this.now = Date.now();
    this.resendAt = this.now + this.resendSeconds * 1000;
    // Read against the clock on every tick, so a throttled or skipped timer never shows a stale count.
    this.ticker = setInterval(() => {
      this.now = Date.now();
      if (this.secondsToResend === 0) this.stopTicking();
    }, 1000);
  }

  private stopTicking(): void {
    if (this.ticker !== undefined) clearInterval(this.ticker);
    this.ticker = undefined;
  }

  async sendCode(): Promise<void> {
    if (this.busy) return;
    const checked = checkNumber(this.phone, this.countryCode);
    if ('problem' in checked) {
      this.error = checked.problem;
      return;
    }
    this.busy = true;
    this.error = '';
    try {
      await this.api.start(checked.phone);
      this.phone = checked.phone;
      this.sentTo = checked.phone;
      this.sends += 1;
      this.code = '';
      this.step = 'code';
      this.startCountdown();
    } catch (e) {
      this.error = (e as Error).message;
    } finally {
      this.busy = false;
    }
  }

  async verify(): Promise<void> {
    if (this.busy) return;
    const problem = checkCode(this.code);
    if (problem) {
      this.error = problem;
      return;
    }
    this.busy = true;
    this.error = '';
    try {
      await this.api.verify(this.code);
      this.api.end(true);
    } catch (e) {
      this.error = (e as Error).message;
      this.code = '';
    } finally {
      this.busy = false;
    }
  }

  changeNumber(): void {
    this.stopTicking();
    this.step = 'number';
    this.code = '';
    this.error = '';
    this.sends = 0;
  }

  private readonly onCodeInput = (e: Event): void => {
    this.code = codeDigits(String((e.target as HTMLInputElement).value ?? ''));
  };

  /** A pasted text is read whole, before the field's length limit would cut it. */
  private readonly onCodePaste = (e: ClipboardEvent): void => {
    const text = e.clipboardData?.getData('text') ?? '';
    e.preventDefault();
    this.code = codeDigits(text);
  };

  private onEnter(e: KeyboardEvent, submit: () => void): void {
    if (e.key === 'Enter') submit();
  }

  override render() {
    const waiting = this.secondsToResend;
    return html`
      <div class="phone-verify ion-page">
        <ion-header>
          <ion-toolbar color="primary"><ion-title>Verify your phone</ion-title></ion-toolbar>
        </ion-header>
        <ion-content class="ion-padding">
          ${this.step === 'number'
            ? html`<ion-item>
                  <ion-input
                    class="phone-verify-number"
                    label="Phone number"
                    label-placement="floating"
                    type="tel"
                    inputmode="tel"
                    autocomplete="tel"
                    .value=${this.phone}
                    @ionInput=${(e: Event) => (this.phone = String((e.target as HTMLInputElement).value ?? ''))}
                    @keydown=${(e: KeyboardEvent) => this.onEnter(e, () => void this.sendCode())}
                  ></ion-input>
                </ion-item>
                <ion-button expand="block" ?disabled=${this.busy} @click=${() => this.sendCode()}>Send code</ion-button>`
            : html`<p>${this.sends > 1 ? 'A new code was sent' : 'A code was sent'} to ${this.sentTo}.</p>
                <ion-item>
                  <ion-input
                    class="phone-verify-code"
                    label="Verification code"
                    label-placement="floating"
                    inputmode="numeric"
                    pattern="[0-9]*"
                    autocomplete="one-time-code"
                    maxlength="6"
                    .value=${live(this.code)}
                    @ionInput=${this.onCodeInput}
                    @paste=${this.onCodePaste}
                    @keydown=${(e: KeyboardEvent) => this.onEnter(e, () => void this.verify())}
                  ></ion-input>
                </ion-item>
                <ion-button expand="block" ?disabled=${this.busy} @click=${() => this.verify()}>Verify</ion-button>
                <div class="phone-verify-again">
                  <ion-button fill="clear" size="small" ?disabled=${this.busy} @click=${() => this.changeNumber()}>Change number</ion-button>
                  <ion-button
                    class="phone-verify-resend"
                    fill="clear"
                    size="small"
                    ?disabled=${this.busy || waiting > 0}
                    @click=${() => this.sendCode()}
                    >${waiting > 0 ? `Send a new code in ${clockText(waiting)}` : 'Send a new code'}</ion-button
                  >
                </div>`}
          ${this.error ? html`<p class="phone-verify-error" role="alert"><ion-text color="danger">${this.error}</ion-text></p>` : nothing}
          <ion-button expand="block" fill="clear" @click=${() => this.api.end(false)}>Cancel</ion-button>
        </ion-content>
      </div>
    `;
  }
}

if (!customElements.get('hemvale-phone-verify')) customElements.define('hemvale-phone-verify', PhoneVerifyScreen);

export interface LocalPhoneOptions {
  /** Seconds before a new code may be asked for. */
  resendSeconds?: number;
}

/** The steps behind the screen; each throws with the words the screen shows. */
export type VerifySteps = Pick<VerifyScreenApi, 'start' | 'verify'>;

/**
 * Shows the verification screen in `mount` over the given steps, until a number is verified
 * (true) or the user gives up (false). Every phone verifier shares it, so all say the same.
 */
export function openVerifyScreen(mount: HTMLElement, options: PhoneLoginOptions, screenOptions: LocalPhoneOptions, steps: VerifySteps): Promise<boolean> {
  return new Promise((resolve) => {
    const screen = document.createElement('hemvale-phone-verify') as PhoneVerifyScreen;
    screen.countryCode = options.defaultCountryCode;
    screen.phone = COUNTRIES[options.defaultCountryCode]?.prefix ?? '+';
    if (screenOptions.resendSeconds !== undefined) screen.resendSeconds = screenOptions.resendSeconds;
    let ended = false;
    // The back key (and the browser's back) does what Cancel does.
    const stopBack = onHardwareBack(
      document,
      () => {
        screen.api.end(false);
        return true;
      },
      COVER_BACK_PRIORITY,
    );
    screen.api = {
      start: (phone) => steps.start(phone),
      verify: (code) => steps.verify(code),
      end: (verified) => {
        if (ended) return;
        ended = true;
        stopBack();
        screen.remove();
        resolve(verified);
      },
    };
    mount.append(screen);
  });
}

export class LocalPhoneVerification implements PhoneVerificationPort {
  private account: VerifiedAccount | null = null;
  /** The one-time token the backend handed out with the last verification; sign-up sends it. */
  private proof: string | null = null;
  private readonly fetch: typeof fetch;

  constructor(
    private readonly mount: HTMLElement,
    private readonly baseUrl = '',
    fetchFn?: typeof fetch,
    private readonly options: LocalPhoneOptions = {},
  ) {
    this.fetch = fetchFn ?? fetch.bind(globalThis);
  }

  login(options: PhoneLoginOptions): Promise<boolean> {
    let attemptId = '';
    /** Runs a call, keeping the backend's own text for the log and giving the screen its words. */
    const call = async <T>(action: 'start' | 'verify', run: () => Promise<T>): Promise<T> => {
      try {
        return await run();
      } catch (e) {
        log(`Phone verification: ${action} failed:`, e instanceof Refusal ? `${e.status} ${e.serverText}` : e);
        throw new Error(wordsFor(action, e));
      }
    };
    return openVerifyScreen(this.mount, options, this.options, {
      start: async (phone) => {
        attemptId = (await call('start', () => post<{ attemptId: string }>(this.fetch, `${this.baseUrl}/phone/start`, { phone }))).attemptId;
      },
      verify: async (code) => {
        const reply = await call('verify', () =>
          post<VerifiedAccount & { signUpToken?: unknown }>(this.fetch, `${this.baseUrl}/phone/verify`, { attemptId, code }),
        );
        this.account = { accountId: reply.accountId, phoneNumber: reply.phoneNumber };
        this.proof = typeof reply.signUpToken === 'string' ? reply.signUpToken : null;
      },
    });
  }

  async getAccount(): Promise<VerifiedAccount> {
    if (!this.account) throw new Error('No phone number has been verified.');
    return this.account;
  }

  /** The token of the last verification, which proves the number to sign-up; null when there is none. */
  signUpToken(): string | null {
    return this.proof;
  }

  async logout(): Promise<void> {
    this.account = null;
    this.proof = null;
  }
}
