// The banner of a lost connection to the backend: a thin bar at the bottom while the store is
// down, gone when it is back; the same state goes out as the app event "connection".

import './connection-banner.css';
import type { DocumentStore, Unsubscribe } from '../platform/ports';
import type { AppEvents } from '../platform/ui';

export const CONNECTION_LOST = 'No connection. Trying again…';
/** On the body while the bar shows, so that the app's frame makes room for it. */
const BODY_CLASS = 'connection-lost';

declare module '../platform/ui/events' {
  interface AppEventMap {
    /** The connection to the backend was lost (false) or is back (true). */
    connection: [online: boolean];
  }
}

/**
 * Follows the store's connection for the app's life. A store that does not tell its state
 * (the hosted one keeps its own offline copy) shows no bar.
 */
export function followConnection(store: Pick<DocumentStore, 'onConnection'>, document: Document, events?: Pick<AppEvents, 'publish'>): Unsubscribe {
  if (!store.onConnection) return () => {};
  let bar: HTMLElement | undefined;
  let last: boolean | undefined;
  const stop = store.onConnection((online) => {
    if (online === last) return;
    const first = last === undefined;
    last = online;
    if (online) {
      bar?.remove();
      bar = undefined;
      document.body.classList.remove(BODY_CLASS);
    } else if (!bar) {
      bar = document.createElement('div');
      bar.className = 'connection-banner';
      bar.setAttribute('role', 'status');
      bar.textContent = CONNECTION_LOST;
      document.body.append(bar);
      document.body.classList.add(BODY_CLASS);
    }
    // The first report is the state the screens start from, not news.
    if (!first || !online) events?.publish('connection', online);
  });
  return () => {
    stop();
    bar?.remove();
    document.body.classList.remove(BODY_CLASS);
  };
}
