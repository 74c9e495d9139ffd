import { FailureKind, failureKindOf } from '../../../bridge/failure_kind';
import { HttpStatusError } from '../../../bridge/http_errors';
import { HostUnreachableError } from '../platform/host_unreachable_error';
import { PollFailedError } from './poll_failed_error';

/**
 * The page's own reason beside the kinds a fetch fails by: the host that tells it the readings is out
 * of reach, whatever the site does.
 */
export const HOST_UNREACHABLE = 'hostUnreachable';

/** Why the numbers on screen are stale: a kind of failed fetch, or the host out of reach. */
export type StaleKind = FailureKind | typeof HOST_UNREACHABLE;

/** What one failed fetch failed of: its kind, and the site's status where the site answered with one. */
export class FetchFailure {
  private constructor(
    readonly kind: StaleKind,
    readonly status?: number,
  ) {
    Object.freeze(this);
  }

  /**
   * The failure an error stands for. An error of no class of the fetch (none arises in ordinary
   * operation) left the page's text unread, and counts as unreadable.
   */
  static of(error: unknown): FetchFailure {
    if (error instanceof PollFailedError) return new FetchFailure(error.kind, error.status);
    if (error instanceof HostUnreachableError) return new FetchFailure(HOST_UNREACHABLE);
    if (error instanceof HttpStatusError) return new FetchFailure(FailureKind.status, error.status);
    return new FetchFailure(failureKindOf(error) ?? FailureKind.unreadable);
  }
}
