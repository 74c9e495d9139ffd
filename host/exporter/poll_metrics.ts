import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import { REALM_NAMES } from '../../bridge/status_reading';
import { POLL_OUTCOMES, PollOutcome } from '../../bridge/poll_outcome';
import { APP_VERSION } from '../version/app_version';
import type { FinishedPoll, PollListener } from '../watcher/status_poller';

/** The two formats of the exposition, by the content type each is served with. */
export const ExpositionFormat = {
  text: Registry.PROMETHEUS_CONTENT_TYPE,
  openMetrics: Registry.OPENMETRICS_CONTENT_TYPE,
} as const;
export type ExpositionFormat = (typeof ExpositionFormat)[keyof typeof ExpositionFormat];

// Steps of 1, 2.5 and 5 from 2.5 ms to 30 s, so that a quantile read between two boundaries is off by
// at most a factor of 2.5 anywhere a poll can end. A poll of a site on the same machine takes about
// 9 ms (the 5 and 10 ms boundaries hold it), one over the internet some hundreds of ms, and one that
// fails waits out the 5 s connect or the 30 s deadline: those end just past 5 s and past 30 s, so a
// timeout is told from a slow answer by the bucket it lands in.
export const DURATION_BUCKETS: readonly number[] = [
  0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30,
];

/**
 * The exporter's metrics in one format, kept up to date by the poller. Dashboards and alert rules are
 * written against the names and labels, so they never change. A number the page did not yield has no
 * sample; after a failed poll the realm and total series are gone, so that Prometheus marks them stale
 * rather than repeating the last numbers.
 *
 * The page's numbers are 64-bit integers and Prometheus's values are doubles: beyond 2^53 a number
 * becomes the nearest double, as Prometheus would store it anyway.
 *
 * One instance per format: prom-client renames a counter for OpenMetrics in place, so one set of
 * metrics cannot serve both formats.
 */
export class PollMetrics implements PollListener {
  /** Where the metrics of this format are kept; other metrics of the host join them here. */
  readonly registry = new Registry<ExpositionFormat>();
  private readonly players: Gauge<'realm'>;
  private readonly queueLength: Gauge<'realm'>;
  private readonly queueActive: Gauge<'realm'>;
  private readonly total: Gauge;
  private readonly up: Gauge;
  private readonly lastSuccess: Gauge;
  private readonly duration: Histogram;
  private readonly polls: Counter<'outcome'>;

  constructor(readonly format: ExpositionFormat) {
    // Before any metric is in it; the registry's typings leave out the constructor's argument.
    this.registry.setContentType(format);
    const registers = [this.registry];
    this.players = new Gauge({
      name: 'korvald_realm_players',
      help: 'Players online on the realm, as the home page shows them.',
      labelNames: ['realm'],
      registers,
    });
    this.queueLength = new Gauge({
      name: 'korvald_realm_queue_length',
      help: 'Length of the realm login queue; 0 when the realm shows no queue.',
      labelNames: ['realm'],
      registers,
    });
    this.queueActive = new Gauge({
      name: 'korvald_realm_queue_active',
      help: 'Whether the realm shows a login queue: 1 if so, else 0.',
      labelNames: ['realm'],
      registers,
    });
    this.total = new Gauge({
      name: 'korvald_players_online',
      help: 'Players online on all realms, the total line of the home page.',
      registers,
    });
    this.up = new Gauge({
      name: 'korvald_up',
      help: 'Whether the last poll of the home page succeeded: 1 if so, else 0.',
      registers,
    });
    this.lastSuccess = new Gauge({
      name: 'korvald_last_success_timestamp_seconds',
      help: 'Start of the last poll that succeeded, in seconds since the epoch.',
      registers,
    });
    this.duration = new Histogram({
      name: 'korvald_poll_duration_seconds',
      help: 'Time from the start of a poll to its numbers or its failure.',
      buckets: [...DURATION_BUCKETS],
      registers,
    });
    this.polls = new Counter({
      name: 'korvald_polls_total',
      help: 'Ticks of the poller by outcome: ok, the kind of failure, or skipped while a poll still ran.',
      labelNames: ['outcome'],
      registers,
    });
    const buildInfo = new Gauge({
      name: 'korvald_build_info',
      help: 'Always 1; its version label is the version of the host that serves these metrics.',
      labelNames: ['version'],
      registers,
    });
    buildInfo.set({ version: APP_VERSION }, 1);
    // Every outcome from the start, so that a rate over one that has not happened yet is 0, not empty.
    for (const outcome of POLL_OUTCOMES) this.polls.inc({ outcome }, 0);
    // Nothing has been read yet.
    this.total.remove();
    this.lastSuccess.remove();
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  pollFinished(poll: FinishedPoll): void {
    this.polls.inc({ outcome: poll.outcome });
    this.duration.observe(poll.seconds);
    this.players.reset();
    this.queueLength.reset();
    this.queueActive.reset();
    this.total.remove();
    if (poll.outcome !== PollOutcome.ok) return void this.up.set(0);
    this.up.set(1);
    this.lastSuccess.set(poll.startedAt.getTime() / 1000);
    const { reading } = poll;
    REALM_NAMES.forEach((realm, slot) => {
      const players = reading.players[slot];
      // Without a players number the page's row is no realm row, and its queue is not read.
      if (players === undefined) return;
      const queue = reading.q[slot];
      this.players.set({ realm }, Number(players));
      this.queueLength.set({ realm }, queue === undefined ? 0 : Number(queue));
      this.queueActive.set({ realm }, queue === undefined ? 0 : 1);
    });
    if (reading.total !== undefined) this.total.set(Number(reading.total));
  }

  tickSkipped(): void {
    this.polls.inc({ outcome: PollOutcome.skipped });
  }

  /** The exposition in this instance's format. */
  exposition(): Promise<string> {
    return this.registry.metrics();
  }
}
