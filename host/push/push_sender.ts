import { createHash } from 'node:crypto';
import { generateRequestDetails } from './web_push';
import {
  BlockedAddressError,
  ConnectionError,
  ConnectTimeoutError,
  ResponseTimeoutError,
  TlsError,
} from '../../bridge/http_errors';
import type { PushMessageJson } from '../../bridge/push_message';
import type { HttpClient } from '../fetch/http_client';
import { retryAfterMs } from '../fetch/retry_after';
import { NameLookupTimeoutError } from './errors';
import { PushOutcome, type PushObserver } from './push_outcome';
import type { PushTarget } from './push_target';
import { VapidAuthorizations } from './vapid_authorizations';
import type { VapidKeys } from './vapid_keys';

/** How long a push service keeps an alert for a device it cannot reach: a queue alert is stale after that. */
export const PUSH_TTL_S = 900;
/** Sends at once, to all push services together. */
export const MAX_SENDS_IN_FLIGHT = 50;
/** The first wait before a send is tried again; each further one doubles, up to the last. */
export const FIRST_RETRY_MS = 5_000;
export const LAST_RETRY_MS = 120_000;

/** Gives the client to send to an endpoint with: the guarded one, or the one for the operator's services. */
export interface PushClients {
  clientFor(endpoint: URL): Pick<HttpClient, 'post'>;
}

export interface PushSenderOptions {
  vapid: VapidKeys;
  /** The contact the push services see: an https origin or a mailto: address. */
  subject: string;
  clients: PushClients;
  /** Told of a subscription whose push service says it is gone. */
  gone: (subscription: string) => void;
  observer?: PushObserver;
  reportFault: (error: unknown) => void;
  now?: () => number;
  maxInFlight?: number;
}

/** One message for one subscription, until it is taken, refused or stale. */
interface PushJob {
  readonly key: string;
  readonly subscription: string;
  readonly target: PushTarget;
  readonly payload: string;
  readonly topic: string;
  /** When its alert is stale, in ms since the epoch. */
  readonly deadline: number;
  attempt: number;
  /** Its subscriber removed its rule or ended it while it was in flight. */
  withdrawn?: boolean;
}

/** The Topic of a rule's messages, so that a push service keeps only the newest one undelivered. */
export function topicOf(rule: string): string {
  // A topic is at most 32 characters of base64url; a rule's written form is neither.
  return createHash('sha256').update(rule).digest('base64url').slice(0, 32);
}

// A failure of the name's lookup, the connection or the answer's arrival, which a later try may not meet.
const PASSING_FAILURES = [
  NameLookupTimeoutError,
  ConnectionError,
  ConnectTimeoutError,
  ResponseTimeoutError,
  TlsError,
];

/**
 * Sends the players' alerts to their push services: each message encrypted by web-push (aes128gcm,
 * VAPID) and posted through the host's own guarded client, with `TTL` the time its alert has left,
 * `Urgency: high` and a `Topic` for its rule. At most 50 sends at once; the rest wait their turn in
 * order, and a newer alert of a rule takes the place of the older one for the same subscription, one
 * that waits or one whose send fails as the newer comes; a rule its subscriber removes is sent no more. 404 and 410 end the subscription; 429, 5xx
 * and a lost connection are tried again after 5 s, 10 s, 20 s… up to 2 min, or after Retry-After
 * where it says longer, while the alert is fresh.
 * Nothing here waits for a send: `send` only queues, so a slow push service never holds up a poll.
 */
export class PushSender {
  private readonly ready = new Map<string, PushJob>();
  private readonly waiting = new Map<string, { job: PushJob; timer: ReturnType<typeof setTimeout> }>();
  /** The newest message of each subscription's rule not yet done with: ready, waiting or in flight. */
  private readonly newest = new Map<string, PushJob>();
  private readonly closing = new AbortController();
  private readonly now: () => number;
  private readonly maxInFlight: number;
  private readonly authorizations: VapidAuthorizations;
  private inFlight = 0;

  constructor(private readonly options: PushSenderOptions) {
    this.now = options.now ?? Date.now;
    this.maxInFlight = options.maxInFlight ?? MAX_SENDS_IN_FLIGHT;
    this.authorizations = new VapidAuthorizations(options.vapid, options.subject, this.now);
  }

  /** Sends waiting for their turn or for a retry. */
  get pending(): number {
    return this.ready.size + this.waiting.size;
  }

  get sending(): number {
    return this.inFlight;
  }

  /** Queues `message` for `target`, stale PUSH_TTL_S after `alertAt` (ms since the epoch). */
  send(subscription: string, target: PushTarget, message: PushMessageJson, alertAt: number): void {
    if (this.closing.signal.aborted) return;
    const key = `${subscription}\n${message.rule}`;
    const older = this.waiting.get(key);
    if (older !== undefined) {
      clearTimeout(older.timer);
      this.waiting.delete(key);
    }
    if (older !== undefined || this.ready.delete(key)) this.outcome(PushOutcome.superseded);
    const job: PushJob = {
      key,
      subscription,
      target,
      payload: JSON.stringify(message),
      topic: topicOf(message.rule),
      deadline: alertAt + PUSH_TTL_S * 1000,
      attempt: 0,
    };
    this.ready.set(key, job);
    this.newest.set(key, job);
    this.pump();
  }

  /**
   * Drops what waits for `subscription`'s `rules`, its subscriber having removed them or ended it, and
   * keeps a send already in flight from being tried again: a player who turned a rule off gets no
   * alert of it minutes later.
   */
  withdraw(subscription: string, rules: readonly string[]): void {
    for (const rule of rules) {
      const key = `${subscription}\n${rule}`;
      const waiting = this.waiting.get(key);
      if (waiting !== undefined) clearTimeout(waiting.timer);
      if (this.waiting.delete(key) || this.ready.delete(key)) this.outcome(PushOutcome.withdrawn);
      const newest = this.newest.get(key);
      if (newest !== undefined) newest.withdrawn = true;
      this.newest.delete(key);
    }
  }

  /** Drops what waits and ends the sends in flight. */
  close(): void {
    this.closing.abort();
    for (const { timer } of this.waiting.values()) clearTimeout(timer);
    this.waiting.clear();
    this.ready.clear();
    this.newest.clear();
  }

  private pump(): void {
    while (this.inFlight < this.maxInFlight) {
      const next = this.ready.values().next();
      if (next.done === true) return;
      const job = next.value;
      this.ready.delete(job.key);
      this.inFlight++;
      void this.attempt(job).finally(() => {
        this.inFlight--;
        // Done with, unless it waits to be tried again.
        if (this.newest.get(job.key) === job && this.waiting.get(job.key)?.job !== job) {
          this.newest.delete(job.key);
        }
        this.pump();
      });
    }
  }

  private async attempt(job: PushJob): Promise<void> {
    const ttl = Math.floor((job.deadline - this.now()) / 1000);
    if (ttl <= 0) return this.outcome(PushOutcome.expired);
    const { clients } = this.options;
    let status: number;
    let retryAfter: string | string[] | undefined;
    try {
      const endpoint = new URL(job.target.endpoint);
      const details = generateRequestDetails(job.target, job.payload, {
        // Signed once an hour for each push service (VapidAuthorizations), rather than by web-push for
        // each message: it has no key pair of its own to sign with.
        headers: { Authorization: this.authorizations.for(endpoint.origin) },
        TTL: ttl,
        urgency: 'high',
        topic: job.topic,
      });
      // The client counts the body itself.
      const { 'Content-Length': _length, ...headers } = details.headers as Record<string, string | number>;
      const answer = await clients.clientFor(endpoint).post(job.target.endpoint, {
        headers: Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, String(value)])),
        body: details.body as Buffer,
        signal: this.closing.signal,
      });
      status = answer.status;
      retryAfter = answer.headers['retry-after'];
    } catch (error) {
      if (this.closing.signal.aborted) return;
      if (error instanceof BlockedAddressError) return this.outcome(PushOutcome.blocked);
      if (PASSING_FAILURES.some((kind) => error instanceof kind)) return this.retry(job, undefined);
      this.options.reportFault(error);
      return this.outcome(PushOutcome.failed);
    }
    if (status >= 200 && status <= 299) return this.outcome(PushOutcome.delivered);
    if (status === 404 || status === 410) {
      this.options.gone(job.subscription);
      return this.outcome(PushOutcome.gone);
    }
    if (status === 429 || status >= 500) return this.retry(job, retryAfterMs(retryAfter, this.now()));
    this.outcome(PushOutcome.failed);
  }

  /** Tries `job` again after its backoff, or after `askedMs` where the service asked for longer, while it is fresh. */
  private retry(job: PushJob, askedMs: number | undefined): void {
    if (job.withdrawn === true) return this.outcome(PushOutcome.withdrawn);
    // A newer alert of the rule came while this one was in flight, and may have gone already: it
    // stands, and this one, tried again, would reach the device after it.
    if (this.newest.get(job.key) !== job) return this.outcome(PushOutcome.superseded);
    const backoff = Math.min(FIRST_RETRY_MS * 2 ** job.attempt, LAST_RETRY_MS);
    const waitMs = Math.max(backoff, askedMs ?? 0);
    // A wait past the alert's freshness (a Retry-After of days, say) is no wait worth keeping.
    if (this.now() + waitMs >= job.deadline) return this.outcome(PushOutcome.expired);
    this.outcome(PushOutcome.retried);
    job.attempt++;
    const timer = setTimeout(() => {
      this.waiting.delete(job.key);
      this.ready.set(job.key, job);
      this.pump();
    }, waitMs);
    timer.unref();
    this.waiting.set(job.key, { job, timer });
  }

  private outcome(outcome: PushOutcome): void {
    this.options.observer?.sent(outcome);
  }
}
