import { HttpClient } from '../fetch/http_client';
import type { PublicAddressGuard } from '../fetch/public_address_guard';
import type { PushEndpointPolicy } from './push_endpoint_policy';
import type { PushClients as Clients } from './push_sender';

/** A push service answers in milliseconds; one that does not is tried again later, not waited for. */
export const PUSH_CONNECT_TIMEOUT_MS = 5_000;
export const PUSH_REQUEST_TIMEOUT_MS = 10_000;

/**
 * The two clients that sends go through, both the host's own HttpClient: one kept to public addresses
 * by `guard`, checked at each connection on the addresses it resolved, for the browsers' push services,
 * and one for the push services the operator named, which may stand anywhere and are looked up as any
 * name of this machine is (dns.lookup: /etc/hosts, loopback).
 */
export class PushClients implements Clients {
  private readonly guarded: HttpClient;
  private readonly operators = new HttpClient({
    connectTimeoutMs: PUSH_CONNECT_TIMEOUT_MS,
    requestTimeoutMs: PUSH_REQUEST_TIMEOUT_MS,
  });

  constructor(
    private readonly policy: PushEndpointPolicy,
    guard: PublicAddressGuard,
  ) {
    this.guarded = new HttpClient({
      connectTimeoutMs: PUSH_CONNECT_TIMEOUT_MS,
      requestTimeoutMs: PUSH_REQUEST_TIMEOUT_MS,
      addressGuard: guard,
    });
  }

  clientFor(endpoint: URL): HttpClient {
    return this.policy.isOperators(endpoint) ? this.operators : this.guarded;
  }

  async close(): Promise<void> {
    await Promise.all([this.guarded.close(), this.operators.close()]);
  }
}
