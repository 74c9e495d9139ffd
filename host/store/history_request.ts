import { LRUCache } from 'lru-cache';
import { MAX_HISTORY_POINTS, MAX_HISTORY_SPAN_DAYS } from '../../bridge/history_json';
import { HistoryRequestError } from './errors';

const DAY_MS = 24 * 60 * 60 * 1000;
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;
const ZONE = /^[A-Za-z][A-Za-z0-9_+\-/]{0,63}$/;
/** Zone names checked, as asked, each with what the platform calls it: more than it knows zones. */
const ZONE_NAMES_KEPT = 1024;
const zoneNames = new LRUCache<string, string>({ max: ZONE_NAMES_KEPT });
/** The steps an answer may have, in seconds: the least that keeps each series to its most points wins. */
export const HISTORY_STEPS_S: readonly number[] = [
  10, 20, 30, 60, 120, 300, 600, 900, 1800, 3600, 7200, 10800, 21600, 43200, 86400,
];

export interface HistoryRequest {
  readonly from: Date;
  readonly to: Date;
  /** The IANA time zone of "usually at this hour", when asked for, as the platform names it. */
  readonly zone?: string;
}

/** The points of a span: their step, the start of the first, and how many. */
export interface HistoryGrid {
  readonly stepMs: number;
  readonly start: number;
  readonly points: number;
}

function oneValue(query: URLSearchParams, name: string): string | undefined {
  const values = query.getAll(name);
  if (values.length > 1) throw new HistoryRequestError(`${name} is given more than once`);
  return values[0];
}

function time(query: URLSearchParams, name: string): Date {
  const text = oneValue(query, name);
  if (text === undefined) {
    throw new HistoryRequestError(
      `${name} is missing: give from and to as ISO times, such as 2026-12-20T10:00:00Z`,
    );
  }
  const at = ISO_TIME.test(text) ? new Date(text) : null;
  if (at === null || Number.isNaN(at.getTime())) {
    throw new HistoryRequestError(`${name} is not an ISO time such as 2026-12-20T10:00:00Z`);
  }
  return at;
}

/** Reads the query of /history; throws HistoryRequestError with the reason. */
export function parseHistoryRequest(query: URLSearchParams): HistoryRequest {
  const from = time(query, 'from');
  const to = time(query, 'to');
  if (to.getTime() <= from.getTime()) throw new HistoryRequestError('to must come after from');
  if (to.getTime() - from.getTime() > MAX_HISTORY_SPAN_DAYS * DAY_MS) {
    throw new HistoryRequestError(`the span from from to to is longer than ${MAX_HISTORY_SPAN_DAYS} days`);
  }
  const asked = oneValue(query, 'zone');
  if (asked === undefined) return { from, to };
  const zone = ZONE.test(asked) ? platformZone(asked) : undefined;
  if (zone === undefined) throw new HistoryRequestError('zone is not a time zone such as Europe/Berlin');
  return { from, to, zone };
}

/**
 * The platform's own name of `zone` ("europe/berlin" is "Europe/Berlin"), or undefined for a zone it
 * does not know. A check builds a formatter, some 80 µs, so each name is checked once while it is
 * among the last asked: "" where the platform knows none.
 */
function platformZone(zone: string): string | undefined {
  let known = zoneNames.get(zone);
  if (known === undefined) {
    known = resolvedZone(zone);
    zoneNames.set(zone, known);
  }
  return known === '' ? undefined : known;
}

function resolvedZone(zone: string): string {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: zone }).resolvedOptions().timeZone;
  } catch (error) {
    if (error instanceof RangeError) return '';
    throw error;
  }
}

/** The least step of HISTORY_STEPS_S whose points, aligned to it, cover the span within the most. */
export function historyGrid(from: number, to: number, leastStepMs = 0): HistoryGrid {
  for (const seconds of HISTORY_STEPS_S) {
    const stepMs = seconds * 1000;
    if (stepMs < leastStepMs) continue;
    const start = Math.floor(from / stepMs) * stepMs;
    const points = Math.ceil((to - start) / stepMs);
    if (points <= MAX_HISTORY_POINTS) return { stepMs, start, points };
  }
  // The longest span allowed fits the longest step many times over.
  const stepMs = (HISTORY_STEPS_S.at(-1) ?? 86400) * 1000;
  const start = Math.floor(from / stepMs) * stepMs;
  return { stepMs, start, points: Math.min(MAX_HISTORY_POINTS, Math.ceil((to - start) / stepMs)) };
}
