import { USUAL_WEEKS, type UsuallyJson } from '../../../bridge/history_json';
import { REALM_SLOT_COUNT } from '../../../bridge/status_reading';
import { HistoryAnswerError, HistoryRefusedError, HostUnreachableError } from '../platform/errors';
import type { HistoryClient } from '../platform/history_client';
import { Store } from '../platform/store';

const MINUTE_MS = 60_000;
/** The host draws "usually" from half an hour each side of its clock: each half hour is asked anew. */
export const USUAL_REFRESH_MS = 30 * MINUTE_MS;
/** Each tab asks within this long after the half hour, so that a crowd of them does not ask at once. */
export const USUAL_SPREAD_MS = 2 * MINUTE_MS;
/** After a request that failed, the next. */
export const USUAL_RETRY_MS = MINUTE_MS;
/** Words that could not be asked for again are taken away at this age: they speak of another hour. */
export const USUAL_KEPT_MS = 2 * USUAL_REFRESH_MS;

/** "Usually at this hour" for every realm, as the host last said it. */
export interface UsualHours {
  /** By realm slot: null while the host has fewer than 2 weeks back that hour. */
  readonly realms: readonly (UsuallyJson | null)[];
  /** When it was asked for, on the page's clock: the weekday and hour it speaks of. */
  readonly at: number;
  /** The time zone it was drawn in. */
  readonly zone: string;
}

export interface UsualQueuesOptions {
  readonly client: Pick<HistoryClient, 'history'>;
  readonly clock: () => number;
  /** The browser's time zone, as the host is to draw the hours in. */
  readonly zone: string;
  /** From 0 to 1, where in the spread this tab asks; Math.random unless a test gives its own. */
  readonly random?: () => number;
  /** Told of an answer that is not what the host says; an unreachable or busy host is no fault. */
  readonly reportFault: (error: unknown) => void;
}

/**
 * What each realm's queue usually is at this hour, from the host's `/history` in the browser's time
 * zone: asked for once when watch mode opens and again after each half hour, never once per reading.
 * The answer names no series: a minute's span, on the minute, so that tabs asking within the same
 * minute ask for the same address.
 */
export class UsualQueues extends Store<UsualHours | null> {
  private held: UsualHours | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private asking: AbortController | undefined;

  constructor(private readonly options: UsualQueuesOptions) {
    super();
  }

  get snapshot(): UsualHours | null {
    return this.held;
  }

  /** Asks now and after each half hour, until the returned function is called. */
  open(): () => void {
    this.ask();
    return () => {
      clearTimeout(this.timer);
      this.asking?.abort();
    };
  }

  private ask(): void {
    const { client, clock, zone } = this.options;
    const asking = new AbortController();
    this.asking = asking;
    const now = clock();
    const to = Math.floor(now / MINUTE_MS) * MINUTE_MS;
    client.history({ from: to - MINUTE_MS, to, zone, signal: asking.signal }).then(
      (json) => {
        if (asking.signal.aborted) return;
        this.held = { realms: usuallyOfJson(json), at: now, zone };
        this.changed();
        const nextHalfHour = (Math.floor(now / USUAL_REFRESH_MS) + 1) * USUAL_REFRESH_MS;
        this.askAfter(nextHalfHour + (this.options.random ?? Math.random)() * USUAL_SPREAD_MS - now);
      },
      (error: unknown) => {
        if (asking.signal.aborted) return;
        const expected =
          error instanceof HostUnreachableError ||
          (error instanceof HistoryRefusedError && error.status === 429);
        if (!expected) this.options.reportFault(error);
        if (this.held !== null && clock() - this.held.at >= USUAL_KEPT_MS) {
          this.held = null;
          this.changed();
        }
        this.askAfter(USUAL_RETRY_MS);
      },
    );
  }

  private askAfter(ms: number): void {
    this.timer = setTimeout(() => this.ask(), ms);
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

function usualOfJson(value: unknown): UsuallyJson | null {
  if (value === null) return null;
  if (!isObject(value) || typeof value.name !== 'string' || !isCount(value.days)) {
    throw new HistoryAnswerError('a realm\'s "usually" has no name or days');
  }
  const { queue, clears, shortest } = value;
  if (!isObject(queue) || !isCount(queue.median) || !isCount(queue.low) || !isCount(queue.high)) {
    throw new HistoryAnswerError(`${value.name}'s usual queue is no median and quartiles`);
  }
  if (clears !== null && !(isObject(clears) && isCount(clears.minutes) && isCount(clears.days))) {
    throw new HistoryAnswerError(`${value.name}'s usual clearing is no time`);
  }
  // Each a pace a queue's wait may be drawn with: a positive number of players a minute.
  const { paces } = value;
  if (
    !Array.isArray(paces) ||
    paces.length > USUAL_WEEKS ||
    !paces.every((pace) => isCount(pace) && pace > 0)
  ) {
    throw new HistoryAnswerError(`${value.name}'s past paces are no list of at most ${USUAL_WEEKS} paces`);
  }
  if (
    shortest !== null &&
    !(
      isObject(shortest) &&
      typeof shortest.at === 'string' &&
      /^\d\d:\d\d$/.test(shortest.at) &&
      isCount(shortest.queue)
    )
  ) {
    throw new HistoryAnswerError(`${value.name}'s shortest hour is no time of day`);
  }
  return value as unknown as UsuallyJson;
}

/** The `usually` of an answer of /history, by realm slot; throws HistoryAnswerError for anything else. */
export function usuallyOfJson(json: unknown): (UsuallyJson | null)[] {
  const usually = isObject(json) ? json.usually : undefined;
  if (!Array.isArray(usually) || usually.length !== REALM_SLOT_COUNT) {
    throw new HistoryAnswerError(`the answer has no "usually" for ${REALM_SLOT_COUNT} realms`);
  }
  return usually.map(usualOfJson);
}
