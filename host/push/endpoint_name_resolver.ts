import { promises as dns, type LookupAddress } from 'node:dns';
import type { Resolver } from '../fetch/public_address_guard';
import { NameLookupTimeoutError } from './errors';

/** What c-ares gives one name server for one try, and the tries for each server. */
export const LOOKUP_TRY_MS = 1_000;
export const LOOKUP_TRIES = 2;
/**
 * The most a lookup of an endpoint's name takes, whatever the name servers do: under a send's connect
 * timeout of 5 s, so that a name that resolves late still leaves time to connect.
 */
export const LOOKUP_TIMEOUT_MS = 3_000;

// Names that lead to this machine on every system, answered without asking anyone.
const LOCALHOST = /(^|\.)localhost\.?$/i;
const LOOPBACK: readonly LookupAddress[] = [
  { address: '127.0.0.1', family: 4 },
  { address: '::1', family: 6 },
];

export interface EndpointNameResolverOptions {
  /** In place of the system's name servers, as `address:port`: a test's own. */
  servers?: readonly string[];
  /** What c-ares gives a server for one try; a test gives it longer, so that the bound alone ends a lookup. */
  tryMs?: number;
}

/**
 * Resolves the names of the players' push endpoints with c-ares, which asks the name servers itself,
 * rather than with dns.lookup, which takes a thread of libuv's pool for as long as the name takes. The
 * pool has 4 threads and the poller's own lookup of the site needs one: an endpoint whose name server
 * never answers, given by a subscriber, must not hold them. Each lookup ends within LOOKUP_TIMEOUT_MS.
 * It reads no hosts file: a push service is a public name, and the operator's own services, which may
 * be names of /etc/hosts, are reached through dns.lookup (PushClients).
 */
export class EndpointNameResolver {
  private readonly dns: dns.Resolver;

  constructor(options: EndpointNameResolverOptions = {}) {
    this.dns = new dns.Resolver({ timeout: options.tryMs ?? LOOKUP_TRY_MS, tries: LOOKUP_TRIES });
    if (options.servers !== undefined) this.dns.setServers(options.servers);
  }

  /** As dns.lookup with `all: true`, for PublicAddressGuard: IPv4 addresses first. */
  readonly lookup: Resolver = (hostname, options, callback) => {
    this.addresses(hostname, familyOf(options.family)).then(
      (addresses) => callback(null, addresses),
      (error: NodeJS.ErrnoException) => callback(error, []),
    );
  };

  /** Ends the lookups under way; each fails with ECANCELLED. */
  close(): void {
    this.dns.cancel();
  }

  private async addresses(hostname: string, family: 0 | 4 | 6): Promise<LookupAddress[]> {
    if (LOCALHOST.test(hostname)) {
      return LOOPBACK.filter((address) => family === 0 || address.family === family);
    }
    const families = family === 0 ? ([4, 6] as const) : [family];
    const lookups = Promise.allSettled(families.map((each) => this.resolve(hostname, each)));
    const late = (cause?: unknown) =>
      new NameLookupTimeoutError(`${hostname} did not resolve within ${LOOKUP_TIMEOUT_MS} ms`, { cause });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(late()), LOOKUP_TIMEOUT_MS);
      timer.unref();
    });
    try {
      const settled = await Promise.race([lookups, deadline]);
      // A name with addresses of one family only fails the other's query (ENODATA).
      const found = settled.flatMap((each) => (each.status === 'fulfilled' ? each.value : []));
      const failures = settled.flatMap((each) =>
        each.status === 'rejected' ? [each.reason as unknown] : [],
      );
      if (found.length > 0 || failures.length === 0) return found;
      // c-ares gave up before the deadline did, after its own tries: a name that may yet resolve.
      const timeout = failures.find(isTimeout);
      throw timeout === undefined ? failures[0] : late(timeout);
    } finally {
      clearTimeout(timer);
    }
  }

  private async resolve(hostname: string, family: 4 | 6): Promise<LookupAddress[]> {
    const addresses = await (family === 4 ? this.dns.resolve4(hostname) : this.dns.resolve6(hostname));
    return addresses.map((address) => ({ address, family }));
  }
}

function isTimeout(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'ETIMEOUT';
}

function familyOf(family: number | 'IPv4' | 'IPv6' | undefined): 0 | 4 | 6 {
  if (family === 4 || family === 'IPv4') return 4;
  if (family === 6 || family === 'IPv6') return 6;
  return 0;
}
