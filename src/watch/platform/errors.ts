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

/** The host answered a request for its history with a status other than 200. */
export class HistoryRefusedError extends Error {
  override readonly name = 'HistoryRefusedError';
  constructor(readonly status: number) {
    super(`the host answered ${status} to GET ${HISTORY_PATH}`);
  }
}

/** What came back for the history is not the history's JSON. */
export class HistoryAnswerError extends Error {
  override readonly name = 'HistoryAnswerError';
}

/**
 * A device's subscription to alerts did not come about: the user or the browser said no (then
 * `unavailable` says why), or the host refused it.
 */
export class PushRefusedError extends Error {
  override readonly name = 'PushRefusedError';
  constructor(
    message: string,
    readonly unavailable?: 'blocked' | 'not-installed',
  ) {
    super(message);
  }
}
