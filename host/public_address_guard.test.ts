import type { LookupAddress, LookupOptions } from 'node:dns';
import { describe, expect, it } from 'vitest';
import { BlockedAddressError } from '../bridge/http_errors';
import { PublicAddressGuard, type Resolver } from './public_address_guard';

describe('which addresses are public', () => {
  const guard = new PublicAddressGuard();

  it.each([
    ['loopback', ['127.0.0.1', '127.255.255.254', '::1']],
    ['private', ['10.0.0.1', '10.255.255.255', '172.16.0.1', '172.31.255.255', '192.168.1.1']],
    ['shared (carrier-grade NAT)', ['100.64.0.1', '100.127.255.255']],
    ['unique local IPv6', ['fc00::1', 'fd12:3456:789a::1']],
    ['link-local', ['169.254.169.254', 'fe80::1', 'febf:ffff::1']],
    ['unspecified or "this network"', ['0.0.0.0', '0.1.2.3', '::']],
    [
      'IPv4-mapped IPv6 of those',
      ['::ffff:127.0.0.1', '::ffff:10.0.0.1', '::ffff:169.254.169.254', '::ffff:0.0.0.0'],
    ],
    ['not an address at all', ['localhost', '', '127.0.0.1.example']],
  ])('refuses %s', (_case, addresses) => {
    expect(addresses.filter((address) => guard.isPublic(address))).toEqual([]);
  });

  it('allows public addresses, the neighbours of those ranges among them', () => {
    const addresses = [
      ['8.8.8.8', '9.255.255.255', '11.0.0.0', '172.15.255.255', '172.32.0.0', '192.167.255.255'],
      ['192.169.0.0', '100.63.255.255', '100.128.0.0', '169.253.255.255', '169.255.0.0', '1.0.0.0'],
      ['2606:4700:4700::1111', 'fbff::1', 'fec0::1', '::2', '::ffff:8.8.8.8'],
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
