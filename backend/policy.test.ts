// The Hemvale access policy: per collection, what the screens do is allowed and everything
// else is refused, for another user and for nobody signed in.

import { describe, expect, it } from 'vitest';
import { hemvalePolicy, type PolicyRequest, type QueryShape, type StoredData } from './policy';

const NOW = Date.parse('2031-03-01T12:00:00Z');
const at = (ms: number) => ({ __time: ms });
const iso = (ms: number) => new Date(ms).toISOString();
const HOUR = 3_600_000;

// Ann asks for blood (r1 is past its needed-by time, r2 is not, `due` reaches it at the commit);
// Ben offered on r1 before its time and the two share chat window w1 (w0 is one from before the
// per-member counts); Cy offered on r2, and Ann on her own r2; Cy is otherwise a third user.
const ANN = 'ann';
const BEN = 'ben';
const CY = 'cy';

const request = (userId: string, neededBy: string): StoredData => ({
  group: 4, expired: false, neededBy, message: 'Please help', userId, userName: 'Ann', condition: 'Critical',
  providesTrans: true, status: 0, timestamp: at(NOW - HOUR), lastVisit: at(NOW - HOUR), newDonorsCount: 2,
});

const STORE: Record<string, StoredData> = {
  'users/ann': { userId: ANN, phoneNumber: '+911111111111', progress: 3, settings: {}, timestamp: at(NOW - 9 * HOUR) },
  'users/ben': { userId: BEN, phoneNumber: '+912222222222', progress: 3, settings: {} },
  'users/ann/searches/s1': { bloodGroup: 4, timestamp: at(NOW - HOUR) },
  'users/ann/comments/c1': { rating: 5, reviewerName: 'Ben', reviewerId: BEN, reviewMsg: 'Kind', timestamp: at(NOW - HOUR) },
  'requests/r1': request(ANN, iso(NOW - HOUR)),
  'requests/r2': request(ANN, iso(NOW + HOUR)),
  'requests/bad': request(ANN, '0'),
  'requests/done': { ...request(ANN, iso(NOW - HOUR)), expired: true },
  'requests/marked': { ...request(ANN, iso(NOW + HOUR)), expired: true },
  'requests/due': request(ANN, iso(NOW)),
  // The same instant as r1 in a zone east of UTC: later as a text, earlier in time.
  'requests/east': request(ANN, '2031-03-01T16:00:00+05:00'),
  'requests/r1/donors/d1': { userId: BEN, name: 'Ben', number: '+912222222222', location: { __geo: [12, 77] }, timestamp: at(NOW - HOUR) },
  'requests/r2/donors/d3': { userId: CY, name: 'Cy', number: '+913', location: { __geo: [12, 77] }, timestamp: at(NOW - HOUR) },
  'requests/r2/donors/d4': { userId: ANN, name: 'Ann', number: '+911', location: { __geo: [12, 77] }, timestamp: at(NOW - HOUR) },
  'windows/w0': { users: [BEN, ANN], newMsgsCount: 2, latestMsg: 'Hello' },
  'windows/w1': { users: [BEN, ANN], requestId: 'r1', offerId: 'd1', newMsgsCount: 4, latestMsg: 'On my way', unread: { [ANN]: 3, [BEN]: 1 } },
  'windows/w1/messages/m1': { senderId: BEN, recipientId: ANN, message: 'On my way', senderName: 'Ben', type: 'TEXT', timestamp: at(NOW - HOUR) },
  'geodensity/users': { cells: { tdr1: 3 }, total: 3 },
};

const get = (path: string): PolicyRequest => ({ op: 'get', path });
const list = (collection: string, where: QueryShape['where'] = []): PolicyRequest => ({ op: 'list', query: { collection, where } });
const create = (path: string, after: StoredData): PolicyRequest => ({ op: 'write', path, before: null, after });
/** A write of the stored document with `changes` merged in (undefined removes a field). */
function update(path: string, changes: StoredData): PolicyRequest {
  const before = STORE[path];
  if (!before) throw new Error(`no fixture at ${path}`);
  const after = Object.fromEntries(Object.entries({ ...before, ...changes }).filter(([, v]) => v !== undefined));
  return { op: 'write', path, before, after };
}

function allowed(uid: string | null, req: PolicyRequest): boolean {
  return hemvalePolicy({ uid, now: NOW, read: (p) => STORE[p] ?? null }, req) === null;
}

type Case = [label: string, uid: string, req: PolicyRequest, allowed: boolean];

/** Runs a table of cases, and every allowed one again with nobody signed in. */
function judge(cases: Case[]) {
  it.each(cases)('%s', (_label, uid, req, expected) => {
    expect(allowed(uid, req)).toBe(expected);
  });
  const allowedCases = cases.filter((c) => c[3]);
  it.each(allowedCases)('signed out: refuses %s', (_label, _uid, req) => {
    expect(allowed(null, req)).toBe(false);
  });
}

const newRequest = (changes: StoredData = {}): StoredData => {
  const fresh: StoredData = { ...request(ANN, iso(NOW + HOUR)), timestamp: at(NOW), lastVisit: at(NOW) };
  delete fresh.newDonorsCount;
  return { ...fresh, ...changes };
};

describe('users', () => {
  judge([
    ['a user reads another user', ANN, get('users/ben'), true],
    ['a donor search lists users', ANN, list('users', [{ field: 'bloodGroup', op: '==', value: 4 }]), true],
    ['a user creates the own document', CY, create('users/cy', { userId: CY, phoneNumber: '+913', progress: 1, settings: {}, timestamp: at(NOW) }), true],
    ['a user updates the own document', ANN, update('users/ann', { devices: ['t1'], lastNeedReqActive: at(NOW) }), true],
    ['a user creates another user', ANN, create('users/cy', { userId: CY, progress: 1 }), false],
    ['a user updates another user', BEN, update('users/ann', { displayName: 'Mallory' }), false],
    ['the own document naming another userId', CY, create('users/cy', { userId: ANN, progress: 1 }), false],
    ['the own document moved to another userId', ANN, update('users/ann', { userId: BEN }), false],
    ['a back-dated stamp', ANN, update('users/ann', { lastNeedReqActive: at(NOW - 99 * HOUR) }), false],
  ]);
});

describe('users/{uid}/searches', () => {
  judge([
    ['the owner lists them', ANN, list('users/ann/searches'), true],
    ['the owner reads one', ANN, get('users/ann/searches/s1'), true],
    ['the owner adds one', ANN, create('users/ann/searches/s2', { bloodGroup: 1, timestamp: at(NOW) }), true],
    ['another user lists them', BEN, list('users/ann/searches'), false],
    ['another user reads one', BEN, get('users/ann/searches/s1'), false],
    ['another user adds one', BEN, create('users/ann/searches/s2', { bloodGroup: 1, timestamp: at(NOW) }), false],
    ['the owner changes one', ANN, update('users/ann/searches/s1', { bloodGroup: 2 }), false],
  ]);
});

describe('users/{uid}/comments', () => {
  judge([
    ['another user lists them', CY, list('users/ann/comments'), true],
    ['a reviewer adds one as self', CY, create('users/ann/comments/c2', { rating: 4, reviewerName: 'Cy', reviewerId: CY, reviewMsg: 'Ok', timestamp: at(NOW) }), true],
    ['a review in another reviewer\'s name', CY, create('users/ann/comments/c2', { rating: 1, reviewerName: 'Ben', reviewerId: BEN, reviewMsg: 'Bad' }), false],
    ['the reviewer edits a review', BEN, update('users/ann/comments/c1', { rating: 1 }), false],
  ]);
});

describe('requests', () => {
  judge([
    ['anybody reads one', CY, get('requests/r1'), true],
    ['a radius query lists them', CY, list('requests', [{ field: 'group', op: '==', value: 4 }, { field: 'expired', op: '==', value: false }]), true],
    ['the requester places one', ANN, create('requests/r3', newRequest()), true],
    ['one placed with newDonorsCount 0', ANN, create('requests/r3', newRequest({ newDonorsCount: 0 })), true],
    ['one placed for another user', BEN, create('requests/r3', newRequest()), false],
    ['one placed expired', ANN, create('requests/r3', newRequest({ expired: true })), false],
    ['one placed with status 1', ANN, create('requests/r3', newRequest({ status: 1 })), false],
    ['one placed with offers counted', ANN, create('requests/r3', newRequest({ newDonorsCount: 5 })), false],
    ['one placed with a forward-dated timestamp', ANN, create('requests/r3', newRequest({ timestamp: at(NOW + 99 * HOUR) })), false],
    ['the requester marks a visit', ANN, update('requests/r1', { lastVisit: at(NOW), newDonorsCount: 0 }), true],
    ['the requester raises the offer count', ANN, update('requests/r1', { newDonorsCount: 5 }), false],
    ['the requester removes the offer count', ANN, update('requests/r1', { newDonorsCount: undefined }), false],
    ['the requester forges the visit time', ANN, update('requests/r1', { lastVisit: at(NOW - 5 * HOUR) }), false],
    ['the requester edits the message', ANN, update('requests/r1', { message: 'Changed' }), false],
    ['another user marks a visit', BEN, update('requests/r1', { lastVisit: at(NOW), newDonorsCount: 0 }), false],
    ['anybody marks a past request expired', CY, update('requests/r1', { expired: true }), true],
    ['the requester marks a past request expired', ANN, update('requests/r1', { expired: true }), true],
    ['anybody marks a future request expired', CY, update('requests/r2', { expired: true }), false],
    ['the requester marks a future request expired', ANN, update('requests/r2', { expired: true }), false],
    ['expiry that changes more', CY, update('requests/r1', { expired: true, newDonorsCount: 0 }), false],
    ['expiry of a request whose neededBy is no ISO text', CY, update('requests/bad', { expired: true }), false],
    ['anybody changes the status', CY, update('requests/r1', { status: 1 }), false],
    ['anybody reopens an expired request', CY, update('requests/done', { expired: false }), false],
  ]);
});

describe('requests/{id}/donors', () => {
  const offer = (userId: string): StoredData => ({ userId, name: 'Cy', number: '+913', location: { __geo: [12, 77] }, timestamp: at(NOW) });
  judge([
    ['the requester lists the offers', ANN, list('requests/r1/donors'), true],
    ['a donor offers as self', CY, create('requests/r2/donors/d2', offer(CY)), true],
    ['an offer on a request whose needed-by time is the commit time', CY, create('requests/due/donors/d2', offer(CY)), true],
    ['an offer on a request whose neededBy is no ISO text', CY, create('requests/bad/donors/d2', offer(CY)), true],
    ['an offer in another donor\'s name', CY, create('requests/r2/donors/d2', { ...offer(CY), userId: BEN }), false],
    ['an offer on a missing request', CY, create('requests/zz/donors/d2', offer(CY)), false],
    ['an offer on a request past its needed-by time, not marked yet', CY, create('requests/r1/donors/d2', offer(CY)), false],
    ['an offer on a request past its needed-by time in another zone', CY, create('requests/east/donors/d2', offer(CY)), false],
    ['an offer on a request marked expired', CY, create('requests/done/donors/d2', offer(CY)), false],
    ['an offer on a request marked expired before its time', CY, create('requests/marked/donors/d2', offer(CY)), false],
    ['the requester records the chat window', ANN, update('requests/r1/donors/d1', { windowId: 'w1' }), true],
    ['the donor records a chat window', BEN, update('requests/r1/donors/d1', { windowId: 'w1' }), false],
    ['the requester edits the offer', ANN, update('requests/r1/donors/d1', { windowId: 'w1', number: '+910' }), false],
  ]);
});

describe('windows', () => {
  const mine = (uid: string) => [{ field: 'users', op: 'array-contains' as const, value: uid }];
  judge([
    ['a member reads it', ANN, get('windows/w1'), true],
    ['a member lists own windows', BEN, list('windows', mine(BEN)), true],
    ['another user reads it', CY, get('windows/w1'), false],
    ['a missing window is read', ANN, get('windows/nope'), false],
    ['a list without a member filter', ANN, list('windows'), false],
    ['a list of another user\'s windows', CY, list('windows', mine(ANN)), false],
  ]);
});

describe('windows: making one', () => {
  const made = (users: string[], changes: StoredData = {}): StoredData => ({ users, requestId: 'r1', offerId: 'd1', ...changes });
  judge([
    ['the requester opens one with a donor of the request', ANN, create('windows/w2', made([BEN, ANN])), true],
    ['the same in the other order, stamped, with zero counts', ANN, create('windows/w2', made([ANN, BEN], { lastVisit: at(NOW), newMsgsCount: 0, unread: { [ANN]: 0, [BEN]: 0 } })), true],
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
  ]);
});

describe('windows: visits', () => {
  const visit = (unread: StoredData | undefined): StoredData => ({ lastVisit: at(NOW), newMsgsCount: 0, unread });
  judge([
    ['the donor clears his own count', BEN, update('windows/w1', visit({ [ANN]: 3, [BEN]: 0 })), true],
    ['the requester clears her own count', ANN, update('windows/w1', visit({ [ANN]: 0, [BEN]: 1 })), true],
    ['a member clears his own count by removing it', ANN, update('windows/w1', visit({ [BEN]: 1 })), true],
    ['a member visits a window from before the per-member counts', BEN, update('windows/w0', visit({ [BEN]: 0 })), true],
    ['a member only marks the time', ANN, update('windows/w1', { lastVisit: at(NOW) }), true],
    ['another user marks a visit', CY, update('windows/w1', { lastVisit: at(NOW), newMsgsCount: 0 }), false],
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
    ['a member forges the visit time', ANN, update('windows/w1', { lastVisit: at(NOW - 5 * HOUR), newMsgsCount: 0 }), false],
    ['a member sets the latest message', ANN, update('windows/w1', { latestMsg: 'Fake' }), false],
    ['a member adds a user', ANN, update('windows/w1', { users: [BEN, ANN, CY] }), false],
    ['a member moves it to another offer', ANN, update('windows/w1', { requestId: 'r2', offerId: 'd3' }), false],
  ]);
});

describe('windows/{id}/messages', () => {
  const message = (senderId: string, recipientId: unknown, text: unknown = 'Thanks'): StoredData =>
    ({ senderId, recipientId, message: text, senderName: 'x', type: 'TEXT', timestamp: at(NOW) });
  judge([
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
    ['a back-dated message', ANN, create('windows/w1/messages/m2', { ...message(ANN, BEN), timestamp: at(NOW - HOUR) }), false],
    ['another user sends as self', CY, create('windows/w1/messages/m2', message(CY, ANN)), false],
    ['a message to a missing window', ANN, create('windows/nope/messages/m2', message(ANN, BEN)), false],
    ['the sender edits a message', BEN, update('windows/w1/messages/m1', { message: 'Changed' }), false],
  ]);
});

describe('geodensity', () => {
  judge([
    ['a user reads a density', CY, get('geodensity/users'), true],
    ['a user writes a density', ANN, update('geodensity/users', { total: 0 }), false],
    ['a user creates a density', ANN, create('geodensity/requests', { cells: {}, total: 0 }), false],
  ]);
});

describe('paths outside the schema', () => {
  it.each<PolicyRequest>([
    get('places/p1'),
    list('users/ann/devices'),
    create('requests/r1/donors/d1/notes/n1', { userId: ANN }),
    create('chats/c1', { users: [ANN, BEN] }),
    get('users'),
    list('users/ann'),
    get('users//searches/s1'),
  ])('refuses %j', (req) => {
    expect(allowed(ANN, req)).toBe(false);
  });
});
