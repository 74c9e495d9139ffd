import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { isIP, type AddressInfo } from 'node:net';
import type { WatchSettings } from '../../bridge/watch_settings';
import type { FetchLog } from '../fetch/fetch_log';
import { FetchSlots } from '../fetch/fetch_slots';
import type { PageClients } from '../fetch/page_clients';
import type { SiteOriginPolicy } from '../fetch/site_origin_policy';
import { sendAddressHint } from './address_hint';
import { AppPage } from './app_page';
import { BridgeEndpoint } from './bridge_endpoint';
import { clientOf } from './client_address';
import { ClientErrorAnswers } from './client_error_answers';
import { ConnectionCap, type ConnectionLimits } from './connection_cap';
import type { HostRoute } from './host_route';
import { HostResponse } from './host_response';
import { LocalOriginError } from './errors';
import { canonicalIpv6, isLoopback, isUnspecified } from './ip_address';
import { PageTokens } from './page_tokens';
import { PublicOrigin } from './public_origin';
import { RequestGuard } from './request_guard';
import { sendText } from './send_answer';
import { StaticFiles } from './static_files';

export interface ServerLimits extends ConnectionLimits {
  /** For the headers of a request to arrive in full, counted from the connection's first byte. */
  headersTimeoutMs: number;
  /** For a whole request, body included, to arrive. */
  requestTimeoutMs: number;
  /** How long a kept-alive connection may wait idle for its next request. */
  keepAliveTimeoutMs: number;
}

/**
 * Shorter than node's defaults, so a client that sends slowly, or opens a connection and sends nothing,
 * gives up its connection soon; node's own idle time for a kept-alive connection, named here: long
 * enough for a page's next request, short enough that idle connections do not pile up.
 *
 * The door (connection_cap.ts) holds 1,024 connections for requests: a crowd's page loads through a
 * proxy on this machine, all at once from loopback, twice the 511 connections the kernel queues for
 * the host before it accepts them (node's listen backlog), and a few MiB of memory; waiting ones give
 * way to newcomers after a second, which no client that sends its request as it connects ever waits.
 * One address other than loopback may hold 16 of them: a browser opens at most 6 to one host, so two
 * or three browsers behind one NAT fit, and one machine of a LAN crowds only itself. Loopback has no
 * share: a proxy in front of the host brings every viewer's requests from there. As many again may
 * be turned away at once, each answered 503 and given a second to read it and hang up.
 */
export const SERVER_LIMITS: ServerLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 1_024,
  maxConnectionsPerAddress: 16,
  waitingGraceMs: 1_000,
  maxTurnedAway: 1_024,
  turnAwayLingerMs: 1_000,
};

/** Where the host listens unless told otherwise: this machine alone. */
export const DEFAULT_LISTEN_ADDRESS = '127.0.0.1';

export interface HostServerOptions {
  /** 0 picks any free port. */
  port: number;
  /** The address to bind, an IP address; 127.0.0.1 by default. */
  listen?: string;
  /**
   * The origins by which viewers reach the host from elsewhere, each an http or https origin; a request
   * through one of them gets the viewer surface alone. Watch mode's settings must be given with any.
   */
  publicOrigins?: readonly string[];
  clients: PageClients;
  policy: SiteOriginPolicy;
  /** The site fetches allowed at once; a limit of its own when left out. */
  slots?: FetchSlots;
  /** The built app. */
  staticDir: string;
  /** Told about faults of our own (never about fetch failures, which go to the app). */
  reportFault: (error: unknown) => void;
  limits?: ServerLimits;
  /** Where each bridge fetch is told, when the user asked for it. */
  fetchLog?: FetchLog;
  /** Serves the app in watch mode with these settings. */
  watch?: WatchSettings;
  /**
   * Routes beside the bridge, looked at before the app's files: the poller's and the exporter's, with
   * --watch or --metrics. Without them their paths are not found, like any other name.
   */
  routes?: readonly HostRoute[];
  /**
   * Whether pages may fetch through the bridge; true unless left false. Where the host reads the site
   * itself for its pages, the bridge is not served, and its path is a name like any other.
   */
  bridge?: boolean;
  /** Shared with the routes that turn connections into streams; one of the limits' own by default. */
  connectionCap?: ConnectionCap;
}

/**
 * Serves the app and the bridge, and whatever routes it is given, on two surfaces. The local one is
 * this machine's: its Host is the host's own loopback address and port, and its connection comes from
 * loopback; it has everything. The viewer surface is a public origin's: the routes that say they are
 * for viewers, and the app's files with the watch view's page, which carries no page secret. Every
 * other Host is refused; the host never sends CORS headers, so other origins cannot read anything it
 * serves.
 */
export class HostServer {
  private readonly server: Server;
  private readonly tokens = new PageTokens();
  private readonly clientErrors = new ClientErrorAnswers();
  private readonly app: AppPage;
  /** The door for connections, shared with the routes that turn connections into streams. */
  readonly connectionCap: ConnectionCap;
  private readonly listen: string;
  private readonly publicOrigins: readonly PublicOrigin[];
  private guard: RequestGuard | null = null;
  /** The local surface's Host, known once listening; null when the host listens on no loopback address. */
  private localHost: string | null = null;
  /** Known once listening: the bridge's guard needs the port actually bound. */
  private routes: readonly HostRoute[] | null = null;

  constructor(private readonly options: HostServerOptions) {
    this.listen = options.listen ?? DEFAULT_LISTEN_ADDRESS;
    this.publicOrigins = (options.publicOrigins ?? []).map((origin) => new PublicOrigin(origin));
    if (this.publicOrigins.length > 0 && options.watch === undefined) {
      throw new TypeError('the viewer surface serves the watch view: public origins need watch mode');
    }
    this.app = new AppPage(new StaticFiles(options.staticDir), this.tokens, options.watch);
    const limits = options.limits ?? SERVER_LIMITS;
    this.server = createServer(
      {
        ServerResponse: HostResponse,
        headersTimeout: limits.headersTimeoutMs,
        requestTimeout: limits.requestTimeoutMs,
        keepAliveTimeout: limits.keepAliveTimeoutMs,
        // node only looks for expired requests this often; its default of 30 s would blunt the limits.
        connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs / 4),
      },
      (request, response) => {
        if (!this.connectionCap.begin(request, response)) return;
        this.clientErrors.track(response);
        this.route(request, response).catch((error: unknown) => {
          options.reportFault(error);
          if (!response.headersSent) sendText(response, 500, 'internal error');
          else response.destroy();
        });
      },
    );
    this.server.on('clientError', this.clientErrors.answer);
    this.connectionCap = options.connectionCap ?? new ConnectionCap(limits);
    this.connectionCap.apply(this.server);
  }

  /**
   * The address to open, once listening: the local surface's, `http://127.0.0.1:PORT/` (with --listen
   * ::1, `http://[::1]:PORT/`); where the host listens on no loopback address, the first public origin's.
   */
  get address(): string {
    if (this.localHost !== null) return `http://${this.localHost}/`;
    const [first] = this.publicOrigins;
    const bound = isIP(this.listen) === 6 ? `[${this.listen}]` : this.listen;
    return first === undefined ? `http://${bound}:${this.port}/` : `${first.origin}/`;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(this.options.port, this.listen, () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    const { clients, policy, reportFault, fetchLog } = this.options;
    this.localHost = localSurfaceHost(this.listen, this.port);
    // Requests with its Host get the local surface (from loopback) or none at all: never the viewers'.
    const own = this.publicOrigins.find((each) => each.origin === `http://${this.localHost}`);
    if (this.localHost !== null && own !== undefined) {
      await this.close();
      throw new LocalOriginError(`the public origin ${own.origin} is the host's own local address`);
    }
    this.guard = new RequestGuard({
      localHost: this.localHost,
      publicOrigins: this.publicOrigins,
      tokens: this.tokens,
    });
    const routes = [...(this.options.routes ?? [])];
    if (this.options.bridge ?? true) {
      const slots = this.options.slots ?? new FetchSlots();
      routes.unshift(
        new BridgeEndpoint({ clients, slots, guard: this.guard, policy, reportFault, fetchLog }),
      );
    }
    this.routes = routes;
  }

  /**
   * Stops listening, lets the routes end the streams they hold (so that a viewer and a proxy see each
   * end whole), then drops the connections left, bridge requests in flight included.
   */
  async close(): Promise<void> {
    const closed = new Promise<void>((resolve, reject) =>
      this.server.close((error) => (error ? reject(error) : resolve())),
    );
    await Promise.all((this.options.routes ?? []).map((route) => route.close?.()));
    this.server.closeAllConnections();
    await closed;
  }

  /**
   * The surface, the target's form and the method, checked here for every route, and a page's secret for
   * the routes that only a page may reach; then the route.
   */
  private async route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (this.guard === null || this.routes === null) return sendText(response, 403, 'forbidden');
    const target = request.url ?? '';
    const path = target.split('?')[0] ?? '';
    const found = this.routes.find((each) => each.serves(path));
    const surface = this.guard.surfaceOf(request);
    if (typeof surface !== 'string') {
      found?.refused?.(surface.status, surface.reason);
      if (surface.reason === 'opened as localhost') return sendAddressHint(response, this.address);
      return sendText(response, surface.status, surface.reason);
    }
    // Through a public origin, a route that is not for viewers is a name like any other.
    const route: Omit<HostRoute, 'serves'> =
      found !== undefined && (surface === 'local' || found.forViewers === true) ? found : this.app;
    // Only origin-form targets; an absolute-form target would name some other server.
    if (!target.startsWith('/')) return sendText(response, 400, 'bad request target');
    if (!route.methods.includes(request.method ?? '')) {
      route.refused?.(405, 'method not allowed');
      response.setHeader('Allow', route.methods.join(', '));
      return sendText(response, 405, 'method not allowed');
    }
    const refused =
      (route.pageOnly === true && this.guard.bridgePage(request) === null) ||
      (route.ownSiteOnly === true && !this.guard.fromOwnSiteOrNone(request, surface)) ||
      (route.sameOriginOnly === true && !this.guard.fromOwnPage(request, surface));
    if (refused) {
      route.refused?.(403, 'forbidden');
      return sendText(response, 403, 'forbidden');
    }
    return route.handle(path, request, response, { surface, client: clientOf(request, surface) });
  }
}

/**
 * The Host of the local surface for a host bound to `listen`: the loopback address itself, or
 * 127.0.0.1 for one bound to every address; null for an address other than loopback, which this
 * machine's own requests do not come from.
 */
export function localSurfaceHost(listen: string, port: number): string | null {
  if (isUnspecified(listen)) return `127.0.0.1:${port}`;
  if (!isLoopback(listen)) return null;
  return isIP(listen) === 4 ? `${listen}:${port}` : `[${canonicalIpv6(listen)}]:${port}`;
}
