import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

/** One call a receiver took, its body read whole. */
export interface ReceivedCall {
  readonly method: string;
  /** The path and query. */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

/** How a receiver answers one call: a status and headers, or nothing at all until it closes. */
export type ReceiverAnswer = { status: number; headers?: Record<string, string> } | 'hang';

/** What a kind of receiver checks of a call before it takes it: the reason it would answer 400, or null. */
export type ReceiverCheck = (call: ReceivedCall) => string | null;

/**
 * A stand-in for a receiver of the host's alerts (a Discord or Slack webhook, an ntfy server, any
 * JSON endpoint), a real server on 127.0.0.1. It answers each call by its plan, in turn, and then as
 * the last entry says; a call its check finds fault with is answered 400, as the real service would.
 */
export class ChannelReceiver {
  readonly calls: ReceivedCall[] = [];
  /** What the check refused, by call. */
  readonly refusals: string[] = [];
  private plan: ReceiverAnswer[] = [{ status: 204 }];
  private readonly hanging = new Set<ServerResponse>();

  private constructor(
    private readonly server: Server,
    private readonly check: ReceiverCheck,
  ) {
    server.on(
      'request',
      (request: IncomingMessage, response: ServerResponse) => void this.take(request, response),
    );
  }

  static async start(check: ReceiverCheck = () => null): Promise<ChannelReceiver> {
    const receiver = new ChannelReceiver(createServer(), check);
    await new Promise<void>((resolve) => receiver.server.listen(0, '127.0.0.1', resolve));
    return receiver;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  url(path: string): string {
    return `${this.origin}${path}`;
  }

  /** Answers the next calls so, in turn; the last answer stays for every call after them. */
  answer(...plan: ReceiverAnswer[]): void {
    this.plan = plan;
  }

  /** Calls that are still waiting for an answer that will not come. */
  get held(): number {
    return this.hanging.size;
  }

  reset(): void {
    this.calls.length = 0;
    this.refusals.length = 0;
    this.plan = [{ status: 204 }];
    this.releaseAll();
  }

  async close(): Promise<void> {
    this.releaseAll();
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await closed;
  }

  private releaseAll(): void {
    for (const response of this.hanging) response.destroy();
    this.hanging.clear();
  }

  private async take(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request as AsyncIterable<Buffer>) chunks.push(chunk);
    const call: ReceivedCall = {
      method: request.method ?? '',
      url: request.url ?? '',
      headers: request.headers,
      body: Buffer.concat(chunks).toString('utf8'),
    };
    this.calls.push(call);
    const answer = this.plan.length > 1 ? this.plan.shift()! : this.plan[0]!;
    if (answer === 'hang') {
      this.hanging.add(response);
      response.once('close', () => this.hanging.delete(response));
      return;
    }
    const refusal = this.check(call);
    if (refusal !== null) {
      this.refusals.push(refusal);
      return void response.writeHead(400, { 'Content-Type': 'text/plain' }).end(refusal);
    }
    response.writeHead(answer.status, answer.headers).end(answer.status === 204 ? undefined : 'ok');
  }
}
