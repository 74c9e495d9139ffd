import type { IncomingMessage } from 'node:http';
import { clientKey, isIpAddress, isLoopback } from './ip_address';
import type { Surface } from './request_guard';

/** The key of a socket whose address is gone (it closed as the request came): one for all such. */
const NO_ADDRESS = 'unknown';

/**
 * The client a request counts against, for the limits each client has: the socket's address, by its
 * /64 for IPv6. Only a request through a public origin from loopback (a proxy on this machine in
 * front of the host) is keyed on X-Forwarded-For, and only on its last address, the one the proxy
 * appended: the ones before it are what the client sent, which it can write as it likes. A last
 * entry that is no IP address counts as the proxy's own.
 */
export function clientOf(request: IncomingMessage, surface: Surface): string {
  const socket = request.socket.remoteAddress ?? '';
  if (surface === 'viewer' && isLoopback(socket)) {
    const forwarded = request.headers['x-forwarded-for'];
    // node joins repeated X-Forwarded-For headers with a comma, in their order.
    const last = typeof forwarded === 'string' ? forwarded.slice(forwarded.lastIndexOf(',') + 1).trim() : '';
    if (isIpAddress(last)) return clientKey(last);
  }
  return isIpAddress(socket) ? clientKey(socket) : NO_ADDRESS;
}
