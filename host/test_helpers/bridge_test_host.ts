import type { OutgoingHttpHeaders } from 'node:http';
import { fileURLToPath } from 'node:url';
import { BRIDGE_PATH, BRIDGE_SECRET_HEADER, KORVALD_HOME_URL } from '../../bridge/protocol';
import { BridgeClient } from '../../src/platform/bridge_client';
import { CONNECT_TIMEOUT_MS } from '../../bridge/status_timing';
import type { WatchSettings } from '../../bridge/watch_settings';
import type { HostServer, ServerLimits } from '../server/host_server';
import type { EventViewersOptions } from '../watcher/event_viewers';
import type { HttpClientOptions } from '../fetch/http_client';
import { assembleHost } from '../cli/host_assembly';
import type { PageClients } from '../fetch/page_clients';
import type { StatusPoller } from '../watcher/status_poller';
import { rawRequest, type RawAnswer, type RawRequest } from './raw_request';

export class SecretNotServedError extends Error {
  override readonly name = 'SecretNotServedError';
}

// No app is built there, so the host serves its placeholder page, which carries the secret all the same.
const NO_APP_DIR = fileURLToPath(new URL('./no-app-for-tests/', import.meta.url));

async function loadPageSecret(address: string): Promise<string> {
  const page = await (await fetch(address)).text();
  const secret = PAGE_SECRET_PATTERN.exec(page)?.[1];
  if (secret === undefined) throw new SecretNotServedError(`no bridge secret in the page at ${address}`);
  return secret;
}

/** The secret of a served page, as the host injects it. */
export const PAGE_SECRET_PATTERN =
  /<meta name="korvald-bridge-secret" content="([0-9a-f]{32}\.[0-9a-f]{64})">/;

/** A real host with its page clients in front of a stand-in site, for the host's tests and the benchmarks. */
export class BridgeTestHost {
  private closing: Promise<void> | null = null;

  private constructor(
    readonly server: HostServer,
    readonly clients: PageClients,
    /** Faults of the host's own, which a test expects to stay empty. */
    readonly faults: unknown[],
    /** The secret of the page served at start. */
    readonly secret: string,
    /** With `options.metrics` or `options.watch` only, and not started: a test ticks it itself. */
    readonly poller: StatusPoller | undefined,
  ) {}

  /**
   * `options.client` goes to every page's client, beside the connect timeout that the page asks for;
   * `options.staticDir` is what the host serves, a folder without an app by default; `options.metrics`
   * makes the exporter, as --metrics does, and `options.watch` watch mode, as --watch does, with no
   * desktop to reach unless `options.env` names one.
   */
  static async start(
    standInUrl: string,
    options: {
      client?: Omit<HttpClientOptions, 'connectTimeoutMs'>;
      staticDir?: string;
      metrics?: boolean;
      watch?: WatchSettings;
      viewers?: EventViewersOptions;
      limits?: ServerLimits;
      env?: NodeJS.ProcessEnv;
      listen?: string;
      publicOrigins?: readonly string[];
    } = {},
  ): Promise<BridgeTestHost> {
    const faults: unknown[] = [];
    const reportFault = (error: unknown) => void faults.push(error);
    const { server, clients, poller } = await assembleHost({
      port: 0,
      standInUrl,
      staticDir: options.staticDir ?? NO_APP_DIR,
      reportFault,
      clientOptions: options.client,
      metrics: options.metrics,
      watch: options.watch,
      viewers: options.viewers,
      limits: options.limits,
      env: options.env ?? {},
      listen: options.listen,
      publicOrigins: options.publicOrigins,
    });
    await server.start();
    return new BridgeTestHost(server, clients, faults, await loadPageSecret(server.address), poller);
  }

  /** Loads the page once more, as a reload would, and resolves to the new page's secret. */
  servePage(): Promise<string> {
    return loadPageSecret(this.server.address);
  }

  get origin(): string {
    return this.server.address.slice(0, -1);
  }

  /** The app's client in the page with `secret`, with the Origin header a browser would add. */
  bridgeClient(secret = this.secret): BridgeClient {
    const origin = this.origin;
    return new BridgeClient({
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      baseUrl: this.server.address,
      readSecret: () => secret,
      fetch: (input, init) =>
        fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), origin } }),
    });
  }

  /** The poller, which a host without --watch or --metrics does not have. */
  get ownPoller(): StatusPoller {
    if (this.poller === undefined) throw new TypeError('the host was started without its poller');
    return this.poller;
  }

  /** The headers of a request from the page the host served: a bridge request's, less its content type. */
  pageHeaders(): OutgoingHttpHeaders {
    return { origin: this.origin, [BRIDGE_SECRET_HEADER.toLowerCase()]: this.secret };
  }

  /** The headers of a well-formed bridge request. */
  goodHeaders(): OutgoingHttpHeaders {
    return {
      origin: this.origin,
      [BRIDGE_SECRET_HEADER.toLowerCase()]: this.secret,
      'content-type': 'application/json',
    };
  }

  /** The body of a well-formed bridge request, with `fields` laid over it. */
  static requestBody(fields: Record<string, unknown> = {}): string {
    return JSON.stringify({ url: KORVALD_HOME_URL, connectTimeoutMs: CONNECT_TIMEOUT_MS, ...fields });
  }

  /** A raw request on a connection of its own, so a test controls every header and byte. */
  send(
    method: string,
    target: string = BRIDGE_PATH,
    headers: OutgoingHttpHeaders = this.goodHeaders(),
    body?: RawRequest['body'],
  ): Promise<RawAnswer> {
    const port = this.server.port;
    return rawRequest(port, { method, target, headers: { host: `127.0.0.1:${port}`, ...headers }, body });
  }

  /** Closes it as the host's own close does; once, however often it is called. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      await this.server.close();
      await this.poller?.close();
      await this.clients.close();
    })();
    return this.closing;
  }
}
