// The density step both backends take: which cell a write leaves and enters, and the
// estimate after it (no cell below zero, the total always the sum of the cells).

import { describe, expect, it } from 'vitest';
import { applyDensityDelta, densityCell, densityDelta, geohashOf } from './density';
import { isPastDue } from './expiry';

describe('densityDelta', () => {
  // Cells are the first four characters of a geohash. 'tdr' has three and belongs to no cell,
  // before or after, so nothing changes. A number counts as no location, so moving from 42 to
  // 'u4pr' is a plain arrival.
  it.each<[string, unknown, unknown, Record<string, number>]>([
    ['a new document with a location', undefined, 'tdr1wxyz', { tdr1: 1 }],
    ['a removed document', 'tdr1wxyz', undefined, { tdr1: -1 }],
    ['a move within the cell', 'tdr1aaaa', 'tdr1zzzz', {}],
    ['a move to another cell', 'tdr1aaaa', 'tdr2aaaa', { tdr1: -1, tdr2: 1 }],
    ['a hash too short to count', 'tdr', 'tdr', {}],
    ['a hash that is no text', 42, 'u4pr', { u4pr: 1 }],
  ])('%s', (_name, before, after, delta) => {
    expect(densityDelta(before, after)).toEqual(delta);
  });

  it('reads the geohash of a stored document only from its location', () => {
    expect(densityCell(geohashOf({ location: { geohash: 'tdr1wxyz' } }))).toBe('tdr1');
    // A geohash at the top level of the document is ignored, and a list in place of the location
    // is refused explicitly, because typeof calls arrays objects too.
    expect(geohashOf({ geohash: 'tdr1wxyz' })).toBeUndefined();
    expect(geohashOf({ location: ['tdr1'] })).toBeUndefined();
    expect(geohashOf(null)).toBeUndefined();
  });
});

describe('applyDensityDelta', () => {
  // The total is summed afresh from the cells that remain, so a stored 99 is corrected to 4. Cells
  // with a negative or non-numeric count are dropped on the way. A departure from a cell without a
  // count would give -1, and the cell is left out instead.
  it.each<[string, Parameters<typeof applyDensityDelta>[0], Record<string, number>, ReturnType<typeof applyDensityDelta>]>([
    ['a first count on no document', null, { tdr1: 1 }, { cells: { tdr1: 1 }, total: 1 }],
    ['a move between counted cells', { cells: { tdr1: 2, tdr2: 1 }, total: 3 }, { tdr1: -1, tdr2: 1 }, { cells: { tdr1: 1, tdr2: 2 }, total: 3 }],
    ['a cell emptied, which is dropped', { cells: { tdr1: 1, u4pr: 4 }, total: 5 }, { tdr1: -1 }, { cells: { u4pr: 4 }, total: 4 }],
    ['a cell that was never counted leaving', { cells: { u4pr: 4 }, total: 4 }, { tdr1: -1 }, { cells: { u4pr: 4 }, total: 4 }],
    ['a stored total that disagrees, and junk cells', { cells: { u4pr: 4, bad: -2, odd: 'x' as unknown as number }, total: 99 }, {}, { cells: { u4pr: 4 }, total: 4 }],
  ])('%s', (_name, density, delta, after) => {
    expect(applyDensityDelta(density, delta)).toEqual(after);
  });
});

describe('isPastDue', () => {
  const now = Date.parse('2026-03-01T12:00:00Z');
  // Due means strictly before now, so the exact instant is not yet past. The row with an offset is
  // 18:30Z on 1 March, six and a half hours ahead. A missing flag does not mean open: expired must
  // be exactly false. '0' must not go through a lenient parser, since V8's Date.parse reads it as
  // a day in 2000, which would be long past.
  it.each<[string, Record<string, unknown> | null, boolean]>([
    ['an open request past its time', { expired: false, neededBy: '2026-03-01T11:59:59Z' }, true],
    ['an open request due exactly now', { expired: false, neededBy: '2026-03-01T12:00:00Z' }, false],
    ['an open request still to come', { expired: false, neededBy: '2026-03-02T00:00:00+05:30' }, false],
    ['an expired request', { expired: true, neededBy: '2026-02-01T00:00:00Z' }, false],
    ['a request without the flag', { neededBy: '2026-02-01T00:00:00Z' }, false],
    ['a needed-by that is no ISO text', { expired: false, neededBy: '0' }, false],
    ['no document', null, false],
  ])('%s → %s', (_name, request, due) => {
    expect(isPastDue(request, now)).toBe(due);
  });
});
