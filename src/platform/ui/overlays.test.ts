// Toasts, loading overlays and alerts over fake controllers: what reaches the controller,
// and that a loading overlay never outlives its dismiss(), whenever that comes.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { LOADING_LIMIT_MS, Overlays, tooSlowMessage, type OverlayControllers } from './overlays';

/** A promise with its resolve/reject outside. */
function deferred<T = void>() {
  // The promise executor runs synchronously, so both functions are assigned before deferred()
  // returns; the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** One fake overlay element whose creation and presentation finish when the test says. */
function fakeOverlay() {
  // Three gates the test opens by hand: `created` holds back the controller's answer, `presented`
  // holds back the end of present(), and `closed` is what onDidDismiss() waits for.
  const created = deferred();
  const presented = deferred();
  const closed = deferred<unknown>();
  const events: string[] = [];
  const element = {
    present: vi.fn(async () => {
      // Two events are recorded, one on the call and one after the gate opens, so a test can place
      // a dismiss() between them.
      events.push('present');
      await presented.promise;
      events.push('on screen');
    }),
    dismiss: vi.fn(async () => {
      events.push('dismiss');
      // Dismissing also settles onDidDismiss(), as closing a real overlay would.
      closed.resolve(undefined);
      return true;
    }),
    onDidDismiss: () => closed.promise,
    remove: vi.fn(() => void events.push('removed')),
  };
  return { created, presented, closed, events, element };
}

function controllersFor(overlay: ReturnType<typeof fakeOverlay>) {
  const calls: Record<string, unknown[]> = { toast: [], loading: [], alert: [] };
  // Options are recorded before the wait, so they can be read even while creation is held or after
  // it fails. Each call hands out the same element, whichever kind asked for it.
  const make = (kind: string) => async (options: unknown) => {
    calls[kind].push(options);
    await overlay.created.promise;
    return overlay.element;
  };
  const controllers = { toast: make('toast'), loading: make('loading'), alert: make('alert') } as OverlayControllers;
  return { controllers, calls };
}

/**
 * A zero timeout runs after the pending promise callbacks, so the service has gone as far as the
 * closed gates let it. It needs real timers: under fake ones it would wait until the clock is
 * advanced.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('loading overlay', () => {
  // Each row takes another path through loading(). Dismissed before creation, the element is
  // removed without present(). Dismissed during present(), loading() itself closes it and `shown`
  // is false, although "on screen" was recorded. Dismissed later, the handle closes it and `shown`
  // stays true.
  it.each([
    ['before the overlay exists', 'before create', ['removed'], false],
    ['while it is being presented', 'during present', ['present', 'on screen', 'dismiss'], false],
    ['once it is on screen', 'after shown', ['present', 'on screen', 'dismiss'], true],
  ] as const)('never stays up when dismissed %s', async (_when, moment, events, shown) => {
    const overlay = fakeOverlay();
    const overlays = new Overlays(controllersFor(overlay).controllers);
    const handle = overlays.loading('Loading content...');

    let dismissed: Promise<void> | undefined;
    // Kept rather than awaited: dismiss() waits for `shown`, which cannot settle until the gates
    // below are opened.
    if (moment === 'before create') dismissed = handle.dismiss();
    overlay.created.resolve();
    // Lets loading() get past its check after creation and into present(). Without this pause the
    // "during present" dismissal would come before that check and the element would be removed
    // instead.
    await flush();
    if (moment === 'during present') dismissed = handle.dismiss();
    overlay.presented.resolve();
    if (moment === 'after shown') {
      expect(await handle.shown).toBe(true);
      dismissed = handle.dismiss();
    }
    await dismissed;
    await flush();

    expect(overlay.events).toEqual(events);
    expect(await handle.shown).toBe(shown);
  });

  it('closes once however often it is dismissed', async () => {
    const overlay = fakeOverlay();
    overlay.created.resolve();
    overlay.presented.resolve();
    const handle = new Overlays(controllersFor(overlay).controllers).loading('Please wait');
    await handle.shown;
    // The first call marks the overlay unwanted before its first await, so the second returns
    // early even though closing is still under way. The later call covers a dismissal after
    // closing has finished.
    await Promise.all([handle.dismiss(), handle.dismiss()]);
    await handle.dismiss();
    expect(overlay.element.dismiss).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['dismissed within its grace frames', 16, ['removed'], false],
    ['still wanted after them', 32, ['present', 'on screen'], true],
  ] as const)('with grace frames, shows nothing when %s', async (_case, elapsedMs, events, shown) => {
    // Installed before loading() is called, so that its grace pauses and its time limit both run
    // on the fake clock.
    vi.useFakeTimers();
    try {
      const overlay = fakeOverlay();
      overlay.created.resolve();
      overlay.presented.resolve();
      // No frames are drawn here: each grace frame is a 16 ms pause.
      const handle = new Overlays(controllersFor(overlay).controllers).loading('Loading content...', { graceFrames: 2 });
      // Two grace frames end at 16 and 32 ms. At 16 one pause is left, so a dismissal still
      // prevents present(); at 32 the overlay is already being presented.
      await vi.advanceTimersByTimeAsync(elapsedMs);
      // Not awaited yet, because it settles only after the remaining pause, which needs the clock
      // to advance.
      const dismissed = shown ? undefined : handle.dismiss();
      await vi.advanceTimersByTimeAsync(100);
      await dismissed;
      expect(overlay.events).toEqual(events);
      expect(await handle.shown).toBe(shown);
    } finally {
      // Restored even when an expectation fails, otherwise flush() in a later test would hang.
      vi.useRealTimers();
    }
  });

  it('logs a controller failure and still lets the page dismiss', async () => {
    const log = vi.fn();
    const overlay = fakeOverlay();
    const overlays = new Overlays(controllersFor(overlay).controllers, log);
    const handle = overlays.loading('Opening share sheet...');
    // The rejection surfaces inside loading(), which logs it and turns `shown` into false;
    // dismiss() then returns without touching an element.
    overlay.created.reject(new Error('no ion-loading'));
    expect(await handle.shown).toBe(false);
    await handle.dismiss();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('Opening share sheet...'), expect.objectContaining({ message: 'no ion-loading' }));
  });
});

describe('time limit of a loading overlay', () => {
  afterEach(() => void vi.useRealTimers());

  /** An overlay that is on screen at once, with the toasts it led to. */
  function shownOverlay(text: string, options?: Parameters<Overlays['loading']>[1]) {
    // The loading overlay and the toast that follows it share this fake element. Its dismiss count
    // still belongs to the loading overlay, since the service never dismisses a toast itself.
    const overlay = fakeOverlay();
    overlay.created.resolve();
    overlay.presented.resolve();
    const { controllers, calls } = controllersFor(overlay);
    const handle = new Overlays(controllers).loading(text, options);
    return { overlay, handle, toasts: calls.toast };
  }

  it('closes a stuck overlay at the limit and says what did not load, at the bottom for 5 s', async () => {
    vi.useFakeTimers();
    const { overlay, handle, toasts } = shownOverlay('Fetching Donors...');
    // One millisecond short of the limit, at 14,999 ms, nothing may have happened; the next step
    // lands exactly on 15,000.
    await vi.advanceTimersByTimeAsync(LOADING_LIMIT_MS - 1);
    expect(overlay.element.dismiss).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(overlay.element.dismiss).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual([{ message: tooSlowMessage('Fetching Donors...'), duration: 5000, position: 'bottom' }]);
    // the page's own dismiss when the result comes at last is harmless
    await handle.dismiss();
    expect(overlay.element.dismiss).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['dismissed in time', 'dismiss'],
    ['closed by a navigation', 'navigate'],
  ] as const)('says nothing of an overlay %s', async (_how, how) => {
    vi.useFakeTimers();
    const overlay = fakeOverlay();
    overlay.created.resolve();
    overlay.presented.resolve();
    const { controllers, calls } = controllersFor(overlay);
    const overlays = new Overlays(controllers);
    // Both rows register for navigation, and navigated() goes through the same handle.dismiss(),
    // which clears the limit timer.
    const handle = overlays.loading('Loading content...', { dismissOnNavigate: true });
    await vi.advanceTimersByTimeAsync(1000);
    if (how === 'dismiss') await handle.dismiss();
    else overlays.navigated();
    // Runs well past the limit, so a timer left behind would show its toast here.
    await vi.advanceTimersByTimeAsync(LOADING_LIMIT_MS * 2);
    expect(calls.toast).toEqual([]);
    expect(overlay.element.dismiss).toHaveBeenCalledTimes(1);
  });

  it.each([
    [500, 500],
    [0, LOADING_LIMIT_MS * 10],
  ])('takes a limit of %i ms from its options (0: none)', async (limitMs, quietFor) => {
    vi.useFakeTimers();
    // An explicit 0 is kept, because `??` falls back to the default only for null or undefined,
    // and then no timer is started.
    const { overlay, toasts } = shownOverlay('Updating settings...', { limitMs });
    await vi.advanceTimersByTimeAsync(quietFor - 1);
    expect(toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(overlay.element.dismiss).toHaveBeenCalledTimes(limitMs > 0 ? 1 : 0);
  });

  it.each([
    ['Fetching Donors...', 'Fetching Donors is taking too long.'],
    ['Loading content…', 'Loading content is taking too long.'],
  ])('names what was loading: %s', (text, start) => {
    // Trailing dots, the single ellipsis character and spaces are all stripped before the sentence
    // is built. Only its start is compared, so the rest of the wording may change.
    expect(tooSlowMessage(text).startsWith(start + ' Check your connection')).toBe(true);
  });
});

describe('toast', () => {
  it.each([
    [{ message: 'Saved' }, { message: 'Saved', duration: 5000, position: 'bottom' }],
    [
      { message: 'No', duration: 3000, position: 'top', cssClass: 'dangerToast', closeButton: true },
      { message: 'No', duration: 3000, position: 'top', cssClass: 'dangerToast', buttons: [{ text: 'Close', role: 'cancel' }] },
    ],
    [
      { message: 'Hi', position: 'middle', closeButton: 'OK' },
      { message: 'Hi', duration: 5000, position: 'middle', buttons: [{ text: 'OK', role: 'cancel' }] },
    ],
    [{ message: 'Quiet', closeButton: false }, { message: 'Quiet', duration: 5000, position: 'bottom' }],
  ] as const)('shows %o as %o', async (options, expected) => {
    const overlay = fakeOverlay();
    overlay.created.resolve();
    overlay.presented.resolve();
    const { controllers, calls } = controllersFor(overlay);
    const toast = await new Overlays(controllers).toast(options);
    expect(calls.toast).toEqual([expected]);
    expect(overlay.events).toEqual(['present', 'on screen']);
    expect(toast).toBe(overlay.element);
  });
});

describe('alert', () => {
  it('resolves with the button pressed, or undefined when closed otherwise', async () => {
    // For undefined, no button matches below, so no handler runs and the alert closes without an
    // answer.
    for (const press of ['Retry', undefined]) {
      const overlay = fakeOverlay();
      overlay.created.resolve();
      overlay.presented.resolve();
      const { controllers, calls } = controllersFor(overlay);
      const answer = new Overlays(controllers).alert({ header: 'Failed', message: 'Try again?', buttons: [{ text: 'Cancel', role: 'cancel' }, 'Retry'] });
      // alert() resolves only after closing, so the test waits for presentation instead of
      // awaiting the answer; by then the controller has received the buttons.
      await vi.waitFor(() => expect(overlay.events).toContain('on screen'));
      const { buttons } = calls.alert[0] as { buttons: Array<{ text: string; role?: string; handler(): void }> };
      expect(buttons.map(({ text, role }) => ({ text, role }))).toEqual([{ text: 'Cancel', role: 'cancel' }, { text: 'Retry', role: undefined }]);
      // The handler only notes the text. It has to run before `closed` resolves, because alert()
      // returns whatever was noted by then.
      buttons.find((b) => b.text === press)?.handler();
      overlay.closed.resolve(undefined);
      expect(await answer).toBe(press);
    }
  });
});
