// Who the other member of a chat window is. Kept out of the chat window's page module so the
// chat list can use it without loading that screen.

import type { ChatWindow } from '../../../common/schema';

/** The other member of a window: the first unless the first is the user. */
export function counterpartOf(window: Pick<ChatWindow, 'users'>, userId: string): string | undefined {
  const [first, second] = window.users ?? [];
  return first === userId ? second : first;
}
