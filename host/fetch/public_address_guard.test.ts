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

/** The first and the last address of a block such as `10.0.0.0/8` or `2001:db8::/32`. */
function blockEnds(block: string): [first: string, last: string] {
  const [address = '', prefix = ''] = block.split('/');
  const v6 = address.includes(':');
  const bits = v6 ? 128 : 32;
  const value = v6
    ? ipv6Value(address)
    : address.split('.').reduce((sum, part) => sum * 256n + BigInt(part), 0n);
  const hostBits = BigInt(bits - Number(prefix));
  const first = (value >> hostBits) << hostBits;
  const last = first | ((1n << hostBits) - 1n);
  const write = v6 ? ipv6Text : ipv4Text;
  return [write(first), write(last)];
}

function ipv6Value(address: string): bigint {
  const groups = (text: string | undefined) => (text === undefined || text === '' ? [] : text.split(':'));
  const [head, tail] = address.split('::');
  const written = [groups(head), groups(tail)];
  // "::" stands for as many zero groups as the written ones leave of eight.
  const zeros = address.includes('::') ? Array<string>(8 - written.flat().length).fill('0') : [];
  const all = [...(written[0] ?? []), ...zeros, ...(written[1] ?? [])];
  return all.reduce((sum, group) => sum * 65536n + BigInt(`0x${group}`), 0n);
}

function ipv6Text(value: bigint): string {
  return Array.from({ length: 8 }, (_, at) => ((value >> BigInt(16 * (7 - at))) & 0xffffn).toString(16)).join(
    ':',
  );
}

function ipv4Text(value: bigint): string {
  return Array.from({ length: 4 }, (_, at) => String((value >> BigInt(8 * (3 - at))) & 0xffn)).join('.');
}

describe("IANA's special-purpose address registries", () => {
  const guard = new PublicAddressGuard();

  // Every row of both registries, with its "globally reachable" column. The guard refuses each whole
  // block, including those the registry calls reachable: anycast services, whose nearest instance may
  // stand inside the network, and identifiers; no web site stands in any of them.
  it.each<[block: string, name: string, globallyReachable: boolean | 'n/a']>([
    ['0.0.0.0/8', '"this network"', false],
    ['0.0.0.0/32', '"this host on this network"', false],
    ['10.0.0.0/8', 'private use', false],
    ['100.64.0.0/10', 'shared address space', false],
    ['127.0.0.0/8', 'loopback', false],
    ['169.254.0.0/16', 'link local', false],
    ['172.16.0.0/12', 'private use', false],
    ['192.0.0.0/24', 'IETF protocol assignments', false],
    ['192.0.0.0/29', 'IPv4 service continuity prefix', false],
    ['192.0.0.8/32', 'IPv4 dummy address', false],
    ['192.0.0.9/32', 'port control protocol anycast', true],
    ['192.0.0.10/32', 'traversal using relays around NAT anycast', true],
    ['192.0.0.170/32', 'NAT64/DNS64 discovery', false],
    ['192.0.0.171/32', 'NAT64/DNS64 discovery', false],
    ['192.0.2.0/24', 'documentation (TEST-NET-1)', false],
    ['192.31.196.0/24', 'AS112-v4', true],
    ['192.52.193.0/24', 'automatic multicast tunneling', true],
    ['192.88.99.0/24', 'deprecated (6to4 relay anycast)', 'n/a'],
    ['192.168.0.0/16', 'private use', false],
    ['192.175.48.0/24', 'direct delegation AS112 service', true],
    ['198.18.0.0/15', 'benchmarking', false],
    ['198.51.100.0/24', 'documentation (TEST-NET-2)', false],
    ['203.0.113.0/24', 'documentation (TEST-NET-3)', false],
    ['240.0.0.0/4', 'reserved', false],
    ['255.255.255.255/32', 'limited broadcast', false],
    ['::1/128', 'loopback', false],
    ['::/128', 'unspecified', false],
    ['64:ff9b:1::/48', 'IPv4-IPv6 translation, local use', false],
    ['100::/64', 'discard-only', false],
    ['100:0:0:1::/64', 'dummy IPv6 prefix', false],
    ['2001::/23', 'IETF protocol assignments', false],
    ['2001::/32', 'Teredo', 'n/a'],
    ['2001:1::1/128', 'port control protocol anycast', true],
    ['2001:1::2/128', 'traversal using relays around NAT anycast', true],
    ['2001:1::3/128', 'DNS-SD service registration protocol anycast', true],
    ['2001:2::/48', 'benchmarking', false],
    ['2001:3::/32', 'automatic multicast tunneling', true],
    ['2001:4:112::/48', 'AS112-v6', true],
    ['2001:10::/28', 'deprecated (previously ORCHID)', false],
    ['2001:20::/28', 'ORCHIDv2', true],
    ['2001:30::/28', 'drone remote ID protocol entity tags', true],
    ['2001:db8::/32', 'documentation', false],
    ['2620:4f:8000::/48', 'direct delegation AS112 service', true],
    ['3fff::/20', 'documentation', false],
    ['5f00::/16', 'segment routing (SRv6) SIDs', false],
    ['fc00::/7', 'unique local', false],
    ['fe80::/10', 'link-local unicast', false],
  ])('refuses %s, %s (globally reachable: %s), from its first address to its last', (block) => {
    const ends = blockEnds(block);
    expect(ends.filter((address) => guard.isPublic(address))).toEqual([]);
  });

  // The three rows that carry an IPv4 address are judged by that address, as the carrier forms above.
  it.each([
    ['::ffff:0:0/96, IPv4-mapped', '::ffff:8.8.8.8', '::ffff:192.0.2.1'],
    ['64:ff9b::/96, IPv4-IPv6 translation', '64:ff9b::8.8.8.8', '64:ff9b::203.0.113.9'],
    ['2002::/16, 6to4', '2002:808:808::1', '2002:c633:6401::1'],
  ])('judges %s by the IPv4 address it carries', (_block, carriesPublic, carriesDocumentation) => {
    expect([guard.isPublic(carriesPublic), guard.isPublic(carriesDocumentation)]).toEqual([true, false]);
  });

  it('allows the neighbours of the new blocks', () => {
    const neighbours = [
      ['192.0.1.255', '192.0.3.0', '192.88.98.255', '192.88.100.0', '198.51.99.255', '203.0.114.0'],
      ['64:ff9b:0:ffff:ffff:ffff:ffff:ffff', '64:ff9b:2::', 'ff::ffff', '100:0:0:2::'],
      [
        '2001:200::',
        '2001:db7:ffff::1',
        '2001:db9::',
        '3ffe:ffff::1',
        '4000::1',
        '5f01::1',
        '2620:4f:8001::',
      ],
    ].flat();
    expect(neighbours.filter((address) => !guard.isPublic(address))).toEqual([]);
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
