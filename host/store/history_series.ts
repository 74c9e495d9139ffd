import { countJson } from '../../bridge/status_json';
import { REALM_NAMES, REALM_SLOT_COUNT } from '../../bridge/status_reading';
import type { HistoryJson, SeriesJson } from '../../bridge/history_json';
import type { PollRow, SummaryRow } from './poll_store';
import { NUMBER_COLUMNS, REALM_SLOTS, SUMMARY_COLUMNS } from './store_schema';

/** The series of the answer, named as the store's columns: each realm's players and queue, then the total. */
const SERIES = NUMBER_COLUMNS;
const SUMMARY_AT = new Map(SUMMARY_COLUMNS.map((column, at) => [column, at]));
const summaryAt = (column: string) => SUMMARY_AT.get(column) ?? -1;
/** Where each series' count, mean and peak are in a summary's values; a queue counts its realm's reads. */
const SUMMARY_SERIES = SERIES.map((name) => ({
  name,
  n: summaryAt(name.startsWith('q') ? `p${name.slice(1)}_n` : `${name}_n`),
  mean: summaryAt(`${name}_mean`),
  max: summaryAt(`${name}_max`),
}));
const SHOWN_COLUMNS = REALM_SLOTS.map((slot) => summaryAt(`q${slot}_shown`));

/** One series' readings within one point: their count, the sum of their values, and their peak. */
interface Gathered {
  n: number;
  sum: number;
  max: bigint | null;
}

function gathered(points: number): Gathered[] {
  return Array.from({ length: points }, () => ({ n: 0, sum: 0, max: null }));
}

function add(into: Gathered | undefined, n: number, mean: number, max: bigint): void {
  if (into === undefined || n === 0) return;
  into.n += n;
  into.sum += n * mean;
  into.max = into.max === null || max > into.max ? max : into.max;
}

function seriesJson(points: readonly Gathered[]): SeriesJson {
  return {
    mean: points.map(({ n, sum }) => (n === 0 ? null : Math.round((sum / n) * 10) / 10)),
    max: points.map(({ max }) => (max === null ? null : countJson(max))),
  };
}

/**
 * The points of one answer of /history: polls and summaries gathered into points `step` apart from
 * `start`, each point's mean weighted by the readings behind it and its peak kept exact.
 */
export class HistorySeries {
  private readonly polls: number[];
  private readonly ok: number[];
  private readonly series: Map<string, Gathered[]>;
  private readonly shown: number[][];

  constructor(
    private readonly start: number,
    private readonly stepMs: number,
    private readonly points: number,
  ) {
    this.polls = new Array<number>(points).fill(0);
    this.ok = new Array<number>(points).fill(0);
    this.series = new Map(SERIES.map((name) => [name, gathered(points)]));
    this.shown = REALM_SLOTS.map(() => new Array<number>(points).fill(0));
  }

  private pointOf(at: number): number | undefined {
    const point = Math.floor((at - this.start) / this.stepMs);
    return point >= 0 && point < this.points ? point : undefined;
  }

  addPolls(rows: readonly PollRow[]): void {
    for (const { at, ok, numbers } of rows) {
      const point = this.pointOf(at);
      if (point === undefined) continue;
      this.polls[point] = (this.polls[point] ?? 0) + 1;
      if (!ok) continue;
      this.ok[point] = (this.ok[point] ?? 0) + 1;
      for (const slot of REALM_SLOTS) {
        const players = numbers[slot];
        if (players === null || players === undefined) continue;
        add(this.series.get(`p${slot}`)?.[point], 1, Number(players), players);
        const queue = numbers[REALM_SLOT_COUNT + slot] ?? null;
        add(this.series.get(`q${slot}`)?.[point], 1, Number(queue ?? 0n), queue ?? 0n);
        const shown = this.shown[slot];
        if (queue !== null && shown !== undefined) shown[point] = (shown[point] ?? 0) + 1;
      }
      const total = numbers[2 * REALM_SLOT_COUNT];
      if (total !== null && total !== undefined)
        add(this.series.get('total')?.[point], 1, Number(total), total);
    }
  }

  addSummaries(rows: readonly SummaryRow[]): void {
    const targets = SUMMARY_SERIES.map(({ name, ...columns }) => ({
      into: this.series.get(name),
      ...columns,
    }));
    for (const row of rows) {
      const point = this.pointOf(row.at);
      if (point === undefined) continue;
      this.polls[point] = (this.polls[point] ?? 0) + row.polls;
      this.ok[point] = (this.ok[point] ?? 0) + row.okPolls;
      for (const { into, n, mean, max } of targets) {
        const count = Number(row.values[n] ?? 0);
        const meanValue = row.values[mean];
        const maxValue = row.values[max];
        if (count > 0 && typeof meanValue === 'number' && typeof maxValue === 'bigint') {
          add(into?.[point], count, meanValue, maxValue);
        }
      }
      for (const [slot, column] of SHOWN_COLUMNS.entries()) {
        const shown = this.shown[slot];
        if (shown !== undefined) shown[point] = (shown[point] ?? 0) + Number(row.values[column] ?? 0);
      }
    }
  }

  json(from: Date, to: Date): HistoryJson {
    const series = (name: string) => this.series.get(name) ?? gathered(this.points);
    return {
      from: from.toISOString(),
      to: to.toISOString(),
      step: this.stepMs / 1000,
      start: new Date(this.start).toISOString(),
      polls: this.polls,
      ok: this.ok,
      realms: REALM_SLOTS.map((slot) => ({
        name: REALM_NAMES[slot] ?? '',
        reads: series(`p${slot}`).map(({ n }) => n),
        players: seriesJson(series(`p${slot}`)),
        queue: { ...seriesJson(series(`q${slot}`)), shown: this.shown[slot] ?? [] },
      })),
      total: { reads: series('total').map(({ n }) => n), ...seriesJson(series('total')) },
    };
  }
}
