import { FailureKind, failureKindOf } from '../../../bridge/failure_kind';
import { HttpStatusError } from '../../../bridge/http_errors';

/** What one failed fetch failed of: its kind, and the site's status where the site answered with one. */
export class FetchFailure {
  private constructor(
    readonly kind: FailureKind,
    readonly status?: number,
  ) {
    Object.freeze(this);
  }

  /**
   * The failure an error stands for. An error of no class of the fetch (none arises in ordinary
   * operation) left the page's text unread, and counts as unreadable.
   */
  static of(error: unknown): FetchFailure {
    if (error instanceof HttpStatusError) return new FetchFailure(FailureKind.status, error.status);
    return new FetchFailure(failureKindOf(error) ?? FailureKind.unreadable);
  }
}
