import { httpErrorRecord } from '../../bridge/protocol';
import { describeError } from '../faults/describe_error';
import { CallerGoneError } from './errors';

/** One site fetch, for a page or the poller, as the log tells it. */
export interface LoggedFetch {
  readonly url: string;
  /** The final status, or the failure. */
  readonly outcome: { status: number } | { error: unknown };
  /** The page's bytes, 0 after a failure. */
  readonly bytes: number;
  readonly startedAt: Date;
  readonly ms: number;
}

/**
 * `--verbose`: one line per bridge fetch, so that a user who sees "error" can learn why. The line says
 * when, what, how it ended (the status, or the kind of failure and what lay under it), how much and how
 * long: `2026-12-20T10:00:00.000Z GET https://www.korvald.net/ ConnectionError ENOTFOUND www.korvald.net 0 B 12 ms`.
 * A bridge request refused before any fetch has a line too, with the status and the reason the page
 * was given: `2026-12-20T10:00:00.000Z bridge request refused: 503 more than 4 fetches at once`.
 * With --metrics, the poller's fetches have lines of the same form, and a poll that could not run, or a
 * tick skipped because the last poll still runs, a line of its own.
 */
export class FetchLog {
  constructor(private readonly write: (line: string) => void) {}

  record(fetch: LoggedFetch): void {
    const outcome =
      'status' in fetch.outcome ? String(fetch.outcome.status) : describeFailure(fetch.outcome.error);
    this.write(
      `${fetch.startedAt.toISOString()} GET ${fetch.url} ${outcome} ${fetch.bytes} B ${Math.round(fetch.ms)} ms\n`,
    );
  }

  /** `reason` is the host's own text, never anything the request carried. */
  refused(status: number, reason: string): void {
    this.write(`${new Date().toISOString()} bridge request refused: ${status} ${reason}\n`);
  }

  /** `reason` is the host's own text. */
  pollRefused(reason: string): void {
    this.write(`${new Date().toISOString()} poll refused: ${reason}\n`);
  }

  pollSkipped(): void {
    this.write(`${new Date().toISOString()} poll skipped: the last poll still runs\n`);
  }
}

/**
 * A failing status as itself; a page that left as such; else the kind, then the deepest cause: a system
 * error's code and host, or a message.
 */
export function describeFailure(error: unknown): string {
  if (error instanceof CallerGoneError) return `${error.name} ${error.message}`;
  const record = httpErrorRecord(error);
  if (record === null) return `fault ${describeError(error)}`;
  if (record.status !== undefined) return String(record.status);
  let cause: unknown = error;
  while (cause instanceof Error && cause.cause instanceof Error) cause = cause.cause;
  if (cause === error || !(cause instanceof Error)) return `${record.kind} ${record.message}`;
  const code = 'code' in cause && typeof cause.code === 'string' ? cause.code : null;
  const where =
    'hostname' in cause && typeof cause.hostname === 'string'
      ? ` ${cause.hostname}`
      : 'address' in cause && typeof cause.address === 'string'
        ? ` ${cause.address}${'port' in cause && typeof cause.port === 'number' ? `:${cause.port}` : ''}`
        : '';
  return `${record.kind} ${code === null ? cause.message : `${code}${where}`}`;
}
