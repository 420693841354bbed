// DataService: every read and write of the document store, as named operations with their
// paths, filters, orders and limits fixed here. Written once against the store port.

import type { DocSnapshot, DocumentStore, ErrorCallback, QueryFilter, QueryMeta, QuerySpec, Unsubscribe } from '../platform/ports';
import { log } from '../platform/log';
import {
  BLOOD_GROUPS,
  Collections,
  GEO_DENSITY,
  RequestStatus,
  isOpenRequest,
  reportId,
  type BloodRequest,
  type ClosingStatus,
  type ReportReason,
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
import { otherDonorGroupsFor, otherRecipientGroupsOf } from '../../common/compatibility';
import { distance, geoLocationOf } from './geo';
import { bloodGroup, getTimestampStr, type TimeAgo } from './wording';

export { GEOHASH_PRECISION, distance } from './geo';
export { bloodGroup, getTimestampStr, type TimeAgo } from './wording';

const { USERS, SEARCHES, USER_COMMENTS, REQUESTS, DONORS, CHATS, MESSAGES, LOC, REPORTS } = Collections;

/** How long a density estimate is reused before it is read again. */
const DENSITY_TTL_MS = 10 * 60 * 1000;
/** Share of a collection that passes a blood-group pre-filter, for planning reads. */
const GROUP_SHARE = 1 / 8;
/**
 * Geohash ranges shared by the reads of one compatible-groups query, split evenly over its
 * groups: up to seven groups must stay far inside the live reads a connection may hold.
 */
export const COMPATIBLE_RANGES = 8;

/**
 * What every live read hands its caller: the whole current result, after every change, and
 * whether the server has confirmed it yet (left out: confirmed).
 */
export type OnList<T> = (list: T[], meta?: QueryMeta) => void;

/** A store's delivery meta as the service passes it on; a store that leaves it out has no cache. */
const metaOf = (meta: QueryMeta | undefined): QueryMeta => ({ fromCache: meta?.fromCache === true });

function entriesOf<T>(docs: DocSnapshot[]): Entry<T>[] {
  return docs.map((d) => ({ ...(d.data() as T), id: d.id }));
}

function recordOf<T>(snap: DocSnapshot): T | undefined {
  return snap.data() as T | undefined;
}

export class DataService {
  readonly bloodGroups = BLOOD_GROUPS;
  private readonly densityCache = new Map<string, { at: number; value: Promise<DensityFn | undefined> }>();

  constructor(private readonly store: DocumentStore) {}

  // ---- helpers --------------------------------------------------------------------------

  private stamp(): unknown {
    return this.store.serverTimestamp();
  }

  /** A live query whose every delivery is the typed documents, each with its id. */
  private watch<T>(query: QuerySpec, onNext: OnList<Entry<T>>, onError: ErrorCallback): Unsubscribe {
    return this.store.watchQuery(query, (docs, meta) => onNext(entriesOf<T>(docs), metaOf(meta)), onError);
  }

  /** The stored GeoLocation of a point. */
  geoLocation(point: LatLng): GeoLocation {
    return geoLocationOf(point, (latitude, longitude) => this.store.geoPoint(latitude, longitude));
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
    onNext: OnList<RadiusHit<T>>,
    onError: ErrorCallback,
    maxRanges?: number,
  ): Unsubscribe {
    let cancelled = false;
    const unsubs: Unsubscribe[] = [];
    const field = `${LOC}.geohash`;
    const start = (density: DensityFn | undefined) => {
      if (cancelled) return;
      const ranges = coverCircle(center, radiusKm, density, maxRanges);
      const parts: (DocSnapshot[] | undefined)[] = ranges.map(() => undefined);
      const cached: boolean[] = ranges.map(() => false);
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
        onNext(hits, { fromCache: cached.some(Boolean) });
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
            (docs, meta) => {
              parts[i] = docs;
              cached[i] = metaOf(meta).fromCache;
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

  /**
   * One radius read per group, merged: delivers once every group has answered, then after
   * every change; nearest first. The groups share COMPATIBLE_RANGES ranges.
   */
  private radiusPerGroup<T>(
    collection: string,
    groups: number[],
    filtersOf: (group: number) => QueryFilter[],
    center: LatLng,
    radiusKm: number,
    onNext: (hits: RadiusHit<T>[]) => void,
    onError: ErrorCallback,
  ): Unsubscribe {
    const parts: (RadiusHit<T>[] | undefined)[] = groups.map(() => undefined);
    const maxRanges = Math.max(1, Math.floor(COMPATIBLE_RANGES / Math.max(1, groups.length)));
    const unsubs = groups.map((group, i) =>
      this.radius<T>(
        collection,
        filtersOf(group),
        center,
        radiusKm,
        (hits) => {
          parts[i] = hits;
          if (parts.some((p) => p === undefined)) return;
          onNext((parts as RadiusHit<T>[][]).flat().sort((a, b) => a.queryMetadata.distance - b.queryMetadata.distance));
        },
        onError,
        maxRanges,
      ),
    );
    return () => {
      for (const u of unsubs) u();
    };
  }

  // ---- users ----------------------------------------------------------------------------

  createUser(record: UserRecord): Promise<void> {
    return this.store.setDoc(`${USERS}/${record.userId}`, { ...record, timestamp: this.stamp() });
  }

  /** The user's record, or undefined when the user has no document (which is not a failure). */
  async userProfile(userId: string): Promise<UserRecord | undefined> {
    return recordOf<UserRecord>(await this.store.getDoc(`${USERS}/${userId}`));
  }

  /** Watches the user's document; delivers undefined while it does not exist. */
  watchUser(userId: string, onNext: (user: UserRecord | undefined) => void, onError: ErrorCallback): Unsubscribe {
    return this.store.watchDoc(`${USERS}/${userId}`, (snap) => onNext(recordOf<UserRecord>(snap)), onError);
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

  /**
   * Adds the device tokens to the user's `devices`, keeping the ones stored: the union is
   * applied by the store, so devices registering at the same time all stay.
   */
  registerDevice(userId: string, devices: string[]): Promise<void> {
    return this.store.updateDoc(`${USERS}/${userId}`, { devices: this.store.arrayUnion(devices) });
  }

  /** Takes this device's token out of the user's `devices` (at sign-out); the others stay. */
  unregisterDevice(userId: string, token: string): Promise<void> {
    return this.store.updateDoc(`${USERS}/${userId}`, { devices: this.store.arrayRemove([token]) });
  }

  setLastActive(userId: string, kind: number): Promise<void> {
    return this.store.updateDoc(`${USERS}/${userId}`, { [kind === 1 ? 'lastNeedReqActive' : 'lastActive']: this.stamp() });
  }

  // ---- searches -------------------------------------------------------------------------

  /** Adds the search; a search without a timestamp gets the server time. */
  addBloodSearch(userId: string, search: BloodSearch): Promise<string> {
    return this.store.addDoc(`${USERS}/${userId}/${SEARCHES}`, { ...search, timestamp: search.timestamp ?? this.stamp() });
  }

  /** The user's four newest searches, newest first. */
  watchUserSearches(userId: string, onNext: OnList<Entry<BloodSearch>>, onError: ErrorCallback): Unsubscribe {
    return this.watch({ collection: `${USERS}/${userId}/${SEARCHES}`, orderBy: { field: 'timestamp', direction: 'desc' }, limit: 4 }, onNext, onError);
  }

  /** Donors of a group around a point; leaves out recently donated users and users without a position. */
  watchNearLocations(
    latitude: number,
    longitude: number,
    radiusKm: number,
    group: number,
    onNext: OnList<RadiusHit<UserRecord>>,
    onError: ErrorCallback,
  ): Unsubscribe {
    const filters: QueryFilter[] = [
      { field: 'bloodGroup', op: '==', value: group },
      { field: 'settings.recentlyDonted', op: '==', value: false },
    ];
    return this.radius<UserRecord>(USERS, filters, { latitude, longitude }, radiusKm, onNext, onError);
  }

  /**
   * Donors of the other groups that can give to `group`, around a point, with the same
   * exclusions as watchNearLocations; one radius read per group. Delivers nothing when no
   * other group can give (O-).
   */
  watchCompatibleDonors(
    latitude: number,
    longitude: number,
    radiusKm: number,
    group: number,
    onNext: (hits: RadiusHit<UserRecord>[]) => void,
    onError: ErrorCallback,
  ): Unsubscribe {
    const filtersOf = (g: number): QueryFilter[] => [
      { field: 'bloodGroup', op: '==', value: g },
      { field: 'settings.recentlyDonted', op: '==', value: false },
    ];
    return this.radiusPerGroup<UserRecord>(USERS, otherDonorGroupsFor(group), filtersOf, { latitude, longitude }, radiusKm, onNext, onError);
  }

  // ---- requests -------------------------------------------------------------------------

  /** Stores the request at its own point, stamped with the server time; resolves its id. */
  async placeRequest(request: NewBloodRequest): Promise<string> {
    const marker = this.stamp();
    return this.store.addDoc(REQUESTS, {
      ...request,
      [LOC]: this.geoLocation(request.location),
      timestamp: marker,
      lastVisit: marker,
    });
  }

  /** Open requests of a group around a point; note the group comes before the radius here. */
  watchBloodGroupRequestsAround(
    latitude: number,
    longitude: number,
    group: number,
    radiusKm: number,
    onNext: OnList<RadiusHit<BloodRequest>>,
    onError: ErrorCallback,
  ): Unsubscribe {
    const filters: QueryFilter[] = [
      { field: 'group', op: '==', value: group },
      { field: 'expired', op: '==', value: false },
    ];
    // A request under review is not ended, so `expired` keeps it; donors do not see it meanwhile.
    const listed = (hits: RadiusHit<BloodRequest>[]) => onNext(hits.filter(isOpenRequest));
    return this.radius<BloodRequest>(REQUESTS, filters, { latitude, longitude }, radiusKm, listed, onError);
  }

  /**
   * Open requests of the other groups a donor of `donorGroup` can give to, around a point;
   * one radius read per group. Delivers nothing when the donor's cells suit only his own (AB+).
   */
  watchCompatibleRequestsAround(
    latitude: number,
    longitude: number,
    donorGroup: number,
    radiusKm: number,
    onNext: (hits: RadiusHit<BloodRequest>[]) => void,
    onError: ErrorCallback,
  ): Unsubscribe {
    const filtersOf = (g: number): QueryFilter[] => [
      { field: 'group', op: '==', value: g },
      { field: 'expired', op: '==', value: false },
    ];
    return this.radiusPerGroup<BloodRequest>(REQUESTS, otherRecipientGroupsOf(donorGroup), filtersOf, { latitude, longitude }, radiusKm, onNext, onError);
  }

  requestExpired(requestId: string, expired: boolean): Promise<void> {
    return this.store.updateDoc(`${REQUESTS}/${requestId}`, { expired });
  }

  /** The user's eight newest open requests, newest first. */
  watchMyRequests(userId: string, onNext: OnList<Entry<BloodRequest>>, onError: ErrorCallback): Unsubscribe {
    return this.watch(
      {
      collection: REQUESTS,
      where: [
        { field: 'userId', op: '==', value: userId },
        { field: 'expired', op: '==', value: false },
        { field: 'status', op: '==', value: 0 },
      ],
        orderBy: { field: 'timestamp', direction: 'desc' },
        limit: 8,
      },
      onNext,
      onError,
    );
  }

  /** The user's requests that reports put under review, newest first; they are not in `watchMyRequests`. */
  watchMyRequestsUnderReview(userId: string, onNext: OnList<Entry<BloodRequest>>, onError: ErrorCallback): Unsubscribe {
    // Equalities only: the hosted store answers them without an index of their own.
    const query: QuerySpec = {
      collection: REQUESTS,
      where: [
        { field: 'userId', op: '==', value: userId },
        { field: 'expired', op: '==', value: false },
        { field: 'status', op: '==', value: RequestStatus.UNDER_REVIEW },
      ],
    };
    return this.watch<BloodRequest>(query, (list) => onNext(list.sort((a, b) => (b.timestamp?.toMillis() ?? 0) - (a.timestamp?.toMillis() ?? 0))), onError);
  }

  /** One request, live; undefined while it does not exist. */
  watchRequest(requestId: string, onNext: (request: BloodRequest | undefined) => void, onError: ErrorCallback): Unsubscribe {
    return this.store.watchDoc(`${REQUESTS}/${requestId}`, (snap) => onNext(recordOf<BloodRequest>(snap)), onError);
  }

  /** The requester ends his request: it leaves every listing of open requests and takes no more offers. */
  closeRequest(requestId: string, status: ClosingStatus): Promise<void> {
    return this.store.updateDoc(`${REQUESTS}/${requestId}`, { status, expired: true });
  }

  /**
   * Adds to the request the devices one nearby-donor notification reached, for its card. The
   * calls of one request, one per donor group, run one after another, so read and write do not race.
   */
  async recordNotified(requestId: string, count: number): Promise<void> {
    const stored = recordOf<BloodRequest>(await this.store.getDoc(`${REQUESTS}/${requestId}`))?.notifiedCount;
    await this.store.updateDoc(`${REQUESTS}/${requestId}`, { notifiedCount: (typeof stored === 'number' ? stored : 0) + count });
  }

  /** The user's report of a request; one per user and request, never read back by the app. */
  reportRequest(requestId: string, userId: string, reason: ReportReason): Promise<void> {
    return this.store.setDoc(`${REPORTS}/${reportId(requestId, userId)}`, { requestId, userId, reason, timestamp: this.stamp() });
  }

  /** The requester has seen the request's offers: its new-offer count goes back to 0. */
  setReqLastVisit(requestId: string): Promise<void> {
    return this.store.updateDoc(`${REQUESTS}/${requestId}`, { lastVisit: this.stamp(), newDonorsCount: 0 });
  }

  /**
   * Stores the user's offer to donate under the user's own id, so a donor has one offer per
   * request: the store refuses a second, as the donor may make an offer but not change it.
   * Resolves the offer's id; fails without writing when the user has no stored position.
   */
  async acceptRequest(requestId: string, user: UserRecord): Promise<string> {
    const gp = user.location?.geopoint;
    if (!gp) throw new Error('The donor has no stored location.');
    const offer: DonorOffer = {
      userId: user.userId,
      name: user.displayName ?? '',
      number: user.phoneNumber,
      location: this.store.geoPoint(gp.latitude, gp.longitude),
    };
    await this.store.setDoc(`${REQUESTS}/${requestId}/${DONORS}/${user.userId}`, { ...offer, timestamp: this.stamp() });
    return user.userId;
  }

  updateDonorChatWindow(requestId: string, offerId: string, windowId: string): Promise<void> {
    return this.store.updateDoc(`${REQUESTS}/${requestId}/${DONORS}/${offerId}`, { windowId });
  }

  /** Every offer of the request, in no particular order. */
  watchAcceptedUsers(requestId: string, onNext: OnList<Entry<DonorOffer>>, onError: ErrorCallback): Unsubscribe {
    return this.watch({ collection: `${REQUESTS}/${requestId}/${DONORS}` }, onNext, onError);
  }

  // ---- reviews --------------------------------------------------------------------------

  addComment(userId: string, comment: UserComment): Promise<string> {
    return this.store.addDoc(`${USERS}/${userId}/${USER_COMMENTS}`, { ...comment, timestamp: this.stamp() });
  }

  /** The user's ten oldest reviews, oldest first. */
  watchUserComments(userId: string, onNext: OnList<Entry<UserComment>>, onError: ErrorCallback): Unsubscribe {
    return this.watch(
      { collection: `${USERS}/${userId}/${USER_COMMENTS}`, orderBy: { field: 'timestamp', direction: 'asc' }, limit: 10 },
      onNext,
      onError,
    );
  }

  /** The user's hundred oldest reviews, oldest first, read once. */
  async loadAllComments(userId: string): Promise<Entry<UserComment>[]> {
    return entriesOf<UserComment>(
      await this.store.getDocs({
        collection: `${USERS}/${userId}/${USER_COMMENTS}`,
        orderBy: { field: 'timestamp', direction: 'asc' },
        limit: 100,
      }),
    );
  }

  // ---- chats ----------------------------------------------------------------------------

  createWindow(window: ChatWindow): Promise<string> {
    return this.store.addDoc(CHATS, { ...window });
  }

  /** The member `userId` leaves the window: his own unread count is cleared, the other member's stays. */
  updateWindowLastVisit(windowId: string, userId: string): Promise<void> {
    return this.store.updateDoc(`${CHATS}/${windowId}`, { lastVisit: this.stamp(), newMsgsCount: 0, [`unread.${userId}`]: 0 });
  }

  /** Every chat window the user is a member of. */
  watchYourChatWindows(userId: string, onNext: OnList<Entry<ChatWindow>>, onError: ErrorCallback): Unsubscribe {
    return this.watch({ collection: CHATS, where: [{ field: 'users', op: 'array-contains', value: userId }] }, onNext, onError);
  }

  /** The window with its id, or undefined when there is none. */
  async openWindow(windowId: string): Promise<Entry<ChatWindow> | undefined> {
    const snap = await this.store.getDoc(`${CHATS}/${windowId}`);
    const window = recordOf<ChatWindow>(snap);
    return window && { ...window, id: snap.id };
  }

  sendMessage(windowId: string, message: ChatMessage): Promise<string> {
    return this.store.addDoc(`${CHATS}/${windowId}/${MESSAGES}`, { ...message, timestamp: this.stamp() });
  }

  /** The window's messages, oldest first. */
  watchWindowMessages(windowId: string, onNext: OnList<Entry<ChatMessage>>, onError: ErrorCallback): Unsubscribe {
    return this.watch({ collection: `${CHATS}/${windowId}/${MESSAGES}`, orderBy: { field: 'timestamp', direction: 'asc' } }, onNext, onError);
  }

  // ---- wordings, under the names the screens know them by (see ./wording, ./geo) ---------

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
