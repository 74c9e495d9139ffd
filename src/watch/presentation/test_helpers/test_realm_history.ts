import { UsualQueues } from '../../domain/usual_queues';
import type { HistoryAsk } from '../../platform/history_client';
import { ChartOpener, type ChartModule } from '../chart_opener';
import type { RealmHistory } from '../realm_history_cell';

/**
 * Watch mode's history for the rows, real but for the host, which the test answers: each request it
 * would make is kept with the way to answer it, and the chart's chunk is what the test hands in.
 */
export function testRealmHistory({
  chart = () => new Promise<ChartModule>(() => {}),
  zone = 'UTC',
  clock = () => Date.now(),
}: { chart?: () => Promise<ChartModule>; zone?: string; clock?: () => number } = {}) {
  const asked: { ask: HistoryAsk; answer: (json: unknown) => void; fail: (error: Error) => void }[] = [];
  const faults: unknown[] = [];
  const client = {
    history: (ask: HistoryAsk) =>
      new Promise<unknown>((answer, fail) => {
        asked.push({ ask, answer, fail });
      }),
  };
  const usual = new UsualQueues({ client, clock, zone, random: () => 0, reportFault: (e) => faults.push(e) });
  const charts = new ChartOpener({ load: chart, reportFault: (e) => faults.push(e) });
  const history: RealmHistory = { usual, charts };
  return { history, client, asked, faults };
}
