// The access policy's table of cases, shared by the local backend's policy tests and the replay
// of the same table against firebase/firestore.rules on the Firestore emulator, so the two
// cannot drift apart. Every time is built from `now`, the commit time of the judged write.

import { MESSAGE_MAX_LENGTH } from '../src/pages/request-blood/request-form';
import type { PolicyRequest, QueryShape, StoredData } from './policy';

/** The commit time the policy's own tests judge at. */
export const NOW = Date.parse('2031-03-01T12:00:00Z');
/**
 * In milliseconds, so it adds to and subtracts from `now` directly: `now - 9 * HOUR` is nine hours
 * before the commit.
 */
export const HOUR = 3_600_000;
/**
 * Wraps an instant as a stored timestamp value. Stamps such as `timestamp` and `lastVisit` take
 * this form, while `neededBy` is kept as text from `iso`. The two do not stand in for each other:
 * a request whose `neededBy` is a number is expected to be refused.
 */
export const at = (ms: number) => ({ __time: ms });
/**
 * The result is in UTC with milliseconds and a closing Z. `toSecond` and `zoned` cut it at 19
 * characters, which keeps `2031-03-01T12:00:00` and drops the fraction and the Z, so they rely on
 * this exact layout.
 */
export const iso = (ms: number) => new Date(ms).toISOString();
/** The instant as UTC text to the second, the other form the app may store. */
const toSecond = (ms: number) => `${iso(ms).slice(0, 19)}Z`;
/** The instant as text in a zone `minutes` east of UTC. */
const zoned = (ms: number, minutes: number) =>
  `${iso(ms + minutes * 60_000).slice(0, 19)}+${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;

// Ann asks for blood (r1 is past its needed-by time, r2 is not, `due` reaches it at the commit);
// Ben offered on r1 before its time and the two share chat window w1 (w0 is one from before the
// per-member counts); Cy offered on r2 (d3, an offer from before offers were keyed by donor),
// and Ann on her own r2; Ben offered on r2 too, under his id; Cy is otherwise a third user.
// Ben's account predates verified numbers; Fay's document holds another number than her
// account was verified with; Dan's account has no document.
export const ANN = 'ann';
/**
 * Each of these ids is also the account's document id under `users/` and the key of its number in
 * PHONES. The fixtures and cases spell those paths out as literals such as `users/ben`, so an id
 * changed here has to be changed there too.
 */
export const BEN = 'ben';
export const CY = 'cy';
export const FAY = 'fay';
/**
 * STORE holds no `users/dan`, which makes him the asker for the cases on making a user document
 * and for the offer by a donor without a record. Giving him a fixture would take the ground from
 * that last case.
 */
export const DAN = 'dan';

/** Each account's verified number, as the accounts give it to the policy. */
export const PHONES: Record<string, string | null> = { ann: '+911111111111', ben: null, cy: '+913', fay: '+916666666666', dan: '+914' };

/**
 * The smallest complete settings map: leaving out `appNotifications` is expected to be refused,
 * while the quiet hours, zone, daily limit and last donation date may be added. The one object is
 * shared by several fixtures and cases, so a variation spreads it into a new map and must not
 * change it in place.
 */
export const SETTINGS = { recentlyDonted: false, phonePrivacy: false, locMaxLimit: 30, appNotifications: true };
/**
 * Users and requests store this pair of point and geohash, whereas an offer stores a bare `__geo`
 * point; the cases expect each form to be refused in the place of the other. The geohash has to
 * stay within the geohash alphabet, which leaves out a, i, l and o.
 */
export const PLACE = { geopoint: { __geo: [12.97, 77.59] }, geohash: 'tdr1v9q5e7' };

/**
 * A case: who asks, what, and whether the policy allows it. `commit` marks a case that sits on
 * the commit instant itself; a replay on a real clock builds it a moment ahead of its commit.
 */
export type Case = [label: string, uid: string, req: PolicyRequest, allowed: boolean, commit?: 'commit'];
/**
 * The cases of a table do not build on each other. Several of them create the same document, such
 * as `requests/r3` or `windows/w2`, so whoever runs them against a real store has to put the
 * fixture back after an allowed write.
 */
export interface CaseTable {
  name: string;
  cases: Case[];
}

/**
 * Besides the tables it hands out the builders that made them, so a test can form further requests
 * over the same fixture and the same `now`.
 */
export interface PolicyCases {
  /**
   * A judge has to take this very value as the commit time. The stamps in the allowed writes equal
   * it, and a message stamped an hour earlier is expected to be refused.
   */
  now: number;
  /** The stored documents every case is judged against. */
  store: Record<string, StoredData>;
  tables: CaseTable[];
  get(path: string): PolicyRequest;
  /**
   * Leaving out `where` means a list without filters, which is a case of its own: for `windows` it
   * is expected to be refused.
   */
  list(collection: string, where?: QueryShape['where']): PolicyRequest;
  create(path: string, after: StoredData): PolicyRequest;
  update(path: string, changes: StoredData): PolicyRequest;
  /**
   * Gives the document alone, not a PolicyRequest; it still has to be passed to `create` with a
   * path.
   */
  newRequest(changes?: StoredData): StoredData;
}

/** The data without the named fields. */
export function without(data: StoredData, ...fields: string[]): StoredData {
  // Builds a shallow copy, so the shared fixture passed in keeps its fields. Names the data does
  // not have are ignored, and only the top level is searched: to drop a field of `settings`, the
  // settings map itself is passed in.
  return Object.fromEntries(Object.entries(data).filter(([k]) => !fields.includes(k)));
}

/**
 * Gives distinct, non-empty texts, `token-0` to `token-19` for 20, so that a list of them can be
 * refused for its length and not for its content.
 */
const tokens = (n: number) => Array.from({ length: n }, (_, i) => `token-${i}`);

/** The fixture and the tables of cases, with every time taken from `now`. */
export function policyCases(now: number = NOW): PolicyCases {
  // The base of the stored requests and, through `newRequest`, of new ones. The stamps lie an hour
  // back and the offer count is 2, which leaves an update room to move each of them: a visit sets
  // them to `now` and 0, a forged count to 5. `neededBy` is taken as it comes, so that
  // `requests/bad` can hold a text that is no ISO time.
  const request = (userId: string, neededBy: string): StoredData => ({
    group: 4, expired: false, neededBy, message: 'Please help', location: PLACE, userId, userName: 'Ann', condition: 'Critical',
    providesTrans: true, status: 0, timestamp: at(now - HOUR), lastVisit: at(now - HOUR), newDonorsCount: 2,
  });

  // Keys are full document paths, with collection and id taking turns. The documents lean on each
  // other: window `w1` names request `r1` and offer `d1`, `d1` belongs to Ben, and `r1` belongs to
  // Ann. Changing one of these shifts the reason for which many window and offer cases are allowed
  // or refused. `done` and `marked` are both expired, but only `done` is also past its time.
  const STORE: Record<string, StoredData> = {
    'users/ann': { userId: ANN, phoneNumber: '+911111111111', progress: 3, settings: SETTINGS, timestamp: at(now - 9 * HOUR), displayName: 'Ann' },
    'users/ben': { userId: BEN, phoneNumber: '+912222222222', progress: 3, settings: SETTINGS, timestamp: at(now - 9 * HOUR), displayName: 'Ben' },
    'users/cy': { userId: CY, phoneNumber: '+913', progress: 2, settings: SETTINGS, timestamp: at(now - 9 * HOUR), displayName: 'Cy' },
    'users/fay': { userId: FAY, phoneNumber: '+910000000000', progress: 1, settings: SETTINGS, timestamp: at(now - 9 * HOUR) },
    // Stored before documents were checked: no timestamp, partial settings, a field no screen writes.
    'users/gus': { userId: 'gus', phoneNumber: '+915', progress: 3, settings: {}, legacy: 1 },
    'users/ann/searches/s1': { bloodGroup: 4, timestamp: at(now - HOUR) },
    'users/ann/comments/c1': { rating: 5, reviewerName: 'Ben', reviewerId: BEN, reviewMsg: 'Kind', timestamp: at(now - HOUR) },
    'requests/r1': request(ANN, iso(now - HOUR)),
    'requests/r2': request(ANN, iso(now + HOUR)),
    'requests/bad': request(ANN, '0'),
    'requests/done': { ...request(ANN, iso(now - HOUR)), expired: true },
    'requests/marked': { ...request(ANN, iso(now + HOUR)), expired: true },
    'requests/due': request(ANN, iso(now)),
    // The same instant as r1 in a zone east of UTC: later as a text, earlier in time.
    'requests/east': request(ANN, zoned(now - HOUR, 300)),
    'requests/r1/donors/d1': { userId: BEN, name: 'Ben', number: '+912222222222', location: { __geo: [12, 77] }, timestamp: at(now - HOUR) },
    'requests/r2/donors/d3': { userId: CY, name: 'Cy', number: '+913', location: { __geo: [12, 77] }, timestamp: at(now - HOUR) },
    'requests/r2/donors/d4': { userId: ANN, name: 'Ann', number: '+911', location: { __geo: [12, 77] }, timestamp: at(now - HOUR) },
    'requests/r2/donors/ben': { userId: BEN, name: 'Ben', number: '+912222222222', location: { __geo: [12, 77] }, timestamp: at(now - HOUR) },
    'windows/w0': { users: [BEN, ANN], newMsgsCount: 2, latestMsg: 'Hello' },
    'windows/w1': { users: [BEN, ANN], requestId: 'r1', offerId: 'd1', newMsgsCount: 4, latestMsg: 'On my way', unread: { [ANN]: 3, [BEN]: 1 } },
    'windows/w1/messages/m1': { senderId: BEN, recipientId: ANN, message: 'On my way', senderName: 'Ben', type: 'TEXT', timestamp: at(now - HOUR) },
    'geodensity/users': { cells: { tdr1: 3 }, total: 3 },
  };

  // The builders say what is asked, not who asks. The asker is the second entry of the case, so
  // the same read can be expected to pass for one user and fail for another.
  const get = (path: string): PolicyRequest => ({ op: 'get', path });
  // The filters are part of what is judged: a list of `windows` is allowed when it asks for the
  // windows of the asker himself, and refused with no filter or with the id of another user.
  const list = (collection: string, where: QueryShape['where'] = []): PolicyRequest => ({ op: 'list', query: { collection, where } });
  // `before` is null whatever STORE holds at the path, and `after` is passed on as given. Unlike
  // `update` it removes no undefined values, so a message built with an undefined recipient keeps
  // that key.
  const create = (path: string, after: StoredData): PolicyRequest => ({ op: 'write', path, before: null, after });
  /** A write of the stored document with `changes` merged in (undefined removes a field). */
  function update(path: string, changes: StoredData): PolicyRequest {
    // The stored object itself becomes `before`, while `after` is a new object, so making an
    // update leaves the fixture as it was.
    const before = STORE[path];
    // The tables are filled while `policyCases` runs, so a mistyped path stops the whole call
    // here. Without this the case would carry no earlier document, and a refusal could come from
    // that instead of from the rule it is meant to test.
    if (!before) throw new Error(`no fixture at ${path}`);
    // The merge covers the top level only: a `settings` or `unread` map in `changes` replaces the
    // stored one whole, so a case has to list the entries that stay. Undefined values are filtered
    // after the merge: `{ newDonorsCount: undefined }` on `r1` first overwrites the 2 and is then
    // dropped, leaving a document without the field.
    const after = Object.fromEntries(Object.entries({ ...before, ...changes }).filter(([, v]) => v !== undefined));
    return { op: 'write', path, before, after };
  }

  // By default this is the request Ann is allowed to place, so that a case spoils one thing in it
  // and is refused for that alone.
  const newRequest = (changes: StoredData = {}): StoredData => {
    // `request` stamps its document an hour back, as suits a stored one. A new request has to
    // carry the commit time in both stamps, so they are set again here.
    const fresh: StoredData = { ...request(ANN, iso(now + HOUR)), timestamp: at(now), lastVisit: at(now) };
    // The base holds a count of 2, and a request placed with offers already counted is expected to
    // be refused. `changes` are spread after this, so a case can still put the field back: 0 is
    // allowed and 5 is not.
    delete fresh.newDonorsCount;
    // An undefined value in `changes` would stay as a key here, since nothing filters it as
    // `update` does. Cases about a missing field therefore wrap the result in `without`.
    return { ...fresh, ...changes };
  };

  // Filled block by block below. The braces give each table its own scope, which lets the helpers
  // `offer` and `message` be declared twice with different contents.
  const tables: CaseTable[] = [];

  {
    // Reading is open to other users; writing is tied to the asker. The id in the path and the
    // `userId` inside must both be his, which is why there is one case for a foreign path and
    // others for a foreign `userId` under the own path, both on creating and on updating.
    tables.push({ name: 'users', cases: [
      ['a user reads another user', ANN, get('users/ben'), true],
      ['a donor search lists users', ANN, list('users', [{ field: 'bloodGroup', op: '==', value: 4 }]), true],
      ['a user creates the own document', CY, create('users/cy', { userId: CY, phoneNumber: '+913', progress: 1, settings: SETTINGS, timestamp: at(now) }), true],
      ['a user updates the own document', ANN, update('users/ann', { devices: ['t1'], lastNeedReqActive: at(now) }), true],
      ['a user creates another user', ANN, create('users/cy', { userId: CY, progress: 1 }), false],
      ['a user updates another user', BEN, update('users/ann', { displayName: 'Mallory' }), false],
      ['the own document naming another userId', CY, create('users/cy', { userId: ANN, progress: 1 }), false],
      ['the own document moved to another userId', ANN, update('users/ann', { userId: BEN }), false],
      ['a back-dated stamp', ANN, update('users/ann', { lastNeedReqActive: at(now - 99 * HOUR) }), false],
    ] });
  }
  {
    // Searches are private to their owner, for reading as well as adding, and stay as written:
    // even the owner may not change one.
    tables.push({ name: 'users/{uid}/searches', cases: [
      ['the owner lists them', ANN, list('users/ann/searches'), true],
      ['the owner reads one', ANN, get('users/ann/searches/s1'), true],
      ['the owner adds one', ANN, create('users/ann/searches/s2', { bloodGroup: 1, timestamp: at(now) }), true],
      ['another user lists them', BEN, list('users/ann/searches'), false],
      ['another user reads one', BEN, get('users/ann/searches/s1'), false],
      ['another user adds one', BEN, create('users/ann/searches/s2', { bloodGroup: 1, timestamp: at(now) }), false],
      ['the owner changes one', ANN, update('users/ann/searches/s1', { bloodGroup: 2 }), false],
    ] });
  }
  {
    // The opposite of the searches: a third user may list the reviews, and they are written by
    // others than the owner of the path. What is tied to the asker is `reviewerId`, and a review
    // cannot be edited afterwards, not even by its reviewer.
    tables.push({ name: 'users/{uid}/comments', cases: [
      ['another user lists them', CY, list('users/ann/comments'), true],
      ['a reviewer adds one as self', CY, create('users/ann/comments/c2', { rating: 4, reviewerName: 'Cy', reviewerId: CY, reviewMsg: 'Ok', timestamp: at(now) }), true],
      ['a review in another reviewer\'s name', CY, create('users/ann/comments/c2', { rating: 1, reviewerName: 'Ben', reviewerId: BEN, reviewMsg: 'Bad' }), false],
      ['the reviewer edits a review', BEN, update('users/ann/comments/c1', { rating: 1 }), false],
    ] });
  }
  {
    // Two kinds of update are expected to pass. The requester marks a visit, with `lastVisit` at
    // the commit time and the count at 0. Anybody sets `expired` once the needed-by time is over,
    // with no other change: `r1` lies an hour back and passes, `r2` lies an hour ahead and fails
    // even for Ann. `requests/bad` guards against a lenient date parser, since some engines read
    // the text '0' as a date long past.
    tables.push({ name: 'requests', cases: [
      ['anybody reads one', CY, get('requests/r1'), true],
      ['a radius query lists them', CY, list('requests', [{ field: 'group', op: '==', value: 4 }, { field: 'expired', op: '==', value: false }]), true],
      ['the requester places one', ANN, create('requests/r3', newRequest()), true],
      ['one placed with newDonorsCount 0', ANN, create('requests/r3', newRequest({ newDonorsCount: 0 })), true],
      ['one placed for another user', BEN, create('requests/r3', newRequest()), false],
      ['one placed expired', ANN, create('requests/r3', newRequest({ expired: true })), false],
      ['one placed with status 1', ANN, create('requests/r3', newRequest({ status: 1 })), false],
      ['one placed with offers counted', ANN, create('requests/r3', newRequest({ newDonorsCount: 5 })), false],
      ['one placed with a forward-dated timestamp', ANN, create('requests/r3', newRequest({ timestamp: at(now + 99 * HOUR) })), false],
      ['the requester marks a visit', ANN, update('requests/r1', { lastVisit: at(now), newDonorsCount: 0 }), true],
      ['the requester raises the offer count', ANN, update('requests/r1', { newDonorsCount: 5 }), false],
      ['the requester removes the offer count', ANN, update('requests/r1', { newDonorsCount: undefined }), false],
      ['the requester forges the visit time', ANN, update('requests/r1', { lastVisit: at(now - 5 * HOUR) }), false],
      ['the requester edits the message', ANN, update('requests/r1', { message: 'Changed' }), false],
      ['another user marks a visit', BEN, update('requests/r1', { lastVisit: at(now), newDonorsCount: 0 }), false],
      ['anybody marks a past request expired', CY, update('requests/r1', { expired: true }), true],
      ['the requester marks a past request expired', ANN, update('requests/r1', { expired: true }), true],
      ['anybody marks a future request expired', CY, update('requests/r2', { expired: true }), false],
      ['the requester marks a future request expired', ANN, update('requests/r2', { expired: true }), false],
      ['expiry that changes more', CY, update('requests/r1', { expired: true, newDonorsCount: 0 }), false],
      ['expiry of a request whose neededBy is no ISO text', CY, update('requests/bad', { expired: true }), false],
      ['anybody changes the status', CY, update('requests/r1', { status: 1 }), false],
      ['anybody reopens an expired request', CY, update('requests/done', { expired: false }), false],
    ] });
  }
  {
    // Name and number are those of Cy's stored record, because an offer that differs from the
    // donor's record is refused. For the offers expected to fail here, the reason thus lies in the
    // request, or in the changed `userId`.
    const offer = (userId: string): StoredData => ({ userId, name: 'Cy', number: '+913', location: { __geo: [12, 77] }, timestamp: at(now) });
    // A request is still open at the very instant of `neededBy`, as `due` shows, and closed after
    // it or once marked. `east` needs times compared as instants: with `now` at 12:00Z it holds
    // `2031-03-01T16:00:00+05:00`, which is 11:00Z and so past, though as a text it sorts after
    // the commit time and would look open.
    tables.push({ name: 'requests/{id}/donors', cases: [
      ['the requester lists the offers', ANN, list('requests/r1/donors'), true],
      ['a donor offers as self', CY, create('requests/r2/donors/cy', offer(CY)), true],
      ['an offer on a request whose needed-by time is the commit time', CY, create('requests/due/donors/cy', offer(CY)), true, 'commit'],
      // A text the policy cannot read names no time, so the request cannot be told open.
      ['an offer on a request whose neededBy is no ISO text', CY, create('requests/bad/donors/cy', offer(CY)), false],
      ['an offer in another donor\'s name', CY, create('requests/r2/donors/cy', { ...offer(CY), userId: BEN }), false],
      ['an offer on a missing request', CY, create('requests/zz/donors/cy', offer(CY)), false],
      ['an offer on a request past its needed-by time, not marked yet', CY, create('requests/r1/donors/cy', offer(CY)), false],
      ['an offer on a request past its needed-by time in another zone', CY, create('requests/east/donors/cy', offer(CY)), false],
      ['an offer on a request marked expired', CY, create('requests/done/donors/cy', offer(CY)), false],
      ['an offer on a request marked expired before its time', CY, create('requests/marked/donors/cy', offer(CY)), false],
      ['the requester records the chat window', ANN, update('requests/r1/donors/d1', { windowId: 'w1' }), true],
      ['the donor records a chat window', BEN, update('requests/r1/donors/d1', { windowId: 'w1' }), false],
      ['the requester edits the offer', ANN, update('requests/r1/donors/d1', { windowId: 'w1', number: '+910' }), false],
    ] });
  }
  {
    // The filter that keeps a list to the windows of one member. `as const` holds the operator to
    // its literal type; without it the type would widen to string.
    const mine = (uid: string) => [{ field: 'users', op: 'array-contains' as const, value: uid }];
    // A list is judged by its filter and a single read by the window's members. A missing window
    // has no members to find the asker among, so reading it is expected to be refused, not
    // answered as empty.
    tables.push({ name: 'windows', cases: [
      ['a member reads it', ANN, get('windows/w1'), true],
      ['a member lists own windows', BEN, list('windows', mine(BEN)), true],
      ['another user reads it', CY, get('windows/w1'), false],
      ['a missing window is read', ANN, get('windows/nope'), false],
      ['a list without a member filter', ANN, list('windows'), false],
      ['a list of another user\'s windows', CY, list('windows', mine(ANN)), false],
    ] });
  }
  {
    // The defaults name Ben's offer `d1` on Ann's request `r1`, so with Ann asking, `made([BEN,
    // ANN])` is a window that may be opened. The refused cases change the asker, the users or one
    // of the links.
    const made = (users: string[], changes: StoredData = {}): StoredData => ({ users, requestId: 'r1', offerId: 'd1', ...changes });
    // The request and offer ids are judged together, as one path. With `requestId: 'r2'` and the
    // default offer the path is `requests/r2/donors/d1`, which STORE does not have. With `r2` and
    // `d3` the offer exists, but it is Cy's while the window names Ben. The order of the two users
    // does not matter, and counts may be given as long as they are zero.
    tables.push({ name: 'windows: making one', cases: [
      ['the requester opens one with a donor of the request', ANN, create('windows/w2', made([BEN, ANN])), true],
      ['the same in the other order, stamped, with zero counts', ANN, create('windows/w2', made([ANN, BEN], { lastVisit: at(now), newMsgsCount: 0, unread: { [ANN]: 0, [BEN]: 0 } })), true],
      ['a third user names two others', CY, create('windows/w2', made([BEN, ANN])), false],
      ['a third user names himself and the donor', CY, create('windows/w2', made([CY, BEN])), false],
      ['the donor opens it', BEN, create('windows/w2', made([BEN, ANN])), false],
      ['the requester names a user who did not offer', ANN, create('windows/w2', made(['dan', ANN])), false],
      ['the requester names the donor of another request', ANN, create('windows/w2', made([CY, ANN])), false],
      ['a donor named for the request of another offer', ANN, create('windows/w2', made([BEN, ANN], { requestId: 'r2', offerId: 'd3' })), false],
      ['an offer that does not exist', ANN, create('windows/w2', made([BEN, ANN], { offerId: 'd9' })), false],
      ['an offer of another request', ANN, create('windows/w2', made([BEN, ANN], { requestId: 'r2' })), false],
      ['a request that does not exist', ANN, create('windows/w2', made([BEN, ANN], { requestId: 'zz' })), false],
      ['without the request and offer', ANN, create('windows/w2', { users: [BEN, ANN] }), false],
      ['the requester with her own offer', ANN, create('windows/w2', made([ANN, ANN], { requestId: 'r2', offerId: 'd4' })), false],
      ['a window of three', ANN, create('windows/w2', made([BEN, ANN, CY])), false],
      ['a window of one', ANN, create('windows/w2', made([ANN])), false],
      ['the requester twice', ANN, create('windows/w2', made([ANN, ANN])), false],
      ['a window with a latest message', ANN, create('windows/w2', made([BEN, ANN], { latestMsg: 'Fake' })), false],
      ['a window with messages counted', ANN, create('windows/w2', made([BEN, ANN], { newMsgsCount: 2 })), false],
      ['a window with unread messages for a member', ANN, create('windows/w2', made([BEN, ANN], { unread: { [ANN]: 0, [BEN]: 2 } })), false],
      ['a window whose unread counts are no map', ANN, create('windows/w2', made([BEN, ANN], { unread: 0 })), false],
    ] });
  }
  {
    // `unread` replaces the stored map whole, so a visit has to repeat the other member's count
    // unchanged. Passing undefined makes `update` drop the field, which is how the case of
    // removing all counts is built.
    const visit = (unread: StoredData | undefined): StoredData => ({ lastVisit: at(now), newMsgsCount: 0, unread });
    // Window `w1` starts with 3 unread for Ann and 1 for Ben. Ann may send `{ ann: 0, ben: 1 }` or
    // just `{ ben: 1 }`, since both clear her own count and keep Ben's. `{ ann: 3, ben: 0 }`
    // touches Ben's, and `{ ann: 9, ben: 1 }` raises hers, so both fail. `w0` has no map yet, and
    // there Ben may start one with his own zero.
    tables.push({ name: 'windows: visits', cases: [
      ['the donor clears his own count', BEN, update('windows/w1', visit({ [ANN]: 3, [BEN]: 0 })), true],
      ['the requester clears her own count', ANN, update('windows/w1', visit({ [ANN]: 0, [BEN]: 1 })), true],
      ['a member clears his own count by removing it', ANN, update('windows/w1', visit({ [BEN]: 1 })), true],
      ['a member visits a window from before the per-member counts', BEN, update('windows/w0', visit({ [BEN]: 0 })), true],
      ['a member only marks the time', ANN, update('windows/w1', { lastVisit: at(now) }), true],
      ['another user marks a visit', CY, update('windows/w1', { lastVisit: at(now), newMsgsCount: 0 }), false],
      ['another user clears a count of his own', CY, update('windows/w1', visit({ [ANN]: 3, [BEN]: 1, [CY]: 0 })), false],
      ['a member clears the other member\'s count', ANN, update('windows/w1', visit({ [ANN]: 0, [BEN]: 0 })), false],
      ['a member clears only the other member\'s count', ANN, update('windows/w1', visit({ [ANN]: 3, [BEN]: 0 })), false],
      ['a member removes all counts', ANN, update('windows/w1', visit(undefined)), false],
      ['a member replaces the counts by a number', ANN, update('windows/w1', visit(0 as unknown as StoredData)), false],
      ['a member adds a count for a third user', ANN, update('windows/w1', visit({ [ANN]: 0, [BEN]: 1, [CY]: 5 })), false],
      ['a member raises his own count', ANN, update('windows/w1', visit({ [ANN]: 9, [BEN]: 1 })), false],
      ['a member raises the other member\'s count', ANN, update('windows/w1', visit({ [ANN]: 0, [BEN]: 7 })), false],
      ['a member raises the shared count', ANN, update('windows/w1', { newMsgsCount: 9 }), false],
      ['a member removes the shared count', ANN, update('windows/w1', { newMsgsCount: undefined }), false],
      ['a member forges the visit time', ANN, update('windows/w1', { lastVisit: at(now - 5 * HOUR), newMsgsCount: 0 }), false],
      ['a member sets the latest message', ANN, update('windows/w1', { latestMsg: 'Fake' }), false],
      ['a member adds a user', ANN, update('windows/w1', { users: [BEN, ANN, CY] }), false],
      ['a member moves it to another offer', ANN, update('windows/w1', { requestId: 'r2', offerId: 'd3' }), false],
    ] });
  }
  {
    // Recipient and text are typed unknown so that cases can pass a list, a map or nothing. The
    // default text steps in for undefined but not for an empty string, so the case of an empty
    // message really carries an empty one.
    const message = (senderId: string, recipientId: unknown, text: unknown = 'Thanks'): StoredData =>
      ({ senderId, recipientId, message: text, senderName: 'x', type: 'TEXT', timestamp: at(now) });
    // The sender has to be the asker and the recipient the other member of the window, which rules
    // out third users, oneself and a list that holds the right id. The stamp has to be the commit
    // time, and a sent message cannot be edited even by its sender.
    tables.push({ name: 'windows/{id}/messages', cases: [
      ['a member lists them', ANN, list('windows/w1/messages'), true],
      ['a member reads one', BEN, get('windows/w1/messages/m1'), true],
      ['a member sends as self to the other member', ANN, create('windows/w1/messages/m2', message(ANN, BEN)), true],
      ['the other member answers', BEN, create('windows/w1/messages/m2', message(BEN, ANN)), true],
      ['another user lists them', CY, list('windows/w1/messages'), false],
      ['another user reads one', CY, get('windows/w1/messages/m1'), false],
      ['a member sends as the other member', ANN, create('windows/w1/messages/m2', message(BEN, ANN)), false],
      ['a member sends to a third user', ANN, create('windows/w1/messages/m2', message(ANN, CY)), false],
      ['a member sends to himself', ANN, create('windows/w1/messages/m2', message(ANN, ANN)), false],
      ['a message without a recipient', ANN, create('windows/w1/messages/m2', message(ANN, undefined)), false],
      ['a message to a list of recipients', ANN, create('windows/w1/messages/m2', message(ANN, [BEN])), false],
      ['an empty message', ANN, create('windows/w1/messages/m2', message(ANN, BEN, '')), false],
      ['a message that is no text', ANN, create('windows/w1/messages/m2', message(ANN, BEN, { text: 'hi' })), false],
      ['a back-dated message', ANN, create('windows/w1/messages/m2', { ...message(ANN, BEN), timestamp: at(now - HOUR) }), false],
      ['another user sends as self', CY, create('windows/w1/messages/m2', message(CY, ANN)), false],
      ['a message to a missing window', ANN, create('windows/nope/messages/m2', message(ANN, BEN)), false],
      ['the sender edits a message', BEN, update('windows/w1/messages/m1', { message: 'Changed' }), false],
    ] });
  }
  {
    // Readable by users but not writable by them, whether the document is stored already, as
    // `geodensity/users` is, or would be new, as `geodensity/requests`.
    tables.push({ name: 'geodensity', cases: [
      ['a user reads a density', CY, get('geodensity/users'), true],
      ['a user writes a density', ANN, update('geodensity/users', { total: 0 }), false],
      ['a user creates a density', ANN, create('geodensity/requests', { cells: {}, total: 0 }), false],
    ] });
  }
  {
    // What no rule names is refused. The paths lie close to allowed ones on purpose: a level below
    // an offer, a subcollection of the asker's own user document, and a window with fitting
    // members in a collection of another name.
    tables.push({ name: 'paths outside the schema', cases: [
      ['a read of a collection no screen has', ANN, get('places/p1'), false],
      ['a list below a user that no screen has', ANN, list('users/ann/devices'), false],
      ['a write below an offer', ANN, create('requests/r1/donors/d1/notes/n1', { userId: ANN }), false],
      ['a window in a collection of another name', ANN, create('chats/c1', { users: [ANN, BEN] }), false],
      // The donors' daily alert counts are the functions' own: no donor reads or resets his.
      ['a donor reads his own alert count', ANN, get('alertCounts/ann'), false],
      ['a donor resets his own alert count', ANN, create('alertCounts/ann', { day: '2031-03-01', sent: 0 }), false],
    ] });
  }
  {
    // The number defaults to the verified one, `+914` for Dan. Ben's is null, so `??` would give
    // him `+919`, and his case passes the number it wants instead. `changes` come last and can
    // override each field, `userId` included.
    const newUser = (uid: string, changes: StoredData = {}): StoredData => ({
      userId: uid, phoneNumber: PHONES[uid] ?? '+919', progress: 1, settings: SETTINGS, timestamp: at(now), ...changes,
    });
    // Most limits are tested on the far side of the edge: progress runs from 1 to 3 and blood
    // groups from 0 to 7, whole numbers in both cases. Quiet times are minutes of the day, so 1320
    // is 22:00 and 420 is 07:00, a span over midnight that has to be allowed with from greater
    // than to; 1440 would already be the next day.
    tables.push({ name: 'users: the shape of the document', cases: [
      ['an account with a verified number makes its document with that number', DAN, create('users/dan', newUser(DAN)), true],
      ['an account with a verified number makes its document with another number', DAN, create('users/dan', newUser(DAN, { phoneNumber: '+919999999999' })), false],
      ['an account from before verified numbers makes its document with the number it gives', BEN, create('users/ben', newUser(BEN, { phoneNumber: '+912222222222' })), true],
      ['a document without a timestamp', DAN, create('users/dan', without(newUser(DAN), 'timestamp')), false],
      ['a document without settings', DAN, create('users/dan', without(newUser(DAN), 'settings')), false],
      ['a document without a number', DAN, create('users/dan', without(newUser(DAN), 'phoneNumber')), false],
      ['a document with a field no screen writes', DAN, create('users/dan', newUser(DAN, { isAdmin: true })), false],
      ['progress 0', DAN, create('users/dan', newUser(DAN, { progress: 0 })), false],
      ['progress 4', DAN, create('users/dan', newUser(DAN, { progress: 4 })), false],
      ['progress 1.5', DAN, create('users/dan', newUser(DAN, { progress: 1.5 })), false],
      ['progress as a text', DAN, create('users/dan', newUser(DAN, { progress: '1' })), false],
      ['settings with the last donation date', DAN, create('users/dan', newUser(DAN, { settings: { ...SETTINGS, recentlyDonted: true, lastDontedOn: iso(now - 24 * HOUR) } })), true],
      ['settings with a field the settings screen does not know', DAN, create('users/dan', newUser(DAN, { settings: { ...SETTINGS, theme: 'dark' } })), false],
      ['settings with a known field of another type', DAN, create('users/dan', newUser(DAN, { settings: { ...SETTINGS, locMaxLimit: '30' } })), false],
      ['settings without a known field', DAN, create('users/dan', newUser(DAN, { settings: without(SETTINGS, 'appNotifications') })), false],
      ['settings that are no map', DAN, create('users/dan', newUser(DAN, { settings: [SETTINGS] })), false],
      ['settings with quiet hours, a zone and a daily limit', DAN, create('users/dan', newUser(DAN, { settings: { ...SETTINGS, quietHours: true, quietFrom: 1320, quietTo: 420, timeZone: 'Asia/Kolkata', dailyAlerts: 5 } })), true],
      ['quiet hours that are no flag', DAN, create('users/dan', newUser(DAN, { settings: { ...SETTINGS, quietHours: 'on' } })), false],
      ['a quiet time past the day', DAN, create('users/dan', newUser(DAN, { settings: { ...SETTINGS, quietFrom: 1440 } })), false],
      ['a quiet time of a fraction of a minute', DAN, create('users/dan', newUser(DAN, { settings: { ...SETTINGS, quietTo: 420.5 } })), false],
      ['a zone longer than 64 characters', DAN, create('users/dan', newUser(DAN, { settings: { ...SETTINGS, timeZone: 'Z'.repeat(65) } })), false],
      ['no alerts a day', DAN, create('users/dan', newUser(DAN, { settings: { ...SETTINGS, dailyAlerts: 0 } })), false],
      ['more alerts a day than the screen offers', DAN, create('users/dan', newUser(DAN, { settings: { ...SETTINGS, dailyAlerts: 21 } })), false],
      ['blood group 0', DAN, create('users/dan', newUser(DAN, { bloodGroup: 0 })), true],
      ['blood group 7', DAN, create('users/dan', newUser(DAN, { bloodGroup: 7 })), true],
      ['blood group 8', DAN, create('users/dan', newUser(DAN, { bloodGroup: 8 })), false],
      ['blood group -1', DAN, create('users/dan', newUser(DAN, { bloodGroup: -1 })), false],
      ['blood group 2.5', DAN, create('users/dan', newUser(DAN, { bloodGroup: 2.5 })), false],
      ['blood group as a text', DAN, create('users/dan', newUser(DAN, { bloodGroup: '2' })), false],
      ['a display name that is no text', DAN, create('users/dan', newUser(DAN, { displayName: 42 })), false],
      ['a position', DAN, create('users/dan', newUser(DAN, { location: PLACE })), true],
      ['a position without its geohash', DAN, create('users/dan', newUser(DAN, { location: { geopoint: PLACE.geopoint } })), false],
      ['a position as a bare point', DAN, create('users/dan', newUser(DAN, { location: PLACE.geopoint })), false],
      ['a position whose geohash holds a letter no geohash has', DAN, create('users/dan', newUser(DAN, { location: { ...PLACE, geohash: 'tdr1a' } })), false],
    ] });
  }
  {
    // Progress may rise or stay but not fall: Cy goes from 2 to 3, while Ann cannot go from 3 to
    // 1. The document must end up with the verified number, so Fay's update fails while it keeps
    // the old one and passes when it sets the right one. Ben has no verified number, so his stored
    // one is frozen. Gus shows that old gaps do not block an update that leaves them alone.
    tables.push({ name: 'users: what an update may change', cases: [
      ['the blood entry raises progress', CY, update('users/cy', { bloodGroup: 4, progress: 3 }), true],
      ['the name entry', CY, update('users/cy', { displayName: 'Cy Rao', settings: { ...SETTINGS, phonePrivacy: true }, progress: 2 }), true],
      ['progress falls back', ANN, update('users/ann', { progress: 1 }), false],
      ['progress beyond 3', CY, update('users/cy', { progress: 4 }), false],
      ['the number changed', ANN, update('users/ann', { phoneNumber: '+919999999999' }), false],
      ['an account from before verified numbers changes its number', BEN, update('users/ben', { phoneNumber: '+919' }), false],
      ['an account from before verified numbers changes its name', BEN, update('users/ben', { displayName: 'Benny' }), true],
      ['a document holding another number than the verified one is set to the verified one', FAY, update('users/fay', { phoneNumber: '+916666666666', displayName: 'Fay' }), true],
      ['a document holding another number than the verified one keeps it', FAY, update('users/fay', { displayName: 'Fay' }), false],
      ['a field removed', ANN, update('users/ann', { displayName: undefined }), false],
      ['a field no screen writes', ANN, update('users/ann', { role: 'admin' }), false],
      ['the settings screen replaces the settings', ANN, update('users/ann', { settings: { ...SETTINGS, appNotifications: false, locMaxLimit: 50 } }), true],
      ['settings with a field the settings screen does not know', ANN, update('users/ann', { settings: { ...SETTINGS, admin: true } }), false],
      ['twenty devices', ANN, update('users/ann', { devices: tokens(20) }), true],
      ['twenty-one devices', ANN, update('users/ann', { devices: tokens(21) }), false],
      ['a device token of 4096 characters', ANN, update('users/ann', { devices: ['x'.repeat(4096)] }), true],
      ['a device token of 4097 characters', ANN, update('users/ann', { devices: ['x'.repeat(4097)] }), false],
      ['an empty device token', ANN, update('users/ann', { devices: [''] }), false],
      ['a device token that is no text', ANN, update('users/ann', { devices: [5] }), false],
      ['devices that are no list', ANN, update('users/ann', { devices: 'token-0' }), false],
      ['a document from before the checks takes a stamp', 'gus', update('users/gus', { lastActive: at(now) }), true],
      ['a document from before the checks takes the whole settings', 'gus', update('users/gus', { settings: SETTINGS }), true],
      ['a document from before the checks changes the field no screen writes', 'gus', update('users/gus', { legacy: 2 }), false],
    ] });
  }
  {
    // Valid as it stands, with 7 as the highest blood group, so that one changed field decides
    // each case.
    const search = (changes: StoredData = {}): StoredData => ({ bloodGroup: 7, timestamp: at(now), ...changes });
    // Written by Cy about Ann. The case of reviewing oneself changes both the asker and
    // `reviewerId` to Ann, so that it is not refused merely for a foreign reviewer id.
    const review = (changes: StoredData = {}): StoredData => ({ rating: 4, reviewerName: 'Cy', reviewerId: CY, reviewMsg: 'Ok', timestamp: at(now), ...changes });
    // A rating is a whole number from 1 to 5. The value -1e300 is there because `Number.isInteger`
    // accepts it, so a check for whole numbers needs the lower bound as well. An empty review text
    // is allowed, unlike an empty chat message.
    tables.push({ name: 'users/{uid}/searches and comments: the shape of the document', cases: [
      ['a search for group 7', ANN, create('users/ann/searches/s2', search()), true],
      ['a search for group 8', ANN, create('users/ann/searches/s2', search({ bloodGroup: 8 })), false],
      ['a search for group "4"', ANN, create('users/ann/searches/s2', search({ bloodGroup: '4' })), false],
      ['a search without a timestamp', ANN, create('users/ann/searches/s2', without(search(), 'timestamp')), false],
      ['a search with a field no screen writes', ANN, create('users/ann/searches/s2', search({ radius: 5 })), false],
      ['a review of one star', CY, create('users/ann/comments/c2', review({ rating: 1 })), true],
      ['a review of five stars', CY, create('users/ann/comments/c2', review({ rating: 5 })), true],
      ['a review without text', CY, create('users/ann/comments/c2', review({ reviewMsg: '' })), true],
      ['a review of no stars', CY, create('users/ann/comments/c2', review({ rating: 0 })), false],
      ['a review of six stars', CY, create('users/ann/comments/c2', review({ rating: 6 })), false],
      ['a review of four and a half stars', CY, create('users/ann/comments/c2', review({ rating: 4.5 })), false],
      ['a review of -1e300 stars', CY, create('users/ann/comments/c2', review({ rating: -1e300 })), false],
      ['a review of "5" stars', CY, create('users/ann/comments/c2', review({ rating: '5' })), false],
      ['a review without a rating', CY, create('users/ann/comments/c2', without(review(), 'rating')), false],
      ['a review of oneself', ANN, create('users/ann/comments/c2', review({ reviewerId: ANN, reviewerName: 'Ann' })), false],
      ['a review without a timestamp', CY, create('users/ann/comments/c2', without(review(), 'timestamp')), false],
      ['a review of 2001 characters', CY, create('users/ann/comments/c2', review({ reviewMsg: 'x'.repeat(2001) })), false],
      ['a review with a field no screen writes', CY, create('users/ann/comments/c2', review({ verified: true })), false],
    ] });
  }
  {
    // Varies the needed-by text alone and leaves the rest of the request valid, so the outcome
    // hangs on the time and its form.
    const needed = (neededBy: string) => create('requests/r3', newRequest({ neededBy }));
    // The latest time is 73 hours ahead: the form's 72 plus one for a phone clock that runs fast.
    // A second beyond is marked `commit`, because on a real clock a commit a little later than
    // `now` would bring it back inside. Form is judged apart from time: with `now` at noon,
    // `2031-03-01T24:00:00Z` is only 12 hours ahead, yet it is refused for how it is written.
    tables.push({ name: 'requests: the shape of a new request', cases: [
      ['a request without a timestamp', ANN, create('requests/r3', without(newRequest(), 'timestamp')), false],
      ['a request without a visit time', ANN, create('requests/r3', without(newRequest(), 'lastVisit')), false],
      ['a request without a place', ANN, create('requests/r3', without(newRequest(), 'location')), false],
      ['a request without a message', ANN, create('requests/r3', without(newRequest(), 'message')), false],
      ['needed by the latest time the form offers', ANN, needed(iso(now + 72 * HOUR)), true],
      ['needed by the latest time on a phone clock an hour ahead', ANN, needed(iso(now + 73 * HOUR)), true],
      ['needed by a second later', ANN, needed(iso(now + 73 * HOUR + 1000)), false, 'commit'],
      ['needed by the year 9999', ANN, needed('9999-12-31T23:59:59.999Z'), false],
      ['needed by a time already passed', ANN, needed(iso(now - 1000)), false],
      ['needed by the commit time', ANN, needed(iso(now)), true, 'commit'],
      ['needed by a time to the second', ANN, needed(toSecond(now + 2 * HOUR)), true],
      ['needed by a time without a zone', ANN, needed(toSecond(now + 2 * HOUR).slice(0, -1)), false],
      ['needed by a time with an offset', ANN, needed(zoned(now + 2 * HOUR, 330)), false],
      ['needed by hour 24, which Date.parse reads as the next midnight', ANN, needed(`${iso(now).slice(0, 10)}T24:00:00Z`), false],
      ['needed by a number', ANN, create('requests/r3', newRequest({ neededBy: now + HOUR })), false],
      ['for group 7', ANN, create('requests/r3', newRequest({ group: 7 })), true],
      ['for group 8', ANN, create('requests/r3', newRequest({ group: 8 })), false],
      ['for group 1.5', ANN, create('requests/r3', newRequest({ group: 1.5 })), false],
      ['an empty message', ANN, create('requests/r3', newRequest({ message: '' })), false],
      ['a message as long as the form takes', ANN, create('requests/r3', newRequest({ message: 'x'.repeat(MESSAGE_MAX_LENGTH) })), true],
      ['a message longer than the form takes', ANN, create('requests/r3', newRequest({ message: 'x'.repeat(MESSAGE_MAX_LENGTH + 1) })), false],
      ['an average condition', ANN, create('requests/r3', newRequest({ condition: 'Average' })), true],
      ['a condition the form does not offer', ANN, create('requests/r3', newRequest({ condition: 'Whatever' })), false],
      ['transport as a text', ANN, create('requests/r3', newRequest({ providesTrans: 'yes' })), false],
      ['a user name that is no text', ANN, create('requests/r3', newRequest({ userName: 5 })), false],
      ['a place that is a bare point', ANN, create('requests/r3', newRequest({ location: PLACE.geopoint })), false],
      ['a field no screen writes', ANN, create('requests/r3', newRequest({ priority: 1 })), false],
    ] });
  }
  {
    // Name and number come from the donor's record, since an offer has to repeat them. Fay has no
    // display name, so hers falls back to an empty text, and her number is the one in her
    // document, not the verified one. Dan has no record at all; the fallback number completes his
    // offer, so that the missing record is what refuses it.
    const offer = (userId: string, changes: StoredData = {}): StoredData => ({
      userId, name: STORE[`users/${userId}`]?.displayName ?? '', number: STORE[`users/${userId}`]?.phoneNumber ?? '+914',
      location: { __geo: [12, 77] }, timestamp: at(now), ...changes,
    });
    // The offer's id has to be the donor's uid, and that is what limits him to one: a second offer
    // by Ben lands on the stored `requests/r2/donors/ben` and counts as an update, which is
    // refused. A recorded window has to exist and belong to the same offer. `w1` was made for `d1`
    // on `r1`, so it does not fit `d3`. An id with a slash would point below a window.
    tables.push({ name: 'requests/{id}/donors: one offer per donor, in the donor\'s own name', cases: [
      ['a donor offers under the own id', CY, create('requests/r2/donors/cy', offer(CY)), true],
      ['a donor without a display name offers with an empty name', FAY, create('requests/r2/donors/fay', offer(FAY)), true],
      ['an offer under another id than the donor\'s', CY, create('requests/r2/donors/d9', offer(CY)), false],
      ['an offer under another donor\'s id', CY, create('requests/r2/donors/ben', offer(CY)), false],
      ['a second offer by the same donor', BEN, update('requests/r2/donors/ben', { timestamp: at(now) }), false],
      ['an offer in another name than the donor\'s record', CY, create('requests/r2/donors/cy', offer(CY, { name: 'Dr. Cy' })), false],
      ['an offer with another number than the donor\'s record', CY, create('requests/r2/donors/cy', offer(CY, { number: '+919' })), false],
      ['an offer by a donor without a record', DAN, create('requests/r2/donors/dan', offer(DAN)), false],
      ['an offer on the donor\'s own request', ANN, create('requests/r2/donors/ann', offer(ANN)), false],
      ['an offer that names a chat window', CY, create('requests/r2/donors/cy', offer(CY, { windowId: 'w1' })), false],
      ['an offer without a timestamp', CY, create('requests/r2/donors/cy', without(offer(CY), 'timestamp')), false],
      ['an offer whose position is no point', CY, create('requests/r2/donors/cy', offer(CY, { location: PLACE })), false],
      ['an offer with a field no screen writes', CY, create('requests/r2/donors/cy', offer(CY, { note: 'x' })), false],
      ['the requester records the window of another offer', ANN, update('requests/r2/donors/d3', { windowId: 'w1' }), false],
      ['the requester records a window that does not exist', ANN, update('requests/r1/donors/d1', { windowId: 'nope' }), false],
      ['the requester records a window id that is no document id', ANN, update('requests/r1/donors/d1', { windowId: 'w1/x' }), false],
    ] });
  }
  {
    // A message Ann may send to Ben in `w1`. Both ids are fixed here, so the cases below turn on
    // the form of the document and not on who writes to whom.
    const message = (changes: StoredData = {}): StoredData => ({ senderId: ANN, recipientId: BEN, message: 'Thanks', senderName: 'Ann', type: 'TEXT', timestamp: at(now), ...changes });
    // The set of fields is closed, so one extra field refuses an otherwise good window or message.
    // The text limit is tested on both sides, with 2000 characters allowed and 2001 refused.
    tables.push({ name: 'windows and messages: the shape of the document', cases: [
      ['a window with a field no screen writes', ANN, create('windows/w2', { users: [BEN, ANN], requestId: 'r1', offerId: 'd1', note: 'x' }), false],
      ['a message of 2000 characters', ANN, create('windows/w1/messages/m2', message({ message: 'x'.repeat(2000) })), true],
      ['a message of 2001 characters', ANN, create('windows/w1/messages/m2', message({ message: 'x'.repeat(2001) })), false],
      ['a message of another type than TEXT', ANN, create('windows/w1/messages/m2', message({ type: 'IMAGE' })), false],
      ['a message without a type', ANN, create('windows/w1/messages/m2', without(message(), 'type')), false],
      ['a message without a timestamp', ANN, create('windows/w1/messages/m2', without(message(), 'timestamp')), false],
      ['a message whose sender name is no text', ANN, create('windows/w1/messages/m2', message({ senderName: ['Ann'] })), false],
      ['a message with a field no screen writes', ANN, create('windows/w1/messages/m2', message({ imageUrl: 'x' })), false],
    ] });
  }

  // `store` is the same object that `update` reads and that the built cases point to as `before`.
  // Changing one of its documents in place would therefore alter cases already in the tables; a
  // caller that needs a changed fixture should copy it or call `policyCases` again.
  return { now, store: STORE, tables, get, list, create, update, newRequest };
}
