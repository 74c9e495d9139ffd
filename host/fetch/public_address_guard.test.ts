import type { LookupAddress, LookupOptions } from 'node:dns';
import { describe, expect, it } from 'vitest';
import { BlockedAddressError } from '../../bridge/http_errors';
import { PublicAddressGuard, type Resolver } from './public_address_guard';

describe('which addresses are public', () => {
  const guard = new PublicAddressGuard();

  // One row for each range the guard refuses, its first and last addresses among the samples.
  it.each([
    ['"this network" 0.0.0.0/8', ['0.0.0.0', '0.1.2.3', '0.255.255.255']],
    ['private 10.0.0.0/8', ['10.0.0.1', '10.255.255.255']],
    ['shared (carrier-grade NAT) 100.64.0.0/10', ['100.64.0.1', '100.127.255.255']],
    ['loopback 127.0.0.0/8', ['127.0.0.1', '127.255.255.254']],
    ['link-local 169.254.0.0/16', ['169.254.169.254', '169.254.0.0']],
    ['private 172.16.0.0/12', ['172.16.0.1', '172.31.255.255']],
    ['protocol assignments 192.0.0.0/24', ['192.0.0.0', '192.0.0.170', '192.0.0.255']],
    ['private 192.168.0.0/16', ['192.168.1.1', '192.168.255.255']],
    ['benchmarking 198.18.0.0/15', ['198.18.0.0', '198.19.255.255']],
    ['multicast 224.0.0.0/4', ['224.0.0.1', '239.255.255.250']],
    ['reserved 240.0.0.0/4, broadcast included', ['240.0.0.1', '255.255.255.255']],
    ['unspecified ::', ['::']],
    ['loopback ::1', ['::1']],
    ['unique local fc00::/7', ['fc00::1', 'fd12:3456:789a::1']],
    ['link-local fe80::/10', ['fe80::1', 'febf:ffff::1']],
    ['site-local fec0::/10', ['fec0::1', 'feff:ffff::1']],
    ['multicast ff00::/8', ['ff02::1', 'ffff::1']],
    [
      'IPv4-mapped ::ffff:0:0/96 of a refused IPv4 address',
      ['::ffff:127.0.0.1', '::ffff:10.0.0.1', '::ffff:169.254.169.254', '::ffff:0.0.0.0', '::ffff:7f00:1'],
    ],
    ['IPv4-compatible ::/96 of a refused IPv4 address', ['::127.0.0.1', '::10.0.0.1', '::a9fe:a9fe', '::2']],
    [
      'IPv4-translated ::ffff:0:0:0/96 of a refused IPv4 address',
      ['::ffff:0:127.0.0.1', '::ffff:0:c0a8:101'],
    ],
    ['NAT64 64:ff9b::/96 of a refused IPv4 address', ['64:ff9b::127.0.0.1', '64:ff9b::a9fe:a9fe']],
    [
      '6to4 2002::/16 of a refused IPv4 address',
      ['2002:7f00:1::1', '2002:a9fe:a9fe::', '2002:c0a8:101:1::2'],
    ],
    ['not an address at all', ['localhost', '', '127.0.0.1.example']],
  ])('refuses %s', (_case, addresses) => {
    expect(addresses.filter((address) => guard.isPublic(address))).toEqual([]);
  });

  it('allows public addresses, the neighbours of those ranges among them', () => {
    const addresses = [
      ['8.8.8.8', '9.255.255.255', '11.0.0.0', '172.15.255.255', '172.32.0.0', '192.167.255.255'],
      ['192.169.0.0', '100.63.255.255', '100.128.0.0', '169.253.255.255', '169.255.0.0', '1.0.0.0'],
      ['191.255.255.255', '192.0.1.0', '198.17.255.255', '198.20.0.0', '223.255.255.255'],
      ['2606:4700:4700::1111', 'fbff::1', 'fe7f:ffff::1', 'fe00::1'],
      // The forms that embed an IPv4 address, of a public one, and their neighbours.
      ['::ffff:8.8.8.8', '::8.8.8.8', '::ffff:0:8.8.8.8', '64:ff9b::8.8.8.8', '2002:808:808::1'],
      ['64:ff9a:ffff:ffff:ffff:ffff:7f00:1', '64:ff9b::1:7f00:1', '2001:ffff:7f00:1::', '2003:7f00:1::'],
    ].flat();
    expect(addresses.filter((address) => !guard.isPublic(address))).toEqual([]);
  });
});

describe('the lookup for connections', () => {
  /** A resolver that answers every name with the given addresses, as dns.lookup with all: true. */
  function answering(...addresses: string[]): Resolver {
    return (_hostname, _options, callback) =>
      callback(
        null,
        addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 })),
      );
  }

  function lookUp(guard: PublicAddressGuard, options: LookupOptions) {
    return new Promise<{ error: unknown; address: string | LookupAddress[]; family?: number }>((resolve) =>
      guard.lookup('site.example', options, (error, address, family) => resolve({ error, address, family })),
    );
  }

  it.each([
    ['all addresses', { all: true }, { error: null, address: [{ address: '93.184.215.14', family: 4 }] }],
    ['one address', {}, { error: null, address: '93.184.215.14', family: 4 }],
  ])('hands on only the public ones of a mixed answer, asked for %s', async (_case, options, expected) => {
    const guard = new PublicAddressGuard(answering('10.0.0.7', '93.184.215.14', '::1'));
    expect(await lookUp(guard, options)).toEqual(expected);
  });

  it('fails with BlockedAddressError when no answer is public, naming them', async () => {
    const guard = new PublicAddressGuard(answering('127.0.0.1', '::ffff:192.168.0.1'));
    const { error } = await lookUp(guard, { all: true });
    expect(error).toBeInstanceOf(BlockedAddressError);
    expect(String(error)).toBe(
      'BlockedAddressError: site.example resolves to no public address (127.0.0.1, ::ffff:192.168.0.1)',
    );
  });

  it('passes a failed look-up on as it is', async () => {
    const failure = Object.assign(new Error('getaddrinfo ENOTFOUND site.example'), { code: 'ENOTFOUND' });
    const guard = new PublicAddressGuard((_hostname, _options, callback) => callback(failure, []));
    expect((await lookUp(guard, {})).error).toBe(failure);
  });
});
