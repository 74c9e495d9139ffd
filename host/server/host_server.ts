import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { WatchSettings } from '../../bridge/watch_settings';
import type { FetchLog } from '../fetch/fetch_log';
import { FetchSlots } from '../fetch/fetch_slots';
import type { PageClients } from '../fetch/page_clients';
import type { SiteOriginPolicy } from '../fetch/site_origin_policy';
import { sendAddressHint } from './address_hint';
import { AppPage } from './app_page';
import { BridgeEndpoint } from './bridge_endpoint';
import { ClientErrorAnswers } from './client_error_answers';
import { ConnectionCap } from './connection_cap';
import type { HostRoute } from './host_route';
import { HostResponse } from './host_response';
import { PageTokens } from './page_tokens';
import { RequestGuard } from './request_guard';
import { sendText } from './send_answer';
import { StaticFiles } from './static_files';

export interface ServerLimits {
  /** For the headers of a request to arrive in full. */
  headersTimeoutMs: number;
  /** For a whole request, body included, to arrive. */
  requestTimeoutMs: number;
  maxConnections: number;
}

/**
 * Shorter than node's defaults, so a client that sends slowly gives up its connection soon; far more
 * connections than a browser opens to one host, far fewer than would strain the process.
 */
export const SERVER_LIMITS: ServerLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  maxConnections: 64,
};

export interface HostServerOptions {
  /** 0 picks any free port. */
  port: number;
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
 * Serves the app and the bridge, and whatever routes it is given, on the loopback interface only. Every
 * route checks the Host header; the host never sends CORS headers, so other origins cannot read
 * anything it serves.
 */
export class HostServer {
  private readonly server: Server;
  private readonly tokens = new PageTokens();
  private readonly clientErrors = new ClientErrorAnswers();
  private readonly app: AppPage;
  private readonly connectionCap: ConnectionCap;
  private guard: RequestGuard | null = null;
  /** Known once listening: the bridge's guard needs the port actually bound. */
  private routes: readonly HostRoute[] | null = null;

  constructor(private readonly options: HostServerOptions) {
    this.app = new AppPage(new StaticFiles(options.staticDir), this.tokens, options.watch);
    const limits = options.limits ?? SERVER_LIMITS;
    this.server = createServer(
      {
        ServerResponse: HostResponse,
        headersTimeout: limits.headersTimeoutMs,
        requestTimeout: limits.requestTimeoutMs,
        // node only looks for expired requests this often; its default of 30 s would blunt the limits.
        connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs / 4),
      },
      (request, response) => {
        this.clientErrors.track(response);
        this.route(request, response).catch((error: unknown) => {
          options.reportFault(error);
          if (!response.headersSent) sendText(response, 500, 'internal error');
          else response.destroy();
        });
      },
    );
    this.server.on('clientError', this.clientErrors.answer);
    this.connectionCap = options.connectionCap ?? new ConnectionCap(limits.maxConnections);
    this.connectionCap.apply(this.server);
  }

  /** `http://127.0.0.1:PORT/` once listening. */
  get address(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(this.options.port, '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    const { clients, policy, reportFault, fetchLog } = this.options;
    this.guard = new RequestGuard(this.port, this.tokens);
    const routes = [...(this.options.routes ?? [])];
    if (this.options.bridge ?? true) {
      const slots = this.options.slots ?? new FetchSlots();
      routes.unshift(
        new BridgeEndpoint({ clients, slots, guard: this.guard, policy, reportFault, fetchLog }),
      );
    }
    this.routes = routes;
  }

  /** Stops listening and drops open connections, bridge requests in flight included. */
  async close(): Promise<void> {
    const closed = new Promise<void>((resolve, reject) =>
      this.server.close((error) => (error ? reject(error) : resolve())),
    );
    this.server.closeAllConnections();
    await closed;
  }

  /**
   * The Host, the target's form and the method, checked here for every route, and a page's secret for
   * the routes that only a page may reach; then the route.
   */
  private async route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (this.guard === null || this.routes === null) return sendText(response, 403, 'forbidden');
    // Pipelined behind a stream, which never ends: no browser sends that, and it would wait for ever.
    if (this.connectionCap.carriesStream(request.socket)) return void request.socket.destroy();
    const target = request.url ?? '';
    const path = target.split('?')[0] ?? '';
    const route: Omit<HostRoute, 'serves'> = this.routes.find((each) => each.serves(path)) ?? this.app;
    const refusal = this.guard.hostRefusal(request);
    if (refusal !== null) {
      route.refused?.(refusal.status, refusal.reason);
      if (refusal.reason === 'opened as localhost') return sendAddressHint(response, this.address);
      return sendText(response, refusal.status, refusal.reason);
    }
    // Only origin-form targets; an absolute-form target would name some other server.
    if (!target.startsWith('/')) return sendText(response, 400, 'bad request target');
    if (!route.methods.includes(request.method ?? '')) {
      route.refused?.(405, 'method not allowed');
      response.setHeader('Allow', route.methods.join(', '));
      return sendText(response, 405, 'method not allowed');
    }
    if (route.pageOnly === true && this.guard.bridgePage(request) === null) {
      route.refused?.(403, 'forbidden');
      return sendText(response, 403, 'forbidden');
    }
    return route.handle(path, request, response);
  }
}
