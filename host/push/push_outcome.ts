// What the metrics count of the sends: a file of its own, so that the exporter loads nothing of web-push.

/** What became of one send. */
export const PushOutcome = {
  /** The push service took it. */
  delivered: 'delivered',
  /** The push service said the subscription is gone (404, 410): the subscription is removed. */
  gone: 'gone',
  /** Busy or failing (429, 5xx, no connection): it is tried again later. */
  retried: 'retried',
  /** Its time to live ran out before a push service took it. */
  expired: 'expired',
  /** A newer alert of the same rule took its place before it went. */
  superseded: 'superseded',
  /** Its subscription ended, or dropped its rule, before it went: nothing is sent after that. */
  withdrawn: 'withdrawn',
  /** The endpoint's name led to an address that is not public. */
  blocked: 'blocked',
  /** Refused for good (another 4xx), or a fault of the host's. */
  failed: 'failed',
} as const;
export type PushOutcome = (typeof PushOutcome)[keyof typeof PushOutcome];

/** Told of each send's outcome: the metrics. */
export interface PushObserver {
  sent(outcome: PushOutcome): void;
}
