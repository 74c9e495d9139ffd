import { UsualQueues } from '../../domain/usual_queues';
import { ChartOpener } from '../chart_opener';
import type { RealmHistory } from '../realm_history_cell';

/**
 * Watch mode's history for the rows, for a screen whose test is about something else: its usual
 * queues never asked for, and its chart never loaded.
 */
export function testRealmHistory(): RealmHistory {
  const never = () => new Promise<never>(() => {});
  const fail = (error: unknown) => {
    throw error;
  };
  return {
    usual: new UsualQueues({
      client: { history: never },
      clock: () => Date.now(),
      zone: 'UTC',
      reportFault: fail,
    }),
    charts: new ChartOpener({ load: never, reportFault: fail }),
  };
}
