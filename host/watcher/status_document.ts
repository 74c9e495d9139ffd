import { recordJson, type StatusJson } from '../../bridge/status_json';
import type { FinishedPoll, PollListener } from './status_poller';

/**
 * `/status.json`, for scripts and bots: the last poll's start, its outcome and its numbers by realm
 * slot, nothing more (no URL, no message of a failure).
 */
export class StatusDocument implements PollListener {
  private last: FinishedPoll | null = null;

  pollFinished(poll: FinishedPoll): void {
    this.last = poll;
  }

  tickSkipped(): void {
    // A skipped tick ran no poll; the last poll's document stands.
  }

  status(): StatusJson {
    const last = this.last;
    if (last === null) return { startedAt: null, outcome: null, record: null };
    return {
      startedAt: last.startedAt.toISOString(),
      outcome: last.outcome,
      record: last.reading === undefined ? null : recordJson(last.reading),
    };
  }

  json(): string {
    return JSON.stringify(this.status());
  }
}
