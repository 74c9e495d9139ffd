import {
  perRealm,
  REALM_NAMES,
  REALM_SLOT_COUNT,
  type RealmSlotList,
  type StatusReading,
} from '../../bridge/status_reading';
import type { PollStore } from './poll_store';
import { PrometheusAnswerError, NoKorvaldSeriesError } from './errors';
import type { PrometheusSource } from './prometheus_source';

/** The most points Prometheus gives one series in one answer is 11,000; a chunk stays below. */
const POINTS_PER_QUERY = 10_000;
const MIN_COUNT = -(2n ** 63n);
const MAX_COUNT = 2n ** 63n - 1n;

// Each realm's numbers, the largest where several hosts were scraped; the queue only where one showed.
const QUERIES = {
  players: 'max by (realm) (korvald_realm_players)',
  queue: 'max by (realm) (korvald_realm_queue_length)',
  active: 'max by (realm) (korvald_realm_queue_active)',
  total: 'max(korvald_players_online)',
} as const;

interface RangeSeries {
  metric: Record<string, string>;
  values: [number, string][];
}

function isSample(value: unknown): value is [number, string] {
  return Array.isArray(value) && Number.isFinite(value[0]) && typeof value[1] === 'string';
}

function isRangeSeries(value: unknown): value is RangeSeries {
  if (typeof value !== 'object' || value === null) return false;
  const { metric, values } = value as Record<string, unknown>;
  return typeof metric === 'object' && metric !== null && Array.isArray(values) && values.every(isSample);
}

function rangeSeries(data: unknown, shown: string): RangeSeries[] {
  const matrix = data as { resultType?: unknown; result?: unknown };
  if (matrix?.resultType !== 'matrix' || !Array.isArray(matrix.result)) {
    throw new PrometheusAnswerError(`Prometheus at ${shown} answered a range query with no matrix`);
  }
  if (!matrix.result.every(isRangeSeries)) {
    throw new PrometheusAnswerError(
      `Prometheus at ${shown} answered a range query with a series out of form`,
    );
  }
  return matrix.result;
}

/** A sample's value as a count: exact where Prometheus wrote a whole number, else the nearest one. */
function countOf(value: string): bigint | undefined {
  let count: bigint;
  if (/^-?[0-9]{1,19}$/.test(value)) count = BigInt(value);
  else {
    const number = Number(value);
    if (!Number.isFinite(number)) return undefined;
    count = BigInt(Math.round(number));
  }
  return count >= MIN_COUNT && count <= MAX_COUNT ? count : undefined;
}

export interface ImportOptions {
  source: PrometheusSource;
  store: PollStore;
  /** The span to read, in ms since the epoch. */
  from: number;
  to: number;
  /** Between points; the poller's 10 s unless a test reads a finer one. */
  stepMs?: number;
  /** Told after each chunk: how far the import has come. */
  progress?: (done: ImportProgress) => void;
}

export interface ImportProgress {
  readonly chunk: number;
  readonly chunks: number;
  /** Up to where the points are read. */
  readonly upTo: number;
  /** Points Prometheus returned so far. */
  readonly points: number;
  /** Of them, those added; the rest fell beside polls the store has. */
  readonly added: number;
}

/**
 * Reads the exporter's realm series from Prometheus through `query_range`, a chunk at a time, and
 * adds each point to the store as a poll that read the page, unless the store has a poll within 5 s
 * of it: what the host polled itself wins, and an import run twice adds nothing the second time.
 * Throws PrometheusUnreachableError, PrometheusAnswerError or NoKorvaldSeriesError; before anything
 * is written for the last two, which a first query tells.
 */
export async function importFromPrometheus(options: ImportOptions): Promise<ImportProgress> {
  const { source, store, from, to, stepMs = 10_000 } = options;
  const found = await source.get('series', {
    'match[]': '{__name__=~"korvald_realm_players|korvald_players_online"}',
    start: String(from / 1000),
    end: String(to / 1000),
  });
  if (!Array.isArray(found) || found.length === 0) {
    throw new NoKorvaldSeriesError(
      `Prometheus at ${source.shown} has no korvald series from ${new Date(from).toISOString()} to ${new Date(to).toISOString()}`,
    );
  }
  const chunkMs = POINTS_PER_QUERY * stepMs;
  const chunks = Math.max(1, Math.ceil((to - from) / chunkMs));
  let progress: ImportProgress = { chunk: 0, chunks, upTo: from, points: 0, added: 0 };
  for (let chunk = 0; chunk < chunks; chunk++) {
    // Each point once: a chunk's last step is the next one's first.
    const start = from + chunk * chunkMs;
    const end = Math.min(to, start + chunkMs - stepMs);
    const points = await readChunk(source, start, end, stepMs);
    const added = store.importPoints(points);
    progress = {
      chunk: chunk + 1,
      chunks,
      upTo: end,
      points: progress.points + points.length,
      added: progress.added + added,
    };
    options.progress?.(progress);
  }
  store.rollUp(Date.now(), from);
  return progress;
}

async function readChunk(source: PrometheusSource, start: number, end: number, stepMs: number) {
  const range = { start: String(start / 1000), end: String(end / 1000), step: String(stepMs / 1000) };
  const [players, queue, active, total] = await Promise.all(
    Object.values(QUERIES).map(async (query) =>
      rangeSeries(await source.get('query_range', { query, ...range }), source.shown),
    ),
  );
  const byTime = new Map<number, { players: RealmSlotList; q: RealmSlotList; total: bigint | undefined }>();
  const point = (seconds: number) => {
    const at = Math.round(seconds * 1000);
    let kept = byTime.get(at);
    if (kept === undefined) {
      kept = { players: perRealm(() => undefined), q: perRealm(() => undefined), total: undefined };
      byTime.set(at, kept);
    }
    return kept;
  };
  const slotOf = (series: RangeSeries) => REALM_NAMES.findIndex((name) => name === series.metric.realm);
  const activeAt = new Map<string, boolean>();
  for (const series of active ?? []) {
    const slot = slotOf(series);
    for (const [seconds, value] of series.values) activeAt.set(`${slot}@${seconds}`, value === '1');
  }
  for (const series of players ?? []) {
    const slot = slotOf(series);
    if (slot < 0 || slot >= REALM_SLOT_COUNT) continue;
    for (const [seconds, value] of series.values) point(seconds).players[slot] = countOf(value);
  }
  for (const series of queue ?? []) {
    const slot = slotOf(series);
    if (slot < 0) continue;
    for (const [seconds, value] of series.values) {
      // A queue of 0 is no queue: the exporter writes 0 for a realm that shows none.
      if (activeAt.get(`${slot}@${seconds}`) === true && byTime.has(Math.round(seconds * 1000))) {
        point(seconds).q[slot] = countOf(value);
      }
    }
  }
  for (const series of total ?? []) {
    for (const [seconds, value] of series.values) point(seconds).total = countOf(value);
  }
  return [...byTime.entries()]
    .sort(([a], [b]) => a - b)
    .map(([at, reading]): { at: number; reading: StatusReading } => ({ at, reading }));
}
