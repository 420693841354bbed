// AppShell: the app's root for its whole life. Prepares the phone's chrome, finds out who is
// signed in and opens the screen that matches the registration progress; watches the
// account and the user's document for the rest of the app's life.

import type { AccountsPort, DeviceChrome, Unsubscribe } from '../platform/ports';
import type { UserRecord } from '../../common/schema';
import type { AppContext } from './context';
import type { LiveCounter } from './live-counter';

export const STATUS_BAR_COLOR = '#8A0000';
export const TASK_COLOR = '#BA0000';

/**
 * Runs on every delivery of the signed-in user's document: where push registration and the
 * request and offer counting attach.
 */
export type UserDocumentHook = (user: UserRecord, shell: AppShell) => void;

/** The first screen for a user record, by registration progress. */
export function firstScreen(user: UserRecord): 'NameEntryPage' | 'BloodEntryPage' | 'StartPage' {
  if (user.progress === 1) return 'NameEntryPage';
  if (user.progress === 2) return 'BloodEntryPage';
  return 'StartPage';
}

export class AppShell {
  private userWatch: Unsubscribe | undefined;
  private watchedUid: string | undefined;

  constructor(
    private readonly ctx: AppContext,
    private readonly chrome: DeviceChrome,
    private readonly accounts: AccountsPort,
    private readonly onUserDocument: UserDocumentHook = () => {},
  ) {}

  /** The signed-in user's record as last delivered; the session holds it for every screen. */
  get user(): UserRecord | undefined {
    return this.ctx.session.user;
  }

  get requestorsCount(): LiveCounter {
    return this.ctx.session.reqCnt;
  }

  get donorsCount(): LiveCounter {
    return this.ctx.session.donorsCnt;
  }

  /** Start-up: runs once, when the platform is ready. */
  async start(): Promise<void> {
    await this.chrome.ready();
    this.chrome.statusBar(STATUS_BAR_COLOR);
    this.chrome.taskColor(TASK_COLOR);
    this.chrome.hideSplash();
    const overlay = this.ctx.ui.loading('Loading content...');

    // The account watch runs beside the routing below; both read the same user document.
    this.accounts.onAccountState((account) => {
      if (account) this.watchUser(account.uid);
      else this.stopWatchingUser();
    });
    this.watchCounters();

    try {
      const found = await this.ctx.auth.signedInUser();
      if (Object.keys(found).length === 0) throw new Error('The signed-in account has no user document.');
      const record = found as UserRecord;
      // The watch may have delivered a fresher record already; the first screen gets the newest.
      if (this.user?.userId !== record.userId) this.ctx.session.setUser(record);
      overlay.dismiss();
      await this.ctx.ui.nav.setRoot(firstScreen(record), { data: this.user ?? record });
    } catch (e) {
      this.ctx.log('Start-up routing failed:', e);
      overlay.dismiss();
      await this.ctx.auth.signOutAccount().catch((err) => this.ctx.log('Sign-out failed:', err));
      await this.ctx.auth.signOutPhone().catch((err) => this.ctx.log('Phone sign-out failed:', err));
      await this.ctx.ui.nav.setRoot('HomePage');
    }
  }

  private watchUser(uid: string): void {
    if (this.watchedUid === uid) return;
    this.userWatch?.();
    this.watchedUid = uid;
    this.userWatch = this.ctx.data.watchUser(
      uid,
      (user) => {
        if (!user) return;
        this.ctx.session.setUser(user);
        this.onUserDocument(user, this);
      },
      (e) => this.ctx.log('Watching the user document failed:', e),
    );
  }

  /** Signed out: the document is no longer readable, and a later sign-in watches afresh. */
  private stopWatchingUser(): void {
    this.userWatch?.();
    this.userWatch = undefined;
    this.watchedUid = undefined;
    this.ctx.session.setUser(undefined);
  }

  /** Both counters announce their zeroes as app events (a new subscriber hears the current value). */
  private watchCounters(): void {
    this.donorsCount.subscribe((v) => {
      if (v === 0) this.ctx.ui.events.publish('donorsCount', 0);
    });
    this.requestorsCount.subscribe((v) => {
      if (v === 0) this.ctx.ui.events.publish('requestorsCount', 0);
    });
  }
}
