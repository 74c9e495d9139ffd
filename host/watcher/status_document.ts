import type { RealmSlots, StatusReading } from '../../bridge/status_reading';
import type { PollOutcome } from './poll_outcome';
import type { FinishedPoll, PollListener } from './status_poller';

/** A page's number: a JSON number when it is a safe integer, else its exact decimal text. */
type JsonCount = number | string | null;

interface JsonRecord {
  players: JsonCount[];
  q: JsonCount[];
  total: JsonCount;
}

/** What /status.json holds; every field is null until the first poll has ended. */
export interface StatusJson {
  /** When the last poll that ended began, as an ISO 8601 time. */
  startedAt: string | null;
  outcome: Exclude<PollOutcome, 'skipped'> | null;
  /** The numbers of that poll, null after a failed one. */
  record: JsonRecord | null;
}

function count(value: bigint | undefined): JsonCount {
  if (value === undefined) return null;
  // JSON readers take numbers as doubles; beyond 2^53 they would read another number than the page's.
  const safe = value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER);
  return safe ? Number(value) : value.toString();
}

function slots(values: RealmSlots): JsonCount[] {
  return values.map(count);
}

function record(reading: StatusReading): JsonRecord {
  return { players: slots(reading.players), q: slots(reading.q), total: count(reading.total) };
}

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
      record: last.reading === undefined ? null : record(last.reading),
    };
  }

  json(): string {
    return JSON.stringify(this.status());
  }
}
