// Reading result rows back into documents: the rows the store's own writes never make (a seq
// that is no plain run of digits, escapes in ids and geohash keys) still come out whole.

import { describe, expect, it } from 'vitest';
import type { WireValue } from '../common/protocol';
import { unpackRow } from './sql';

describe('unpackRow', () => {
  const data = '{"a":"x\\"y","b":1}';
  it.each([
    ['plain', `42"abc"${data}`, { id: 'abc', seq: 42 }],
    ['escaped quote and backslash', `7"a\\"b\\\\"${data}`, { id: 'a"b\\', seq: 7 }],
    ['id of one backslash', `7"\\\\"${data}`, { id: '\\', seq: 7 }],
    ['control character', `7"tab\\there"${data}`, { id: 'tab\there', seq: 7 }],
    ['empty id', `0""${data}`, { id: '', seq: 0 }],
    ['negative seq', `-3"abc"${data}`, { id: 'abc', seq: -3 }],
    ['seq beyond exact integers', `12345678901234567890"abc"${data}`, { id: 'abc', seq: 12345678901234567890 }],
  ])('%s', (_, row, expected) => {
    expect(unpackRow(row)).toEqual({ ...expected, json: data });
  });

  it('pushes the geohash key of a keyed row', () => {
    const keys: (WireValue | undefined)[] = [];
    const rows = [`1"a""sttnc9"${data}`, `2"b\\"""j[1,2]"${data}`, `3"c"""${data}`];
    expect(rows.map((r) => unpackRow(r, keys))).toEqual([
      { id: 'a', seq: 1, json: data },
      { id: 'b"', seq: 2, json: data },
      { id: 'c', seq: 3, json: data },
    ]);
    expect(keys).toEqual(['ttnc9', [1, 2], undefined]);
  });
});
