import { isIP } from 'node:net';
import type { PublicAddressGuard } from '../fetch/public_address_guard';
import { NameLookupTimeoutError, PushEndpointRefusedError } from './errors';

/**
 * Which push endpoints the host sends to: https on public addresses, as the browsers' push services
 * are, and any endpoint of an origin the operator named with --push-service (a self-hosted service, on
 * any address and over http too). Checked when a page subscribes, and again as each message goes out,
 * by the client that sends it (PushClients), so that a name that resolves elsewhere later is refused too.
 * Both look names up through `guard`, whose resolver keeps out of libuv's thread pool and ends each
 * lookup in time (EndpointNameResolver).
 */
export class PushEndpointPolicy {
  private readonly operatorOrigins: ReadonlySet<string>;

  constructor(
    pushServices: readonly string[],
    private readonly guard: PublicAddressGuard,
  ) {
    this.operatorOrigins = new Set(pushServices.map((origin) => new URL(origin).origin));
  }

  /** Whether `endpoint` is on a push service the operator named, which may be anywhere. */
  isOperators(endpoint: URL): boolean {
    return this.operatorOrigins.has(endpoint.origin);
  }

  /** Resolves when the host may send to `endpoint`; rejects with PushEndpointRefusedError otherwise. */
  async check(endpoint: URL): Promise<void> {
    if (this.isOperators(endpoint)) return;
    if (endpoint.protocol !== 'https:') {
      throw new PushEndpointRefusedError(
        `${endpoint.protocol} is not https; a push service is reached over https`,
      );
    }
    const host = endpoint.hostname.replace(/^\[(.*)\]$/, '$1');
    if (isIP(host) !== 0) {
      if (!this.guard.isPublic(host)) throw new PushEndpointRefusedError(`${host} is not a public address`);
      return;
    }
    await this.lookUp(host);
  }

  private lookUp(host: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      // The guard's own lookup: it hands on the public addresses of a name, and fails when there are none.
      this.guard.lookup(host, { all: true }, (error) => {
        if (error === null) return resolve();
        const reason =
          error instanceof NameLookupTimeoutError ? error.message : `${host} resolves to no public address`;
        reject(new PushEndpointRefusedError(reason, { cause: error }));
      });
    });
  }
}
