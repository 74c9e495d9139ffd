import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { BRIDGE_PATH } from '../../bridge/protocol';
import { sendAddressHint } from './address_hint';
import type { WatchSettings } from '../../bridge/watch_settings';
import { BridgeEndpoint } from './bridge_endpoint';
import type { ExporterEndpoint } from '../exporter/exporter_endpoint';
import { FaultLog } from '../faults/fault_log';
import type { FetchLog } from '../fetch/fetch_log';
import { FetchSlots } from '../fetch/fetch_slots';
import type { PageClients } from '../fetch/page_clients';
import { PageTokens } from './page_tokens';
import { PROJECT_ROOT } from '../cli/project_root';
import { RequestGuard } from './request_guard';
import { EVERY_ANSWER_HEADERS } from './security_headers';
import { sendText } from './send_text';
import type { SiteOriginPolicy } from '../fetch/site_origin_policy';
import { StaticFiles } from './static_files';

export const DEFAULT_STATIC_DIR = join(PROJECT_ROOT, 'dist');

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
  staticDir?: string;
  /** Told about faults of our own (never about fetch failures, which go to the app). */
  reportFault?: (error: unknown) => void;
  limits?: ServerLimits;
  /** Where each bridge fetch is told, when the user asked for it. */
  fetchLog?: FetchLog;
  /** Serves the app in watch mode with these settings. */
  watch?: WatchSettings;
  /** /metrics and /status.json, with --metrics; without it they are not found, like any other name. */
  exporter?: ExporterEndpoint;
}

/**
 * Serves the app and the bridge, and with --metrics the exporter's routes, on the loopback interface
 * only. Every route checks the Host header; the host never sends CORS headers, so other origins cannot
 * read anything it serves.
 */
export class HostServer {
  private readonly server: Server;
  private readonly tokens = new PageTokens();
  private readonly reportFault: (error: unknown) => void;
  private guard: RequestGuard | null = null;
  private bridge: BridgeEndpoint | null = null;
  private readonly files: StaticFiles;

  constructor(private readonly options: HostServerOptions) {
    this.reportFault = options.reportFault ?? new FaultLog((line) => process.stderr.write(line)).report;
    this.files = new StaticFiles(options.staticDir ?? DEFAULT_STATIC_DIR, this.tokens, options.watch);
    const limits = options.limits ?? SERVER_LIMITS;
    this.server = createServer(
      {
        headersTimeout: limits.headersTimeoutMs,
        requestTimeout: limits.requestTimeoutMs,
        // node only looks for expired requests this often; its default of 30 s would blunt the limits.
        connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs / 4),
      },
      (request, response) => {
        for (const [name, value] of Object.entries(EVERY_ANSWER_HEADERS)) response.setHeader(name, value);
        this.route(request, response).catch((error: unknown) => {
          this.reportFault(error);
          if (!response.headersSent) sendText(response, 500, 'internal error');
          else response.destroy();
        });
      },
    );
    this.server.maxConnections = limits.maxConnections;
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
    // The guard needs the port actually bound, which is only known now.
    this.guard = new RequestGuard(this.port, this.tokens);
    this.bridge = new BridgeEndpoint(
      this.options.clients,
      this.options.slots ?? new FetchSlots(),
      this.guard,
      this.options.policy,
      this.reportFault,
      this.options.fetchLog,
    );
  }

  /** Stops listening and drops open connections, bridge requests in flight included. */
  async close(): Promise<void> {
    const closed = new Promise<void>((resolve, reject) =>
      this.server.close((error) => (error ? reject(error) : resolve())),
    );
    this.server.closeAllConnections();
    await closed;
  }

  private async route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (this.guard === null || this.bridge === null) return sendText(response, 403, 'forbidden');
    const target = request.url ?? '';
    const rawPath = target.split('?')[0] ?? '';
    const onBridge = rawPath === BRIDGE_PATH;
    const refusal = this.guard.hostRefusal(request);
    if (refusal !== null) {
      // The bridge logs the refusals it makes itself; these come before it is reached.
      if (onBridge) this.options.fetchLog?.refused(refusal.status, refusal.reason);
      if (refusal.reason === 'opened as localhost') return sendAddressHint(response, this.address);
      return sendText(response, refusal.status, refusal.reason);
    }
    // Only origin-form targets; an absolute-form target would name some other server.
    if (!target.startsWith('/')) return sendText(response, 400, 'bad request target');
    if (onBridge) {
      if (request.method !== 'POST') {
        this.options.fetchLog?.refused(405, 'method not allowed');
        response.setHeader('Allow', 'POST');
        return sendText(response, 405, 'method not allowed');
      }
      return this.bridge.handle(request, response);
    }
    if (this.options.exporter?.serves(rawPath) === true) {
      return this.options.exporter.handle(rawPath, request, response);
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('Allow', 'GET, HEAD');
      return sendText(response, 405, 'method not allowed');
    }
    return this.files.serve(rawPath, response, request.method === 'HEAD');
  }
}
