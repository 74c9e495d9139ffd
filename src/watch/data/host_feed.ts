import { kindOfOutcome, PollOutcome } from '../../../bridge/poll_outcome';
import { polledStatusOfJson, type PolledStatus } from '../../../bridge/status_json';
import { pushedAlertOfJson, WatchEvent, type PushedAlert } from '../../../bridge/watch_events';
import { KorvaldData } from '../../data/korvald_data';
import type { HostStreamListener } from '../platform/host_event_stream';
import { HostUnreachableError } from '../platform/host_unreachable_error';
import { Listeners } from '../platform/listeners';
import { FetchFailure } from './fetch_failure';
import type { FetchSample, FetchSamples } from './fetch_samples';
import type { OutcomeQueue, ScreenOutcome } from './outcome_queue';
import { PollFailedError } from './poll_failed_error';

export interface HostFeedOptions {
  /** Opens the host's stream with a listener; returns the way to close it. */
  readonly connect: (listener: HostStreamListener) => () => void;
  readonly samples: FetchSamples;
  readonly outcomes: OutcomeQueue;
  /** Told of an event whose data is not the host's protocol; the event is left out. */
  readonly reportFault?: (error: unknown) => void;
  /**
   * Handed the data of each reading of the site's numbers, for the page's next opening: the installed
   * app's page keeps the newest.
   */
  readonly keep?: (data: string) => void;
}

/** A reading as the screen takes it: its sample, and the error that stands for a failed poll. */
function outcomeOf(polled: PolledStatus): ScreenOutcome {
  const startedAt = polled.startedAt.getTime();
  if (polled.outcome === PollOutcome.ok) {
    const { players, q, total } = polled.reading;
    return { sample: { startedAt, data: new KorvaldData(players, q, total) } };
  }
  const error = new PollFailedError(kindOfOutcome(polled.outcome), polled.status);
  return { sample: { startedAt, failure: FetchFailure.of(error) }, error };
}

/**
 * The host's stream, read for the screen. The readings it catches a page up on (the last hour, or
 * what the page missed) go into the samples alone; at `ready` the screen is prompted with the newest
 * of them, as its start or, after a reconnect, as a refresh. Each live reading then goes into the
 * samples and prompts a refresh; each alert is told on. When the stream breaks, the screen is
 * prompted once with the host out of reach, and the list on screen stays, stale, until readings come
 * again. A page that breaks before its first `ready` starts with the reading an earlier opening kept,
 * where there is one.
 */
export class HostFeed implements HostStreamListener {
  readonly alerts = new Listeners<PushedAlert>();
  /** The readings of a catch-up until its `ready`; null once live. */
  private catchingUp: ScreenOutcome[] | null = [];
  private reachable = true;
  /** A reading an earlier opening kept, until the host's own hour comes. */
  private restored: ScreenOutcome | undefined;
  private readonly outcomes = new WeakMap<FetchSample, ScreenOutcome>();

  constructor(private readonly options: HostFeedOptions) {}

  /** Opens the stream; returns the way to close it. */
  open(): () => void {
    this.catchingUp = [];
    return this.options.connect(this);
  }

  event(type: WatchEvent, data: string): void {
    try {
      switch (type) {
        case WatchEvent.reading: {
          const outcome = outcomeOf(polledStatusOfJson(JSON.parse(data)));
          if (outcome.error === undefined) this.options.keep?.(data);
          return this.reading(outcome);
        }
        case WatchEvent.alert:
          return this.alerts.tell(pushedAlertOfJson(JSON.parse(data)));
        case WatchEvent.ready:
          return this.ready();
      }
    } catch (error) {
      (this.options.reportFault ?? globalThis.reportError)(error);
    }
  }

  /**
   * Takes the data of a reading that an earlier opening of the page kept. Should the host be out of
   * reach before it sends its hour, the screen starts with these numbers, stale; once the hour comes,
   * it is left out, since the host's own readings hold it. Before `open`.
   */
  restore(data: string): void {
    try {
      const outcome = outcomeOf(polledStatusOfJson(JSON.parse(data)));
      if (outcome.error !== undefined) return;
      this.restored = outcome;
      // Once it is on screen, it is a reading like the host's, which a reconnect may prompt with.
      this.outcomes.set(outcome.sample, outcome);
    } catch (error) {
      (this.options.reportFault ?? globalThis.reportError)(error);
    }
  }

  lost(): void {
    // What a broken catch-up brought is sent again after the reconnect.
    this.catchingUp = [];
    if (!this.reachable) return;
    this.reachable = false;
    const { samples, outcomes } = this.options;
    if (!outcomes.started && this.restored?.sample !== undefined && samples.add(this.restored.sample))
      outcomes.offer(this.restored);
    this.restored = undefined;
    outcomes.offer({ error: new HostUnreachableError("the host's stream broke off") });
  }

  private reading(outcome: ScreenOutcome): void {
    if (outcome.sample === undefined) return;
    this.outcomes.set(outcome.sample, outcome);
    if (this.catchingUp !== null) return void this.catchingUp.push(outcome);
    if (this.options.samples.add(outcome.sample)) this.options.outcomes.offer(outcome);
  }

  private ready(): void {
    const { samples, outcomes } = this.options;
    samples.addAll((this.catchingUp ?? []).flatMap(({ sample }) => (sample === undefined ? [] : [sample])));
    this.catchingUp = null;
    this.restored = undefined;
    this.reachable = true;
    const newest = samples.newest;
    const newestOutcome = newest === undefined ? undefined : this.outcomes.get(newest);
    if (!outcomes.started) {
      // A page opened while the site fails still shows the numbers the host read last, stale.
      const lastRead = samples.all.findLast((sample) => sample.data !== undefined);
      const lastReadOutcome = lastRead === undefined ? undefined : this.outcomes.get(lastRead);
      if (newestOutcome?.error !== undefined && lastReadOutcome !== undefined)
        outcomes.offer(lastReadOutcome);
      if (newestOutcome === undefined) return outcomes.start();
    }
    if (newestOutcome !== undefined) outcomes.offer(newestOutcome);
  }
}
