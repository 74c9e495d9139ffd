import type { PollFailureOutcome } from '../../../../bridge/poll_outcome';
import type { StatusJson } from '../../../../bridge/status_json';

/** The data of a `reading` event: a poll at `at` ms that read `total` and Brightfen's `queue`. */
export function readingData(at: number, total: number, queue: number | null = null): string {
  const document: StatusJson = {
    startedAt: new Date(at).toISOString(),
    outcome: 'ok',
    record: { players: [1, 2, 3, 4, 5], q: [null, null, null, null, queue], total },
  };
  return JSON.stringify(document);
}

/** The data of a `reading` event of a poll at `at` ms that failed. */
export function failedData(at: number, outcome: PollFailureOutcome, status?: number): string {
  const document: StatusJson = { startedAt: new Date(at).toISOString(), outcome, status, record: null };
  return JSON.stringify(document);
}

/** The data of an `alert` event. */
export function alertData(rule: string, queue: number | null, at: number): string {
  return JSON.stringify({ rule, queue, startedAt: new Date(at).toISOString() });
}

/** The data of an `alert` event that the host sends at connect: one that fired before and still holds. */
export function earlierAlertData(rule: string, queue: number | null, at: number): string {
  return JSON.stringify({ rule, queue, startedAt: new Date(at).toISOString(), earlier: true });
}

/** An hour as the browser keeps it, of the data of `reading` events. */
export function keptHour(...readings: string[]): string {
  return `[${readings.join(',')}]`;
}
