import { canonicalIpv6, isIpAddress } from '../server/ip_address';
import { HostArgumentError } from './errors';
import { quotedValue } from './quoted_value';

/**
 * Reads the value of --listen: an IPv4 or IPv6 address as it is bound, never a name (which could
 * resolve to anything), a zone, brackets or a port. An IPv6 address comes back as a browser writes it.
 */
export function readListenAddress(value: string): string {
  if (!isIpAddress(value)) {
    throw new HostArgumentError(
      `--listen must be an IP address, such as 127.0.0.1, 0.0.0.0 or ::, not ${quotedValue(value)}`,
    );
  }
  return value.includes(':') ? canonicalIpv6(value) : value;
}
