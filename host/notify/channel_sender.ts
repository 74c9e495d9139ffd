import { alertText } from '../../bridge/alert_firing';
import type { PushedAlert } from '../../bridge/watch_events';
import { MAX_ALERTS } from '../../bridge/watch_settings';
import { describeFailure } from '../fetch/fetch_log';
import type { HttpClient, PostRequest } from '../fetch/http_client';
import { channelMessage } from './channel_formats';
import type { ChannelTarget } from './channel_target';
import type { DeliveryLog, LoggedCall } from './delivery_log';
import {
  AlertOutcome,
  callOutcomeOfError,
  callOutcomeOfStatus,
  CallOutcome,
  RETRIED_OUTCOMES,
  type DeliveryListener,
} from './delivery_outcome';
import { ChannelDeliveryError } from './errors';
import { retryAfterMs } from '../fetch/retry_after';

/** The most one call may take, connection included. */
export const CHANNEL_TIMEOUT_MS = 5_000;
/** The first call and four more: with the waits between them, some 30 s of a receiver's trouble. */
export const MAX_CALLS_PER_ALERT = 5;
/** The wait after the first failed call; each later one doubles it: 2, 4, 8 and 16 s. */
export const FIRST_RETRY_MS = 2_000;
/**
 * An alert's use: a quarter of an hour on, the queue it tells of has moved on, most likely ended. One
 * that could not go by then is dropped, and so is one whose next call a receiver's Retry-After would
 * put later; no Retry-After keeps a target waiting longer than this.
 */
export const ALERT_LIFETIME_MS = 900_000;
/** Every rule firing at once, twice over, behind the one being sent; more, and the oldest gives way. */
export const MAX_WAITING_ALERTS = 2 * MAX_ALERTS;

export interface ChannelSenderOptions {
  readonly target: ChannelTarget;
  readonly client: Pick<HttpClient, 'post'>;
  /** Told of each call and of each alert's end: the metrics, with --metrics. */
  readonly listeners: readonly DeliveryListener[];
  readonly reportFault: (error: unknown) => void;
  /** --verbose; without it no call has a line. */
  readonly log?: DeliveryLog;
}

interface WaitingAlert {
  readonly alert: PushedAlert;
  /** On the monotonic clock of `performance.now()`, which the waits are measured on too. */
  readonly expiresAt: number;
}

interface EndedCall {
  readonly outcome: CallOutcome;
  /** What the answer's Retry-After asked for. */
  readonly retryAfterMs?: number;
  readonly logged: Omit<LoggedCall, 'againInMs'>;
}

/**
 * Sends each alert to one target, in order and one call at a time, so that a receiver in trouble is
 * never flooded and never holds up another target or a poll: `send` only queues. A call that fails
 * in a way that may pass (429, 5xx, no connection, no answer) is made again after a wait that
 * doubles, or as long as the receiver's Retry-After asks, which later alerts wait out as well; one the
 * receiver refuses (another 4xx, a redirect, a bad certificate) is not. An alert that did not reach
 * the target is a fault of the host's, told by the target's kind and origin.
 */
export class ChannelSender {
  private readonly waiting: WaitingAlert[] = [];
  private sending: Promise<void> | null = null;
  /** When the receiver may be called again. */
  private notBefore = -Infinity;
  private readonly closing = new AbortController();

  constructor(private readonly options: ChannelSenderOptions) {}

  private get target(): ChannelTarget {
    return this.options.target;
  }

  send(alert: PushedAlert): void {
    if (this.closing.signal.aborted) return;
    if (this.waiting.length >= MAX_WAITING_ALERTS) {
      const oldest = this.waiting.shift();
      if (oldest !== undefined) this.dropped(oldest, `more than ${MAX_WAITING_ALERTS} alerts waiting`);
    }
    this.waiting.push({ alert, expiresAt: this.now() + ALERT_LIFETIME_MS });
    this.sending ??= this.sendAll();
  }

  /** Resolves once every alert asked for so far has been sent, failed or been dropped. */
  idle(): Promise<void> {
    return this.sending ?? Promise.resolve();
  }

  /** Ends the call in flight and any wait, and sends nothing more; nothing of it is a fault. */
  async close(): Promise<void> {
    this.closing.abort();
    this.waiting.length = 0;
    await this.idle();
  }

  private async sendAll(): Promise<void> {
    for (let next = this.waiting.shift(); next !== undefined; next = this.waiting.shift()) {
      await this.deliver(next);
    }
    this.sending = null;
  }

  private async deliver(waiting: WaitingAlert): Promise<void> {
    const message = channelMessage(this.target.kind, waiting.alert);
    const { authorization } = this.target;
    const request = {
      headers: authorization === undefined ? message.headers : { ...message.headers, authorization },
      body: message.body,
      signal: this.closing.signal,
    };
    for (let call = 1; ; call++) {
      if (Math.max(this.now(), this.notBefore) >= waiting.expiresAt) {
        return this.dropped(waiting, `older than ${ALERT_LIFETIME_MS / 1000} s before a call could go`);
      }
      await this.waitUntil(this.notBefore);
      if (this.closing.signal.aborted) return;
      const ended = await this.call(request);
      if (this.closing.signal.aborted) return;
      for (const listener of this.options.listeners) listener.called(this.target, ended.outcome);
      const again = RETRIED_OUTCOMES.has(ended.outcome) && call < MAX_CALLS_PER_ALERT;
      // The receiver's own wait holds for the alerts behind this one as well.
      const waitMs = Math.min(
        ALERT_LIFETIME_MS,
        Math.max(again ? FIRST_RETRY_MS * 2 ** (call - 1) : 0, ended.retryAfterMs ?? 0),
      );
      this.notBefore = this.now() + waitMs;
      this.options.log?.called({ ...ended.logged, againInMs: again ? waitMs : undefined });
      if (ended.outcome === CallOutcome.ok) return this.finished(AlertOutcome.sent);
      if (!again) {
        const { outcome } = ended.logged;
        const last = 'status' in outcome ? String(outcome.status) : describeFailure(outcome.error);
        return this.failed(waiting, `after ${call === 1 ? '1 call' : `${call} calls`}, the last: ${last}`);
      }
    }
  }

  /** One call, and how it ended; it never throws. */
  private async call(request: PostRequest): Promise<EndedCall> {
    const startedAt = new Date();
    const started = this.now();
    const logged = (outcome: LoggedCall['outcome']) => ({
      target: this.target,
      startedAt,
      outcome,
      ms: this.now() - started,
    });
    try {
      const answer = await this.options.client.post(this.target.endpoint.href, request);
      return {
        outcome: callOutcomeOfStatus(answer.status),
        retryAfterMs: retryAfterMs(answer.headers['retry-after'], Date.now()),
        logged: logged({ status: answer.status }),
      };
    } catch (error) {
      return { outcome: callOutcomeOfError(error), logged: logged({ error }) };
    }
  }

  /** Resolves at `at`, or at once when that has passed or the sender closes. */
  private waitUntil(at: number): Promise<void> {
    const ms = at - this.now();
    if (ms <= 0) return Promise.resolve();
    const { signal } = this.closing;
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      signal.addEventListener('abort', done, { once: true });
      function done() {
        clearTimeout(timer);
        signal.removeEventListener('abort', done);
        resolve();
      }
    });
  }

  private now(): number {
    return performance.now();
  }

  private failed(waiting: WaitingAlert, why: string): void {
    this.finished(AlertOutcome.failed);
    this.options.reportFault(
      new ChannelDeliveryError(
        `alert "${alertText(waiting.alert.firing)}" not sent to ${this.target.toString()} ${why}`,
      ),
    );
  }

  private dropped(waiting: WaitingAlert, why: string): void {
    this.finished(AlertOutcome.dropped);
    this.options.reportFault(
      new ChannelDeliveryError(
        `alert "${alertText(waiting.alert.firing)}" dropped for ${this.target.toString()}: ${why}`,
      ),
    );
  }

  private finished(outcome: AlertOutcome): void {
    for (const listener of this.options.listeners) listener.finished(this.target, outcome);
  }
}
