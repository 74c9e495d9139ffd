import Box from '@mui/material/Box';
import { useEffect, useSyncExternalStore } from 'react';
import type { UsualQueues } from '../domain/usual_queues';
import type { HistoryClient } from '../platform/history_client';
import type { ChartOpener } from './chart_opener';
import { SmallText } from './usually_lines';
import { READABLE_GOLD } from './watch_colours';

export const CHART_NOT_LOADED =
  'The chart could not be loaded: the host may have been updated since this page opened; reload it';

/** The chart of the realm whose row asked for it, once its code is here; a line where it did not come. */
export function ChartDialogHost({
  charts,
  client,
  usual,
  clock,
  reportFault,
}: {
  charts: ChartOpener;
  reportFault: (error: unknown) => void;
  client: Pick<HistoryClient, 'history'>;
  usual: UsualQueues;
  clock: () => number;
}) {
  const view = useSyncExternalStore(charts.subscribe, () => charts.snapshot);
  const closed = view.kind === 'shown' && !view.open;
  // After the dialog's own effects, which let the focus go once it is closed.
  useEffect(() => {
    if (closed) charts.refocus();
  }, [charts, closed]);
  if (view.kind === 'shown') {
    const { HistoryDialog } = view.module;
    return (
      <HistoryDialog
        slot={view.slot}
        open={view.open}
        onClose={() => charts.close()}
        reportFault={reportFault}
        client={client}
        usual={usual}
        clock={clock}
      />
    );
  }
  if (view.kind !== 'failed') return null;
  return (
    <Box
      role="alert"
      sx={{
        position: 'fixed',
        insetInline: 0,
        bottom: 0,
        p: 1,
        textAlign: 'center',
        bgcolor: 'background.default',
        borderTop: `1px solid ${READABLE_GOLD.usual}`,
      }}
    >
      <SmallText colour={READABLE_GOLD}>{CHART_NOT_LOADED}</SmallText>
    </Box>
  );
}
