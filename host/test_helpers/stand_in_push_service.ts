import { createPublicKey, randomBytes, verify } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { BrowserPushKeys } from './browser_push_keys';

/** The longest a VAPID token may live, counted from when it is checked. */
const MAX_TOKEN_LIFE_S = 24 * 60 * 60;

/** What a subscription is, as a browser hands it to the page. */
export interface SubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** One message the service took, decrypted with the subscription's keys. */
export interface ReceivedPush {
  readonly endpoint: string;
  readonly ttl: number;
  readonly urgency: string | undefined;
  readonly topic: string | undefined;
  readonly payload: unknown;
}

/** A message the service refused before taking it, and why. */
export interface RefusedPush {
  readonly endpoint: string;
  readonly status: number;
  readonly reason: string;
}

/** How the service answers a message: a status, with Retry-After where given. */
export interface PushAnswer {
  readonly status: number;
  readonly retryAfter?: string;
}

class PushRefusal extends Error {
  override readonly name = 'PushRefusal';

  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function fromBase64Url(text: string, what: string): Buffer {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) throw new PushRefusal(401, `${what} is not base64url`);
  return Buffer.from(text, 'base64url');
}

/**
 * A push service for the tests, as RFC 8030 describes one, on 127.0.0.1: it hands out subscriptions
 * with keys made as a browser makes them, checks each message's VAPID header (ES256, `aud` its own
 * origin, `exp` within 24 h, signed by the key the host serves) and decrypts it with the
 * subscription's keys. Answers are 201 unless the test lines up others for an endpoint.
 */
export class StandInPushService {
  readonly received: ReceivedPush[] = [];
  readonly refused: RefusedPush[] = [];
  /** The host's public key, as `GET /push/key` serves it; a message signed by any other is refused. */
  vapidPublicKey = '';
  private readonly subscriptions = new Map<string, BrowserPushKeys>();
  private readonly answers = new Map<string, PushAnswer[]>();

  private constructor(
    private readonly server: Server,
    private readonly now: () => number,
  ) {
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      void this.take(request, response);
    });
  }

  /** `now`: the clock its checks of a token's expiry go by; the test's, faked or not, by default. */
  static async start(now: () => number = () => Date.now()): Promise<StandInPushService> {
    const service = new StandInPushService(createServer(), now);
    await new Promise<void>((resolve) => service.server.listen(0, '127.0.0.1', resolve));
    return service;
  }

  get origin(): string {
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  /** A new subscription, with its keys, at an endpoint of its own. */
  subscribe(): SubscriptionJson {
    const keys = BrowserPushKeys.make();
    const endpoint = `${this.origin}/push/${randomBytes(12).toString('base64url')}`;
    this.subscriptions.set(endpoint, keys);
    return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
  }

  /** Answers the next messages to `endpoint` with these, in order; 201 once they are used up. */
  answerNext(endpoint: string, ...answers: PushAnswer[]): void {
    this.answers.set(endpoint, [...(this.answers.get(endpoint) ?? []), ...answers]);
  }

  /** The subscription ends, as when its browser unsubscribed: 410 for every message from now on. */
  expire(endpoint: string): void {
    this.subscriptions.delete(endpoint);
  }

  pushesTo(endpoint: string): ReceivedPush[] {
    return this.received.filter((push) => push.endpoint === endpoint);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async take(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request as AsyncIterable<Buffer>) chunks.push(chunk);
    const endpoint = `${this.origin}${request.url ?? ''}`;
    try {
      if (request.method !== 'POST') throw new PushRefusal(405, `${request.method} is no push`);
      const keys = this.subscriptions.get(endpoint);
      if (keys === undefined) throw new PushRefusal(410, 'no such subscription');
      this.checkVapid(request.headers.authorization);
      if (request.headers['content-encoding'] !== 'aes128gcm') {
        throw new PushRefusal(415, 'a message is encrypted with aes128gcm');
      }
      const ttl = Number(request.headers.ttl);
      if (!Number.isInteger(ttl) || ttl < 0) throw new PushRefusal(400, 'a message has a TTL');
      const scripted = this.answers.get(endpoint)?.shift();
      if (scripted !== undefined && scripted.status >= 300) {
        if (scripted.retryAfter !== undefined) response.setHeader('Retry-After', scripted.retryAfter);
        return void response.writeHead(scripted.status).end();
      }
      const payload: unknown = JSON.parse(keys.decrypt(Buffer.concat(chunks)).toString('utf8'));
      const header = (name: string) => {
        const value = request.headers[name];
        return typeof value === 'string' ? value : undefined;
      };
      this.received.push({ endpoint, ttl, urgency: header('urgency'), topic: header('topic'), payload });
      response.writeHead(scripted?.status ?? 201, { Location: `${endpoint}/message` }).end();
    } catch (error) {
      const refusal = error instanceof PushRefusal ? error : new PushRefusal(400, String(error));
      this.refused.push({ endpoint, status: refusal.status, reason: refusal.message });
      response.writeHead(refusal.status).end(refusal.message);
    }
  }

  /** RFC 8292: `vapid t=JWT, k=KEY`, the token signed with ES256 by the key named, which must be the host's. */
  private checkVapid(header: string | undefined): void {
    const fields = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
    if (fields === null) throw new PushRefusal(401, 'no VAPID authorization');
    const [, token = '', key = ''] = fields;
    if (key !== this.vapidPublicKey) throw new PushRefusal(401, 'signed by a key other than the host’s');
    const [head = '', claims = '', signature = '', ...rest] = token.split('.');
    if (rest.length > 0) throw new PushRefusal(401, 'a token is three parts');
    const header_ = JSON.parse(fromBase64Url(head, 'its header').toString()) as Record<string, unknown>;
    if (header_.alg !== 'ES256' || header_.typ !== 'JWT')
      throw new PushRefusal(401, 'a token is an ES256 JWT');
    const raw = fromBase64Url(key, 'its key');
    const publicKey = createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: raw.subarray(1, 33).toString('base64url'),
        y: raw.subarray(33).toString('base64url'),
      },
      format: 'jwk',
    });
    const signed = verify(
      'sha256',
      Buffer.from(`${head}.${claims}`),
      { key: publicKey, dsaEncoding: 'ieee-p1363' },
      fromBase64Url(signature, 'its signature'),
    );
    if (!signed) throw new PushRefusal(401, 'its signature does not verify');
    const { aud, exp, sub } = JSON.parse(fromBase64Url(claims, 'its claims').toString()) as Record<
      string,
      unknown
    >;
    if (aud !== this.origin) throw new PushRefusal(401, `its audience is ${String(aud)}, not this service`);
    const nowS = this.now() / 1000;
    if (typeof exp !== 'number' || exp <= nowS || exp > nowS + MAX_TOKEN_LIFE_S) {
      throw new PushRefusal(401, 'it expires in the past or more than 24 h ahead');
    }
    if (typeof sub !== 'string' || !/^(mailto:|https:)/.test(sub)) {
      throw new PushRefusal(401, 'its subject is no mailto: or https: contact');
    }
  }
}
