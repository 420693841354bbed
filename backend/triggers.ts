// Store triggers the backend runs after commits: a new donor offer raises its request's
// `newDonorsCount` and tells the requester's devices; a new chat message fills its window's
// `latestMsg` and raises the window's unread counts; a request its requester ends thanks the
// donors who offered; reports put a request under review.

import { BLOOD_GROUPS, Collections, RequestStatus } from '../common/schema';
import { closedBy, requestClosedNotification, reviewDue, withinDailyAllowance, type ReportFacts } from './closing';
import { tokenHint, type PushNotification, type PushSender } from './notify';

/** One document changed by a commit; `before` is null when the commit created it. */
export interface DocChange {
  path: string;
  /** Collection path, e.g. `requests/r1/donors`. */
  parent: string;
  id: string;
  before: Record<string, unknown> | null;
  after: Record<string, unknown>;
}

/** What the trigger needs of the store, writing as the backend. `V` is the store's value type. */
export interface OfferTriggerDeps<V> {
  read(path: string): Record<string, unknown> | null | Promise<Record<string, unknown> | null>;
  update(path: string, fields: Record<string, V>): Promise<unknown>;
  /** The store's add-to-a-number update value. */
  increment(by: number): V;
  send: PushSender;
  log?: (line: string) => void;
}

/** What the message trigger needs of the store: it writes without reading. */
export type MessageTriggerDeps<V> = Pick<OfferTriggerDeps<V>, 'update' | 'increment' | 'log'>;

/** The push a requester receives when a donor answers; tapping it opens the own requests. */
export function donorOfferNotification(donorName: unknown, group: unknown): PushNotification {
  const who = typeof donorName === 'string' && donorName.trim() !== '' ? donorName.trim() : 'A donor';
  const label = typeof group === 'number' ? BLOOD_GROUPS[group] : undefined;
  return {
    title: 'A donor answered your request',
    body: label ? `${who} offered to donate ${label} blood for your request.` : `${who} offered to donate blood for your request.`,
    data: { page: 'YourRequests' },
  };
}

/**
 * Runs `task`, logging instead of throwing whatever it fails with, synchronously or not.
 * The task is started before the first await, so writes are queued in the order of the changes.
 */
async function attempt(log: (line: string) => void, trigger: string, what: string, task: () => Promise<unknown>): Promise<void> {
  try {
    await task();
  } catch (e) {
    log(`${trigger}: ${what} failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** Sends `notification` to every device of `userId`, logging each failed push by the token's hint only. */
async function pushToUser(
  deps: Pick<OfferTriggerDeps<unknown>, 'read' | 'send'>,
  log: (line: string) => void,
  trigger: string,
  userId: string,
  notification: PushNotification,
): Promise<void> {
  const user = await deps.read(`${Collections.USERS}/${userId}`);
  const devices = Array.isArray(user?.devices) ? user.devices : [];
  const tokens = [...new Set(devices.filter((d): d is string => typeof d === 'string' && d !== ''))];
  await Promise.all(
    tokens.map(async (token) => {
      try {
        await deps.send(token, notification, userId);
      } catch (e) {
        log(`${trigger}: push to ${tokenHint(token)} failed: ${e instanceof Error ? e.message.split(token).join(tokenHint(token)) : String(e)}`);
      }
    }),
  );
}

/** The request id when `change` created a DonorOffer, else null. */
function createdOffer(change: DocChange): string | null {
  if (change.before !== null) return null;
  const parts = change.parent.split('/');
  return parts.length === 3 && parts[0] === Collections.REQUESTS && parts[2] === Collections.DONORS ? parts[1] : null;
}

/**
 * The trigger to register with the store. Each created offer appears in exactly one commit's
 * changes, and each gets its own `increment(1)`, so offers committed together all count.
 * The returned promise settles when the work is done and never rejects: failures are logged,
 * never thrown into the store.
 */
export function offerTrigger<V>(deps: OfferTriggerDeps<V>): (changes: readonly DocChange[]) => Promise<void> {
  const log = deps.log ?? console.error;

  async function notifyRequester(requestPath: string, offer: Record<string, unknown>): Promise<void> {
    const request = await deps.read(requestPath);
    const userId = request?.userId;
    if (typeof userId !== 'string' || userId === '') return log(`offer trigger: ${requestPath} has no requester to notify.`);
    await pushToUser(deps, log, 'offer trigger', userId, donorOfferNotification(offer.name, request?.group));
  }

  return async (changes) => {
    const work: Promise<void>[] = [];
    for (const change of changes) {
      const requestId = createdOffer(change);
      if (requestId === null) continue;
      const requestPath = `${Collections.REQUESTS}/${requestId}`;
      work.push(
        attempt(log, 'offer trigger', `raising newDonorsCount of ${requestPath}`, () => deps.update(requestPath, { newDonorsCount: deps.increment(1) })),
        attempt(log, 'offer trigger', `notifying the requester of ${requestPath}`, () => notifyRequester(requestPath, change.after)),
      );
    }
    await Promise.all(work);
  };
}

/** The window id when `change` created a ChatMessage, else null. */
function createdMessage(change: DocChange): string | null {
  if (change.before !== null) return null;
  const parts = change.parent.split('/');
  return parts.length === 3 && parts[0] === Collections.CHATS && parts[2] === Collections.MESSAGES ? parts[1] : null;
}

/** A member id usable as one segment of a dotted field path. */
function isMemberKey(v: unknown): v is string {
  return typeof v === 'string' && v !== '' && !v.includes('.');
}

/**
 * The message trigger: every created message sets its window's `latestMsg` to its text and
 * raises `newMsgsCount` and `unread.<recipientId>` by one. Counts are increments, never a read
 * count written back, so messages of one commit or of racing commits are each counted once.
 * Where triggers run in commit order, as on the local backend, the updates are queued in that
 * order too, so the last message of a window wins `latestMsg`. Like the offer trigger it never
 * rejects.
 */
export function messageTrigger<V>(deps: MessageTriggerDeps<V | string>): (changes: readonly DocChange[]) => Promise<void> {
  const log = deps.log ?? console.error;
  return async (changes) => {
    const work: Promise<void>[] = [];
    for (const change of changes) {
      const windowId = createdMessage(change);
      if (windowId === null) continue;
      const windowPath = `${Collections.CHATS}/${windowId}`;
      const { message, recipientId } = change.after;
      const fields: Record<string, V | string> = { newMsgsCount: deps.increment(1) };
      if (typeof message === 'string') fields.latestMsg = message;
      // The access policy admits only the other member; a bad id must not name another field.
      if (isMemberKey(recipientId)) fields[`unread.${recipientId}`] = deps.increment(1);
      else log(`message trigger: ${change.path} has no recipient to count it for.`);
      work.push(attempt(log, 'message trigger', `counting ${change.path} in ${windowPath}`, () => deps.update(windowPath, fields)));
    }
    await Promise.all(work);
  };
}

/** What the closing and report triggers need besides reads and writes: the documents of a collection, optionally where one field equals a value. */
export interface ListingDeps<V> extends OfferTriggerDeps<V> {
  list(collection: string, where?: { field: string; value: unknown }): Promise<{ id: string; data: Record<string, unknown> }[]>;
}

/**
 * The closing trigger: when the requester ends a request (GOT_BLOOD or CANCELLED), every
 * donor who offered on it gets one push on each device, thanking him. The request's end
 * itself (leaving the listings, refusing offers) needs no work here: it is the write.
 */
export function closingTrigger<V>(deps: ListingDeps<V>): (changes: readonly DocChange[]) => Promise<void> {
  const log = deps.log ?? console.error;

  async function thankDonors(change: DocChange, status: NonNullable<ReturnType<typeof closedBy>>): Promise<void> {
    const offers = await deps.list(`${change.path}/${Collections.DONORS}`);
    const donors = new Set(offers.map((o) => o.data.userId).filter((u): u is string => typeof u === 'string' && u !== '' && u !== change.after.userId));
    const notification = requestClosedNotification(status, change.after.group);
    await Promise.all([...donors].map((uid) => pushToUser(deps, log, 'closing trigger', uid, notification)));
  }

  return async (changes) => {
    const work: Promise<void>[] = [];
    for (const change of changes) {
      if (change.parent !== Collections.REQUESTS) continue;
      const status = closedBy(change.before, change.after);
      if (status === null) continue;
      work.push(attempt(log, 'closing trigger', `thanking the donors of ${change.path}`, () => thankDonors(change, status)));
    }
    await Promise.all(work);
  };
}

/** A stored time in ms: `{ __time }` on the local store, a Timestamp on the hosted one. */
function millisOf(v: unknown): number {
  if (typeof v === 'object' && v !== null) {
    const o = v as { __time?: unknown; toMillis?: () => number };
    if (typeof o.__time === 'number') return o.__time;
    if (typeof o.toMillis === 'function') return o.toMillis();
  }
  return NaN;
}

function reportFacts(id: string, data: Record<string, unknown>): ReportFacts {
  return { id, userId: String(data.userId), at: millisOf(data.timestamp), overLimit: data.overLimit === true };
}

/**
 * The report trigger: a report past its author's daily allowance is marked `overLimit` and
 * counts for nothing; otherwise, once REPORTS_TO_REVIEW different users reported an open
 * request, its status becomes UNDER_REVIEW, which takes it out of every donor's listing
 * until a person reviews it.
 */
export function reportTrigger<V>(deps: ListingDeps<V>): (changes: readonly DocChange[]) => Promise<void> {
  const log = deps.log ?? console.error;

  async function judge(change: DocChange): Promise<void> {
    const report = reportFacts(change.id, change.after);
    const mine = await deps.list(Collections.REPORTS, { field: 'userId', value: report.userId });
    if (!withinDailyAllowance(report, mine.map((r) => reportFacts(r.id, r.data)))) {
      await deps.update(change.path, { overLimit: true as V });
      return;
    }
    const requestId = change.after.requestId;
    if (typeof requestId !== 'string') return;
    const requestPath = `${Collections.REQUESTS}/${requestId}`;
    const all = await deps.list(Collections.REPORTS, { field: 'requestId', value: requestId });
    if (reviewDue(await deps.read(requestPath), all.map((r) => reportFacts(r.id, r.data)))) {
      await deps.update(requestPath, { status: RequestStatus.UNDER_REVIEW as V });
    }
  }

  return async (changes) => {
    // Reports of one commit are judged one after another, so each sees the marks of the ones before.
    for (const change of changes) {
      if (change.parent !== Collections.REPORTS || change.before !== null) continue;
      await attempt(log, 'report trigger', `judging ${change.path}`, () => judge(change));
    }
  };
}
