// What the native shell hands to other apps and to the system: the dialer, the maps app, the
// share sheet, the review prompt and store page, and the status bar and splash screen.
import { describe, expect, it, vi } from 'vitest';
import { isDark, NativeChrome } from './chrome';
import { isNativePlatform } from './detect';
import { NativeDialer } from './dialer';
import { NativeNavigation } from './navigation';
import { NativeStoreRating } from './rating';
import { NativeShare } from './share';

/** A launcher whose apps take only the addresses starting with one of `takes`. */
function launcher(...takes: string[]) {
  // The answer resolves in both cases, as the plugin reports an address no app takes with
  // `completed: false` rather than a rejection. With no prefixes given, `some` runs over an empty
  // list and gives false, so `launcher()` is a phone on which nothing opens.
  return { openUrl: vi.fn(async ({ url }: { url: string }) => ({ completed: takes.some((prefix) => url.startsWith(prefix)) })) };
}

/**
 * `call` and `navigate` return nothing to await. A timer callback runs only after the pending
 * promise callbacks, so once this resolves the chains started on the fake launcher have run to
 * their end.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('NativeDialer', () => {
  it('hands the bare number to the dialer', async () => {
    const apps = launcher('tel:');
    // `openUrl` is called before `call` returns, so its arguments can be read without settling.
    // The space and the hyphen are dropped and the leading plus stays.
    new NativeDialer(apps, vi.fn()).call('+91 98765-43210');
    expect(apps.openUrl.mock.calls).toEqual([[{ url: 'tel:+919876543210' }]]);
  });

  // A number with something extra behind it is refused whole, not cut down to its digits:
  // `9876543210;ext=1` must not dial 9876543210. The refusal returns before the launcher is
  // reached and logs at once, so no settling is needed.
  it.each(['javascript:alert(1)', '9876543210;ext=1', ''])('opens nothing for %j and logs it', (number) => {
    const apps = launcher('tel:');
    const log = vi.fn();
    new NativeDialer(apps, log).call(number);
    expect(apps.openUrl).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledTimes(1);
  });

  it('logs a phone without a dialer', async () => {
    const log = vi.fn();
    // The launcher takes no address, so the log line comes from the `then` callback on `completed:
    // false`, which has not run yet when `call` returns.
    new NativeDialer(launcher(), log).call('112');
    await settle();
    expect(log).toHaveBeenCalledWith('Dialer: no app on this phone takes the call');
  });
});

describe('NativeNavigation', () => {
  const place = { latitude: 12.9716, longitude: 77.5946 };
  const web = 'https://www.google.com/maps/dir/?api=1&destination=12.971600,77.594600';

  // Each row gives the platform, the prefixes its apps take and the addresses expected in order.
  // The last address tried is the one that opened: with only `geo:` taken on Android,
  // `google.navigation:` answers false, `geo:` answers true, and the web page is never tried.
  // Coordinates are written with six decimals, so 12.9716 becomes 12.971600.
  it.each([
    ['android', ['google.navigation:'], ['google.navigation:q=12.971600,77.594600']],
    ['android', ['geo:'], ['google.navigation:q=12.971600,77.594600', 'geo:0,0?q=12.971600,77.594600']],
    ['android', ['https:'], ['google.navigation:q=12.971600,77.594600', 'geo:0,0?q=12.971600,77.594600', web]],
    ['ios', ['maps:'], ['maps://?daddr=12.971600,77.594600&dirflg=d']],
    ['ios', ['https:'], ['maps://?daddr=12.971600,77.594600&dirflg=d', web]],
  ])('on %s with apps taking %j, tries %j', async (platform, takes, tried) => {
    const apps = launcher(...takes);
    new NativeNavigation(apps, platform, vi.fn()).navigate(place);
    // The addresses are awaited one after another, so right after `navigate` only the first has
    // been tried.
    await settle();
    expect(apps.openUrl.mock.calls.map(([{ url }]) => url)).toEqual(tried);
  });

  it('opens nothing for a place not on Earth, and logs when no app takes a route', async () => {
    const apps = launcher();
    const log = vi.fn();
    const navigation = new NativeNavigation(apps, 'android', log);
    // Latitude ends at 90, so 91 is turned down and logged before any address is built. The second
    // log comes from the valid place: all three Android addresses answer false, and the error
    // thrown after the loop is caught and logged.
    navigation.navigate({ latitude: 91, longitude: 0 });
    expect(apps.openUrl).not.toHaveBeenCalled();
    navigation.navigate(place);
    await settle();
    expect(log).toHaveBeenCalledTimes(2);
  });
});

describe('NativeShare', () => {
  const link = { url: 'https://hemvale.app/get' };
  const copy = () => ({ share: vi.fn(async () => 'copied' as const) });

  // Closing the sheet rejects in the plugin, but counts as shared here: the user has seen the
  // sheet, so neither an error nor a silent copy to the clipboard may follow.
  it.each([
    ['the sheet shares', async (): Promise<void> => undefined, 'shared'],
    ['the user closes the sheet', (): Promise<void> => Promise.reject(new Error('Share canceled')), 'shared'],
  ] as const)('when %s, resolves %j without copying', async (_case, share, how) => {
    const clipboard = copy();
    const sheet = { canShare: async () => ({ value: true }), share: vi.fn(share) };
    await expect(new NativeShare(sheet, clipboard).share(link)).resolves.toBe(how);
    expect(sheet.share.mock.calls).toEqual([[{ url: link.url }]]);
    expect(clipboard.share).not.toHaveBeenCalled();
  });

  it('copies where there is no sheet, and rejects a failed share without copying', async () => {
    const clipboard = copy();
    await expect(new NativeShare({ canShare: async () => ({ value: false }), share: vi.fn() }, clipboard).share(link)).resolves.toBe('copied');
    // The text differs from the cancel message above, so this is a real failure. It must reach the
    // caller with the plugin's own words in it, and the clipboard stays untouched.
    const failing = { canShare: async () => ({ value: true }), share: () => Promise.reject(new Error('No activity found')) };
    const other = copy();
    await expect(new NativeShare(failing, other).share(link)).rejects.toThrow('The link could not be shared: No activity found');
    expect(other.share).not.toHaveBeenCalled();
  });
});

describe('NativeStoreRating', () => {
  it('prompts in the app', async () => {
    const review = { requestReview: vi.fn(async () => undefined) };
    // The launcher takes no address, so prompting has to succeed through the review plugin alone.
    const rating = new NativeStoreRating('', review, launcher());
    await expect(rating.canPrompt()).resolves.toBe(true);
    await rating.prompt();
    expect(review.requestReview).toHaveBeenCalledTimes(1);
  });

  it('opens the store link through the system, refusing what is not a web address', async () => {
    const apps = launcher('https:');
    // The spaces around the link are deliberate: the address handed to the system must come out
    // trimmed.
    await new NativeStoreRating(' https://play.example/store/apps/details?id=app.hemvale ', { requestReview: vi.fn() }, apps).openStorePage();
    expect(apps.openUrl.mock.calls).toEqual([[{ url: 'https://play.example/store/apps/details?id=app.hemvale' }]]);
    await expect(new NativeStoreRating('javascript:alert(1)', { requestReview: vi.fn() }, apps).openStorePage()).rejects.toThrow(/http or https/);
    await expect(new NativeStoreRating('https://store.example/x', { requestReview: vi.fn() }, launcher()).openStorePage()).rejects.toThrow(/No app/);
    // The count covers `apps` alone. The `javascript:` link shares that launcher and must be
    // rejected before `openUrl`, while the link no app takes has a launcher of its own and does
    // not add to it.
    expect(apps.openUrl).toHaveBeenCalledTimes(1);
  });
});

describe('NativeChrome', () => {
  function chrome() {
    const statusBar = { setBackgroundColor: vi.fn(async () => undefined), setStyle: vi.fn(async () => undefined) };
    const splash = { hide: vi.fn(async () => undefined) };
    const web = { ready: vi.fn(async () => undefined), statusBar: vi.fn(), taskColor: vi.fn(), hideSplash: vi.fn() };
    const log = vi.fn();
    return { chrome: new NativeChrome({ statusBar, splash }, log, web), statusBar, splash, web, log };
  }

  it.each([
    ['#8A0000', true],
    ['#BA0000', true],
    ['#fff', false],
    ['#f5f5f5', false],
  ])('takes %s as dark: %s', (color, dark) => expect(isDark(color)).toBe(dark));

  it('colours the status bar with light text on a dark colour, and leaves it for a non-colour', () => {
    const t = chrome();
    t.chrome.statusBar('#8A0000');
    expect(t.statusBar.setBackgroundColor.mock.calls).toEqual([[{ color: '#8A0000' }]]);
    // Capacitor names the style after the background, so `DARK` means light text for a dark bar.
    expect(t.statusBar.setStyle.mock.calls).toEqual([[{ style: 'DARK' }]]);
    t.chrome.statusBar('red; x');
    expect(t.statusBar.setBackgroundColor).toHaveBeenCalledTimes(1);
    // One log in all also shows that the valid colour before it had logged nothing.
    expect(t.log).toHaveBeenCalledTimes(1);
  });

  it('hides the native splash and the page one', () => {
    const t = chrome();
    // Both hides are checked straight after the call, so the page's splash must not wait for the
    // native one to finish.
    t.chrome.hideSplash();
    expect(t.splash.hide).toHaveBeenCalledTimes(1);
    expect(t.web.hideSplash).toHaveBeenCalledTimes(1);
  });
});

describe('isNativePlatform', () => {
  // The scope is passed in, so the test never touches the real global. A `Capacitor` object alone
  // is not enough, since its method must return true; with an empty scope the optional chain gives
  // undefined, which also counts as no shell.
  it.each([
    ['the shell', { Capacitor: { isNativePlatform: () => true } }, true],
    ['a browser with the web runtime', { Capacitor: { isNativePlatform: () => false } }, false],
    ['a plain browser', {}, false],
  ])('in %s: %s', (_case, scope, native) => expect(isNativePlatform(scope)).toBe(native));
});
