// DataService: every read and write of the document store, as named operations with their
// paths, filters, orders and limits fixed here. Written once against the store port.

import { distanceBetween, geohashForLocation } from 'geofire-common';
import type { DocSnapshot, DocumentStore, ErrorCallback, QueryFilter, QuerySpec, Unsubscribe } from '../platform/ports';
import { log } from '../platform/log';
import {
  BLOOD_GROUPS,
  Collections,
  GEO_DENSITY,
  type BloodRequest,
  type BloodSearch,
  type ChatMessage,
  type ChatWindow,
  type DonorOffer,
  type Entry,
  type GeoDensity,
  type GeoLocation,
  type LatLng,
  type NewBloodRequest,
  type RadiusHit,
  type StoreTime,
  type UserComment,
  type UserRecord,
  type UserSettings,
} from '../../common/schema';
import { coverCircle, densityFromCells, type DensityFn } from '../../common/covering';

const { USERS, SEARCHES, USER_COMMENTS, REQUESTS, DONORS, CHATS, MESSAGES, LOC } = Collections;

export const GEOHASH_PRECISION = 10;
/** How long a density estimate is reused before it is read again. */
const DENSITY_TTL_MS = 10 * 60 * 1000;
/** Share of a collection that passes a blood-group pre-filter, for planning reads. */
const GROUP_SHARE = 1 / 8;

/** A query with its filters, order and limit fixed; subscribe in the values or entries form. */
export interface QueryHandle<T> {
  values(onNext: (list: T[]) => void, onError: ErrorCallback): Unsubscribe;
  entries(onNext: (list: Entry<T>[]) => void, onError: ErrorCallback): Unsubscribe;
}

export interface TimeAgo {
  time: number;
  message: 'mins ago' | 'hrs ago' | 'days ago' | 'mnts ago' | 'yrs ago';
}

/** Great-circle distance between two points in kilometres. */
export function distance(a: LatLng, b: LatLng): number {
  return distanceBetween([a.latitude, a.longitude], [b.latitude, b.longitude]);
}

/** How long ago a store timestamp was, or undefined for an absent one. */
export function getTimestampStr(timestamp: StoreTime | null | undefined, now = Date.now()): TimeAgo | undefined {
  if (!timestamp || typeof timestamp.toMillis !== 'function') return undefined;
  const minutes = Math.ceil((now - timestamp.toMillis()) / 60000);
  if (minutes < 60) return { time: minutes, message: 'mins ago' };
  const hours = Math.ceil(minutes / 60);
  if (hours < 24) return { time: hours, message: 'hrs ago' };
  const days = Math.ceil(hours / 24);
  if (days < 30) return { time: days, message: 'days ago' };
  const months = Math.ceil(days / 30);
  if (months < 12) return { time: months, message: 'mnts ago' };
  return { time: Math.ceil(months / 12), message: 'yrs ago' };
}

/** The label of a blood-group index, or undefined when absent or outside 0..7. */
export function bloodGroup(index: number | null | undefined): string | undefined {
  return typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < BLOOD_GROUPS.length
    ? BLOOD_GROUPS[index]
    : undefined;
}

function entriesOf<T>(docs: DocSnapshot[]): Entry<T>[] {
  return docs.map((d) => ({ ...(d.data() as T), id: d.id }));
}

export class DataService {
  readonly bloodGroups = BLOOD_GROUPS;
  private readonly densityCache = new Map<string, { at: number; value: Promise<DensityFn | undefined> }>();

  constructor(private readonly store: DocumentStore) {}

  // ---- helpers --------------------------------------------------------------------------

  private stamp(): unknown {
    return this.store.serverTimestamp();
  }

  private handle<T>(query: QuerySpec): QueryHandle<T> {
    return {
      values: (onNext, onError) => this.store.watchQuery(query, (docs) => onNext(docs.map((d) => d.data() as T)), onError),
      entries: (onNext, onError) => this.store.watchQuery(query, (docs) => onNext(entriesOf<T>(docs)), onError),
    };
  }

  /** The stored GeoLocation of a point. */
  geoLocation(point: LatLng): GeoLocation {
    return {
      geopoint: this.store.geoPoint(point.latitude, point.longitude),
      geohash: geohashForLocation([point.latitude, point.longitude], GEOHASH_PRECISION),
    };
  }

  private density(collection: string): Promise<DensityFn | undefined> {
    const cached = this.densityCache.get(collection);
    if (cached && Date.now() - cached.at < DENSITY_TTL_MS) return cached.value;
    const value = this.store.getDoc(`${GEO_DENSITY}/${collection}`).then(
      (snap) => {
        const d = snap.data() as GeoDensity | undefined;
        return d && d.cells ? densityFromCells(d.cells, GROUP_SHARE) : undefined;
      },
      (e: Error) => {
        // Without an estimate the covering plans by geometry alone; results are the same.
        log('Density estimate not available:', e.message);
        this.densityCache.delete(collection);
        return undefined;
      },
    );
    this.densityCache.set(collection, { at: Date.now(), value });
    return value;
  }

  /**
   * Live radius query: merges live range queries on `location.geohash` that together cover
   * the circle, drops what lies outside it, and attaches `id` and `queryMetadata.distance`.
   * Delivers once every range has answered, then after every change; nearest first.
   */
  private radius<T>(
    collection: string,
    filters: QueryFilter[],
    center: LatLng,
    radiusKm: number,
    onNext: (hits: RadiusHit<T>[]) => void,
    onError: ErrorCallback,
  ): Unsubscribe {
    let cancelled = false;
    const unsubs: Unsubscribe[] = [];
    const field = `${LOC}.geohash`;
    const start = (density: DensityFn | undefined) => {
      if (cancelled) return;
      const ranges = coverCircle(center, radiusKm, density);
      const parts: (DocSnapshot[] | undefined)[] = ranges.map(() => undefined);
      const deliver = () => {
        if (cancelled || parts.some((p) => p === undefined)) return;
        const seen = new Set<string>();
        const hits: RadiusHit<T>[] = [];
        for (const docs of parts as DocSnapshot[][]) {
          for (const d of docs) {
            if (seen.has(d.id)) continue;
            seen.add(d.id);
            const data = d.data() as (T & { location?: GeoLocation }) | undefined;
            const gp = data?.location?.geopoint;
            if (!gp) continue;
            const km = distance(center, gp);
            if (km <= radiusKm) hits.push({ ...(data as T), id: d.id, queryMetadata: { distance: km } });
          }
        }
        hits.sort((a, b) => a.queryMetadata.distance - b.queryMetadata.distance);
        onNext(hits);
      };
      ranges.forEach((r, i) => {
        const query: QuerySpec = {
          collection,
          where: [...filters, { field, op: '>=', value: r.start }, { field, op: '<=', value: r.end }],
          orderBy: { field, direction: 'asc' },
        };
        unsubs.push(
          this.store.watchQuery(
            query,
            (docs) => {
              parts[i] = docs;
              deliver();
            },
            onError,
          ),
        );
      });
    };
    this.density(collection)
      .then(start)
      .catch((e: unknown) => {
        // A query that cannot even be opened (a bad centre, a filter the store refuses) ends here.
        if (!cancelled) onError(e instanceof Error ? e : new Error(String(e)));
      });
    return () => {
      cancelled = true;
      for (const u of unsubs) u();
    };
  }

  // ---- users ----------------------------------------------------------------------------

  createUser(record: UserRecord): Promise<void> {
    return this.store.setDoc(`${USERS}/${record.userId}`, { ...record, timestamp: this.stamp() });
  }

  userProfile(userId: string): Promise<DocSnapshot> {
    return this.store.getDoc(`${USERS}/${userId}`);
  }

  /** Watches the user's document; delivers undefined while it does not exist. */
  user(userId: string, onNext: (user: UserRecord | undefined) => void, onError: ErrorCallback): Unsubscribe {
    return this.store.watchDoc(`${USERS}/${userId}`, (snap) => onNext(snap.data() as UserRecord | undefined), onError);
  }

  updateUserName(userId: string, displayName: string, phonePrivacy: boolean): Promise<void> {
    return this.store.updateDoc(`${USERS}/${userId}`, {
      displayName,
      'settings.phonePrivacy': phonePrivacy,
      progress: 2,
    });
  }

  updateProfileUserName(userId: string, displayName: string): Promise<void> {
    return this.store.updateDoc(`${USERS}/${userId}`, { displayName });
  }

  updateBloodGroup(userId: string, group: number): Promise<void> {
    return this.store.updateDoc(`${USERS}/${userId}`, { bloodGroup: group, progress: 3 });
  }

  updateSettings(userId: string, settings: UserSettings): Promise<void> {
    return this.store.updateDoc(`${USERS}/${userId}`, { settings: { ...settings } });
  }

  /** Async, so that a point the geohash refuses fails the promise rather than the caller. */
  async updateLocation(userId: string, point: LatLng): Promise<void> {
    return this.store.updateDoc(`${USERS}/${userId}`, { [LOC]: this.geoLocation(point) });
  }

  registerDevice(userId: string, devices: string[]): Promise<void> {
    return this.store.updateDoc(`${USERS}/${userId}`, { devices: [...devices] });
  }

  setLastActive(userId: string, kind: number): Promise<void> {
    return this.store.updateDoc(`${USERS}/${userId}`, { [kind === 1 ? 'lastNeedReqActive' : 'lastActive']: this.stamp() });
  }

  // ---- searches -------------------------------------------------------------------------

  /** Adds the search; a search without a timestamp gets the server time. */
  addBloodSearch(userId: string, search: BloodSearch): Promise<string> {
    return this.store.addDoc(`${USERS}/${userId}/${SEARCHES}`, { ...search, timestamp: search.timestamp ?? this.stamp() });
  }

  userSearches(userId: string): QueryHandle<BloodSearch> {
    return this.handle({ collection: `${USERS}/${userId}/${SEARCHES}`, orderBy: { field: 'timestamp', direction: 'desc' }, limit: 4 });
  }

  /** Donors of a group around a point; leaves out recently donated users and users without a position. */
  nearLocations(
    latitude: number,
    longitude: number,
    radiusKm: number,
    group: number,
    onNext: (hits: RadiusHit<UserRecord>[]) => void,
    onError: ErrorCallback,
  ): Unsubscribe {
    const filters: QueryFilter[] = [
      { field: 'bloodGroup', op: '==', value: group },
      { field: 'settings.recentlyDonted', op: '==', value: false },
    ];
    return this.radius<UserRecord>(USERS, filters, { latitude, longitude }, radiusKm, onNext, onError);
  }

  // ---- requests -------------------------------------------------------------------------

  async placeRequest(_userId: string, request: NewBloodRequest, _point?: LatLng): Promise<string> {
    const marker = this.stamp();
    return this.store.addDoc(REQUESTS, {
      ...request,
      [LOC]: this.geoLocation(request.location),
      timestamp: marker,
      lastVisit: marker,
    });
  }

  bloodGroupRequestsAround(
    latitude: number,
    longitude: number,
    group: number,
    radiusKm: number,
    onNext: (hits: RadiusHit<BloodRequest>[]) => void,
    onError: ErrorCallback,
  ): Unsubscribe {
    const filters: QueryFilter[] = [
      { field: 'group', op: '==', value: group },
      { field: 'expired', op: '==', value: false },
    ];
    return this.radius<BloodRequest>(REQUESTS, filters, { latitude, longitude }, radiusKm, onNext, onError);
  }

  requestExpired(requestId: string, expired: boolean): Promise<void> {
    return this.store.updateDoc(`${REQUESTS}/${requestId}`, { expired });
  }

  myRequests(userId: string): QueryHandle<BloodRequest> {
    return this.handle({
      collection: REQUESTS,
      where: [
        { field: 'userId', op: '==', value: userId },
        { field: 'expired', op: '==', value: false },
        { field: 'status', op: '==', value: 0 },
      ],
      orderBy: { field: 'timestamp', direction: 'desc' },
      limit: 8,
    });
  }

  setReqLastVisit(_userId: string, requestId: string): Promise<void> {
    return this.store.updateDoc(`${REQUESTS}/${requestId}`, { lastVisit: this.stamp(), newDonorsCount: 0 });
  }

  /** Stores the user's offer to donate; fails without writing when the user has no stored position. */
  async acceptRequest(requestId: string, user: UserRecord): Promise<string> {
    const gp = user.location?.geopoint;
    if (!gp) throw new Error('The donor has no stored location.');
    const offer: DonorOffer = {
      userId: user.userId,
      name: user.displayName ?? '',
      number: user.phoneNumber,
      location: this.store.geoPoint(gp.latitude, gp.longitude),
    };
    return this.store.addDoc(`${REQUESTS}/${requestId}/${DONORS}`, { ...offer, timestamp: this.stamp() });
  }

  updateDonorChatWindow(requestId: string, offerId: string, windowId: string): Promise<void> {
    return this.store.updateDoc(`${REQUESTS}/${requestId}/${DONORS}/${offerId}`, { windowId });
  }

  acceptedUsers(requestId: string): QueryHandle<DonorOffer> {
    return this.handle({ collection: `${REQUESTS}/${requestId}/${DONORS}` });
  }

  // ---- reviews --------------------------------------------------------------------------

  addComment(userId: string, comment: UserComment): Promise<string> {
    return this.store.addDoc(`${USERS}/${userId}/${USER_COMMENTS}`, { ...comment, timestamp: this.stamp() });
  }

  loadUserComments(userId: string, onNext: (comments: UserComment[]) => void, onError: ErrorCallback): Unsubscribe {
    return this.handle<UserComment>({
      collection: `${USERS}/${userId}/${USER_COMMENTS}`,
      orderBy: { field: 'timestamp', direction: 'asc' },
      limit: 10,
    }).values(onNext, onError);
  }

  loadAllComments(userId: string): Promise<DocSnapshot[]> {
    return this.store.getDocs({
      collection: `${USERS}/${userId}/${USER_COMMENTS}`,
      orderBy: { field: 'timestamp', direction: 'asc' },
      limit: 100,
    });
  }

  // ---- chats ----------------------------------------------------------------------------

  createWindow(window: ChatWindow): Promise<string> {
    return this.store.addDoc(CHATS, { ...window });
  }

  updateWindowLastVisit(windowId: string): Promise<void> {
    return this.store.updateDoc(`${CHATS}/${windowId}`, { lastVisit: this.stamp(), newMsgsCount: 0 });
  }

  yourChatWindows(userId: string): QueryHandle<ChatWindow> {
    return this.handle({ collection: CHATS, where: [{ field: 'users', op: 'array-contains', value: userId }] });
  }

  openWindow(windowId: string): Promise<DocSnapshot> {
    return this.store.getDoc(`${CHATS}/${windowId}`);
  }

  sendMessage(windowId: string, message: ChatMessage): Promise<string> {
    return this.store.addDoc(`${CHATS}/${windowId}/${MESSAGES}`, { ...message, timestamp: this.stamp() });
  }

  windowMessages(windowId: string): QueryHandle<ChatMessage> {
    return this.handle({ collection: `${CHATS}/${windowId}/${MESSAGES}`, orderBy: { field: 'timestamp', direction: 'asc' } });
  }

  // ---- utilities ------------------------------------------------------------------------

  distance(a: LatLng, b: LatLng): number {
    return distance(a, b);
  }

  getTimestampStr(timestamp: StoreTime | null | undefined): TimeAgo | undefined {
    return getTimestampStr(timestamp);
  }

  bloodGroup(index: number | null | undefined): string | undefined {
    return bloodGroup(index);
  }
}
