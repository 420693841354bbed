// Decisions about the end of a request and about reports of fraud, shared by the local
// backend's triggers and the hosted Cloud Functions: pure functions of the documents read.

import { BLOOD_GROUPS, REPORTS_PER_DAY, REPORTS_TO_REVIEW, RequestStatus, type ClosingStatus } from '../common/schema';
import type { PushNotification } from './notify';

const DAY_MS = 24 * 60 * 60 * 1000;

export function isClosingStatus(v: unknown): v is ClosingStatus {
  return v === RequestStatus.GOT_BLOOD || v === RequestStatus.CANCELLED;
}

/** The status a change of a request closed it with, or null when the change closed nothing. */
export function closedBy(before: Record<string, unknown> | null, after: Record<string, unknown>): ClosingStatus | null {
  if (before === null || isClosingStatus(before.status) || !isClosingStatus(after.status)) return null;
  return after.status;
}

/** The push each donor who offered receives when the requester ends the request; tapping it opens the requests around. */
export function requestClosedNotification(status: ClosingStatus, group: unknown): PushNotification {
  const label = typeof group === 'number' ? BLOOD_GROUPS[group] : undefined;
  const what = label ? `The request for ${label} blood you offered to donate for` : 'A request you offered to donate for';
  return {
    title: 'Thank you for offering to donate',
    body: status === RequestStatus.GOT_BLOOD ? `${what} is closed: the requester got blood.` : `${what} was cancelled by the requester.`,
    data: { page: 'BloodRequests' },
  };
}

/** A report as the decisions need it: its id, author, request and commit time in ms. */
export interface ReportFacts {
  id: string;
  userId: string;
  at: number;
  overLimit?: boolean;
}

/**
 * Whether `report` lies within its author's daily allowance: fewer than REPORTS_PER_DAY of
 * the author's reports came in the day before it (by commit time, ties by id). Decided from
 * the times alone, so the same reports give the same answer whichever is judged first.
 */
export function withinDailyAllowance(report: ReportFacts, authorReports: readonly ReportFacts[], perDay = REPORTS_PER_DAY): boolean {
  const earlier = authorReports.filter(
    (r) => r.id !== report.id && r.userId === report.userId && r.at > report.at - DAY_MS && (r.at < report.at || (r.at === report.at && r.id < report.id)),
  );
  return earlier.length < perDay;
}

/**
 * Whether the request's reports put it under review now: it is open, and REPORTS_TO_REVIEW
 * different users other than its requester reported it within their allowance.
 */
export function reviewDue(request: Record<string, unknown> | null, reports: readonly ReportFacts[]): boolean {
  if (request === null || request.status !== RequestStatus.OPEN || request.expired === true) return false;
  const authors = new Set(reports.filter((r) => r.overLimit !== true && r.userId !== request.userId).map((r) => r.userId));
  return authors.size >= REPORTS_TO_REVIEW;
}
