import Box from '@mui/material/Box';
import visuallyHidden from '@mui/utils/visuallyHidden';
import type { ReactNode } from 'react';
import { READABLE_GOLD, READABLE_OLIVE } from '../presentation/watch_colours';
import { peakText } from './chart_texts';
import type { TableRow } from './history_points';

const mean = (value: number) => String(Math.round(value));

/** A column's name, its last words said but not drawn, for the table to fit a phone's width. */
function Heading({ shown, said = '', queue = false }: { shown: string; said?: string; queue?: boolean }) {
  let rest: ReactNode = null;
  if (said !== '') rest = <Box component="span" sx={visuallyHidden}>{` ${said}`}</Box>;
  return (
    <th scope="col" className={queue ? 'queue' : undefined}>
      {shown}
      {rest}
    </th>
  );
}

/**
 * The chart's numbers at a coarser step, as a table a screen reader can walk: a row for each day or
 * quarter of a day, with the players and the queue on average and at most; a row whose points had
 * no readings says so.
 */
export function HistoryTable({
  id,
  caption,
  rows,
  rowText,
}: {
  id: string;
  caption: string;
  rows: readonly TableRow[];
  /** A row's name, from its start. */
  rowText: (at: number) => string;
}) {
  return (
    <Box
      component="table"
      id={id}
      sx={{
        width: '100%',
        borderCollapse: 'collapse',
        fontFamily: '"Futura Book Regular", sans-serif',
        fontSize: '0.875rem',
        color: READABLE_OLIVE.usual,
        '& caption': { captionSide: 'top', textAlign: 'start', pb: 1 },
        '& th, & td': { px: 0.5, py: 0.25, textAlign: 'end', fontWeight: 'normal' },
        '& thead th': { verticalAlign: 'bottom' },
        '& th[scope="row"]': { textAlign: 'start' },
        '& .queue': { color: READABLE_GOLD.usual },
        '& tbody tr:nth-of-type(odd)': { backgroundColor: 'rgba(255, 255, 255, 0.04)' },
      }}
    >
      <caption>{caption}</caption>
      <thead>
        <tr>
          <Heading shown="When" />
          <Heading shown="Players" />
          <Heading shown="Most" said="players" />
          <Heading shown="Queue" queue />
          <Heading shown="Longest" said="queue" queue />
        </tr>
      </thead>
      <tbody>
        {rows.map(({ from, players, queue }) => (
          <tr key={from}>
            <th scope="row">{rowText(from)}</th>
            {players === null || queue === null ? (
              <td colSpan={4}>no readings</td>
            ) : (
              <>
                <td>{mean(players.mean)}</td>
                <td>{peakText(players.peak)}</td>
                <td className="queue">{mean(queue.mean)}</td>
                <td className="queue">{peakText(queue.peak)}</td>
              </>
            )}
          </tr>
        ))}
      </tbody>
    </Box>
  );
}
