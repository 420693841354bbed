// Navigation opens the directions link in a new window, with coordinates that cannot carry
// anything but a number.

import { describe, expect, it, vi } from 'vitest';
import { WebNavigation } from './navigation';

const DIR = 'https://www.google.com/maps/dir/?api=1&destination=';

function navigation() {
  const open = vi.fn();
  const log = vi.fn();
  return { navigation: new WebNavigation({ open }, log), open, log };
}

describe('WebNavigation', () => {
  // The limits themselves are accepted, and rounding comes after the range check: 179.9999999
  // passes as below 180 and is then written as 180.000000. Six fixed decimals turn 1e-7 into
  // 0.000000, where plain conversion to text would give "1e-7".
  it.each([
    [{ latitude: 12.9716, longitude: 77.5946 }, '12.971600,77.594600'],
    [{ latitude: -33.8688, longitude: -151.2093 }, '-33.868800,-151.209300'],
    [{ latitude: 0, longitude: 0 }, '0.000000,0.000000'],
    [{ latitude: 1e-7, longitude: 179.9999999 }, '0.000000,180.000000'],
    [{ latitude: 90, longitude: -180 }, '90.000000,-180.000000'],
  ])('opens directions to %j in a new window', (destination, coords) => {
    const t = navigation();
    t.navigation.navigate(destination);
    expect(t.open.mock.calls).toEqual([[DIR + coords, '_blank', 'noopener']]);
  });

  // NaN is refused because the range test is a negated "within limits", and any comparison with
  // NaN is false. The text latitude is stopped by the type check, so its extra "&travelmode=x"
  // cannot become a parameter of the link.
  it.each([
    { latitude: NaN, longitude: 0 },
    { latitude: 0, longitude: Infinity },
    { latitude: 90.5, longitude: 0 },
    { latitude: 0, longitude: -181 },
    { latitude: '12.97&travelmode=x', longitude: 77.59 },
    { latitude: undefined, longitude: undefined },
  ])('refuses %j, opening nothing and logging it', (destination) => {
    const t = navigation();
    t.navigation.navigate(destination as unknown as { latitude: number; longitude: number });
    expect(t.open).not.toHaveBeenCalled();
    expect(t.log).toHaveBeenCalledTimes(1);
  });
});
