import { failureKindOf } from '../../bridge/failure_kind';
import { outcomeOfKind, PollOutcome, type PollFailureOutcome } from '../../bridge/poll_outcome';
import { PageTooLargeError, ParseLimitError } from '../scraper/errors';

/** The outcome a failed fetch or scrape stands for; undefined for an error of none of their classes. */
export function failureOutcome(error: unknown): PollFailureOutcome | undefined {
  // The host's own parser has limits the app's has not; a page past them is as unreadable as a huge one.
  if (error instanceof PageTooLargeError || error instanceof ParseLimitError) return PollOutcome.unreadable;
  const kind = failureKindOf(error);
  return kind === undefined ? undefined : outcomeOfKind(kind);
}
