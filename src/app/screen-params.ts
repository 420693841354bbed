// What each screen is opened with, by screen name: the one map that navigation is checked
// against. A screen reads only its own keys; a key left out reads as undefined.

import type { BloodRequest, RadiusHit, UserRecord } from '../../common/schema';

/** A request with its id, and its distance when it comes from the requests around. */
export type ShownRequest = BloodRequest & { id: string; queryMetadata?: { distance: number } };

/** Every screen that is opened from the side menu or by the shell: the signed-in user's record. */
export interface SignedInParams {
  /** The signed-in user's record, as the session held it when the screen was opened. */
  data: UserRecord;
}

export interface ScreenParamsMap {
  HomePage: Record<never, never>;
  NameEntryPage: SignedInParams;
  BloodEntryPage: SignedInParams;
  /** `regend` is set by the blood group entry when registration has just ended. */
  StartPage: SignedInParams & { regend?: boolean };
  /** `group`: the blood-group index searched for. */
  RootTabsPage: SignedInParams & { group: number };
  DashboardPage: SignedInParams & { group: number };
  MapviewDashboardPage: SignedInParams & { group: number };
  /** `data` is the donor whose card is shown (a search hit or a stored record); `user` the signed-in user. */
  UserCardPage: { data: UserRecord | RadiusHit<UserRecord>; user: UserRecord };
  RequestBloodPage: SignedInParams;
  YourRequestsPage: SignedInParams;
  AroundRequestsPage: SignedInParams;
  RequestCardPage: SignedInParams & { request: ShownRequest };
  /** `currUser` is the reviewer; `userId` and `userName` the user being reviewed. */
  RatingsPage: { currUser: UserRecord; userId: string; userName: string };
  AllUserReviewsPage: { userId: string; userName: string };
  ChatsPage: SignedInParams;
  /** `window`: the id of the chat window. */
  ChatWindowPage: SignedInParams & { window: string };
  ProfilePage: SignedInParams;
  UserSettingsPage: SignedInParams;
  FaqsPage: SignedInParams;
}

export type ScreenParamsOf<N extends keyof ScreenParamsMap> = ScreenParamsMap[N];

/** Any screen's params: what a page that serves several screens, or a test, may read. */
export type ScreenParams = Partial<UnionToIntersection<ScreenParamsMap[keyof ScreenParamsMap]>>;

type UnionToIntersection<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void ? I : never;
