// The bag of named values every screen is opened with. A screen reads only its own keys;
// absent keys read as undefined.

import type { BloodRequest, UserRecord } from '../../common/schema';
import type { LiveCounter } from './live-counter';

export interface ScreenParams {
  /** The signed-in user's record; on UserCardPage the record of the user whose card is shown. */
  data?: UserRecord;
  /** The shell's counter of new requests around; always the shell's own counter or absent. */
  reqCnt?: LiveCounter;
  /** The shell's counter of new offers on own requests. */
  donorsCnt?: LiveCounter;
  /** Set by the blood group entry when registration has just ended. */
  regend?: boolean;
  /** Blood-group index searched for. */
  group?: number;
  /** A request with its id (and distance when it comes from the requests around). */
  request?: BloodRequest & { id: string; queryMetadata?: { distance: number } };
  /** Id of a chat window. */
  window?: string;
  /** The signed-in user's record, handed to a donor's card. */
  user?: UserRecord;
  /** The reviewer's record. */
  currUser?: UserRecord;
  /** Id and name of the user being reviewed. */
  userId?: string;
  userName?: string;
}
