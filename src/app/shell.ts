// AppShell: the app's root for its whole life. Prepares the phone's chrome, finds out who is
// signed in and opens the screen that matches the registration progress (or, on a reload,
// the menu screen the address names); watches the account and the user's document for the
// rest of the app's life, and with it feeds the counters, keeps this phone registered for
// pushes and draws the side menu.

import { render } from 'lit';
import type { AccountsPort, DeviceChrome, Unsubscribe } from '../platform/ports';
import type { UserRecord } from '../../common/schema';
import type { AppContext } from './context';
import { Counters } from './counters';
import { DevicePush } from './device-push';
import type { LiveCounter } from './live-counter';
import type { MenuScreen } from './menu-page';
import { funcPages, PERSONAL_PAGES, SHARE_PAGES, sideMenu, type MenuEntry } from './side-menu';

export const STATUS_BAR_COLOR = '#8A0000';
export const TASK_COLOR = '#BA0000';

/** Asked once per phone, after sign-in, before the browser's own permission prompt. */
export const NOTIFICATIONS_ASK = {
  header: 'Notifications',
  message: 'Hemvale can tell you when someone near you needs your blood group, and when a donor answers your request, also while the app is in the background.',
  later: 'Not now',
  allow: 'Allow',
};
export const SHARE_COPIED = 'The link to Hemvale is copied. Paste it to share it.';
export const SHARE_FAILED = 'Hemvale could not be shared. Please try again.';
export const RATE_FAILED = 'The store page could not be opened. Please try again.';
/** Where the phone remembers that it has asked about notifications. */
const ASKED_KEY = 'hemvale.notificationsAsked';
/** Frames the start-up overlay waits before it shows: a start that is done by then shows none. */
const STARTUP_OVERLAY_GRACE_FRAMES = 2;
/** How long logout waits for the device to leave the account before it signs out anyway. */
const SIGN_OUT_WAIT_MS = 3000;

/** The first screen for a user record, by registration progress. */
export function firstScreen(user: UserRecord): 'NameEntryPage' | 'BloodEntryPage' | 'StartPage' {
  if (user.progress === 1) return 'NameEntryPage';
  if (user.progress === 2) return 'BloodEntryPage';
  return 'StartPage';
}

/**
 * The screen a reload opens again for a registered user: one the side menu opens, which
 * needs nothing but the user's record. Any other screen (a pushed one, whose params are
 * gone) gives none, and the start screen opens instead.
 */
export function restoredScreen(named: string | undefined, user: UserRecord, chat: boolean): MenuScreen | undefined {
  if (user.progress !== 3 || named === undefined) return undefined;
  const entries = [...funcPages(chat).filter((entry) => entry.enable), ...SHARE_PAGES, ...PERSONAL_PAGES];
  return entries.find((entry) => entry.component === named)?.component;
}

export class AppShell {
  private userWatch: Unsubscribe | undefined;
  private watchedUid: string | undefined;
  private readonly counters: Counters;
  private readonly devicePush: DevicePush;
  /** Asked on this phone, in this run or (once read from the phone) an earlier one; never unset. */
  private asked = false;

  constructor(
    private readonly ctx: AppContext,
    private readonly chrome: DeviceChrome,
    private readonly accounts: AccountsPort,
  ) {
    this.counters = new Counters(ctx.data, ctx.session, ctx.log);
    this.devicePush = new DevicePush({
      push: ctx.push,
      data: ctx.data,
      session: ctx.session,
      open: (screen) => void this.openRoot(screen),
      log: ctx.log,
    });
  }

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

  /**
   * Start-up: runs once, when the platform is ready. `signedIn` is the signed-in user's
   * record when the caller has asked for it already (`auth.signedInUser()`).
   */
  async start(signedIn?: Promise<UserRecord | Record<string, never>>): Promise<void> {
    await this.chrome.ready();
    this.chrome.statusBar(STATUS_BAR_COLOR);
    this.chrome.taskColor(TASK_COLOR);
    this.chrome.hideSplash();
    // Shown only if the first screen is not there within a couple of frames.
    const overlay = this.ctx.ui.loading('Loading content...', { graceFrames: STARTUP_OVERLAY_GRACE_FRAMES });
    this.followMenu();

    // The account watch runs beside the routing below; both read the same user document.
    this.accounts.onAccountState((account) => {
      if (account) this.watchUser(account.uid);
      else this.stopWatchingUser();
    });
    this.watchCounters();

    try {
      const found = await (signedIn ?? this.ctx.auth.signedInUser());
      if (Object.keys(found).length === 0) throw new Error('The signed-in account has no user document.');
      const record = found as UserRecord;
      // The watch may have delivered a fresher record already; the first screen gets the newest.
      if (this.user?.userId !== record.userId) this.ctx.session.setUser(record);
      overlay.dismiss();
      const { ui, config } = this.ctx;
      const screen = restoredScreen(ui.startScreen, record, config.chat) ?? firstScreen(record);
      await ui.nav.setRoot(screen, { data: this.user ?? record });
    } catch (e) {
      this.ctx.log('Start-up routing failed:', e);
      overlay.dismiss();
      await this.ctx.auth.signOutAccount().catch((err) => this.ctx.log('Sign-out failed:', err));
      await this.ctx.auth.signOutPhone().catch((err) => this.ctx.log('Phone sign-out failed:', err));
      await this.ctx.ui.nav.setRoot('HomePage');
    }
    // The menu is hidden until opened: drawn after the first screen is painted, not before it.
    await afterPaint();
    this.drawMenu();
  }

  private watchUser(uid: string): void {
    if (this.watchedUid === uid) return;
    this.userWatch?.();
    this.watchedUid = uid;
    this.userWatch = this.ctx.data.watchUser(
      uid,
      (user) => {
        if (!user || this.watchedUid !== uid) return;
        this.ctx.session.setUser(user);
        this.devicePush.follow(user);
        this.counters.follow(user);
        this.askForNotifications();
      },
      (e) => this.ctx.log('Watching the user document failed:', e),
    );
  }

  /**
   * Signed out: the document is no longer readable, nothing started for the account keeps
   * running, and a later sign-in watches afresh.
   */
  private stopWatchingUser(): void {
    this.userWatch?.();
    this.userWatch = undefined;
    this.watchedUid = undefined;
    this.counters.stop();
    this.ctx.session.setUser(undefined);
  }

  // ---- the side menu ---------------------------------------------------------------------

  /** The menu opens only beside a signed-in screen. */
  private followMenu(): void {
    const { ui } = this.ctx;
    void ui.menu.enable(false);
    ui.nav.onNavigated(({ view }) => {
      void ui.menu.enable(view.name !== 'HomePage').catch((error) => this.ctx.log('The side menu could not be switched:', error));
    });
  }

  /** Draws the menu now and after every change it shows. */
  private drawMenu(): void {
    const { ui, session, config } = this.ctx;
    const draw = () =>
      render(
        sideMenu(
          { user: session.user, reqCnt: session.reqCnt.value, donorsCnt: session.donorsCnt.value, chat: config.chat },
          { openPage: (entry) => void this.menuTap(() => this.openPage(entry)), openHome: () => void this.menuTap(() => this.openHome()) },
        ),
        ui.menu.element,
      );
    session.followUser(draw);
    session.reqCnt.subscribe(draw);
    session.donorsCnt.subscribe(draw);
  }

  private async menuTap(action: () => Promise<void>): Promise<void> {
    await this.ctx.ui.menu.close().catch((error) => this.ctx.log('Closing the side menu failed:', error));
    await action();
  }

  /** What a menu entry does: its screen as root, or logout, rating or sharing. */
  async openPage(entry: MenuEntry): Promise<void> {
    if (entry.component) return this.openRoot(entry.component);
    if (entry.title === 'Logout') return this.logout();
    if (entry.title === 'Rate Us') return this.rateUs();
    if (entry.title === 'Share Hemvale') return this.shareApp();
  }

  /** The start screen as root, unless it is the root already. */
  async openHome(): Promise<void> {
    if (this.ctx.ui.nav.root?.name === 'StartPage') return;
    await this.openRoot('StartPage');
  }

  /**
   * Signs out of both services and returns to the sign-in screen. Before that, this phone
   * leaves the account (no more of its pushes) and every query started for it stops.
   */
  async logout(): Promise<void> {
    const { auth, session, ui, log } = this.ctx;
    const userId = session.user?.userId;
    this.counters.stop();
    const unregistered = this.devicePush.signOut(userId);
    await Promise.race([unregistered, new Promise((done) => setTimeout(done, SIGN_OUT_WAIT_MS))]);
    this.stopWatchingUser();
    await auth.signOutAccount().catch((error) => log('Sign-out failed:', error));
    await auth.signOutPhone().catch((error) => log('Phone sign-out failed:', error));
    await ui.nav.setRoot('HomePage').catch((error) => log('Opening the sign-in screen failed:', error));
  }

  private async rateUs(): Promise<void> {
    const { ui, storeRating, log } = this.ctx;
    const overlay = ui.loading('Loading content...');
    try {
      if (await storeRating.canPrompt()) await storeRating.prompt();
      else await storeRating.openStorePage();
    } catch (error) {
      log('Rating the app failed:', error);
      void ui.toast({ message: RATE_FAILED, duration: 5000, position: 'bottom' });
    } finally {
      void overlay.dismiss();
    }
  }

  private async shareApp(): Promise<void> {
    const { ui, share, config, log } = this.ctx;
    const overlay = ui.loading('Opening share sheet...');
    try {
      const how = await share.share({ url: config.storeLink || location.origin });
      if (how === 'copied') void ui.toast({ message: SHARE_COPIED, duration: 5000, position: 'bottom' });
    } catch (error) {
      log('Sharing the app failed:', error);
      void ui.toast({ message: SHARE_FAILED, duration: 5000, position: 'bottom' });
    } finally {
      void overlay.dismiss();
    }
  }

  /** A menu screen as root with the signed-in user's current record; the sign-in screen without one. */
  private async openRoot(name: NonNullable<MenuEntry['component']> | 'HomePage'): Promise<void> {
    const { ui, session, log } = this.ctx;
    const data = session.user;
    try {
      if (name === 'HomePage' || !data) await ui.nav.setRoot('HomePage');
      else await ui.nav.setRoot(name, { data });
    } catch (error) {
      log(`Opening ${name} failed:`, error);
    }
  }

  /**
   * Once per phone, after sign-in: explains why before the browser asks whether Hemvale may
   * show notifications while it is in the background.
   */
  private askForNotifications(): void {
    const { push, ui, log } = this.ctx;
    if (this.asked || push.permission() !== 'default') return;
    // The phone is read once: it has asked before, or it asks now.
    this.asked = true;
    if (askedBefore()) return;
    rememberAsked();
    ui.alert({
      header: NOTIFICATIONS_ASK.header,
      message: NOTIFICATIONS_ASK.message,
      buttons: [
        { text: NOTIFICATIONS_ASK.later, role: 'cancel' },
        { text: NOTIFICATIONS_ASK.allow },
      ],
    }).then(
      (pressed) => {
        if (pressed === NOTIFICATIONS_ASK.allow) return push.requestPermission().then((given) => log('Notifications permitted:', given));
      },
    ).catch((error) => log('Asking for notifications failed:', error));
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

/** Resolves once the frame being prepared has been painted (at once where nothing paints). */
function afterPaint(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return Promise.resolve();
  return new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
}

function askedBefore(): boolean {
  try {
    return globalThis.localStorage?.getItem(ASKED_KEY) === '1';
  } catch {
    return false;
  }
}

function rememberAsked(): void {
  try {
    globalThis.localStorage?.setItem(ASKED_KEY, '1');
  } catch {
    // A phone that keeps nothing is asked again on the next start; no harm done.
  }
}
