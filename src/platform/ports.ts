// The interfaces of everything outside the app. Each port has a local adapter (the local
// backend) and a production adapter; src/app/ is the one place that wires them.

import type { GeoPoint } from '../../common/geo';

export type Unsubscribe = () => void;
export type DocData = Record<string, unknown>;
export type ErrorCallback = (error: Error) => void;

// ---------------------------------------------------------------------------------------
// Document store

/** One document as read: its id, whether it exists, and its stored fields. */
export interface DocSnapshot {
  readonly id: string;
  readonly exists: boolean;
  /** The stored fields, or undefined when the document does not exist. */
  data(): DocData | undefined;
}

export type FilterOp = '==' | 'array-contains' | '>=' | '<=';

export interface QueryFilter {
  /** A field name; a dotted name addresses a nested field (`settings.recentlyDonted`). */
  field: string;
  op: FilterOp;
  value: string | number | boolean | null;
}

/** What a live query's delivery says of itself. */
export interface QueryMeta {
  /**
   * The result is the device's cache alone, not yet confirmed by the server: it may lack
   * documents or hold ones the server no longer has. A store without a cache never sets it.
   */
  fromCache: boolean;
}

export interface QuerySpec {
  /** Path of the collection: `users`, or `users/{id}/searches` for a sub-collection. */
  collection: string;
  /** Equality and array-contains filters on any fields; `>=` / `<=` on one field only. */
  where?: QueryFilter[];
  /** Documents lacking the ordered field are left out, as in Cloud Firestore. */
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  limit?: number;
}

/**
 * The document store. Every failure rejects (or reaches the error callback) with an Error
 * whose `message` says what went wrong; none is thrown at the caller. Live reads deliver at
 * once and after every change, until unsubscribed. Stored times read back as objects with
 * `toMillis()` (`StoreTime`); a server time the store has not applied yet reads as absent.
 * A write settles in bounded time: one the server has not confirmed by then rejects, though a
 * store that keeps writes for later may still send it once it is reachable.
 */
export interface DocumentStore {
  /** Writes the document, replacing any existing one. */
  setDoc(path: string, data: DocData): Promise<void>;
  /** Updates the named fields of an existing document; a dotted name updates one nested field. */
  updateDoc(path: string, fields: DocData): Promise<void>;
  getDoc(path: string): Promise<DocSnapshot>;
  watchDoc(path: string, onNext: (snap: DocSnapshot) => void, onError: ErrorCallback): Unsubscribe;
  /** Adds a document with a generated id to the collection and returns that id. */
  addDoc(collection: string, data: DocData): Promise<string>;
  getDocs(query: QuerySpec): Promise<DocSnapshot[]>;
  watchQuery(query: QuerySpec, onNext: (docs: DocSnapshot[], meta: QueryMeta) => void, onError: ErrorCallback): Unsubscribe;
  /** The marker that the store replaces by its own clock time when it accepts the write. */
  serverTimestamp(): unknown;
  /**
   * An update value that adds the values to the stored array, each once, keeping what is
   * there (an absent field becomes the array of the values). Updates only.
   */
  arrayUnion(values: readonly (string | number)[]): unknown;
  /** An update value that removes every occurrence of the values from the stored array. Updates only. */
  arrayRemove(values: readonly (string | number)[]): unknown;
  geoPoint(latitude: number, longitude: number): GeoPoint;
  /**
   * Reports whether the connection to the backend is up, at once and after every change: false
   * from a lost connection until a new one opens. A store without the notion leaves it out.
   */
  onConnection?(listener: (online: boolean) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------
// Accounts (e-mail/password)

export interface Account {
  uid: string;
}

export interface AccountsPort {
  /** Reports the signed-in account or null at once (once known) and after every change. */
  onAccountState(listener: (account: Account | null) => void): Unsubscribe;
  /**
   * The account whose session this phone kept, before anyone has checked that the session is
   * still good; null when none is kept. Adapters that learn the account only from the check omit it.
   */
  keptAccount?(): Account | null;
  signIn(email: string, password: string): Promise<Account>;
  signUp(email: string, password: string): Promise<Account>;
  signOut(): Promise<void>;
}

// ---------------------------------------------------------------------------------------
// Phone verification

export interface VerifiedAccount {
  accountId: string;
  phoneNumber: string;
}

export interface PhoneLoginOptions {
  /** Country whose calling code the number starts with. */
  defaultCountryCode: string;
  /** The verified account comes back as an access token rather than an authorisation code. */
  accessTokenMode: boolean;
  /** The verification service may also send its code as a Facebook notification. */
  facebookNotifications: boolean;
}

export interface PhoneVerificationPort {
  /** Runs a phone login; resolves true once a number is verified, false when the user gave up. */
  login(options: PhoneLoginOptions): Promise<boolean>;
  /** The account of the last verified number. */
  getAccount(): Promise<VerifiedAccount>;
  logout(): Promise<void>;
}

// ---------------------------------------------------------------------------------------
// Device

export interface PositionOptions {
  enableHighAccuracy: boolean;
  /** Time limit in ms. */
  timeout: number;
  /** Oldest cached fix accepted, in ms; 0 for none. */
  maximumAge: number;
}

export interface DevicePosition {
  coords?: { latitude: number; longitude: number; accuracy?: number };
}

export interface DeviceChrome {
  /** Resolves when the platform is ready. */
  ready(): Promise<void>;
  statusBar(color: string): void;
  taskColor(color: string): void;
  hideSplash(): void;
}

export interface PositionPort {
  getCurrentPosition(options: PositionOptions): Promise<DevicePosition>;
}

export interface LocationAccuracyPort {
  /** Whether the phone can be asked to switch its location to high accuracy. */
  canRequest(): Promise<boolean>;
  /** Asks the phone to switch to high-accuracy location; rejects when refused or impossible. */
  request(): Promise<void>;
}

export interface DialerPort {
  /** Opens the phone's dialer with the number, without a chooser where the platform allows. */
  call(number: string): void;
}

export interface NavigationPort {
  /** Hands the destination to the platform's maps application for turn-by-turn navigation. */
  navigate(destination: { latitude: number; longitude: number }): void;
}

export interface SharePort {
  /**
   * Offers the link to the phone's share sheet; where there is none, copies it. Resolves how
   * it went; rejects when neither works or the user's share failed.
   */
  share(link: { url: string }): Promise<'shared' | 'copied'>;
}

export interface StoreRatingPort {
  /** Whether the phone has an in-app rating prompt. */
  canPrompt(): Promise<boolean>;
  /** Shows the in-app rating prompt. */
  prompt(): Promise<void>;
  /** Opens the app's page in the platform's app store (or the configured store link). */
  openStorePage(): Promise<void>;
}

// ---------------------------------------------------------------------------------------
// Push messaging

/** A notification as the push service hands it over; the app reads `wasTapped` and `page`. */
export interface PushMessage {
  /** True when the user opened the app by tapping it; false when it came while the app was in front. */
  wasTapped: boolean;
  page?: string;
  title?: string;
  body?: string;
}

/** Whether the phone may show notifications while the app is in the background. */
export type NotificationPermission = 'granted' | 'denied' | 'default' | 'unsupported';

export interface PushPort {
  /** The device's registration token for the signed-in account; resolves once known. */
  getToken(): Promise<string>;
  /** New tokens the push service hands out in place of the old one. */
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  onNotification(listener: (message: PushMessage) => void): Unsubscribe;
  subscribe(topic: string): Promise<void>;
  unsubscribe(topic: string): Promise<void>;
  permission(): NotificationPermission;
  /** Asks the phone for permission to show notifications; resolves whether it was given. */
  requestPermission(): Promise<boolean>;
  /**
   * The account signs out on this device: its pushes stop reaching the device (the backend
   * forgets the binding) and nothing more is delivered until the next `getToken()`.
   */
  unregister(): Promise<void>;
}

// ---------------------------------------------------------------------------------------
// Maps

/** A reverse-geocoding answer: "OK" with results, or another status text. */
export interface GeocodeResponse {
  status: string;
  results: { formatted_address: string }[];
}

export interface GeocoderPort {
  reverse(place: { lat: number; lng: number }): Promise<GeocodeResponse>;
}

export interface PlaceChoice {
  /** Formatted address of the place. */
  address: string;
  latitude: number;
  longitude: number;
}

export interface MarkerOptions {
  position: { latitude: number; longitude: number };
  /** Whose position the marker shows: the user's own is drawn apart from the donors' pins ('donor' when absent). */
  kind?: 'self' | 'donor';
  /** Short text shown on the marker. */
  label?: string;
  title?: string;
  /** Markup of the info window opened by a tap on the marker. */
  info?: string;
}

export interface MapMarker {
  remove(): void;
  openInfo(): void;
}

export interface MapView {
  setCenter(center: { latitude: number; longitude: number }, zoom?: number): void;
  addMarker(options: MarkerOptions): MapMarker;
  /** Fits the view to the bounds of the given points. */
  fitBounds(points: { latitude: number; longitude: number }[]): void;
  destroy(): void;
}

export interface MapsPort {
  /** Draws a map into the element. */
  createMap(element: HTMLElement, options: { center: { latitude: number; longitude: number }; zoom: number }): Promise<MapView>;
  /** Offers places as the user types into the input; calls `onChoice` with the chosen one. Returns the teardown. */
  attachAutocomplete(input: HTMLInputElement, onChoice: (place: PlaceChoice) => void): Unsubscribe;
  geocoder: GeocoderPort;
}
