/*
 * Pins down how `clientKey` turns an address into the text that limits count under. A table fixes
 * the exact key for each form of address, and a second test compares keys with each other, using
 * the default prefix.
 */
import { describe, expect, it } from 'vitest';
import { clientKey } from './client-key';

describe('the key of a client', () => {
  // At /56 the fourth group keeps 56 - 48 = 8 bits, so 2ff is masked with ff00 to 200 and the
  // later groups become 0.
  it.each([
    ['an IPv4 address', '192.0.2.7', 64, '192.0.2.7'],
    ['an IPv4-mapped IPv6 address', '::ffff:192.0.2.7', 64, '192.0.2.7'],
    ['the same mapped address in hex', '::ffff:c000:207', 64, '192.0.2.7'],
    ['an IPv6 address by its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', 64, '2001:db8:1:2:0:0:0:0/64'],
    ['a compressed IPv6 address', '2001:db8::1', 64, '2001:db8:0:0:0:0:0:0/64'],
    ['a scoped link-local address', 'fe80::1%eth0', 64, 'fe80:0:0:0:0:0:0:0/64'],
    ['a prefix inside a group', '2001:db8:1:2ff::1', 56, '2001:db8:1:200:0:0:0:0/56'],
    ['the exact address at /128', '2001:db8::1', 128, '2001:db8:0:0:0:0:0:1/128'],
    ['loopback', '::1', 64, '0:0:0:0:0:0:0:0/64'],
    ['something else as it is', 'unix-socket', 64, 'unix-socket'],
  ])('%s', (_case, address, prefix, key) => {
    expect(clientKey(address, prefix)).toBe(key);
  });

  it('gives every address of one /64 the same key, and the next /64 another', () => {
    // A Set drops equal strings, so a size of 1 means the three addresses share one key.
    const keys = new Set(
      ['2001:db8:5:6::1', '2001:db8:5:6:ffff:ffff:ffff:ffff', '2001:db8:5:6:1234::abcd'].map((a) =>
        clientKey(a),
      ),
    );
    expect(keys.size).toBe(1);
    expect(clientKey('2001:db8:5:7::1')).not.toBe([...keys][0]);
  });
});
