// The chart's chunk: the dialog of a realm's week or month, which watch mode loads the first time a
// chart is opened, with uPlot inside.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { REALM_NAMES } from '../../../bridge/status_reading';
import { HistoryAnswerError } from '../platform/errors';
import type { HistoryDialogProps } from '../presentation/chart_opener';
import { SmallText, UsuallyLines } from '../presentation/usually_lines';
import { historyName } from '../presentation/usually_texts';
import { READABLE_OLIVE } from '../presentation/watch_colours';
import { dateText, dayAndTimeText, failureText } from './chart_texts';
import { HistoryChart } from './history_chart';
import {
  BY_DAY,
  BY_SIX_HOURS,
  realmPointsOfJson,
  tableRows,
  type RealmPoints,
  type RowOf,
} from './history_points';
import { HistoryTable } from './history_table';

const DAY_MS = 24 * 60 * 60 * 1000;
// Below this width the dialog takes the whole screen: a phone's.
const PHONE = '@media (max-width: 599.95px)';

interface Span {
  readonly label: string;
  readonly days: number;
  /** The table's rows: coarser than the chart's points, fine enough to read the day's rhythm. */
  readonly rowOf: RowOf;
  readonly rowText: (at: number) => string;
  readonly rowWords: string;
}

const SPANS = {
  week: { label: 'Week', days: 7, rowOf: BY_SIX_HOURS, rowText: dayAndTimeText, rowWords: 'every 6 hours' },
  month: { label: 'Month', days: 30, rowOf: BY_DAY, rowText: dateText, rowWords: 'day by day' },
} as const satisfies Record<string, Span>;

type SpanName = keyof typeof SPANS;

type Answer =
  | { readonly kind: 'points'; readonly points: RealmPoints; readonly from: number; readonly to: number }
  | { readonly kind: 'failed'; readonly error: unknown };

/**
 * A realm's players and queue over the last week, or month, as a chart with its table beside it, in
 * the browser's own modal dialog, which covers a phone's screen and stands over a wider one. It asks
 * the host for the span shown as it opens and as the span is switched, and for nothing before it is
 * opened. Escape or "Close" closes it; the page gives the focus back to the realm's button.
 */
export function HistoryDialog({ slot, open, onClose, ...asking }: HistoryDialogProps) {
  const titleId = useId();
  const dialog = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const element = dialog.current;
    if (element === null || element.open === open) return;
    if (open) element.showModal();
    else element.close();
  }, [open]);
  return (
    <Box
      component="dialog"
      ref={dialog}
      aria-labelledby={titleId}
      // Escape: closed by the page, as "Close" closes it, rather than by the browser behind its back.
      onCancel={(event) => {
        event.preventDefault();
        onClose();
      }}
      sx={{
        p: 0,
        border: 1,
        borderColor: 'divider',
        borderRadius: 1,
        // The page's own background, for watch mode's colours to keep their contrast.
        bgcolor: 'background.default',
        color: 'text.primary',
        width: 'calc(100% - 32px)',
        maxWidth: 900,
        '&::backdrop': { backgroundColor: 'rgba(0, 0, 0, 0.6)' },
        [PHONE]: {
          width: '100%',
          height: '100%',
          maxWidth: 'none',
          maxHeight: 'none',
          m: 0,
          border: 0,
          borderRadius: 0,
        },
      }}
    >
      {open ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
            <Box
              component="h2"
              id={titleId}
              sx={{
                m: 0,
                fontFamily: '"Futura Book Regular", sans-serif',
                fontWeight: 'normal',
                fontSize: '1.25rem',
                color: READABLE_OLIVE.usual,
              }}
            >
              {historyName(slot)}
            </Box>
            <Button onClick={onClose}>Close</Button>
          </Box>
          <HistoryPanel slot={slot} {...asking} />
        </Box>
      ) : null}
    </Box>
  );
}

/** What the dialog shows; made anew at each opening, so that each opening asks the host anew. */
function HistoryPanel({
  slot,
  client,
  clock,
  usual,
  reportFault,
}: Omit<HistoryDialogProps, 'open' | 'onClose'>) {
  const [spanName, setSpanName] = useState<SpanName>('week');
  const [answers, setAnswers] = useState<Partial<Record<SpanName, Answer>>>({});
  const [tableShown, setTableShown] = useState(false);
  const tableId = useId();
  const span = SPANS[spanName];
  const answer = answers[spanName];
  useEffect(() => {
    if (answer !== undefined) return;
    const asking = new AbortController();
    const to = clock();
    const from = to - span.days * DAY_MS;
    const answered = (got: Answer) => setAnswers((before) => ({ ...before, [spanName]: got }));
    client
      .history({ from, to, signal: asking.signal })
      .then((json) => realmPointsOfJson(json, slot))
      .then(
        (points) => answered({ kind: 'points', points, from, to }),
        (error: unknown) => {
          if (asking.signal.aborted) return;
          if (error instanceof HistoryAnswerError) reportFault(error);
          answered({ kind: 'failed', error });
        },
      );
    return () => asking.abort();
  }, [answer, client, clock, reportFault, slot, span, spanName]);
  const name = REALM_NAMES[slot] ?? '';
  const spanWords = `the last ${span.days} days`;
  return (
    <>
      <Box role="group" aria-label="Span" sx={{ display: 'flex', gap: 1 }}>
        {(Object.keys(SPANS) as SpanName[]).map((key) => (
          <Button
            key={key}
            size="small"
            variant={key === spanName ? 'contained' : 'outlined'}
            aria-pressed={key === spanName}
            onClick={() => setSpanName(key)}
          >
            {SPANS[key].label}
          </Button>
        ))}
      </Box>
      <SmallText
        colour={READABLE_OLIVE}
      >{`Players online and the queue, on average, ${spanWords}`}</SmallText>
      {answer === undefined ? (
        <CircularProgress aria-label={`Loading ${name}'s history`} sx={{ alignSelf: 'center' }} />
      ) : answer.kind === 'failed' ? (
        <Failure
          error={answer.error}
          onRetry={() => setAnswers(({ [spanName]: _failed, ...rest }) => rest)}
        />
      ) : (
        <Shown
          answer={answer}
          span={span}
          caption={`${name}, ${spanWords}, ${span.rowWords}: players online and the queue, on average and at most`}
          chartLabel={`Chart of ${name}'s players and queue over ${spanWords}; its numbers are in the table below it`}
          tableId={tableId}
          tableShown={tableShown}
          onTable={() => setTableShown((shown) => !shown)}
        />
      )}
      <UsuallyLines slot={slot} usual={usual} />
    </>
  );
}

function Failure({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1 }}>
      <Box role="alert">
        <SmallText colour={READABLE_OLIVE}>{failureText(error)}</SmallText>
      </Box>
      <Button size="small" onClick={onRetry}>
        Try again
      </Button>
    </Box>
  );
}

function Shown({
  answer: { points, from, to },
  span,
  caption,
  chartLabel,
  tableId,
  tableShown,
  onTable,
}: {
  answer: Extract<Answer, { kind: 'points' }>;
  span: Span;
  caption: string;
  chartLabel: string;
  tableId: string;
  tableShown: boolean;
  onTable: () => void;
}) {
  const rows = useMemo(() => tableRows(points, span.rowOf), [points, span]);
  if (!points.reads.some((reads) => reads > 0)) {
    return <SmallText colour={READABLE_OLIVE}>The host has no readings of this span yet.</SmallText>;
  }
  return (
    <>
      <Box role="img" aria-label={chartLabel}>
        <HistoryChart points={points} from={from} to={to} />
      </Box>
      <Button
        size="small"
        sx={{ alignSelf: 'flex-start' }}
        aria-expanded={tableShown}
        aria-controls={tableShown ? tableId : undefined}
        onClick={onTable}
      >
        {tableShown ? 'Hide the table' : 'Show the table'}
      </Button>
      {tableShown ? <HistoryTable id={tableId} caption={caption} rows={rows} rowText={span.rowText} /> : null}
    </>
  );
}
