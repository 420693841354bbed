// The scheduled sweep that marks open requests expired once their needed-by time has passed,
// as the local backend's ExpirySweeper does, with the shared choice of what is due.

import { FieldPath, type Firestore } from 'firebase-admin/firestore';
import { EXPIRED_MARK, isPastDue } from '../../backend/expiry';
import { Collections } from '../../common/schema';

export interface SweepResult {
  marked: number;
  failed: number;
}

/**
 * Reads the open requests page by page (an equality filter and the id order need no composite
 * index) and marks those past due. Each mark holds only while the request is as read: one
 * changed meanwhile is left to the next sweep, which judges it afresh.
 */
export async function expirePassedRequests(db: Firestore, now: number, log: (line: string) => void, pageSize = 300): Promise<SweepResult> {
  const result: SweepResult = { marked: 0, failed: 0 };
  let after: string | undefined;
  for (;;) {
    let query = db.collection(Collections.REQUESTS).where('expired', '==', false).orderBy(FieldPath.documentId()).limit(pageSize);
    if (after !== undefined) query = query.startAfter(after);
    const page = await query.get();
    const marks = page.docs.filter((doc) => isPastDue(doc.data(), now)).map((doc) => doc.ref.update({ ...EXPIRED_MARK }, { lastUpdateTime: doc.updateTime }));
    for (const outcome of await Promise.allSettled(marks)) {
      if (outcome.status === 'fulfilled') result.marked++;
      else result.failed++;
    }
    if (page.docs.length < pageSize) break;
    after = page.docs[page.docs.length - 1].id;
  }
  if (result.failed > 0) log(`Marking ${result.failed} passed requests expired failed; the next sweep tries again.`);
  return result;
}
