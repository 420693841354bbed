// The store's vocabulary: collection names, document types and the small shared tables.
// Spoken by the app and both backends; imports nothing but the geo types beside it.

import type { GeoLocation, GeoPoint, LatLng } from './geo';

export type { GeoLocation, GeoPoint, LatLng } from './geo';

export const Collections = {
  USERS: 'users',
  SEARCHES: 'searches',
  USER_COMMENTS: 'comments',
  REQUESTS: 'requests',
  DONORS: 'donors',
  CHATS: 'windows',
  MESSAGES: 'messages',
  LOC: 'location',
  REPORTS: 'reports',
} as const;

/**
 * Density estimate kept by the backend for the radius queries: one document per
 * geo-indexed collection (`geodensity/users`, `geodensity/requests`) of type GeoDensity.
 * Only the backend writes it; signed-in users read it.
 */
export const GEO_DENSITY = 'geodensity';
/** Length of the geohash cells that GeoDensity counts. */
export const DENSITY_PRECISION = 4;

export interface GeoDensity {
  /** Documents with a stored `location`, per geohash cell of length DENSITY_PRECISION. */
  cells: Record<string, number>;
  /** Sum of `cells`. */
  total: number;
}

/** Labels of the blood-group index 0..7. */
export const BLOOD_GROUPS: readonly string[] = ['A+', 'A-', 'B+', 'B-', 'O+', 'O-', 'AB+', 'AB-'];

/** Longest `message` of a blood request: the request form's own bound. */
export const REQUEST_MESSAGE_MAX_LENGTH = 64;
/** The latest `neededBy` the request form offers, ahead of the moment the form was made: 72 hours. */
export const NEEDED_BY_LATEST_AHEAD_MS = 259_200_000;
/** Longest text of one chat message. */
export const CHAT_MESSAGE_MAX_LENGTH = 2000;
/** Most device tokens a user record holds, and the longest token. */
export const MAX_DEVICES = 20;
export const MAX_DEVICE_TOKEN_LENGTH = 4096;

/** A store timestamp as read back. */
export interface StoreTime {
  toMillis(): number;
}

/** Registration progress: 1 signed up, 2 name stored, 3 complete. */
export type Progress = 1 | 2 | 3;

export interface UserSettings {
  recentlyDonted: boolean;
  phonePrivacy: boolean;
  locMaxLimit: number;
  appNotifications: boolean;
  lastDontedOn?: string;
  // The donor's own alert limits. Absent in maps stored before them: readers take ALERT_DEFAULTS.
  /** Quiet hours on: from `quietFrom` to `quietTo` only requests marked "Critical" reach him. */
  quietHours?: boolean;
  /** Minutes after the donor's local midnight, 0..1439; `quietFrom` > `quietTo` spans midnight. */
  quietFrom?: number;
  quietTo?: number;
  /** The IANA zone (e.g. "Asia/Kolkata") the quiet hours and the alert day are read in; UTC when absent. */
  timeZone?: string;
  /** Most request alerts a day, counted by the backend per donor and local calendar day. */
  dailyAlerts?: number;
}

/** What a settings map without the alert fields means. */
export const ALERT_DEFAULTS = { quietHours: false, quietFrom: 22 * 60, quietTo: 7 * 60, dailyAlerts: 5 } as const;
/** Bounds of `dailyAlerts` and the longest `timeZone` text the store takes. */
export const DAILY_ALERTS_MIN = 1;
export const DAILY_ALERTS_MAX = 20;
export const TIME_ZONE_MAX_LENGTH = 64;
/** Days after `lastDontedOn` before a donor may give again, unless the deployment sets another. */
export const DEFAULT_DONATION_INTERVAL_DAYS = 90;
export const DAY_MS = 86_400_000;

/** The instant in ms from which a donor who gave at `lastDontedOn` may give again; null for no readable date. */
export function eligibleAgainAt(lastDontedOn: unknown, intervalDays: number): number | null {
  if (typeof lastDontedOn !== 'string') return null;
  const at = Date.parse(lastDontedOn);
  return Number.isFinite(at) ? at + intervalDays * DAY_MS : null;
}

/** A fresh copy of the settings every new user starts with. */
export function defaultUserSettings(): UserSettings {
  return { recentlyDonted: false, phonePrivacy: false, locMaxLimit: 30, appNotifications: true };
}

export interface UserRecord {
  userId: string;
  phoneNumber: string;
  progress: number;
  settings: UserSettings;
  timestamp?: StoreTime;
  displayName?: string;
  bloodGroup?: number;
  location?: GeoLocation;
  devices?: string[];
  lastNeedReqActive?: StoreTime;
  lastActive?: StoreTime;
}

export interface BloodSearch {
  bloodGroup: number;
  timestamp?: StoreTime | unknown;
}

export type RequestCondition = 'Critical' | 'Average';

export interface BloodRequest {
  group: number;
  expired: boolean;
  neededBy: string;
  message: string;
  location: GeoLocation;
  userId: string;
  userName: string;
  condition: RequestCondition | string;
  providesTrans: boolean;
  /** One of RequestStatus; 0 for every request as placed. */
  status: number;
  timestamp?: StoreTime;
  lastVisit?: StoreTime;
  newDonorsCount?: number;
  /** Devices the nearby-donor notification reached, as its answer said; absent until it answered. */
  notifiedCount?: number;
}

// ---- the end of a request, and reports of fraud -------------------------------------------

/**
 * `status` of a BloodRequest. The requester ends an open request with GOT_BLOOD or CANCELLED,
 * in the same write that sets `expired`, so every query for open requests drops it as it
 * drops a passed one. UNDER_REVIEW is set only by the backend once REPORTS_TO_REVIEW users
 * reported the request; `expired` stays false, so a person reviewing it can open it again
 * (back to OPEN) or end it. Listings for donors show OPEN requests only.
 */
export const RequestStatus = {
  OPEN: 0,
  GOT_BLOOD: 1,
  CANCELLED: 2,
  UNDER_REVIEW: 3,
} as const;

/** The two ways a requester ends his request. */
export type ClosingStatus = typeof RequestStatus.GOT_BLOOD | typeof RequestStatus.CANCELLED;

/** A request that donors may see and offer for; a stored request without a status is open. */
export function isOpenRequest(request: Pick<BloodRequest, 'status' | 'expired'>): boolean {
  return request.expired !== true && (request.status === undefined || request.status === RequestStatus.OPEN);
}

/** Distinct users whose reports put a request under review. */
export const REPORTS_TO_REVIEW = 3;
/** Reports one user may make in a day; the backend does not count the ones beyond. */
export const REPORTS_PER_DAY = 5;

/** The reasons a report may give, as stored and as shown. */
export const REPORT_REASONS = ['Asks for money', 'Fake or misleading', 'Offensive or spam'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/**
 * A report of a request, at `reports/{requestId}_{userId}`: one per user and request. Its
 * author creates it; nobody but the backend reads it, so the requester never learns who.
 */
export interface RequestReport {
  requestId: string;
  userId: string;
  reason: ReportReason;
  timestamp?: StoreTime;
  /** Set by the backend on a report past its author's daily allowance, which then counts for nothing. */
  overLimit?: boolean;
}

/** The id of `userId`'s report of `requestId`. */
export function reportId(requestId: string, userId: string): string {
  return `${requestId}_${userId}`;
}

/** What the request form hands to placeRequest: a point where the GeoLocation will go. */
export type NewBloodRequest = Omit<BloodRequest, 'location' | 'timestamp' | 'lastVisit'> & {
  location: LatLng;
};

export interface DonorOffer {
  userId: string;
  name: string;
  number: string;
  location: GeoPoint;
  timestamp?: StoreTime;
  windowId?: string;
}

export interface ChatWindow {
  /** The requester and one donor who offered on the request, in either order. */
  users: string[];
  /** The request the window was made for; only its requester may make the window. */
  requestId: string;
  /** The donor offer under `requests/{requestId}/donors` whose donor is the other member. */
  offerId: string;
  lastVisit?: StoreTime;
  /** Messages since the last visit of either member: kept for readers that predate `unread`. */
  newMsgsCount?: number;
  latestMsg?: string;
  /** Per member id: the messages sent to that member since his own last visit. Raised only by the backend. */
  unread?: Record<string, number>;
}

/** The messages `userId` has not seen in `window`; a member without an entry has none. */
export function unreadCount(window: Pick<ChatWindow, 'unread'>, userId: string): number {
  const n = window.unread && Object.hasOwn(window.unread, userId) ? window.unread[userId] : undefined;
  return typeof n === 'number' ? n : 0;
}

export interface ChatMessage {
  senderId: string;
  recipientId: string;
  message: string;
  senderName: string;
  type: 'TEXT';
  timestamp?: StoreTime;
}

export interface UserComment {
  rating: number;
  reviewerName: string;
  reviewerId: string;
  reviewMsg: string;
  timestamp?: StoreTime;
}

/** A document read in the entries form: its id beside the stored fields. */
export type Entry<T> = T & { id: string };

/** An element of a live radius result. */
export type RadiusHit<T> = T & { id: string; queryMetadata: { distance: number } };
