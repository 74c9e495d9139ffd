import type { OutgoingHttpHeaders } from 'node:http';
import { fileURLToPath } from 'node:url';
import { BRIDGE_PATH, BRIDGE_SECRET_HEADER, KORVALD_HOME_URL } from '../../bridge/protocol';
import { BridgeClient } from '../../src/platform/bridge_client';
import { CONNECT_TIMEOUT_MS } from '../../src/data/net_utils';
import { HostServer } from '../host_server';
import { HttpClient } from '../http_client';
import { rawRequest, type RawAnswer, type RawRequest } from './raw_request';
import { SiteOriginPolicy } from '../site_origin_policy';

export class SecretNotServedError extends Error {
  override readonly name = 'SecretNotServedError';
}

// No app is built there, so the host serves its placeholder page, which carries the secret all the same.
const NO_APP_DIR = fileURLToPath(new URL('./no-app-for-tests/', import.meta.url));

/** A real host with its own client in front of a stand-in site, for the host's tests and the benchmarks. */
export class BridgeTestHost {
  private constructor(
    readonly server: HostServer,
    readonly client: HttpClient,
    readonly secret: string,
  ) {}

  static async start(standInUrl: string, options: { maxBodyBytes?: number } = {}): Promise<BridgeTestHost> {
    const client = new HttpClient({
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      maxBodyBytes: options.maxBodyBytes,
    });
    const server = new HostServer({
      port: 0,
      client,
      policy: new SiteOriginPolicy({ siteUrl: KORVALD_HOME_URL, standInUrl }),
      staticDir: NO_APP_DIR,
    });
    await server.start();
    const page = await (await fetch(server.address)).text();
    const secret = /name="korvald-bridge-secret" content="([0-9a-f]+)"/.exec(page)?.[1];
    if (secret === undefined)
      throw new SecretNotServedError(`no bridge secret in the page at ${server.address}`);
    return new BridgeTestHost(server, client, secret);
  }

  get origin(): string {
    return this.server.address.slice(0, -1);
  }

  /** The app's client, with the Origin header a browser would add. */
  bridgeClient(): BridgeClient {
    const origin = this.origin;
    return new BridgeClient({
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      baseUrl: this.server.address,
      readSecret: () => this.secret,
      fetch: (input, init) =>
        fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), origin } }),
    });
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

  async close(): Promise<void> {
    await this.server.close();
    await this.client.close();
  }
}
