import dns, { type LookupAddress, type LookupAllOptions } from 'node:dns';
import net, { BlockList, type LookupFunction } from 'node:net';
import type { buildConnector } from 'undici';
import { BlockedAddressError } from '../../bridge/http_errors';

/** Resolves a name to all its addresses, as dns.lookup does with `all: true`. */
export type Resolver = (
  hostname: string,
  options: LookupAllOptions,
  callback: (error: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void,
) => void;

// Addresses that lead into this machine or the networks around it rather than to the public site,
// and every other block of IANA's special-purpose address registries: no web site stands in one.
// The registries call a few of them globally reachable, but those are anycast services (whose
// nearest instance may stand inside the network) or identifiers that lead nowhere.
// BlockList matches an IPv4-mapped IPv6 address (::ffff:10.0.0.1) against the IPv4 ranges as well.
const NON_PUBLIC_IPV4: readonly [address: string, prefix: number][] = [
  ['0.0.0.0', 8], // "this network"; Linux connects 0.0.0.0 to the machine itself
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // shared address space of carrier-grade NAT, private in practice
  ['127.0.0.0', 8],
  ['169.254.0.0', 16], // link-local, cloud metadata services among them
  ['172.16.0.0', 12],
  ['192.0.0.0', 24], // protocol assignments, relays and gateways of the provider among them
  ['192.0.2.0', 24], // documentation
  ['192.31.196.0', 24], // AS112 DNS sinks, anycast
  ['192.52.193.0', 24], // multicast tunnel relays, anycast
  ['192.88.99.0', 24], // the former 6to4 relays' anycast, now reused inside networks
  ['192.168.0.0', 16],
  ['192.175.48.0', 24], // AS112 DNS sinks, anycast
  ['198.18.0.0', 15], // benchmarking, used inside networks
  ['198.51.100.0', 24], // documentation
  ['203.0.113.0', 24], // documentation
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, the broadcast address included
];

const NON_PUBLIC_IPV6: readonly [address: string, prefix: number][] = [
  ['::', 128],
  ['::1', 128],
  // NAT64 for local use: a network that runs one reaches its own IPv4 services through it.
  ['64:ff9b:1::', 48],
  ['100::', 64], // discard-only
  ['100:0:0:1::', 64], // dummy prefix
  // Protocol assignments: Teredo, benchmarking, ORCHID identifiers, anycast relays and DNS sinks.
  ['2001::', 23],
  ['2001:db8::', 32], // documentation
  ['2620:4f:8000::', 48], // AS112 DNS sinks, anycast
  ['3fff::', 20], // documentation
  ['5f00::', 16], // segment routing identifiers, meaningful only inside a network
  ['fc00::', 7], // unique local
  ['fe80::', 10], // link-local
  ['fec0::', 10], // site-local, deprecated but still routed inside some networks
  ['ff00::', 8], // multicast
];

/**
 * IPv6 forms that carry an IPv4 address, which a stack or a gateway may reach as that IPv4 address:
 * each is refused for every refused IPv4 range. The mapped form ::ffff:a.b.c.d needs no row, as
 * BlockList matches it by itself.
 */
const IPV4_CARRIERS: readonly [bitsBefore: number, embed: (v4: string) => string][] = [
  [96, (v4) => `::${v4}`], // IPv4-compatible
  [96, (v4) => `::ffff:0:${v4}`], // IPv4-translated
  [96, (v4) => `64:ff9b::${v4}`], // NAT64
  [16, (v4) => `2002:${sixToFourGroups(v4)}::`], // 6to4
];

/** The two hex groups that a 6to4 address carries its IPv4 address in. */
function sixToFourGroups(v4: string): string {
  const [a = 0, b = 0, c = 0, d = 0] = v4.split('.').map(Number);
  return `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
}

/**
 * Keeps connections to public addresses. The check is on the address a connection is opened to:
 * names are checked in the look-up that net and tls connect ask for, so a DNS answer cannot slip a
 * private address past it, and address literals, which Node connects to without any look-up, in the
 * connector before a socket exists.
 */
export class PublicAddressGuard {
  private readonly nonPublic = new BlockList();

  constructor(private readonly resolve: Resolver = dns.lookup) {
    for (const [address, prefix] of NON_PUBLIC_IPV4) {
      this.nonPublic.addSubnet(address, prefix, 'ipv4');
      for (const [bitsBefore, embed] of IPV4_CARRIERS) {
        this.nonPublic.addSubnet(embed(address), bitsBefore + prefix, 'ipv6');
      }
    }
    for (const [address, prefix] of NON_PUBLIC_IPV6) this.nonPublic.addSubnet(address, prefix, 'ipv6');
  }

  isPublic(address: string): boolean {
    const family = net.isIP(address);
    if (family === 0) return false;
    return !this.nonPublic.check(address, family === 6 ? 'ipv6' : 'ipv4');
  }

  /** A lookup for net and tls connect that hands on the public addresses of a name, and only those. */
  readonly lookup: LookupFunction = (hostname, options, callback) => {
    this.resolve(hostname, { ...options, all: true }, (error, addresses) => {
      if (error !== null) return callback(error, []);
      const allowed = addresses.filter(({ address }) => this.isPublic(address));
      const [first] = allowed;
      if (first === undefined) {
        const found = addresses.map(({ address }) => address).join(', ');
        return callback(new BlockedAddressError(`${hostname} resolves to no public address (${found})`), []);
      }
      if (options.all === true) callback(null, allowed);
      else callback(null, first.address, first.family);
    });
  };

  /** Wraps an undici connector so that it refuses an address literal that is not public. */
  connector(connect: buildConnector.connector): buildConnector.connector {
    return (options, callback) => {
      const { hostname } = options;
      if (net.isIP(hostname) === 0 || this.isPublic(hostname)) return connect(options, callback);
      // Later, as a socket's failure would come: undici does not expect its callback within the call.
      queueMicrotask(() => callback(new BlockedAddressError(`${hostname} is not a public address`), null));
    };
  }
}
