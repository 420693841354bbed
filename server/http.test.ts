// The per-client key that the connection, hashing and code limits all count by.

import { describe, expect, it } from 'vitest';
import { clientKey } from './http';

describe('clientKey', () => {
  // In 2001:db8::1 the gap between two head groups and one tail group is filled with five zeros,
  // so the first four groups are 2001:db8:0:0. Parsing as hex drops leading zeros and capitals;
  // the %eth0 zone is cut beforehand.
  it.each([
    ['10.1.2.3', '10.1.2.3'],
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002:ffff::1%eth0', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002:0:0:0:1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    [undefined, 'unknown'],
  ])('counts %s as %s', (remote, key) => {
    expect(clientKey(remote)).toBe(key);
  });
});
