import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Surface } from './request_guard';

/** What the server learnt of a request before its route: where it arrived, and from which client. */
export interface RequestContext {
  readonly surface: Surface;
  /** The key of the client, for the limits each client has (client_address.ts). */
  readonly client: string;
}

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
  /**
   * Not for another site's pages: a request whose fetch metadata or Origin says another site's page
   * sent it is answered 403 before the route is reached.
   */
  readonly ownSiteOnly?: boolean;
  /**
   * Only for a page of the surface's own origin, as its Origin and its fetch metadata must both say: a
   * request without them (a script's) is answered 403 too, before the route is reached.
   */
  readonly sameOriginOnly?: boolean;
  /**
   * Served through a public origin too. Only what is read-only and never makes the host fetch may say
   * so, and the push subscriptions, each of which a viewer's own page makes and only its secret changes;
   * on that surface every other route is a name the host does not serve.
   */
  readonly forViewers?: boolean;
  /** `path` is the request target's path, still percent-encoded. */
  serves(path: string): boolean;
  handle(
    path: string,
    request: IncomingMessage,
    response: ServerResponse,
    context: RequestContext,
  ): Promise<void>;
  /** Told of each refusal the server made at the route's paths before the route was reached. */
  refused?(status: number, reason: string): void;
  /**
   * Ends the answers the route holds open (streams), each as a whole answer ends, as the server closes:
   * after it stopped taking connections, before it drops those left.
   */
  close?(): Promise<void>;
}
