import { HISTORY_PATH } from '../../../bridge/history_json';
import { POLL_NOW_PATH } from '../../../bridge/watch_events';

/** The host that tells the page its readings did not answer: its stream broke, or a request failed. */
export class HostUnreachableError extends Error {
  override readonly name = 'HostUnreachableError';
}

/** The host would not poll for this page: its answer was neither 202 nor 429. */
export class PollRefusedError extends Error {
  override readonly name = 'PollRefusedError';
  constructor(readonly status: number) {
    super(`the host answered ${status} to POST ${POLL_NOW_PATH}`);
  }
}

/** The host would not say how past queues cleared: its answer to /history was not a 200. */
export class HistoryRefusedError extends Error {
  override readonly name = 'HistoryRefusedError';
  constructor(readonly status: number) {
    super(`the host answered ${status} to GET ${HISTORY_PATH}`);
  }
}
