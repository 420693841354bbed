// @vitest-environment happy-dom
// The one list of screens: each with its own address segment, and navigation to them checked
// against each screen's params at compile time.

import { describe, expect, it, vi } from 'vitest';
import type { Navigator } from '../platform/ui';
import { defaultUserSettings, type UserRecord } from '../../common/schema';
import { screens } from './registry';
import type { ScreenParamsMap } from './screen-params';

const user: UserRecord = { userId: 'u1', phoneNumber: '+919800000001', progress: 3, settings: defaultUserSettings() };

describe('the screen registry', () => {
  it('gives every screen its own address segment', () => {
    const segments = Object.values(screens).map((entry) => entry.segment);
    expect(new Set(segments).size).toBe(segments.length);
  });

  it('refuses, at compile time, a navigation with the wrong name or params', () => {
    const push = vi.fn(async () => document.body);
    const nav = { push, setRoot: push } as unknown as Navigator<ScreenParamsMap>;

    // @ts-expect-error the donor card needs the signed-in user as `user` beside the donor
    void nav.push('UserCardPage', { data: user });
    // @ts-expect-error a search result needs the group searched for
    void nav.push('RootTabsPage', { data: user });
    // @ts-expect-error the counters are the session's, not a screen's params
    void nav.setRoot('StartPage', { data: user, reqCnt: 1 });
    // @ts-expect-error no screen is registered under this name
    void nav.setRoot('NoSuchPage');

    void nav.push('UserCardPage', { data: user, user });
    void nav.setRoot('HomePage');
    expect(push).toHaveBeenCalledTimes(6);
  });
});
