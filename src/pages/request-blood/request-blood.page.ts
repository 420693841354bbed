// RequestBloodPage: the blood request form. The requester picks group, place, needed-by
// time, message, condition and transport; a submit stores the request, lands on the own
// requests list and then has the nearby donors of the group notified, and, when asked, those of
// the other groups that can give.
// A control left failing, or every failing one after a tap on the disabled Request, shows a
// line under itself saying what is missing.

/// <reference types="vite/client" />

import './request-blood.page.css';

import { html } from 'lit';
import { state } from 'lit/decorators.js';
import { MenuPage } from '../../app/menu-page';
import type { PlaceChoice, QueryMeta } from '../../platform/ports';
import { BLOOD_GROUPS, type BloodRequest, type LatLng, type NewBloodRequest } from '../../../common/schema';
import { noPositionText } from '../../services/location.service';
import { notifyCompatibleDonors, notifyNearbyDonors } from '../../services/notify';
import { groupIndex } from '../../services/wording';
import { formatNeededBy, neededByBounds, pickedInstant, pickerBounds, pickerStart, pickerText, type NeededByBounds } from './needed-by';
import { formWarning } from '../form-warning';
import {
  CONDITIONS,
  MESSAGE_MAX_LENGTH,
  controlWarning,
  formErrors,
  messageCounter,
  requestFormValidators,
  type RequestFormValues,
} from './request-form';

export const THANKS = 'Thank you! We will notify your blood request to nearby Hemvale Donors.';
export const NO_PLACE = 'Please enter location to where you need blood.';
export const duplicateWarning = (label: string) => `You have already a open request for ${label} Blood.`;

/** Ionic's input: the native input inside it comes when the component is ready. */
interface IonInputElement extends HTMLElement {
  getInputElement?(): Promise<HTMLInputElement>;
}

type ValueEvent = CustomEvent<{ value?: unknown; checked?: boolean }>;

export class RequestBloodPage extends MenuPage<'RequestBloodPage'> {
  readonly bloodGroups = BLOOD_GROUPS;
  readonly conditions = CONDITIONS;
  /** Fixed when the form is made: from one hour to 72 hours ahead of then. */
  readonly bounds: NeededByBounds = neededByBounds(Date.now());

  @state() private group: number | undefined = undefined;
  /** The chosen needed-by instant as a UTC ISO text. */
  @state() private neededBy: string | undefined = undefined;
  @state() private message = '';
  @state() private condition: string | undefined = undefined;
  @state() private transport = true;
  /** Whether the donors of the other groups that can give are told too; off unless chosen. */
  @state() private alsoCompatible = false;
  /** What the place input shows; only `location` says where the blood is needed. */
  @state() private placeText = '';
  /** Set by a chosen suggestion or the locate button, never by typing. */
  @state() private location: LatLng | undefined = undefined;
  @state() private pickerOpen = false;
  /** What the picker shows on an empty field, fixed when it opens. */
  @state() private pickerShown: string | undefined = undefined;
  /** Controls the user has been to and left; their warnings show from then on. */
  @state() private touched: ReadonlySet<keyof RequestFormValues> = new Set();
  /** Request was tapped while disabled: every failing control says so. */
  @state() private attempted = false;
  /** A request is being stored; a second submit would store it twice. */
  @state() private placing = false;

  /** The latest delivery of the user's open requests the server confirmed; undefined until one came. */
  private myRequests: BloodRequest[] | undefined;
  private readonly validators = requestFormValidators(this.bounds);

  protected override loaded(first: boolean): void {
    this.backKey(() => this.openRoot('StartPage'));
    if (!first) return;
    const { data, log } = this.ctx;
    this.followBadges();
    void this.attachPlaces();
    const user = this.params.data;
    if (!user) {
      log('The blood request form was opened without a user record.');
      return;
    }
    this.own(
      data.watchMyRequests(
        user.userId,
        // The duplicate check decides on the server's result only: the device's cache may
        // still hold a request that has expired since.
        this.guard((list: BloodRequest[], meta?: QueryMeta) => {
          if (!meta?.fromCache) this.myRequests = list;
        }),
        this.guard((error: Error) => log('Own open requests failed:', error)),
      ),
    );
  }

  private async attachPlaces(): Promise<void> {
    await this.updateComplete;
    const ionInput = this.querySelector<IonInputElement>('ion-input.place-input');
    if (!ionInput?.getInputElement) {
      this.ctx.log('Place suggestions not attached: the place input is not ready.');
      return;
    }
    try {
      const input = await ionInput.getInputElement();
      if (this.isDiscarded) return;
      this.own(this.ctx.maps.attachAutocomplete(input, this.guard((place: PlaceChoice) => this.onPlaceChosen(place))));
    } catch (error) {
      this.ctx.log('Place suggestions not attached:', error);
    }
  }

  private touch(control: keyof RequestFormValues): void {
    if (!this.touched.has(control)) this.touched = new Set([...this.touched, control]);
  }

  private onGroupChange(event: Event): void {
    this.group = groupIndex((event as ValueEvent).detail?.value);
  }

  private onPlaceInput(event: Event): void {
    const value = (event as ValueEvent).detail?.value;
    this.placeText = typeof value === 'string' ? value : '';
  }

  /** A place confirmed without a suggestion comes without coordinates and changes nothing. */
  private onPlaceChosen(place: PlaceChoice): void {
    if (!Number.isFinite(place.latitude) || !Number.isFinite(place.longitude)) return;
    this.placeText = place.address;
    this.location = { latitude: place.latitude, longitude: place.longitude };
  }

  private openPicker(): void {
    // Given as the picker's value, what it shows is what "Done" confirms; Cancel keeps the field empty.
    if (this.neededBy === undefined) this.pickerShown = pickerStart(this.bounds, Date.now());
    this.pickerOpen = true;
  }

  private onPickerDismiss(event: Event): void {
    if (event.target !== event.currentTarget) return;
    this.pickerOpen = false;
    this.touch('neededBy');
  }

  private onNeededByChange(event: Event): void {
    const picked = pickedInstant((event as ValueEvent).detail?.value);
    if (picked !== undefined) this.neededBy = picked;
  }

  private onMessageInput(event: Event): void {
    const value = (event as ValueEvent).detail?.value;
    this.message = typeof value === 'string' ? value : '';
  }

  private onConditionChange(event: Event): void {
    const value = (event as ValueEvent).detail?.value;
    this.condition = typeof value === 'string' && (CONDITIONS as readonly string[]).includes(value) ? value : undefined;
  }

  private onAlsoCompatibleChange(event: Event): void {
    this.alsoCompatible = Boolean((event as ValueEvent).detail?.checked);
  }

  private onTransportChange(event: Event): void {
    this.transport = Boolean((event as ValueEvent).detail?.checked);
  }

  /** The form's values as its validators see them. */
  get values(): RequestFormValues {
    return { bloodGroup: this.group, neededBy: this.neededBy, message: this.message, condition: this.condition, transport: this.transport };
  }

  get valid(): boolean {
    return Object.keys(formErrors(this.values, this.validators)).length === 0;
  }

  /** A tap on the disabled Request lands on its row. */
  private onSubmitRowTap(): void {
    if (!this.valid) this.attempted = true;
  }

  /**
   * The locate button: the phone's position becomes the place and the user's stored position.
   * Without one a toast says why; the place can still be typed.
   */
  async locationOn(): Promise<void> {
    const { ui, location, data, log } = this.ctx;
    const user = this.params.data;
    const overlay = ui.loading('Fetching Location...', { dismissOnNavigate: true });
    let point: LatLng;
    try {
      const found = await location.request();
      point = { latitude: found.latitude, longitude: found.longitude };
    } catch (error) {
      void overlay.dismiss();
      log('Locating the phone failed:', error);
      if (!this.isDiscarded) void ui.toast({ message: noPositionText(error), duration: 5000, position: 'bottom' });
      return;
    }
    void overlay.dismiss();
    // The position is the user's wherever the screen has gone meanwhile.
    if (user) data.updateLocation(user.userId, point).catch((error) => log('Storing the position failed:', error));
    if (this.isDiscarded) return;
    this.location = point;
    location.geoToAddr({ lat: point.latitude, lng: point.longitude }).then(
      this.guard((address: string) => (this.placeText = address)),
      (error) => log('No address for the position:', error),
    );
  }

  /** The Request button. */
  async requestBlood(): Promise<void> {
    const { ui, data, log } = this.ctx;
    const user = this.params.data;
    const { group, neededBy, message, condition, transport } = this;
    if (!this.valid) {
      this.attempted = true;
      return;
    }
    if (this.placing || group === undefined || neededBy === undefined || condition === undefined) return;
    if (!user) {
      log('No request placed: the form has no user record.');
      return;
    }
    // While the own requests have not arrived there is nothing to check against.
    if (this.myRequests?.some((open) => open.group === group)) {
      void ui.toast({ message: duplicateWarning(BLOOD_GROUPS[group]!), duration: 5000, position: 'bottom', cssClass: 'dangerToast' });
      return;
    }
    const location = this.location;
    if (!location) {
      void ui.toast({ message: NO_PLACE, duration: 5000, position: 'bottom', cssClass: 'dangerToast' });
      return;
    }

    this.placing = true;
    const overlay = ui.loading('Placing you request...', { dismissOnNavigate: true });
    const request: NewBloodRequest = {
      group,
      expired: false,
      neededBy,
      message,
      location,
      userId: user.userId,
      userName: user.displayName ?? '',
      condition,
      providesTrans: transport,
      status: 0,
    };
    let requestId: string;
    try {
      requestId = await data.placeRequest(request);
    } catch (error) {
      log('Placing the blood request failed:', error);
      await overlay.dismiss();
      this.placing = false;
      return;
    }
    await overlay.dismiss();
    if (!this.isDiscarded) {
      void ui.toast({ message: THANKS, duration: 5000, position: 'bottom' });
      await this.openRoot('YourRequestsPage');
    } else {
      // The user has moved on; the stored request still deserves its donors.
      log('The blood request form was left while the request was stored.');
    }
    const notified = notifyNearbyDonors(this.ctx, user, group, requestId);
    // After the own group's call, so the nearby-donor queries never run side by side.
    if (this.alsoCompatible) void notified.then(() => notifyCompatibleDonors(this.ctx, user, group, requestId));
  }

  private warning(control: keyof RequestFormValues, errors: ReturnType<typeof formErrors>) {
    const text = this.attempted || this.touched.has(control) ? controlWarning(control, errors) : undefined;
    return formWarning('request-warning', text);
  }

  override render() {
    const picker = pickerBounds(this.bounds);
    const errors = formErrors(this.values, this.validators);
    return html`
      ${this.header('Blood Request')}
      <ion-content>
        <ion-list class="request-form" lines="full">
          <ion-item>
            <ion-select
              class="group-select"
              label="Blood Group"
              label-placement="floating"
              .value=${this.group}
              @ionChange=${this.onGroupChange}
              @ionDismiss=${() => this.touch('bloodGroup')}
            >
              ${this.bloodGroups.map((label, index) => html`<ion-select-option .value=${index}>${label}</ion-select-option>`)}
            </ion-select>
          </ion-item>
          ${this.warning('bloodGroup', errors)}
          <ion-item class="place-item">
            <ion-input
              class="place-input"
              aria-label="Place"
              placeholder="Enter Your/Hospital Location"
              type="text"
              .value=${this.placeText}
              @ionInput=${this.onPlaceInput}
            ></ion-input>
            <ion-button slot="end" class="locate-button" type="button" fill="clear" aria-label="Use my location" @click=${() => this.locationOn()}>
              <ion-icon slot="icon-only" name="locate"></ion-icon>
            </ion-button>
          </ion-item>
          <ion-item button detail="false" class="needed-by-item" @click=${this.openPicker}>
            <ion-label>
              <span class="needed-by-caption">When you need</span>
              <span class="needed-by-text">${this.neededBy ? formatNeededBy(this.neededBy) : ''}</span>
            </ion-label>
          </ion-item>
          ${this.warning('neededBy', errors)}
          <ion-item>
            <ion-textarea
              class="message-input"
              label="Message to Donors"
              label-placement="floating"
              maxlength=${MESSAGE_MAX_LENGTH}
              counter
              .counterFormatter=${messageCounter}
              .value=${this.message}
              @ionInput=${this.onMessageInput}
              @ionBlur=${() => this.touch('message')}
            ></ion-textarea>
          </ion-item>
          ${this.warning('message', errors)}
          <ion-item>
            <ion-select
              class="condition-select"
              label="Condition"
              label-placement="floating"
              .value=${this.condition}
              @ionChange=${this.onConditionChange}
              @ionDismiss=${() => this.touch('condition')}
            >
              ${this.conditions.map((text) => html`<ion-select-option .value=${text}>${text}</ion-select-option>`)}
            </ion-select>
          </ion-item>
          ${this.warning('condition', errors)}
          <ion-item>
            <ion-toggle class="transport-toggle" .checked=${this.transport} @ionChange=${this.onTransportChange}>You provide transport?</ion-toggle>
          </ion-item>
          <ion-item lines="none" class="request-submit" @click=${this.onSubmitRowTap}>
            <ion-button slot="end" size="large" ?disabled=${Object.keys(errors).length > 0 || this.placing} @click=${() => this.requestBlood()}>Request</ion-button>
          </ion-item>
          <ion-item class="compatible-item">
            <ion-toggle class="compatible-toggle" .checked=${this.alsoCompatible} @ionChange=${this.onAlsoCompatibleChange}>Also notify compatible donors</ion-toggle>
          </ion-item>
        </ion-list>
        <ion-modal class="needed-by-modal" .isOpen=${this.pickerOpen} @didDismiss=${this.onPickerDismiss}>
          <ion-datetime
            class="needed-by-picker"
            presentation="date-time"
            hour-cycle="h23"
            show-default-buttons
            min=${picker.min}
            max=${picker.max}
            .value=${this.neededBy ? pickerText(Date.parse(this.neededBy)) : this.pickerShown}
            @ionChange=${this.onNeededByChange}
          ></ion-datetime>
        </ion-modal>
      </ion-content>
    `;
  }
}

if (!customElements.get('request-blood-page')) customElements.define('request-blood-page', RequestBloodPage);
