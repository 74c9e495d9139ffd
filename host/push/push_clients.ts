import { HttpClient } from '../fetch/http_client';
import type { PushEndpointPolicy } from './push_endpoint_policy';
import type { PushClients as Clients } from './push_sender';

/** A push service answers in milliseconds; one that does not is tried again later, not waited for. */
export const PUSH_CONNECT_TIMEOUT_MS = 5_000;
export const PUSH_REQUEST_TIMEOUT_MS = 10_000;

/**
 * The two clients that sends go through, both the host's own HttpClient: one kept to public addresses,
 * checked at each connection, for the browsers' push services, and one for the push services the
 * operator named, which may stand anywhere.
 */
export class PushClients implements Clients {
  private readonly guarded = new HttpClient({
    connectTimeoutMs: PUSH_CONNECT_TIMEOUT_MS,
    requestTimeoutMs: PUSH_REQUEST_TIMEOUT_MS,
    publicAddressesOnly: true,
  });
  private readonly operators = new HttpClient({
    connectTimeoutMs: PUSH_CONNECT_TIMEOUT_MS,
    requestTimeoutMs: PUSH_REQUEST_TIMEOUT_MS,
  });

  constructor(private readonly policy: PushEndpointPolicy) {}

  clientFor(endpoint: URL): HttpClient {
    return this.policy.isOperators(endpoint) ? this.operators : this.guarded;
  }

  async close(): Promise<void> {
    await Promise.all([this.guarded.close(), this.operators.close()]);
  }
}
