import type { FailureKind } from '../../../bridge/failure_kind';

/**
 * A poll of the host's that failed, as the page's status source hands it to the screen: its kind,
 * and the site's status where that was the failure.
 */
export class PollFailedError extends Error {
  override readonly name = 'PollFailedError';

  constructor(
    readonly kind: FailureKind,
    readonly status?: number,
  ) {
    super(`PollFailedError: the host's poll failed, ${kind}${status === undefined ? '' : ` ${status}`}`);
  }
}
