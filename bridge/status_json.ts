// The JSON of one poll of the host: what /status.json serves, and the data of each reading the host
// pushes to watch pages. The host writes it and a page reads it back, so both ends use this file.
import { isFinishedOutcome, PollOutcome, type FinishedOutcome } from './poll_outcome';
import { REALM_SLOT_COUNT, type RealmSlotList, type RealmSlots, type StatusReading } from './status_reading';

/** A page's number: a JSON number when it is a safe integer, else its exact decimal text. */
export type JsonCount = number | string | null;

export interface StatusRecordJson {
  players: JsonCount[];
  q: JsonCount[];
  total: JsonCount;
}

/** What /status.json holds; every field is null until the first poll has ended. */
export interface StatusJson {
  /** When the poll began, as an ISO 8601 time. */
  startedAt: string | null;
  outcome: FinishedOutcome | null;
  /** The status the site answered with, where the outcome is `status`. */
  status?: number;
  /** The numbers of that poll, null after a failed one. */
  record: StatusRecordJson | null;
}

/** One poll, read back from its JSON. */
export type PolledStatus =
  | { readonly startedAt: Date; readonly outcome: typeof PollOutcome.ok; readonly reading: StatusReading }
  | {
      readonly startedAt: Date;
      readonly outcome: Exclude<FinishedOutcome, 'ok'>;
      readonly status?: number;
      readonly reading?: undefined;
    };

/** JSON that is not a poll's document: a page must not take it for numbers. */
export class StatusJsonError extends Error {
  override readonly name = 'StatusJsonError';
}

const MIN_COUNT = -(2n ** 63n);
const MAX_COUNT = 2n ** 63n - 1n;

export function countJson(value: bigint | undefined): JsonCount {
  if (value === undefined) return null;
  // JSON readers take numbers as doubles; beyond 2^53 they would read another number than the page's.
  const safe = value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER);
  return safe ? Number(value) : value.toString();
}

export function recordJson(reading: StatusReading): StatusRecordJson {
  const slots = (values: RealmSlots) => values.map(countJson);
  return { players: slots(reading.players), q: slots(reading.q), total: countJson(reading.total) };
}

/** A count read back from its JSON: null is none; throws StatusJsonError for anything but a count. */
export function countOfJson(value: unknown): bigint | undefined {
  if (value === null) return undefined;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
  if (typeof value === 'string' && /^-?[0-9]{1,19}$/.test(value)) {
    const count = BigInt(value);
    if (count >= MIN_COUNT && count <= MAX_COUNT) return count;
  }
  throw new StatusJsonError(`${JSON.stringify(value)} is not a count`);
}

function slotsOf(value: unknown): RealmSlots {
  if (!Array.isArray(value) || value.length !== REALM_SLOT_COUNT) {
    throw new StatusJsonError(`expected ${REALM_SLOT_COUNT} realm slots`);
  }
  return Object.freeze(value.map(countOfJson) as RealmSlotList);
}

/** A time read back from its ISO 8601 text; throws StatusJsonError for anything else. */
export function timeOfJson(value: unknown): Date {
  const time = typeof value === 'string' ? new Date(value) : null;
  if (time === null || Number.isNaN(time.getTime())) throw new StatusJsonError('no start time');
  return time;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The numbers of a record; throws StatusJsonError for anything but a record's JSON. */
export function readingOfJson(json: unknown): StatusReading {
  if (!isObject(json)) throw new StatusJsonError('a record is an object');
  return Object.freeze({
    players: slotsOf(json.players),
    q: slotsOf(json.q),
    total: countOfJson(json.total),
  });
}

/** One ended poll read back from its document; throws StatusJsonError for any other JSON. */
export function polledStatusOfJson(json: unknown): PolledStatus {
  if (!isObject(json)) throw new StatusJsonError('a status document is an object');
  const { startedAt, outcome, status, record } = json;
  const started = timeOfJson(startedAt);
  if (!isFinishedOutcome(outcome)) throw new StatusJsonError(`${JSON.stringify(outcome)} is no outcome`);
  if (outcome === PollOutcome.ok) return { startedAt: started, outcome, reading: readingOfJson(record) };
  if (record !== null) throw new StatusJsonError('a failed poll has no record');
  if (status === undefined) return { startedAt: started, outcome };
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 100 || status > 999) {
    throw new StatusJsonError(`${JSON.stringify(status)} is no status`);
  }
  return { startedAt: started, outcome, status };
}
