// Test helpers for pages and the shell: one fake AppContext whose parts are type-checked
// against the real services and ports, and the test ui that hands it to every page. Tests only.

import { vi } from 'vitest';
import type { PageRegistry } from '../platform/ui';
import { createTestUi, type TestUi } from '../platform/ui/testing';
import type { AppPage } from './app-page';
import { DEFAULT_CONFIG, type AppConfig } from './config';
import type { AppContext } from './context';
import type { ScreenParamsMap } from './screen-params';
import { Session } from './session';

/** The services and ports a test may stand in for, each in part. */
export type FakeParts = {
  [K in Exclude<keyof AppContext, 'ui' | 'session' | 'config' | 'log' | 'http'>]?: Partial<AppContext[K]>;
} & {
  config?: Partial<AppConfig>;
  session?: Session;
  log?: AppContext['log'];
  http?: AppContext['http'];
};

/** Every part a test may give: a record, so that a part added to AppContext must be named here. */
const PART_NAMES = Object.keys({
  data: 0, auth: 0, position: 0, location: 0, maps: 0, dialer: 0, navigation: 0, push: 0, share: 0, storeRating: 0, http: 0,
} satisfies Record<Exclude<keyof AppContext, 'ui' | 'session' | 'config' | 'log'>, 0>);

/** A part the test did not give: any use of it fails with its name, not with "undefined". */
function absent(name: string): never {
  return new Proxy(
    {},
    {
      get(_target, key) {
        if (typeof key === 'symbol' || key === 'then') return undefined;
        throw new Error(`The fake context has no ${name}.${key}; give it to fakeContext().`);
      },
    },
  ) as never;
}

/**
 * An AppContext of the given parts. A part's members are checked against the real service,
 * so a renamed method or a changed signature breaks the fake at compile time. `session` is
 * a real one unless given, `config` the defaults with the given keys, `log` a spy; `ui` is
 * set by `mountPages`.
 */
export function fakeContext(parts: FakeParts = {}): AppContext {
  const given = parts as Record<string, unknown>;
  const ctx = {} as Record<string, unknown>;
  for (const name of PART_NAMES) {
    ctx[name] = given[name] ?? absent(name);
  }
  ctx.ui = absent('ui');
  ctx.session = parts.session ?? new Session();
  ctx.config = { ...DEFAULT_CONFIG, ...parts.config };
  ctx.log = parts.log ?? vi.fn();
  return ctx as unknown as AppContext;
}

/** The test ui over the registry, handing `ctx` to every page it makes; sets `ctx.ui`. */
export function mountPages(ctx: AppContext, registry: PageRegistry): TestUi<ScreenParamsMap> {
  const testUi = createTestUi<ScreenParamsMap>({ registry, create: (page) => ((page as AppPage).ctx = ctx) });
  (ctx as { ui: AppContext['ui'] }).ui = testUi.ui;
  return testUi;
}
