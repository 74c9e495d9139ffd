import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { BRIDGE_SECRET_HEADER } from '../bridge/protocol';

/**
 * The checks that keep other web pages in the user's browser from using the host: the Host header
 * (defeats DNS rebinding), and for the bridge also the Origin and the per-launch secret.
 */
export class RequestGuard {
  private readonly host: string;
  private readonly origin: string;
  private readonly secret: Buffer;

  constructor(options: { port: number; secret: string }) {
    this.host = `127.0.0.1:${options.port}`;
    this.origin = `http://${this.host}`;
    this.secret = Buffer.from(options.secret);
  }

  hostAllowed(request: IncomingMessage): boolean {
    return request.headers.host === this.host;
  }

  bridgeAllowed(request: IncomingMessage): boolean {
    return request.headers.origin === this.origin && this.secretMatches(request);
  }

  private secretMatches(request: IncomingMessage): boolean {
    const given = request.headers[BRIDGE_SECRET_HEADER.toLowerCase()];
    if (typeof given !== 'string') return false;
    const buffer = Buffer.from(given);
    return buffer.length === this.secret.length && timingSafeEqual(buffer, this.secret);
  }
}
