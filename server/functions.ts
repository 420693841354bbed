// The backend functions on the local backend: the notifyNearByUsers HTTP route and the
// store triggers, over the shared logic in backend/.

import { MAX_TOKENS, checkAuthorization, notifyNearByUsers, validateNotifyBody, type PushSender } from '../backend/notify';
import { messageTrigger, offerTrigger, type OfferTriggerDeps } from '../backend/triggers';
import { HttpError, type Route } from './http';
import { increment, type DocStore } from './store';
import type { WireValue } from '../common/protocol';

export interface FunctionDeps {
  /** The bare Authorization value callers must send (configuration `notifyAuthorization`); empty turns the route off. */
  notifyAuthorization: string;
  send: PushSender;
  log?: (line: string) => void;
}

export function functionRoutes(deps: FunctionDeps): Route[] {
  const log = deps.log ?? console.log;
  if (deps.notifyAuthorization === '') log('notifyNearByUsers refuses every call: no notifyAuthorization is set.');
  return [
    {
      method: 'POST',
      path: '/notifyNearByUsers',
      async handle(req) {
        // The caller is checked before anything about the body is looked at or told.
        if (!checkAuthorization(req.headers.authorization, deps.notifyAuthorization)) throw new HttpError(401, 'Not authorized.');
        const body = validateNotifyBody(req.body);
        if (typeof body === 'string') throw new HttpError(400, body);
        if (body.registrationTokens.length > MAX_TOKENS) {
          throw new HttpError(413, `At most ${MAX_TOKENS} registrationTokens may be sent at once.`);
        }
        return { status: 200, body: await notifyNearByUsers(body, { send: deps.send, log }) };
      },
    },
  ];
}

/** The store access the triggers need: reads and writes as the backend, past the access policy. */
export function triggerDeps(store: DocStore, send: PushSender, log?: (line: string) => void): OfferTriggerDeps<WireValue> {
  return {
    read(path) {
      const doc = store.getDoc('backend', path);
      return doc ? (JSON.parse(doc.json) as Record<string, unknown>) : null;
    },
    update: (path, fields) => store.write('backend', { kind: 'update', path, fields }),
    increment,
    send,
    log,
  };
}

/** Registers the backend's store triggers. */
export function attachTriggers(store: DocStore, send: PushSender, log?: (line: string) => void): void {
  const deps = triggerDeps(store, send, log);
  const onOffer = offerTrigger(deps);
  const onMessage = messageTrigger(deps);
  store.onCommit((changes) => {
    void onOffer(changes);
    void onMessage(changes);
  });
}
