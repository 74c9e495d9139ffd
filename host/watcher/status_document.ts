import { createHash } from 'node:crypto';
import { recordJson, type StatusJson } from '../../bridge/status_json';
import type { FinishedPoll, PollListener } from './status_poller';

/** The document before the first poll has ended. */
const NO_POLL_YET: StatusJson = { startedAt: null, outcome: null, record: null };

/** One poll's status document: its start, its outcome, the site's status where that was the failure, its numbers. */
export function statusJson(poll: FinishedPoll): StatusJson {
  return {
    startedAt: poll.startedAt.toISOString(),
    outcome: poll.outcome,
    ...(poll.reading === undefined && poll.status !== undefined ? { status: poll.status } : {}),
    record: poll.reading === undefined ? null : recordJson(poll.reading),
  };
}

/** A strong entity tag for `text`: the same text, from this host or another, has the same tag. */
function entityTag(text: string): string {
  return `"${createHash('sha256').update(text).digest('base64url').slice(0, 27)}"`;
}

/**
 * `/status.json`, for scripts and bots: the last poll's start, its outcome and its numbers by realm
 * slot, nothing more (no URL, no message of a failure). Written once per poll, with its entity tag,
 * since every request reads the same text.
 */
export class StatusDocument implements PollListener {
  private text = JSON.stringify(NO_POLL_YET);
  private tag = entityTag(this.text);
  private last: FinishedPoll | null = null;

  pollFinished(poll: FinishedPoll): void {
    this.last = poll;
    this.text = JSON.stringify(statusJson(poll));
    this.tag = entityTag(this.text);
  }

  /** The last poll that ended; null before the first. */
  get lastPoll(): FinishedPoll | null {
    return this.last;
  }

  tickSkipped(): void {
    // A skipped tick ran no poll; the last poll's document stands.
  }

  json(): string {
    return this.text;
  }

  get etag(): string {
    return this.tag;
  }
}
