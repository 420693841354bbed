// UserSettingsPage: the signed-in user's settings (recent donation and its date, notifications,
// call privacy, search distance, quiet hours and alerts a day), changed on screen and stored as
// one map by Update.

/// <reference types="vite/client" />

import './user-settings.page.css';

import { html } from 'lit';
import { state } from 'lit/decorators.js';
import { MenuPage } from '../../app/menu-page';
import {
  ALERT_DEFAULTS,
  DAILY_ALERTS_MAX,
  DAILY_ALERTS_MIN,
  TIME_ZONE_MAX_LENGTH,
  defaultUserSettings,
  eligibleAgainAt,
  type UserSettings,
} from '../../../common/schema';

export const SAVED = 'Your settings updated successfully.';
export const SAVE_FAILED = 'Your settings could not be updated. Please try again.';

/** How far back a last donation may lie: 90 days. */
export const LAST_DONATED_BACK_MS = 7_776_000_000;
export const DISTANCE_MIN = 10;
export const DISTANCE_MAX = 1000;
export const DISTANCE_STEP = 10;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const pad = (n: number) => String(n).padStart(2, '0');

/** "MMM DD YYYY" in the phone's time, e.g. "Dec 24 2026". */
export function formatDonatedOn(iso: string): string {
  const d = new Date(iso);
  return `${MONTHS[d.getMonth()]} ${pad(d.getDate())} ${d.getFullYear()}`;
}

/** An instant as the date picker reads it: the phone's calendar date. */
export function pickerDate(instant: number): string {
  const d = new Date(instant);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** A time with its zone; a bare date's day ("-10") must not pass for one. */
const ZONED = /T[\d:.]+(?:Z|[+-]\d{2}(?::?\d{2})?)$/i;
const WALL_CLOCK = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?$/;

/**
 * The instant the picker emitted, in ms, or undefined for no usable value. A zone-less text
 * is the phone's wall-clock time; a date alone keeps the time of day of `timeOf`.
 */
export function pickedMillis(value: unknown, timeOf: number): number | undefined {
  if (typeof value !== 'string') return undefined;
  if (ZONED.test(value)) {
    const ms = Date.parse(value);
    return Number.isFinite(ms) ? ms : undefined;
  }
  const m = WALL_CLOCK.exec(value);
  if (!m) return undefined;
  const [y, mo, d] = [m[1], m[2], m[3]].map(Number) as [number, number, number];
  const at = new Date(timeOf);
  const ms =
    m[4] === undefined
      ? new Date(y, mo - 1, d, at.getHours(), at.getMinutes(), at.getSeconds(), at.getMilliseconds()).getTime()
      : new Date(y, mo - 1, d, Number(m[4]), Number(m[5]), Number(m[6] ?? 0)).getTime();
  return Number.isFinite(ms) ? ms : undefined;
}

/** A stored date as a UTC ISO text, or `fallback` when it is missing or cannot be read. */
function isoOr(stored: string | undefined, fallback: string): string {
  const ms = stored === undefined ? NaN : Date.parse(stored);
  return Number.isFinite(ms) ? new Date(ms).toISOString() : fallback;
}

/** Minutes after midnight as the time field shows them, "HH:MM". */
export function clockText(minutes: number): string {
  return `${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`;
}

/** A time field's "HH:MM" (seconds ignored) as minutes after midnight, or undefined. */
export function clockMinutes(value: unknown): number | undefined {
  const m = typeof value === 'string' ? /^(\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/.exec(value) : null;
  if (!m) return undefined;
  const [h, min] = [Number(m[1]), Number(m[2])];
  return h < 24 && min < 60 ? h * 60 + min : undefined;
}

const isMinute = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0 && (v as number) < 24 * 60;

/** The phone's zone, which the backend reads the quiet hours and the alert day in; none when unknown. */
function phoneZone(): string | undefined {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  return typeof zone === 'string' && zone !== '' && zone.length <= TIME_ZONE_MAX_LENGTH ? zone : undefined;
}

type ValueEvent = CustomEvent<{ value?: unknown; checked?: boolean }>;

export class UserSettingsPage extends MenuPage<'UserSettingsPage'> {
  /** The moment the screen was made; the picker's bounds stay with it while the screen is open. */
  readonly today = new Date().toISOString();
  readonly threeMonthsBack = new Date(Date.parse(this.today) - LAST_DONATED_BACK_MS).toISOString();

  @state() private recentlyDonated = false;
  /** UTC ISO text; stored only while recentlyDonated is on. */
  @state() private lastDonateDate = this.today;
  @state() private notifications = true;
  @state() private privacy = false;
  @state() private distance = defaultUserSettings().locMaxLimit;
  @state() private pickerOpen = false;
  @state() private quietHours: boolean = ALERT_DEFAULTS.quietHours;
  @state() private quietFrom: number = ALERT_DEFAULTS.quietFrom;
  @state() private quietTo: number = ALERT_DEFAULTS.quietTo;
  @state() private dailyAlerts: number = ALERT_DEFAULTS.dailyAlerts;
  private filled = false;
  /** Settings are being stored; a second tap waits for the outcome. */
  private updating = false;

  override willUpdate(changed: Map<PropertyKey, unknown>): void {
    // From the record the screen was opened with, once: what is on screen is the user's until Update.
    if (!changed.has('params') || this.filled) return;
    this.filled = true;
    const settings = { ...defaultUserSettings(), ...this.params.data?.settings };
    this.recentlyDonated = settings.recentlyDonted;
    this.lastDonateDate = settings.recentlyDonted ? isoOr(settings.lastDontedOn, this.today) : this.today;
    this.notifications = settings.appNotifications;
    this.privacy = settings.phonePrivacy;
    this.distance = settings.locMaxLimit;
    this.quietHours = settings.quietHours === true;
    if (isMinute(settings.quietFrom)) this.quietFrom = settings.quietFrom;
    if (isMinute(settings.quietTo)) this.quietTo = settings.quietTo;
    const limit = settings.dailyAlerts;
    if (Number.isInteger(limit) && limit! >= DAILY_ALERTS_MIN && limit! <= DAILY_ALERTS_MAX) this.dailyAlerts = limit!;
  }

  protected override loaded(first: boolean): void {
    this.backKey(() => this.openRoot('StartPage'));
    if (first) this.followBadges();
  }

  /** The map Update stores: the defaults overwritten by what the screen shows. */
  get settingsMap(): UserSettings {
    const map: UserSettings = {
      ...defaultUserSettings(),
      appNotifications: this.notifications,
      locMaxLimit: this.distance,
      recentlyDonted: this.recentlyDonated,
      phonePrivacy: this.privacy,
      // The alert fields are written every time: the whole map replaces the stored one.
      quietHours: this.quietHours,
      quietFrom: this.quietFrom,
      quietTo: this.quietTo,
      dailyAlerts: this.dailyAlerts,
    };
    const zone = phoneZone();
    if (zone !== undefined) map.timeZone = zone;
    // Left out, the stored date goes: the whole map replaces the stored one.
    if (this.recentlyDonated) map.lastDontedOn = this.lastDonateDate;
    return map;
  }

  /** From when the donor on screen may give again, while that is still ahead; else null. */
  get eligibleFrom(): number | null {
    if (!this.recentlyDonated) return null;
    const at = eligibleAgainAt(this.lastDonateDate, this.ctx.config.donationIntervalDays);
    return at !== null && at > Date.now() ? at : null;
  }

  private checked(event: Event): boolean {
    return Boolean((event as ValueEvent).detail?.checked);
  }

  private onRecentlyChange(event: Event): void {
    this.recentlyDonated = this.checked(event);
    if (!this.recentlyDonated) this.pickerOpen = false;
  }

  private openPicker(): void {
    if (this.recentlyDonated) this.pickerOpen = true;
  }

  private onPickerDismiss(event: Event): void {
    if (event.target === event.currentTarget) this.pickerOpen = false;
  }

  private onDateChange(event: Event): void {
    const picked = pickedMillis((event as ValueEvent).detail?.value, Date.parse(this.lastDonateDate));
    if (picked === undefined) return;
    // A day at either end with a time outside the bounds still means that day's bound.
    const within = Math.min(Math.max(picked, Date.parse(this.threeMonthsBack)), Date.parse(this.today));
    this.lastDonateDate = new Date(within).toISOString();
  }

  private onClock(event: Event, set: (minutes: number) => void): void {
    const minutes = clockMinutes((event as ValueEvent).detail?.value);
    if (minutes !== undefined) set(minutes);
  }

  private onDailyAlerts(event: Event): void {
    const value = Number((event as ValueEvent).detail?.value);
    if (Number.isInteger(value)) this.dailyAlerts = Math.min(Math.max(value, DAILY_ALERTS_MIN), DAILY_ALERTS_MAX);
  }

  private onDistance(event: Event): void {
    const value = Number((event as ValueEvent).detail?.value);
    if (Number.isFinite(value)) this.distance = value;
  }

  /** The Update button. */
  async updateSettings(): Promise<void> {
    const { ui, data, log } = this.ctx;
    const user = this.params.data;
    if (this.updating) return;
    if (!user) {
      log('The settings screen has no user record to update.');
      return;
    }
    this.updating = true;
    const overlay = ui.loading('Updating settings...', { dismissOnNavigate: true });
    try {
      await data.updateSettings(user.userId, this.settingsMap);
    } catch (error) {
      void overlay.dismiss();
      log('Updating the settings failed:', error);
      void ui.toast({ message: SAVE_FAILED, duration: 5000, position: 'bottom' });
      return;
    } finally {
      this.updating = false;
    }
    void overlay.dismiss();
    void ui.toast({ message: SAVED, duration: 5000, position: 'bottom' });
  }

  override render() {
    return html`
      ${this.header('Settings')}
      <ion-content>
        <div class="settings-form">
          <ion-list lines="full">
            <ion-item>
              <ion-toggle class="recently-toggle" .checked=${this.recentlyDonated} @ionChange=${this.onRecentlyChange}>Recentry Donated?</ion-toggle>
            </ion-item>
            <ion-item class="last-donated-item">
              <ion-label>Last donated on</ion-label>
              <ion-button
                slot="end"
                class="last-donated-button"
                color="light"
                ?disabled=${!this.recentlyDonated}
                @click=${this.openPicker}
              >${formatDonatedOn(this.lastDonateDate)}</ion-button>
            </ion-item>
            <ion-item>
              <ion-toggle class="notifications-toggle" .checked=${this.notifications} @ionChange=${(e: Event) => (this.notifications = this.checked(e))}>
                Notifications
              </ion-toggle>
            </ion-item>
            <ion-item>
              <ion-toggle class="privacy-toggle" .checked=${this.privacy} @ionChange=${(e: Event) => (this.privacy = this.checked(e))}>
                Don't allow direct calls
              </ion-toggle>
            </ion-item>
          </ion-list>
          <ion-list class="distance-list" lines="none">
            <ion-list-header class="distance-header">
              <ion-label>Distance range</ion-label>
              <ion-badge class="distance-badge" color="primary">${this.distance}</ion-badge>
            </ion-list-header>
            <ion-item>
              <ion-range
                class="distance-range"
                aria-label="Distance range"
                min=${DISTANCE_MIN}
                max=${DISTANCE_MAX}
                step=${DISTANCE_STEP}
                snaps
                pin
                .value=${this.distance}
                @ionInput=${this.onDistance}
                @ionChange=${this.onDistance}
              >
                <ion-text slot="start" class="distance-end"><small>${DISTANCE_MIN}</small></ion-text>
                <ion-text slot="end" class="distance-end"><small>${DISTANCE_MAX}</small></ion-text>
              </ion-range>
            </ion-item>
            <ion-button class="settings-update" expand="full" size="large" @click=${() => this.updateSettings()}>Update</ion-button>
          </ion-list>
          ${this.renderAlerts()}
        </div>
        <ion-modal class="last-donated-modal" .isOpen=${this.pickerOpen} @didDismiss=${this.onPickerDismiss}>
          <ion-datetime
            class="last-donated-picker"
            presentation="date"
            show-default-buttons
            min=${pickerDate(Date.parse(this.threeMonthsBack))}
            max=${pickerDate(Date.parse(this.today))}
            .value=${pickerDate(Date.parse(this.lastDonateDate))}
            @ionChange=${this.onDateChange}
          ></ion-datetime>
        </ion-modal>
      </ion-content>
    `;
  }

  /** Below everything the screen had before: the next eligible date, then the alert limits. */
  private renderAlerts() {
    const from = this.eligibleFrom;
    return html`
      ${from === null ? '' : html`<p class="eligible-from">You can donate again from ${formatDonatedOn(new Date(from).toISOString())}</p>`}
      <ion-list class="alerts-list" lines="full">
        <ion-item>
          <ion-toggle class="quiet-toggle" .checked=${this.quietHours} @ionChange=${(e: Event) => (this.quietHours = this.checked(e))}>
            Quiet hours
          </ion-toggle>
        </ion-item>
        <ion-item>
          <ion-input
            class="quiet-from"
            type="time"
            label="From"
            ?disabled=${!this.quietHours}
            .value=${clockText(this.quietFrom)}
            @ionChange=${(e: Event) => this.onClock(e, (m) => (this.quietFrom = m))}
          ></ion-input>
        </ion-item>
        <ion-item>
          <ion-input
            class="quiet-to"
            type="time"
            label="To"
            ?disabled=${!this.quietHours}
            .value=${clockText(this.quietTo)}
            @ionChange=${(e: Event) => this.onClock(e, (m) => (this.quietTo = m))}
          ></ion-input>
        </ion-item>
        <ion-item lines="none" class="quiet-note">
          <ion-note>Only critical requests reach you in quiet hours.</ion-note>
        </ion-item>
      </ion-list>
      <ion-list class="daily-list" lines="none">
        <ion-list-header class="daily-header">
          <ion-label>Request alerts a day</ion-label>
          <ion-badge class="daily-badge" color="primary">${this.dailyAlerts}</ion-badge>
        </ion-list-header>
        <ion-item>
          <ion-range
            class="daily-range"
            aria-label="Request alerts a day"
            min=${DAILY_ALERTS_MIN}
            max=${DAILY_ALERTS_MAX}
            step="1"
            snaps
            .value=${this.dailyAlerts}
            @ionInput=${this.onDailyAlerts}
            @ionChange=${this.onDailyAlerts}
          >
            <ion-text slot="start" class="distance-end"><small>${DAILY_ALERTS_MIN}</small></ion-text>
            <ion-text slot="end" class="distance-end"><small>${DAILY_ALERTS_MAX}</small></ion-text>
          </ion-range>
        </ion-item>
      </ion-list>
    `;
  }
}

if (!customElements.get('user-settings-page')) customElements.define('user-settings-page', UserSettingsPage);
