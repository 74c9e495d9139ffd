// One realm's series out of an answer of /history, and the same at a coarser step for the table that
// stands in for the chart.
import { MAX_HISTORY_POINTS } from '../../../bridge/history_json';
import { countOfJson, StatusJsonError } from '../../../bridge/status_json';
import { HistoryAnswerError } from '../platform/errors';

/** One series of a realm: each point's mean, null where the point has no readings, and its peak. */
export interface PointSeries {
  readonly mean: readonly (number | null)[];
  readonly peak: readonly (bigint | undefined)[];
}

/** A realm's players and queue, point by point: point i covers `start + i·stepMs` to the next. */
export interface RealmPoints {
  readonly start: number;
  readonly stepMs: number;
  /** How many readings of the realm each point holds: none is a gap, never a zero. */
  readonly reads: readonly number[];
  readonly players: PointSeries;
  readonly queue: PointSeries;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function listOf<T>(value: unknown, length: number, what: string, item: (value: unknown) => T): T[] {
  if (!Array.isArray(value) || value.length !== length) {
    throw new HistoryAnswerError(`${what} is not a list of ${length} points`);
  }
  return value.map((entry) => {
    try {
      return item(entry);
    } catch (error) {
      if (!(error instanceof StatusJsonError)) throw error;
      throw new HistoryAnswerError(`${what} holds ${JSON.stringify(entry)}`, { cause: error });
    }
  });
}

function meanOf(value: unknown): number | null {
  if (value === null || (typeof value === 'number' && Number.isFinite(value))) return value;
  throw new StatusJsonError('a mean is a number or null');
}

function countOf(value: unknown): number {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value;
  throw new StatusJsonError('a count of readings is a whole number');
}

function seriesOf(value: unknown, length: number, what: string): PointSeries {
  if (!isObject(value)) throw new HistoryAnswerError(`${what} is no series`);
  return {
    mean: listOf(value.mean, length, `${what}'s means`, meanOf),
    peak: listOf(value.max, length, `${what}'s peaks`, countOfJson),
  };
}

/** The realm of `slot` in an answer of /history; throws HistoryAnswerError for any other JSON. */
export function realmPointsOfJson(json: unknown, slot: number): RealmPoints {
  if (!isObject(json) || !Array.isArray(json.realms))
    throw new HistoryAnswerError('the answer has no realms');
  const { step, start } = json;
  const startMs = typeof start === 'string' ? Date.parse(start) : Number.NaN;
  if (typeof step !== 'number' || !Number.isInteger(step) || step <= 0 || Number.isNaN(startMs)) {
    throw new HistoryAnswerError('the answer has no step or start');
  }
  const realm: unknown = json.realms[slot];
  if (!isObject(realm) || !Array.isArray(realm.reads) || realm.reads.length > MAX_HISTORY_POINTS) {
    throw new HistoryAnswerError(`the answer has no points of realm ${slot}`);
  }
  const length = realm.reads.length;
  return {
    start: startMs,
    stepMs: step * 1000,
    reads: listOf(realm.reads, length, 'the readings', countOf),
    players: seriesOf(realm.players, length, 'the players'),
    queue: seriesOf(realm.queue, length, 'the queue'),
  };
}

/** One row of the table: its first point's start, and the means and peaks of its points' readings. */
export interface TableRow {
  readonly from: number;
  /** Null where none of its points has a reading. */
  readonly players: { readonly mean: number; readonly peak: bigint | undefined } | null;
  readonly queue: { readonly mean: number; readonly peak: bigint | undefined } | null;
}

/** The start of the table row a time falls in, on the browser's clock: its day, or its quarter of a day. */
export type RowOf = (at: number) => number;

export const BY_DAY: RowOf = (at) => {
  const day = new Date(at);
  return new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime();
};

export const BY_SIX_HOURS: RowOf = (at) => {
  const time = new Date(at);
  const hours = Math.floor(time.getHours() / 6) * 6;
  return new Date(time.getFullYear(), time.getMonth(), time.getDate(), hours).getTime();
};

/** Sums of one series over a row's points, each point's mean weighed by its readings. */
class RowSums {
  private readings = 0;
  private sum = 0;
  private peak: bigint | undefined;

  add(mean: number | null, reads: number, peak: bigint | undefined): void {
    if (mean !== null && reads > 0) {
      this.readings += reads;
      this.sum += mean * reads;
    }
    if (peak !== undefined && (this.peak === undefined || peak > this.peak)) this.peak = peak;
  }

  result(): TableRow['players'] {
    return this.readings === 0 ? null : { mean: this.sum / this.readings, peak: this.peak };
  }
}

/** The points gathered into rows, one for each day or quarter of a day that they touch, in order. */
export function tableRows(points: RealmPoints, rowOf: RowOf): TableRow[] {
  const rows: TableRow[] = [];
  let key: number | undefined;
  let from = 0;
  let players = new RowSums();
  let queue = new RowSums();
  const end = () => {
    if (key !== undefined) rows.push({ from, players: players.result(), queue: queue.result() });
  };
  points.reads.forEach((reads, point) => {
    const at = points.start + point * points.stepMs;
    if (rowOf(at) !== key) {
      end();
      key = rowOf(at);
      from = at;
      players = new RowSums();
      queue = new RowSums();
    }
    players.add(points.players.mean[point] ?? null, reads, points.players.peak[point]);
    queue.add(points.queue.mean[point] ?? null, reads, points.queue.peak[point]);
  });
  end();
  return rows;
}
