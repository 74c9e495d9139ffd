import type { FailureKind } from '../../../bridge/failure_kind';
import { kindOfOutcome, outcomeOfKind, PollOutcome } from '../../../bridge/poll_outcome';
import {
  polledStatusOfJson,
  recordJson,
  StatusJsonError,
  type StatusJson,
} from '../../../bridge/status_json';
import type { StatusReading } from '../../../bridge/status_reading';
import { REFRESH_PERIOD_MS } from '../../../bridge/status_timing';

/** How long the page keeps the host's readings and alerts: the hour its lines and waits are drawn from. */
export const KEPT_FOR_MS = 60 * 60_000;

/** The most readings an hour kept in the browser holds: one for each of the host's polls. */
export const MAX_KEPT_READINGS = KEPT_FOR_MS / REFRESH_PERIOD_MS;

/** The page's own reason beside the kinds a poll fails by: the host that sends the readings is out of reach. */
export const HOST_UNREACHABLE = 'hostUnreachable';

export type StaleKind = FailureKind | typeof HOST_UNREACHABLE;

/** Why no newer numbers came: a kind of failed poll, with the site's status where it answered one. */
export interface Failure {
  readonly kind: StaleKind;
  readonly status?: number;
}

/** A poll of the host's that read the site's numbers; `startedAt` in ms since the epoch. */
export interface NumbersRead {
  readonly startedAt: number;
  readonly data: StatusReading;
  readonly failure?: undefined;
}

/** A poll that failed, or the host out of reach, which is no poll and has no start. */
export interface Failed {
  readonly startedAt?: number;
  readonly failure: Failure;
  readonly data?: undefined;
}

/** A poll that failed, as the host told it: it has a start, and a kind of failure of the site's. */
export type FailedPoll = Failed & {
  readonly startedAt: number;
  readonly failure: { readonly kind: FailureKind };
};

/** One poll of the host's, by the time it started: the numbers it read, or why it read none. */
export type Reading = NumbersRead | FailedPoll;

export function hasNumbers(reading: Reading): reading is NumbersRead {
  return reading.data !== undefined;
}

/** A poll's status document, parsed; throws StatusJsonError for any other JSON. */
export function readingOfJson(json: unknown): Reading {
  const polled = polledStatusOfJson(json);
  const startedAt = polled.startedAt.getTime();
  if (polled.outcome === PollOutcome.ok) return { startedAt, data: polled.reading };
  const kind = kindOfOutcome(polled.outcome);
  return { startedAt, failure: polled.status === undefined ? { kind } : { kind, status: polled.status } };
}

/** The status document of a poll, as the host sent it. */
function statusJsonOf(reading: Reading): StatusJson {
  const startedAt = new Date(reading.startedAt).toISOString();
  if (hasNumbers(reading)) return { startedAt, outcome: PollOutcome.ok, record: recordJson(reading.data) };
  const { kind, status } = reading.failure;
  return { startedAt, outcome: outcomeOfKind(kind), status, record: null };
}

/**
 * An hour of readings as the browser keeps it for the page's next opening: the status documents of
 * the newest MAX_KEPT_READINGS, oldest first.
 */
export function keptHourText(readings: readonly Reading[]): string {
  return JSON.stringify(readings.slice(-MAX_KEPT_READINGS).map(statusJsonOf));
}

/** An hour kept by `keptHourText`, read back; throws StatusJsonError or SyntaxError for any other text. */
export function readingsOfKeptHour(text: string): Reading[] {
  const json: unknown = JSON.parse(text);
  if (!Array.isArray(json)) throw new StatusJsonError('a kept hour is a list of status documents');
  return json.slice(-MAX_KEPT_READINGS).map(readingOfJson);
}
