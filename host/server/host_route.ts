import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * One route of the host: the paths it answers, the methods it takes there and its answer. The server
 * checks the Host header, the target's form and the method before a route is reached.
 */
export interface HostRoute {
  /** Any other method at the route's paths is answered 405, with these in Allow. */
  readonly methods: readonly string[];
  /**
   * Only for a page the host served: the server checks the request as it checks a bridge request (its
   * Origin, its fetch metadata and the page's secret) before the route is reached, and answers 403.
   */
  readonly pageOnly?: boolean;
  /** `path` is the request target's path, still percent-encoded. */
  serves(path: string): boolean;
  handle(path: string, request: IncomingMessage, response: ServerResponse): Promise<void>;
  /** Told of each refusal the server made at the route's paths before the route was reached. */
  refused?(status: number, reason: string): void;
}
