// ChatsPage: every chat window the signed-in user belongs to, one row per window with the
// other member's blood group and name, the latest message and what is unread, following the
// store for as long as the list lives.

/// <reference types="vite/client" />

import './chats.page.css';
import '../../components/text-avatar/text-avatar';

import { html, nothing } from 'lit';
import { state } from 'lit/decorators.js';
import { MenuPage } from '../../app/menu-page';
import { unreadCount, type ChatWindow, type Entry, type UserRecord } from '../../../common/schema';
import { counterpartOf } from '../chat-window/counterpart';

export const CHATS_FAILED = 'Your chats could not be loaded. Please try again.';

interface ChatItem {
  id: string;
  userName: string;
  lastMsg: string;
  group: number | undefined;
  /** Messages sent to the user since his own last visit. */
  unread: number;
}

export class ChatsPage extends MenuPage<'ChatsPage'> {
  /** The rows of the latest delivery whose other member is known; undefined until one came. */
  @state() private items: ChatItem[] | undefined = undefined;
  /** Some row of the latest delivery still waits for its other member, so "no chats" would be untrue. */
  @state() private waiting = false;
  @state() private failed = false;

  private latest: Entry<ChatWindow>[] = [];
  /**
   * The other members, read once each for the list's life: every message changes its window
   * and so brings a delivery, and a read per row each time would be spent on records that
   * seldom change.
   */
  private readonly members = new Map<string, UserRecord>();
  private readonly reading = new Set<string>();

  /** The back key is given back whenever the page is left, so it is taken on every entrance. */
  protected override loaded(first: boolean): void {
    this.backKey(() => this.openRoot('StartPage'));
    if (!first) return;
    const { ui, data, log } = this.ctx;
    this.followBadges();
    const user = this.params.data;
    if (!user) {
      log('The chat list was opened without a user record.');
      return;
    }
    const overlay = ui.loading('Loading Chats...', { dismissOnNavigate: true });
    // Owned by the page, so the list also follows the store after a chat covered it.
    this.own(
      data.watchYourChatWindows(
        user.userId,
        this.guard((windows: Entry<ChatWindow>[]) => {
          this.latest = windows;
          for (const window of windows) this.readMember(counterpartOf(window, user.userId));
          this.rebuild();
          void overlay.dismiss();
        }),
        this.guard((error: Error) => {
          void overlay.dismiss();
          log('The chat windows failed:', error);
          this.failed = true;
          void ui.toast({ message: CHATS_FAILED, duration: 5000, position: 'bottom', cssClass: 'dangerToast' });
        }),
      ),
    );
  }

  /** A member who could not be read is tried again at the next delivery. */
  private readMember(userId: string | undefined): void {
    if (!userId || this.members.has(userId) || this.reading.has(userId)) return;
    const { data, log } = this.ctx;
    this.reading.add(userId);
    data.userProfile(userId).then(
      this.guard((found: UserRecord | undefined) => {
        this.reading.delete(userId);
        if (found) this.members.set(userId, found);
        else log('A chat member has no user document.');
        this.rebuild();
      }),
      this.guard((error: unknown) => {
        this.reading.delete(userId);
        log('Reading a chat member failed:', error);
        this.rebuild();
      }),
    );
  }

  /** The rows in delivery order, each once its other member is known. */
  private rebuild(): void {
    const userId = this.params.data?.userId ?? '';
    const items: ChatItem[] = [];
    let waiting = false;
    for (const window of this.latest) {
      const otherId = counterpartOf(window, userId);
      const other = otherId ? this.members.get(otherId) : undefined;
      if (!other) {
        if (otherId && this.reading.has(otherId)) waiting = true;
        continue;
      }
      items.push({
        id: window.id,
        userName: other.displayName ?? '',
        lastMsg: window.latestMsg ?? '',
        group: other.bloodGroup,
        unread: unreadCount(window, userId),
      });
    }
    this.items = items;
    this.waiting = waiting;
  }

  openChat(windowId: string): void {
    const { ui, log } = this.ctx;
    const data = this.currentUser(this.params.data);
    if (!data) {
      log('The chat list has no signed-in user to open the chat with.');
      return;
    }
    ui.nav.push('ChatWindowPage', { data, window: windowId }).catch((error) => log('Opening the chat failed:', error));
  }

  private renderRow(item: ChatItem) {
    return html`
      <ion-item button detail="false" class="chat-row" @click=${() => this.openChat(item.id)}>
        <text-avatar slot="start">${this.ctx.data.bloodGroup(item.group) ?? ''}</text-avatar>
        <ion-label>
          <h2 class="chat-name">${item.userName}</h2>
          <p class="chat-last">${item.lastMsg}</p>
        </ion-label>
        ${item.unread > 0
          ? html`<ion-badge slot="end" color="danger" class="chat-unread" aria-label=${`${item.unread} unread`}>${item.unread}</ion-badge>`
          : nothing}
      </ion-item>
    `;
  }

  private renderBody() {
    const items = this.items;
    if (this.failed && items === undefined) return nothing;
    if (!items?.length) {
      return this.waiting ? nothing : html`<p class="chats-empty">There are no chats by donors or receivers.</p>`;
    }
    return html`<ion-list class="chats-list">${items.map((item) => this.renderRow(item))}</ion-list>`;
  }

  override render() {
    return html`
      ${this.header('Your Chats')}
      <ion-content>${this.renderBody()}</ion-content>
    `;
  }
}

if (!customElements.get('chats-page')) customElements.define('chats-page', ChatsPage);
