import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { SxProps, Theme } from '@mui/material/styles';
import visuallyHidden from '@mui/utils/visuallyHidden';
import { useMemo, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type { UsualQueues } from '../domain/usual_queues';
import type { ChartOpener } from './chart_opener';
import { UsuallyLines } from './usually_lines';
import { historyName } from './usually_texts';

/** What watch mode keeps of the host's history for the rows: the usual queues, and their charts. */
export interface RealmHistory {
  readonly usual: UsualQueues;
  readonly charts: ChartOpener;
}

/**
 * A realm's lines, which open its chart when clicked, and under a queued row what its queue usually
 * is at this hour. The row is drawn for the eye alone, so the control a keyboard and a screen reader
 * reach is a button beside the row's phrase, in the row's list item; while the keyboard is on it, the
 * lines it opens are ringed.
 */
export function RealmHistoryCell({
  slot,
  queued,
  history,
  sx,
  children,
}: {
  slot: number;
  queued: boolean;
  history: RealmHistory;
  /** The cell's place in its row. */
  sx: SxProps<Theme>;
  children: ReactNode;
}) {
  const [cell, setCell] = useState<HTMLElement | null>(null);
  const [ringed, setRinged] = useState(false);
  const buttonRef = useMemo(() => history.charts.button(slot), [history, slot]);
  const item = cell?.closest('[role="listitem"]') ?? null;
  const open = () => history.charts.open(slot);
  return (
    <>
      <Box
        ref={setCell}
        onClick={open}
        sx={[
          (theme) => ({
            cursor: 'pointer',
            borderRadius: '4px',
            outline: ringed ? `2px solid ${theme.palette.primary.main}` : 'none',
            outlineOffset: 4,
            '@media (hover: hover)': { '&:hover': { backgroundColor: theme.palette.action.hover } },
          }),
          ...(Array.isArray(sx) ? sx : [sx]),
        ]}
      >
        {children}
      </Box>
      {queued ? <UsuallyLines slot={slot} usual={history.usual} inRow /> : null}
      {item === null
        ? null
        : createPortal(
            <ButtonBase
              ref={buttonRef}
              aria-label={historyName(slot)}
              aria-haspopup="dialog"
              disableRipple
              onClick={open}
              onFocusVisible={() => setRinged(true)}
              onBlur={() => setRinged(false)}
              sx={visuallyHidden}
            />,
            item,
          )}
    </>
  );
}
