import { failureKindOf } from '../../bridge/failure_kind';
import { outcomeOfKind, PollOutcome, type PollFailureOutcome } from '../../bridge/poll_outcome';
import { PageTooLargeError } from '../scraper/node_counting_tree_adapter';

/** The outcome a failed fetch or scrape stands for; undefined for an error of none of their classes. */
export function failureOutcome(error: unknown): PollFailureOutcome | undefined {
  // The host's own parser has a limit the app's has not; a page past it is as unreadable as a huge one.
  if (error instanceof PageTooLargeError) return PollOutcome.unreadable;
  const kind = failureKindOf(error);
  return kind === undefined ? undefined : outcomeOfKind(kind);
}
