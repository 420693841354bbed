// The native push adapter keeps the browser adapter's token rules over the plugin's events:
// the token waits for permission, a changed token is announced, a tap hands over its page.
import { describe, expect, it, vi } from 'vitest';
import { NativePush, type PushPlugin } from './push';

type Receive = 'prompt' | 'granted' | 'denied';

/**
 * The permission is shared state: `checkPermissions` reports `receive` until `requestPermissions`
 * runs, which switches it to `answer` for both calls from then on.
 */
function fakePlugin(receive: Receive = 'prompt', answer: Receive = 'granted') {
  // Holds one handler per event name, so a second listener for the same event would replace the
  // first; `NativePush` adds one for each.
  const handlers = new Map<string, (event: never) => void>();
  let state = receive;
  const plugin = {
    addListener: vi.fn(async (event: string, handler: (event: never) => void) => {
      // Runs before the async function first yields, so the handlers are in place as soon as the
      // `NativePush` constructor returns.
      handlers.set(event, handler);
      return { remove: async () => void handlers.delete(event) };
    }),
    checkPermissions: vi.fn(async () => ({ receive: state })),
    requestPermissions: vi.fn(async () => ({ receive: (state = answer) })),
    register: vi.fn(async () => undefined),
    unregister: vi.fn(async () => undefined),
  };
  // Throws when nothing listens to the event, so a test cannot pass by firing into the void.
  const fire = (event: string, payload: unknown) => handlers.get(event)!(payload as never);
  return { plugin: plugin as unknown as PushPlugin & typeof plugin, fire };
}

/**
 * A timer callback runs after the pending promise callbacks, which lets `getToken()` get past its
 * permission wait and open a registration.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve));

describe('NativePush', () => {
  it.each([
    ['prompt', 'default'],
    ['prompt-with-rationale', 'default'],
    ['granted', 'granted'],
    ['denied', 'denied'],
  ] as const)('reads the permission %s as %s before the app asks', async (receive, permission) => {
    const { plugin } = fakePlugin(receive as Receive);
    expect((await NativePush.create(plugin, vi.fn())).permission()).toBe(permission);
  });

  it('registers only once the user allows notifications, and hands out the token', async () => {
    const { plugin, fire } = fakePlugin('prompt');
    const push = await NativePush.create(plugin, vi.fn());
    const token = push.getToken();
    // Without this wait the next check would pass even if `getToken()` were merely about to
    // register.
    await tick();
    expect(plugin.register).not.toHaveBeenCalled();
    await expect(push.requestPermission()).resolves.toBe(true);
    await tick();
    expect(plugin.register).toHaveBeenCalledTimes(1);
    fire('registration', { value: 'fcm-1' });
    await expect(token).resolves.toBe('fcm-1');
  });

  it('fails at once when notifications are blocked, and when registering fails or never answers', async () => {
    const blocked = await NativePush.create(fakePlugin('denied').plugin, vi.fn());
    await expect(blocked.getToken()).rejects.toThrow(/blocked/);

    const failing = fakePlugin('granted');
    const push = await NativePush.create(failing.plugin, vi.fn());
    const token = push.getToken();
    // An error event reaches only an open registration; fired before this tick it would be
    // dropped, and the token would wait for the time limit.
    await tick();
    failing.fire('registrationError', { error: 'no google-services.json' });
    await expect(token).rejects.toThrow(/could not register.*no google-services.json/);

    // `create` takes no time limit, so the constructor is called directly with 5 ms. The state
    // then starts as 'default', and without `refreshPermission()` the token would wait for a grant
    // instead of timing out.
    const silent = new NativePush(fakePlugin('granted').plugin, vi.fn(), 5);
    await silent.refreshPermission();
    await expect(silent.getToken()).rejects.toThrow(/no token in time/);
  });

  it('announces a token that changes, and only then', async () => {
    const { plugin, fire } = fakePlugin('granted');
    const push = await NativePush.create(plugin, vi.fn());
    const refreshed = vi.fn();
    push.onTokenRefresh(refreshed);
    const first = push.getToken();
    await tick();
    fire('registration', { value: 'fcm-1' });
    await first;
    // The first 'fcm-1' had no predecessor and this one equals it, so neither is announced;
    // 'fcm-2' differs and gives the single call.
    fire('registration', { value: 'fcm-1' });
    fire('registration', { value: 'fcm-2' });
    expect(refreshed.mock.calls).toEqual([['fcm-2']]);
  });

  it('hands over pushes in front and tapped ones with their page, holding a tap until someone listens', async () => {
    const { plugin, fire } = fakePlugin('granted');
    const push = await NativePush.create(plugin, vi.fn());
    fire('pushNotificationActionPerformed', { actionId: 'tap', notification: { id: '1', data: { page: 'YourRequests' } } });
    // Nobody listens yet, so this push is dropped, while the tap before it is held and replayed by
    // `onNotification`.
    fire('pushNotificationReceived', { id: '2', title: 'New offer', body: 'A donor answered', data: { page: 'BloodRequests' } });
    const heard = vi.fn();
    push.onNotification(heard);
    // The page is a number and the body is absent, so the message keeps only its title.
    fire('pushNotificationReceived', { id: '3', title: 'Hello', data: { page: 7 } });
    expect(heard.mock.calls).toEqual([[{ wasTapped: true, page: 'YourRequests' }], [{ wasTapped: false, title: 'Hello' }]]);
  });

  it('deletes the token on unregister, and does nothing where no token could exist', async () => {
    const never = fakePlugin('denied');
    await (await NativePush.create(never.plugin, vi.fn())).unregister();
    expect(never.plugin.unregister).not.toHaveBeenCalled();

    const { plugin, fire } = fakePlugin('granted');
    const push = await NativePush.create(plugin, vi.fn());
    const token = push.getToken();
    await tick();
    fire('registration', { value: 'fcm-1' });
    // Settling also clears the open registration, so the later `getToken()` registers again
    // instead of returning this finished promise.
    await token;
    await push.unregister();
    expect(plugin.unregister).toHaveBeenCalledTimes(1);
    // The next token is asked for anew, and is no refresh of the deleted one.
    const refreshed = vi.fn();
    push.onTokenRefresh(refreshed);
    const next = push.getToken();
    await tick();
    // `unregister()` forgot 'fcm-1', so this token has no predecessor to differ from.
    fire('registration', { value: 'fcm-2' });
    await expect(next).resolves.toBe('fcm-2');
    expect(refreshed).not.toHaveBeenCalled();
  });
});
