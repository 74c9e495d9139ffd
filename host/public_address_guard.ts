import dns, { type LookupAddress, type LookupAllOptions } from 'node:dns';
import net, { BlockList, type LookupFunction } from 'node:net';
import type { buildConnector } from 'undici';
import { BlockedAddressError } from '../bridge/http_errors';

/** Resolves a name to all its addresses, as dns.lookup does with `all: true`. */
export type Resolver = (
  hostname: string,
  options: LookupAllOptions,
  callback: (error: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void,
) => void;

// Addresses that lead into this machine or the networks around it rather than to the public site.
// BlockList matches an IPv4-mapped IPv6 address (::ffff:10.0.0.1) against the IPv4 ranges as well.
const NON_PUBLIC: [string, number, 'ipv4' | 'ipv6'][] = [
  ['0.0.0.0', 8, 'ipv4'], // "this network"; Linux connects 0.0.0.0 to the machine itself
  ['10.0.0.0', 8, 'ipv4'],
  ['100.64.0.0', 10, 'ipv4'], // shared address space of carrier-grade NAT, private in practice
  ['127.0.0.0', 8, 'ipv4'],
  ['169.254.0.0', 16, 'ipv4'], // link-local, cloud metadata services among them
  ['172.16.0.0', 12, 'ipv4'],
  ['192.168.0.0', 16, 'ipv4'],
  ['::', 128, 'ipv6'],
  ['::1', 128, 'ipv6'],
  ['fc00::', 7, 'ipv6'],
  ['fe80::', 10, 'ipv6'],
];

/**
 * Keeps connections to public addresses. The check is on the address a connection is opened to:
 * names are checked in the look-up that net and tls connect ask for, so a DNS answer cannot slip a
 * private address past it, and address literals, which Node connects to without any look-up, in the
 * connector before a socket exists.
 */
export class PublicAddressGuard {
  private readonly nonPublic = new BlockList();

  constructor(private readonly resolve: Resolver = dns.lookup) {
    for (const [address, prefix, type] of NON_PUBLIC) this.nonPublic.addSubnet(address, prefix, type);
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
