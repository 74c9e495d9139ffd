import { CONNECT_TIMEOUT_MS } from '../../bridge/status_timing';
import { BridgeClient } from '../platform/bridge_client';

/** The page fetcher: one client for the life of the app, one request per call. */
export class NetUtils {
  readonly client: BridgeClient;

  constructor() {
    this.client = new BridgeClient({ connectTimeoutMs: CONNECT_TIMEOUT_MS });
  }

  // No cache, retry or queue: overlapping calls each run their own request.
  get(url: string): Promise<string> {
    return this.client.get(url);
  }
}
