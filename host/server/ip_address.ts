import { BlockList, isIP } from 'node:net';

// The machine's own loopback, in both families. BlockList matches an IPv4-mapped IPv6 address
// (::ffff:127.0.0.1, as a dual-stack socket reports an IPv4 peer) against the IPv4 range too.
const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

// An IPv4-mapped IPv6 address in its canonical form, its IPv4 address in the last two groups.
const MAPPED_IPV4 = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/;

/**
 * How many leading bits of an IPv6 address name one client: a network hands a whole /64 to each link,
 * so one machine can take any number of addresses inside it, and a cap per address would cap nothing.
 */
export const IPV6_CLIENT_PREFIX_BITS = 64;

/** An IPv4 or IPv6 address literal, without a zone, brackets or anything around it. */
export function isIpAddress(text: string): boolean {
  return isIP(text) !== 0 && !text.includes('%');
}

export function isLoopback(address: string): boolean {
  const family = isIP(address);
  return family !== 0 && LOOPBACK.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/** 0.0.0.0 or ::, which a server binds to take every address of the machine. */
export function isUnspecified(address: string): boolean {
  return address === '0.0.0.0' || (isIP(address) === 6 && canonicalIpv6(address) === '::');
}

/** An IPv6 address as a browser writes it in a URL: lower case, zeros compressed, no IPv4 part. */
export function canonicalIpv6(address: string): string {
  return new URL(`http://[${address}]/`).hostname.slice(1, -1);
}

/**
 * The key that counts one client: an IPv4 address as it is (an IPv4-mapped IPv6 address as its IPv4
 * address), an IPv6 address by its /64. `address` must be an IP address.
 */
export function clientKey(address: string): string {
  if (isIP(address) === 4) return address;
  const canonical = canonicalIpv6(address);
  const [, high, low] = MAPPED_IPV4.exec(canonical) ?? [];
  if (high !== undefined && low !== undefined) {
    const bits = (parseInt(high, 16) << 16) | parseInt(low, 16);
    return [24, 16, 8, 0].map((shift) => (bits >>> shift) & 0xff).join('.');
  }
  const [head = '', tail] = canonical.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups = [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return `${groups.slice(0, IPV6_CLIENT_PREFIX_BITS / 16).join(':')}::/${IPV6_CLIENT_PREFIX_BITS}`;
}
