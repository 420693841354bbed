// YourRequestsPage: the signed-in user's open blood requests with the time left and the new
// offers of each. A request whose needed-by time has passed is marked expired here and left out.
// The time left and the time since move by the minute while the list is shown.

/// <reference types="vite/client" />

import '../request-list.css';
import './your-requests.page.css';
import '../../components/text-avatar/text-avatar';

import { html, nothing } from 'lit';
import { state } from 'lit/decorators.js';
import { MenuPage } from '../../app/menu-page';
import { Clock, MINUTE } from '../../components/clock/clock';
import type { BloodRequest, Entry } from '../../../common/schema';
import { hoursLeft, isPast } from '../../services/wording';

/** How long a refused expiry waits before it is tried again, unless the request itself changes. */
export const EXPIRY_RETRY_PAUSE_MS = 60_000;

/** A request as delivered, to tell a changed document from the same one delivered again. */
const versionOf = (request: Entry<BloodRequest>) => JSON.stringify(request);

export class YourRequestsPage extends MenuPage<'YourRequestsPage'> {
  /** The open requests of the latest delivery, passed ones being marked left out; undefined until one came. */
  @state() private myRequests: Entry<BloodRequest>[] | undefined = undefined;
  /** Redraws the rows' times from the list held; nothing is read for it. */
  private readonly clock = new Clock(this, MINUTE);

  /** Requests whose expiry write is under way, so a delivery meanwhile does not write again. */
  private readonly expiring = new Set<string>();
  /**
   * Passed requests whose expiry write the store refused: still open, so still listed. Each
   * keeps the version refused and when, as a store that applies writes locally first delivers
   * the refused request again at once, and a retry on every delivery would never end.
   */
  private readonly refused = new Map<string, { version: string; at: number }>();
  private latest: Entry<BloodRequest>[] = [];

  /**
   * The back key is given back whenever the page is left, and the clock stopped, so both are
   * taken up again on every entrance.
   */
  protected override loaded(first: boolean): void {
    this.backKey(() => this.openRoot('StartPage'));
    this.clock.start();
    if (!first) return;
    const { ui, data, log } = this.ctx;
    this.followBadges();
    const user = this.params.data;
    if (!user) {
      log('The own requests list was opened without a user record.');
      return;
    }
    const overlay = ui.loading('Fetching Requests...', { dismissOnNavigate: true });
    this.own(
      data.watchMyRequests(
        user.userId,
        this.guard((list: Entry<BloodRequest>[]) => {
          void overlay.dismiss();
          this.show(list);
        }),
        this.guard((error: Error) => {
          void overlay.dismiss();
          log('Own requests failed:', error);
        }),
      ),
    );
  }

  /** A list covered by a request's card, or replaced, need not keep its times moving. */
  protected override leaving(): void {
    this.clock.stop();
  }

  /**
   * Marks every passed request expired and lists the rest. The write takes the request out
   * of the query, and the delivery it brings confirms what is shown. A request the store
   * would not mark stays listed, as it is still open there (and still holds its group against
   * a new request); the write is tried again once the request changes, or after a pause.
   */
  private show(list: Entry<BloodRequest>[]): void {
    const { data, log } = this.ctx;
    this.latest = list;
    const now = Date.now();
    for (const request of list) {
      if (!isPast(request.neededBy, now) || this.expiring.has(request.id)) continue;
      const refusal = this.refused.get(request.id);
      if (refusal && refusal.version === versionOf(request) && now - refusal.at < EXPIRY_RETRY_PAUSE_MS) continue;
      this.expiring.add(request.id);
      data.requestExpired(request.id, true).then(
        this.guard(() => {
          this.expiring.delete(request.id);
          if (this.refused.delete(request.id)) this.myRequests = this.visible(this.latest);
        }),
        this.guard((error: unknown) => {
          this.expiring.delete(request.id);
          log('Marking a passed request expired failed:', error);
          this.refused.set(request.id, { version: versionOf(request), at: Date.now() });
          this.myRequests = this.visible(this.latest);
          const retry = setTimeout(this.guard(() => this.show(this.latest)), EXPIRY_RETRY_PAUSE_MS);
          this.own(() => clearTimeout(retry));
        }),
      );
    }
    this.myRequests = this.visible(list);
  }

  private visible(list: Entry<BloodRequest>[]): Entry<BloodRequest>[] {
    const now = Date.now();
    return list.filter((request) => !isPast(request.neededBy, now) || this.refused.has(request.id));
  }

  openRequest(request: Entry<BloodRequest>): void {
    const { ui, log } = this.ctx;
    const data = this.currentUser(this.params.data);
    if (!data) {
      log('The own requests list has no signed-in user to open the request card with.');
      return;
    }
    ui.nav.push('RequestCardPage', { data, request }).catch((error) => log('Opening the request card failed:', error));
  }

  makeRequest(): void {
    void this.openRoot('RequestBloodPage');
  }

  private renderRow(request: Entry<BloodRequest>) {
    const { data } = this.ctx;
    const label = data.bloodGroup(request.group) ?? '';
    const left = hoursLeft(request.neededBy);
    const ago = data.getTimestampStr(request.timestamp);
    const offers = request.newDonorsCount ?? 0;
    return html`
      <ion-item button detail="false" class="request-row" @click=${() => this.openRequest(request)}>
        <div slot="start" class="request-avatar">
          <text-avatar>${label}</text-avatar>
          ${offers > 0
            ? html`<ion-badge color="danger" class="request-offers" aria-label=${`${offers} new offers`}>${offers}</ion-badge>`
            : nothing}
        </div>
        <ion-label>
          <h2 class=${left.urgent ? 'request-needed request-urgent' : 'request-needed'}>
            Needed <b>${label}</b> in <b>${left.short} Hrs</b>
          </h2>
          <p class="request-message">${request.message}</p>
        </ion-label>
        <ion-note slot="end" class="request-ago">${ago ? `${ago.time} ${ago.message}` : ''}</ion-note>
      </ion-item>
    `;
  }

  private renderBody() {
    const list = this.myRequests;
    if (list === undefined) return nothing;
    if (list.length === 0) {
      return html`
        <div class="requests-empty">
          <p>There are no blood requests made by you.</p>
          <ion-button fill="clear" color="primary" @click=${() => this.makeRequest()}>Make a Blood Request</ion-button>
        </div>
      `;
    }
    return html`<ion-list class="requests-list">${list.map((request) => this.renderRow(request))}</ion-list>`;
  }

  override render() {
    return html`
      ${this.header('Your Requests')}
      <ion-content>${this.renderBody()}</ion-content>
    `;
  }
}

if (!customElements.get('your-requests-page')) customElements.define('your-requests-page', YourRequestsPage);
