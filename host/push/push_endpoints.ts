import type { IncomingMessage, ServerResponse } from 'node:http';
import { PUSH_KEY_PATH, PUSH_SUBSCRIPTIONS_PATH } from '../../bridge/push_message';
import { CallerGoneError } from '../fetch/errors';
import { JsonBodyError, RequestBodyTooLargeError } from '../server/errors';
import type { HostRoute, RequestContext } from '../server/host_route';
import { readJsonObject } from '../server/request_body';
import { sendAnswer, sendText } from '../server/send_answer';
import { PushEndpointRefusedError, PushRequestError } from './errors';
import { readPlayerRules } from './player_rules';
import type { PushEndpointPolicy } from './push_endpoint_policy';
import { readPushTarget } from './push_target';
import type { SubscriptionBook } from './subscription_book';
import type { VapidKeys } from './vapid_keys';

/** A subscription and its rules fit in well under 1 KiB; the rest is room. */
export const MAX_SUBSCRIBE_BYTES = 4 * 1024;
/**
 * Endpoint checks that wait for a name's lookup at once, in all and from one client. A lookup takes no
 * thread (EndpointNameResolver) and ends within 3 s, so the caps are there for the name servers, which
 * each check asks twice: a flood of subscriptions costs them at most 64 lookups at a time, and one
 * client, holding its few, cannot keep every other subscriber out.
 */
export const MAX_ENDPOINT_CHECKS = 64;
export const MAX_ENDPOINT_CHECKS_PER_CLIENT = 4;

const ITEM = new RegExp(`^${PUSH_SUBSCRIPTIONS_PATH}/([A-Za-z0-9_-]{1,64})$`);

/** `GET /push/key`: the public half of the host's VAPID key pair, which a page subscribes with. */
export class PushKeyEndpoint implements HostRoute {
  readonly methods = ['GET', 'HEAD'];
  readonly forViewers = true;

  constructor(private readonly keys: Pick<VapidKeys, 'publicKey'>) {}

  serves(path: string): boolean {
    return path === PUSH_KEY_PATH;
  }

  async handle(_path: string, _request: IncomingMessage, response: ServerResponse): Promise<void> {
    sendAnswer(response, {
      status: 200,
      contentType: 'application/json; charset=utf-8',
      body: JSON.stringify({ publicKey: this.keys.publicKey }),
    });
  }
}

/**
 * `POST /push/subscriptions` subscribes a device, with its rules, and answers 201 with the
 * subscription's id and its secret; `PUT /push/subscriptions/ID` gives it other rules and `DELETE` ends
 * it, each with `Authorization: Bearer SECRET`. Only a page of the surface's own origin reaches it (the
 * server checks its Origin and fetch metadata); the body is JSON of at most 4 KiB; the endpoint must be
 * one the host may send to. Nothing tells whether an id exists: an unknown one and a wrong secret are
 * both 404.
 */
export class PushSubscriptionsEndpoint implements HostRoute {
  readonly methods = ['POST', 'PUT', 'DELETE'];
  readonly forViewers = true;
  readonly sameOriginOnly = true;
  /** Checks under way, by client. */
  private readonly checking = new Map<string, number>();

  constructor(
    private readonly book: SubscriptionBook,
    private readonly policy: PushEndpointPolicy,
  ) {}

  serves(path: string): boolean {
    return path === PUSH_SUBSCRIPTIONS_PATH || path.startsWith(`${PUSH_SUBSCRIPTIONS_PATH}/`);
  }

  async handle(
    path: string,
    request: IncomingMessage,
    response: ServerResponse,
    context: RequestContext,
  ): Promise<void> {
    try {
      if (path === PUSH_SUBSCRIPTIONS_PATH) {
        if (request.method !== 'POST') return refuseMethod(response, ['POST']);
        return await this.subscribe(request, response, context.client);
      }
      const id = ITEM.exec(path)?.[1];
      if (id === undefined) return sendText(response, 404, 'no such subscription');
      if (request.method === 'POST') return refuseMethod(response, ['PUT', 'DELETE']);
      await this.change(id, request, response);
    } catch (error) {
      if (error instanceof CallerGoneError) return void request.destroy();
      if (!(error instanceof PushRequestError)) throw error;
      // Whatever the client still sends is not read; the connection goes with the answer.
      response.setHeader('Connection', 'close');
      response.once('finish', () => request.destroy());
      if (error.retryAfterS !== undefined) response.setHeader('Retry-After', String(error.retryAfterS));
      sendText(response, error.status, error.message);
    }
  }

  private async subscribe(request: IncomingMessage, response: ServerResponse, client: string): Promise<void> {
    const fields = await readJson(request);
    const target = readPushTarget(fields.subscription);
    const rules = readPlayerRules(fields.rules);
    await this.checked(new URL(target.endpoint), client);
    const made = this.book.add(target, rules, client);
    sendAnswer(response, {
      status: 201,
      contentType: 'application/json; charset=utf-8',
      body: JSON.stringify(made),
      headers: { Location: `${PUSH_SUBSCRIPTIONS_PATH}/${made.id}` },
    });
  }

  /** Checks `endpoint` within the caps on checks at once; throws PushRequestError. */
  private async checked(endpoint: URL, client: string): Promise<void> {
    const own = this.checking.get(client) ?? 0;
    if (own >= MAX_ENDPOINT_CHECKS_PER_CLIENT) {
      throw new PushRequestError(429, 'this client’s other subscriptions are being checked; try again', 1);
    }
    const all = [...this.checking.values()].reduce((sum, each) => sum + each, 0);
    if (all >= MAX_ENDPOINT_CHECKS) {
      throw new PushRequestError(503, 'other subscriptions are being checked; try again', 1);
    }
    this.checking.set(client, own + 1);
    try {
      await this.policy.check(endpoint);
    } catch (error) {
      if (!(error instanceof PushEndpointRefusedError)) throw error;
      throw new PushRequestError(400, `subscription.endpoint refused: ${error.message}`);
    } finally {
      const left = (this.checking.get(client) ?? 1) - 1;
      if (left === 0) this.checking.delete(client);
      else this.checking.set(client, left);
    }
  }

  private async change(id: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
    const secret = /^Bearer ([A-Za-z0-9_-]{1,128})$/.exec(request.headers.authorization ?? '')?.[1];
    if (secret === undefined) {
      response.setHeader('WWW-Authenticate', 'Bearer');
      throw new PushRequestError(
        401,
        'the subscription’s secret is asked for, as Authorization: Bearer SECRET',
      );
    }
    // The body is read before the secret is judged, so that a wrong secret takes as long as a right one.
    const rules = request.method === 'PUT' ? readPlayerRules((await readJson(request)).rules) : undefined;
    const record = this.book.authorised(id, secret);
    if (record === undefined) throw new PushRequestError(404, 'no such subscription');
    if (rules === undefined) this.book.remove(record.id);
    else this.book.replaceRules(record, rules);
    response.writeHead(204, { 'Cache-Control': 'no-store' }).end();
  }
}

async function readJson(request: IncomingMessage): Promise<Record<string, unknown>> {
  try {
    return await readJsonObject(request, MAX_SUBSCRIBE_BYTES);
  } catch (error) {
    if (error instanceof JsonBodyError) throw new PushRequestError(error.status, error.message);
    if (error instanceof RequestBodyTooLargeError) {
      throw new PushRequestError(413, `a body of at most ${MAX_SUBSCRIBE_BYTES} bytes`);
    }
    throw error;
  }
}

function refuseMethod(response: ServerResponse, allowed: readonly string[]): void {
  response.setHeader('Allow', allowed.join(', '));
  sendText(response, 405, 'method not allowed');
}
