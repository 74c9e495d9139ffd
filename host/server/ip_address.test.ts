import { describe, expect, it } from 'vitest';
import { clientKey, isLoopback, isUnspecified } from './ip_address';

describe('clientKey', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    // A dual-stack socket's IPv4 peer, in both forms an address can take.
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['::ffff:cb00:7107', '203.0.113.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8:0:0:1::1', '2001:db8:0:0::/64'],
    ['2001:db8::', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1:2', 'fe80:0:0:0::/64'],
    // An IPv4 address written inside another IPv6 form is an IPv6 address like any other.
    ['64:ff9b::203.0.113.7', '64:ff9b:0:0::/64'],
  ])('keys %s on %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

describe('what an address is', () => {
  it.each<[address: string, loopback: boolean, unspecified: boolean]>([
    ['127.0.0.1', true, false],
    ['127.255.0.9', true, false],
    ['::1', true, false],
    ['::ffff:127.0.0.1', true, false],
    ['0:0:0:0:0:0:0:1', true, false],
    ['0.0.0.0', false, true],
    ['::', false, true],
    ['0:0::0', false, true],
    ['128.0.0.1', false, false],
    ['::ffff:192.0.2.1', false, false],
    ['::2', false, false],
    ['localhost', false, false],
    ['', false, false],
  ])('%s: loopback %s, every address %s', (address, loopback, unspecified) => {
    expect([isLoopback(address), isUnspecified(address)]).toEqual([loopback, unspecified]);
  });
});
