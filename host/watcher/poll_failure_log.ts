import { PollOutcome } from '../../bridge/poll_outcome';
import type { FinishedPoll, PollListener } from './status_poller';

/** Where the polls stand: working, or failing since a poll. */
interface Failing {
  readonly since: Date;
  polls: number;
}

/**
 * Without --verbose, what an admin needs of the polls: one line when they go from working to failing,
 * naming the outcome (`status 503`, `unreachable`, as the metrics name it), and one when they work
 * again; never one per poll. The polls count as working at the host's start, so that a host started
 * against a site that is down says so once, at its first poll.
 */
export class PollFailureLog implements PollListener {
  private failing: Failing | null = null;

  constructor(private readonly write: (line: string) => void) {}

  pollFinished(poll: FinishedPoll): void {
    const at = poll.startedAt.toISOString();
    if (poll.outcome === PollOutcome.ok) {
      if (this.failing === null) return;
      const { since, polls } = this.failing;
      this.failing = null;
      return this.write(
        `${at} polls of the site work again, after ${polls} failed since ${since.toISOString()}\n`,
      );
    }
    if (this.failing !== null) {
      this.failing.polls++;
      return;
    }
    this.failing = { since: poll.startedAt, polls: 1 };
    const outcome = poll.status === undefined ? poll.outcome : `${poll.outcome} ${poll.status}`;
    this.write(`${at} polls of the site failing: ${outcome}; a line again when they work\n`);
  }

  tickSkipped(): void {
    // No poll ended: the polls stand as they were.
  }
}
