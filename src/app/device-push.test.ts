// This phone's push registration: which tokens are written, and what a notification opens.

import { describe, expect, it, vi } from 'vitest';
import { defaultUserSettings, type UserRecord } from '../../common/schema';
import type { PushMessage, PushPort } from '../platform/ports';
import { DevicePush, devicesToAdd } from './device-push';
import { Session } from './session';

/**
 * A zero timer fires after the promise callbacks already queued, so the token lookup started by
 * `follow` has finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('devicesToAdd', () => {
  // The columns are the listed devices, the phone's token and the devices to add. An empty token
  // is treated like a missing one.
  it.each<[string, string[] | undefined, string | undefined, string[]]>([
    ['no devices yet', undefined, 't1', ['t1']],
    ['the token is listed', ['t0', 't1'], 't1', []],
    ['a new token beside others', ['t0'], 't1', ['t1']],
    ['no token', ['t0'], '', []],
  ])('%s', (_case, devices, token, added) => {
    expect(devicesToAdd({ devices }, token)).toEqual(added);
  });
});

function setup(token = 'tok-1') {
  // Holds the listener while it is registered. Its stop function clears the variable, so a later
  // `notify` reaches nobody, as with a real unsubscribe.
  let notify: ((m: PushMessage) => void) | undefined;
  let refresh: ((t: string) => void) | undefined;
  const push = {
    getToken: vi.fn(async () => token),
    onNotification: vi.fn((listener: (m: PushMessage) => void) => {
      notify = listener;
      return () => (notify = undefined);
    }),
    onTokenRefresh: vi.fn((listener: (t: string) => void) => {
      refresh = listener;
      return () => (refresh = undefined);
    }),
    subscribe: vi.fn(async (_topic: string) => {}),
    unsubscribe: vi.fn(async (_topic: string) => {}),
    permission: () => 'granted' as const,
    requestPermission: async () => true,
    unregister: vi.fn(async () => {}),
  } satisfies PushPort;
  const data = {
    registerDevice: vi.fn(async (_userId: string, _devices: string[]) => {}),
    unregisterDevice: vi.fn(async (_userId: string, _token: string) => {}),
  };
  const session = new Session();
  const open = vi.fn();
  const devicePush = new DevicePush({ push, data: data as never, session, open, log: vi.fn() });
  // The session is set before `follow` because the token callback drops a token whose user is no
  // longer the session's user.
  const follow = async (record: UserRecord) => {
    session.setUser(record);
    devicePush.follow(record);
    await settle();
  };
  // The wrappers read the variables when called, since the listeners are registered only by a
  // later `follow`.
  return { push, data, session, open, devicePush, follow, notify: (m: PushMessage) => notify?.(m), refresh: (t: string) => refresh?.(t) };
}

const user = (devices?: string[]): UserRecord => ({ userId: 'u1', phoneNumber: '+91', progress: 3, settings: defaultUserSettings(), devices });

describe('DevicePush', () => {
  it('adds a missing token, writes nothing for a listed one, and adds a refreshed token', async () => {
    const s = setup();
    await s.follow(user(['other']));
    expect(s.data.registerDevice).toHaveBeenCalledWith('u1', ['tok-1']);
    // This is the record as it looks once the token has been stored, so there is nothing left to
    // add.
    await s.follow(user(['other', 'tok-1']));
    expect(s.data.registerDevice).toHaveBeenCalledTimes(1);
    // A refreshed token is checked against the session's current record and written without
    // waiting for a promise, so no settling is needed. Only the new token is passed on.
    s.refresh('tok-2');
    expect(s.data.registerDevice).toHaveBeenLastCalledWith('u1', ['tok-2']);
    // Two deliveries for the same user register the listeners once, although the token is asked
    // for each time.
    expect(s.push.onNotification).toHaveBeenCalledTimes(1);
    expect(s.push.subscribe).toHaveBeenCalledWith('hemvale_marketing');
    expect(s.push.unsubscribe).toHaveBeenCalledWith('hemvale_marketing');
  });

  // An undefined screen means nothing may open: the push was not tapped, or its `page` is absent
  // or has no entry in `PUSH_PAGES`.
  it.each<[string, PushMessage, string | undefined]>([
    ['a tapped request push', { wasTapped: true, page: 'BloodRequests' }, 'AroundRequestsPage'],
    ['a tapped offer push', { wasTapped: true, page: 'YourRequests' }, 'YourRequestsPage'],
    ['a push received in front', { wasTapped: false, page: 'BloodRequests' }, undefined],
    ['a tapped push without a page', { wasTapped: true }, undefined],
    ['a tapped push naming another page', { wasTapped: true, page: 'Chats' }, undefined],
  ])('%s opens %s', async (_case, message, screen) => {
    const s = setup();
    await s.follow(user());
    s.notify(message);
    if (screen) expect(s.open.mock.calls).toEqual([[screen]]);
    else expect(s.open).not.toHaveBeenCalled();
  });

  it('on sign-out takes the token off the account, unregisters the phone and hears no more pushes', async () => {
    const s = setup();
    await s.follow(user(['tok-1']));
    // The token passed on is the one remembered from `follow`, so the lookup must have settled
    // before signing out.
    await s.devicePush.signOut('u1');
    expect(s.data.unregisterDevice).toHaveBeenCalledWith('u1', 'tok-1');
    expect(s.push.unregister).toHaveBeenCalled();
    s.notify({ wasTapped: true, page: 'YourRequests' });
    expect(s.open).not.toHaveBeenCalled();
  });

  it('sends a tapped push that finds nobody signed in to the sign-in screen', async () => {
    const s = setup();
    await s.follow(user());
    // Clearing the session without `signOut` leaves the notification listener in place, so the tap
    // still arrives and the missing user decides the screen.
    s.session.setUser(undefined);
    s.notify({ wasTapped: true, page: 'YourRequests' });
    expect(s.open.mock.calls).toEqual([['HomePage']]);
  });
});
