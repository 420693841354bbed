// ChatWindowPage: two members of a chat window write to each other. The conversation follows
// the store; leaving the window clears the leaver's unread count.

/// <reference types="vite/client" />

import './chat-window.page.css';

import { html, nothing } from 'lit';
import { state } from 'lit/decorators.js';
import { createRef, ref } from 'lit/directives/ref.js';
import { AppPage } from '../../app/app-page';
import type { ChatMessage, ChatWindow, Entry, StoreTime, UserRecord } from '../../../common/schema';
import { counterpartOf } from './counterpart';

export const SEND_FAILED = 'Your message could not be sent. Please try again.';
export const WINDOW_FAILED = 'This chat could not be opened. Please try again.';

/** How close to the end, in pixels, still counts as reading the newest message. */
const END_SLACK = 24;
/** Time for the keyboard to open before the end is brought back above it. */
const KEYBOARD_DELAY = 400;

/** Own or the counterpart's: the sender's id alone decides, never the name. */
export function isOwn(message: Pick<ChatMessage, 'senderId'>, userId: string): boolean {
  return message.senderId === userId;
}

/**
 * "3/7/19, 4:05 PM" in the phone's time zone, or nothing while the store has not stamped the
 * message. Made per call so a phone that changed zone shows the new one.
 */
export function messageTime(time: StoreTime | null | undefined): string {
  if (!time) return '';
  const formatted = new Intl.DateTimeFormat('en-US', { dateStyle: 'short', timeStyle: 'short' }).format(time.toMillis());
  // Newer locale data puts a narrow no-break space before AM/PM.
  return formatted.replace(/\u202f/g, ' ');
}

/** What moved the conversation: the window opening, a delivery, the reader's own send, or the input gaining focus. */
export type ScrollCause = 'opened' | 'arrived' | 'sent' | 'focused';

/**
 * Whether the conversation is brought to its end. Opening and sending always do; anything
 * else only keeps a reader who is at the end there, so scrolling back to read stays put.
 */
export function scrollsToEnd(cause: ScrollCause, atEnd: boolean): boolean {
  return cause === 'opened' || cause === 'sent' || atEnd;
}

function isAtEnd(area: HTMLElement): boolean {
  return area.scrollHeight - area.scrollTop - area.clientHeight <= END_SLACK;
}

type ValueEvent = CustomEvent<{ value?: unknown }>;
interface IonInputElement extends HTMLElement {
  setFocus?(): Promise<void>;
}

export class ChatWindowPage extends AppPage<'ChatWindowPage'> {
  private readonly area = createRef<HTMLDivElement>();
  private readonly input = createRef<IonInputElement>();

  /** The other member's id, from the window; sending waits for it, as it is the recipient. */
  @state() private otherId: string | undefined = undefined;
  /** The other member's record, once read: the title, the name line and the number to call. */
  @state() private otherUser: UserRecord | undefined = undefined;
  /** The conversation of the latest delivery, oldest first. */
  @state() private messages: Entry<ChatMessage>[] = [];
  /** What the input holds. */
  @state() private message = '';

  private opened = false;

  private get userId(): string | undefined {
    return this.params.data?.userId;
  }

  protected override loaded(first: boolean): void {
    if (!first) return;
    const { data, ui, log } = this.ctx;
    const windowId = this.params.window;
    const userId = this.userId;
    if (!windowId || !userId) {
      log('The chat window was opened without a window or a user record.');
      return;
    }
    this.own(
      data.watchWindowMessages(
        windowId,
        this.guard((list: Entry<ChatMessage>[]) => this.show(list)),
        this.guard((error: Error) => log('The messages of the chat failed:', error)),
      ),
    );
    data.openWindow(windowId).then(
      this.guard((window: Entry<ChatWindow> | undefined) => {
        const otherId = window && counterpartOf(window, userId);
        if (!otherId) {
          log('The chat window has no members to write to.');
          void ui.toast({ message: WINDOW_FAILED, duration: 5000, position: 'bottom', cssClass: 'dangerToast' });
          return;
        }
        this.otherId = otherId;
        this.readCounterpart(otherId);
      }),
      this.guard((error: unknown) => {
        log('Reading the chat window failed:', error);
        void ui.toast({ message: WINDOW_FAILED, duration: 5000, position: 'bottom', cssClass: 'dangerToast' });
      }),
    );
  }

  /** Every time the reader leaves, what was sent to him counts as read. */
  protected override left(): void {
    const windowId = this.params.window;
    const userId = this.userId;
    if (!windowId || !userId) return;
    this.ctx.data.updateWindowLastVisit(windowId, userId).catch((error) => this.ctx.log('Marking the chat visited failed:', error));
  }

  private readCounterpart(otherId: string): void {
    const { data, log } = this.ctx;
    data.userProfile(otherId).then(
      this.guard((found: UserRecord | undefined) => {
        if (found) this.otherUser = found;
        else log('The other member of the chat has no user document.');
      }),
      this.guard((error: unknown) => log('Reading the other member of the chat failed:', error)),
    );
  }

  /** Whether the reader is at the end is read before the delivery is drawn, which moves the end. */
  private show(list: Entry<ChatMessage>[]): void {
    const area = this.area.value;
    const atEnd = area ? isAtEnd(area) : true;
    const userId = this.userId ?? '';
    const known = new Set(this.messages.map((m) => m.id));
    let cause: ScrollCause = 'arrived';
    if (!this.opened) cause = 'opened';
    else if (list.some((m) => !known.has(m.id) && isOwn(m, userId))) cause = 'sent';
    this.opened = true;
    this.messages = list;
    if (scrollsToEnd(cause, atEnd)) void this.toEnd();
  }

  private async toEnd(): Promise<void> {
    await this.updateComplete;
    const area = this.area.value;
    if (!area || this.isDiscarded) return;
    area.scrollTop = area.scrollHeight;
  }

  private onInput(event: Event): void {
    const value = (event as ValueEvent).detail?.value;
    this.message = typeof value === 'string' ? value : '';
  }

  private onKeyDown(event: KeyboardEvent): void {
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    void this.send();
  }

  /** The keyboard shrinks the conversation; a reader at the end is kept there. */
  private onFocus(): void {
    const area = this.area.value;
    if (!area || !scrollsToEnd('focused', isAtEnd(area))) return;
    setTimeout(
      this.guard(() => void this.toEnd()),
      KEYBOARD_DELAY,
    );
  }

  /**
   * Sends what the input holds, as typed (spaces too). The input is free for the next
   * message at once; a message the store refuses comes back into it.
   */
  async send(): Promise<void> {
    const { data, ui, log } = this.ctx;
    const text = this.message;
    const windowId = this.params.window;
    const recipientId = this.otherId;
    const user = this.currentUser(this.params.data);
    if (!text || !windowId || !recipientId || !user) return;
    const message: ChatMessage = {
      senderId: user.userId,
      recipientId,
      message: text,
      senderName: user.displayName ?? '',
      type: 'TEXT',
    };
    const sent = data.sendMessage(windowId, message);
    this.message = '';
    void this.input.value?.setFocus?.();
    void this.toEnd();
    try {
      await sent;
    } catch (error) {
      log('Sending the message failed:', error);
      if (this.isDiscarded) return;
      // Whatever was typed since stays, after the text that did not go.
      this.message = this.message ? `${text} ${this.message}` : text;
      void ui.toast({ message: SEND_FAILED, duration: 5000, position: 'bottom', cssClass: 'dangerToast' });
    }
  }

  /** Dials the other member once his record is known. */
  call(): void {
    const number = this.otherUser?.phoneNumber;
    if (!number) return;
    try {
      this.ctx.dialer.call(number);
    } catch (error) {
      this.ctx.log('Starting the dialer failed:', error);
    }
  }

  private renderMessage(message: Entry<ChatMessage>, userId: string) {
    const own = isOwn(message, userId);
    return html`
      <div class=${own ? 'chat-bubble chat-own' : 'chat-bubble chat-other'}>
        <p class="chat-sender">${own ? 'You' : (this.otherUser?.displayName ?? '')}</p>
        <p class="chat-text">${message.message}</p>
        <p class="chat-time">${messageTime(message.timestamp)}</p>
      </div>
    `;
  }

  override render() {
    const userId = this.userId ?? '';
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start"><ion-back-button default-href=""></ion-back-button></ion-buttons>
          <ion-title>${this.otherUser?.displayName ?? ''}</ion-title>
          <ion-buttons slot="end">
            <ion-button class="chat-call" aria-label="Call" @click=${() => this.call()}>
              <ion-icon slot="icon-only" name="call" aria-hidden="true"></ion-icon>
            </ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <div class="chat-messages" ${ref(this.area)}>
        ${this.messages.length ? this.messages.map((message) => this.renderMessage(message, userId)) : nothing}
      </div>
      <ion-footer>
        <div class="chat-compose">
          <ion-input
            class="chat-input"
            type="text"
            aria-label="Message"
            .value=${this.message}
            @ionInput=${this.onInput}
            @ionFocus=${this.onFocus}
            @keydown=${this.onKeyDown}
            ${ref(this.input)}
          ></ion-input>
          <ion-button class="chat-send" aria-label="Send" ?disabled=${!this.otherId} @click=${() => this.send()}>
            <ion-icon slot="icon-only" name="send" aria-hidden="true"></ion-icon>
          </ion-button>
        </div>
      </ion-footer>
    `;
  }
}

if (!customElements.get('chat-window-page')) customElements.define('chat-window-page', ChatWindowPage);
