import { REALM_NAMES } from '../../bridge/status_reading';
import type { HistoryJson, UsuallyJson } from '../../bridge/history_json';
import { historyGrid, type HistoryRequest } from './history_request';
import { HistorySeries } from './history_series';
import { RAW_DAYS, SUMMARY_BUCKET_MS, type PollStore } from './poll_store';
import { REALM_SLOTS } from './store_schema';
import {
  CLEAR_SEARCH_MS,
  usualMoments,
  usualQueue,
  usualSpans,
  zoneOffset,
  type QueueBucket,
} from './usual_queue';

/** How far before a moment the poll that tells whether a queue showed then may be. */
const MOMENT_POLL_MS = 60_000;

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The answers of /history from the store: points finer than the summaries' buckets from the polls
 * themselves, while the store keeps them; coarser ones from the summaries, and from the polls of the
 * bucket not yet rolled up; and, with a zone, "usually at this hour" for each realm.
 */
export class HistoryQuery {
  constructor(private readonly store: () => PollStore) {}

  /** The answer to `request` at `now`: the weekday and hour of "usually", and the polls still kept. */
  answer(request: HistoryRequest, now: number): HistoryJson {
    const store = this.store();
    const from = request.from.getTime();
    const to = request.to.getTime();
    let grid = historyGrid(from, to);
    const rawKept = now - RAW_DAYS * DAY_MS;
    if (grid.stepMs < SUMMARY_BUCKET_MS && from < rawKept) grid = historyGrid(from, to, SUMMARY_BUCKET_MS);
    const end = grid.start + grid.points * grid.stepMs;
    const series = new HistorySeries(grid.start, grid.stepMs, grid.points);
    if (grid.stepMs < SUMMARY_BUCKET_MS) {
      series.addPolls(store.pollRows(grid.start, end));
    } else {
      const { rows, upTo } = store.summaryRows(grid.start, end, grid.stepMs);
      series.addSummaries(rows);
      if (upTo < end) series.addPolls(store.pollRows(Math.max(upTo, grid.start), end));
    }
    const json = series.json(request.from, request.to);
    if (request.zone === undefined) return json;
    return { ...json, zone: request.zone, usually: this.usually(store, now, request.zone) };
  }

  /** Each realm's usual queue at this hour in `zone`, from the summaries of the weeks back. */
  usually(store: PollStore, now: number, zone: string): (UsuallyJson | null)[] {
    const offsetAt = zoneOffset(zone);
    const perRealm: QueueBucket[][] = REALM_SLOTS.map(() => []);
    for (const span of usualSpans(now, offsetAt)) {
      for (const [at = 0, ...means] of store.queueBuckets(span.from, span.to)) {
        for (const slot of REALM_SLOTS) {
          const mean = means[slot];
          // No mean where the bucket did not read the realm.
          if (mean !== null && mean !== undefined) perRealm[slot]?.push({ at: at ?? 0, mean });
        }
      }
    }
    const moments = usualMoments(now, offsetAt);
    return REALM_SLOTS.map((slot) => {
      const atMoments = moments.map((at) => store.queueAt(slot, at, MOMENT_POLL_MS, CLEAR_SEARCH_MS));
      const usual = usualQueue(now, offsetAt, perRealm[slot] ?? [], SUMMARY_BUCKET_MS, atMoments);
      return usual === null ? null : { name: REALM_NAMES[slot] ?? '', ...usual };
    });
  }
}
