// The scheduled sweep that clears `recentlyDonted` of donors whose donation lies the
// deployment's interval back, as the local backend's EligibilitySweeper does, by the shared rule.

import { FieldPath, type Firestore } from 'firebase-admin/firestore';
import { eligibleAgain } from '../../backend/eligibility';
import { Collections } from '../../common/schema';

export interface ClearResult {
  cleared: number;
  failed: number;
}

/**
 * Reads the marked donors page by page (an equality filter and the id order need no composite
 * index), only the two fields the rule reads, and clears those due. Each write holds only while
 * the user document is as read: a donor who changed his settings meanwhile is left to the next
 * sweep, which judges him afresh.
 */
export async function clearEligibleDonors(
  db: Firestore,
  now: number,
  intervalDays: number,
  log: (line: string) => void,
  pageSize = 300,
): Promise<ClearResult> {
  const result: ClearResult = { cleared: 0, failed: 0 };
  let after: string | undefined;
  for (;;) {
    let query = db
      .collection(Collections.USERS)
      .where('settings.recentlyDonted', '==', true)
      .select('settings.recentlyDonted', 'settings.lastDontedOn')
      .orderBy(FieldPath.documentId())
      .limit(pageSize);
    if (after !== undefined) query = query.startAfter(after);
    const page = await query.get();
    const writes = page.docs
      .filter((doc) => eligibleAgain(doc.get('settings'), now, intervalDays))
      .map((doc) => doc.ref.update({ 'settings.recentlyDonted': false }, { lastUpdateTime: doc.updateTime }));
    for (const outcome of await Promise.allSettled(writes)) {
      if (outcome.status === 'fulfilled') result.cleared++;
      else result.failed++;
    }
    if (page.docs.length < pageSize) break;
    after = page.docs[page.docs.length - 1].id;
  }
  if (result.failed > 0) log(`Clearing ${result.failed} donors' recent donation failed; the next sweep tries again.`);
  return result;
}
