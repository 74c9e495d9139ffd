import Box from '@mui/material/Box';
import { memo, use, type ReactElement } from 'react';
import { RealmTrends, type Direction } from '../domain/realm_trends';
import { TOP_SPACE_PX, type RealmListExtras, type RowNumber } from '../../presentation/realm_list_extras';
import { ListText } from '../../presentation/list_text';
import { ShownListContext } from './shown_list';
import { Sparkline, SPARKLINE_MAX_WIDTH, SPARKLINE_MIN_WIDTH } from './sparkline';
import { TrendArrow } from './trend_arrow';
import type { UsualQueues } from '../domain/usual_queues';
import { RealmHistoryCell, type RealmHistory } from './realm_history_cell';
import { useSpokenUsually } from './usually_lines';
import { READABLE_GOLD } from './watch_colours';
import { directionWord, spokenWaitText, waitText } from './watch_texts';

/** The trends as they were when the list was drawn. */
function useTrends(): RealmTrends {
  return use(ShownListContext)?.trends ?? RealmTrends.none;
}

/**
 * Which way the number went, where the row shows it: none beside a count the page did not give, though
 * the hour's readings before it point one way.
 */
function useDirection(slot: number, of: RowNumber): Direction | undefined {
  const trend = useTrends().realm(slot);
  const data = use(ShownListContext)?.shown.data;
  const shown = of === 'players' ? data?.players[slot] : data?.q[slot];
  if (shown === undefined) return undefined;
  return of === 'players' ? trend?.playersDirection : trend?.queueDirection;
}

function Trend({ slot, of }: { slot: number; of: RowNumber }) {
  return <TrendArrow direction={useDirection(slot, of)} />;
}

function Wait({ slot }: { slot: number }) {
  const wait = useTrends().realm(slot)?.wait;
  return wait === undefined ? null : <ListText colour={READABLE_GOLD}>{waitText(wait)}</ListText>;
}

// Half of the row's room that is left over, up to the most: the rest keeps the row's spacing.
const HISTORY_SX = {
  display: 'flex',
  flexDirection: 'column',
  gap: '10px',
  flex: `0.5 1 ${SPARKLINE_MIN_WIDTH}px`,
  minWidth: SPARKLINE_MIN_WIDTH,
  maxWidth: SPARKLINE_MAX_WIDTH,
} as const;

/** A row's lines over the hour, which open its chart, and for a queued row its usual queue. */
function historyOf(realmHistory: RealmHistory): RealmListExtras['History'] {
  return function History({ slot, queued, colour }) {
    const trends = useTrends();
    const trend = trends.realm(slot);
    const line = (of: RowNumber) => (
      <Sparkline
        runs={(of === 'players' ? trend?.players : trend?.queue) ?? []}
        from={trends.from}
        to={trends.to}
        colour={colour}
      />
    );
    return (
      <RealmHistoryCell slot={slot} queued={queued} history={realmHistory} sx={HISTORY_SX}>
        {line('players')}
        {queued ? line('queue') : null}
      </RealmHistoryCell>
    );
  };
}

function useTrendWords(slot: number, of: RowNumber): string {
  const trend = useTrends().realm(slot);
  const direction = useDirection(slot, of);
  const words = direction === undefined ? [] : [directionWord(direction)];
  if (of === 'queue' && trend?.wait !== undefined) words.push(spokenWaitText(trend.wait));
  return words.map((word) => `, ${word}`).join('');
}

/** The row's phrase: its trends and wait, and after the queue what it usually is at this hour. */
function phraseWordsOf(usual: UsualQueues): RealmListExtras['usePhraseWords'] {
  return function usePhraseWords(slot, of) {
    const words = useTrendWords(slot, of);
    const usually = useSpokenUsually(slot, usual);
    return of === 'queue' && usually !== '' ? `${words}, ${usually}` : words;
  };
}

export interface WatchListSlots {
  /** Drawn in the space above the logo: the alert bar. */
  readonly aboveLogo: ReactElement;
  /** Drawn under the total: the freshness line. */
  readonly underTotal: ReactElement;
  /** The host's history: each row's chart and usual queue. */
  readonly history: RealmHistory;
}

/**
 * What watch mode adds to the realm list: each row's trends, waits and lines, its chart and usual
 * queue, and the two elements given, each drawn again only when what it reads changes. Made once: its
 * pieces keep their identity.
 */
export function watchListExtras({ aboveLogo, underTotal, history }: WatchListSlots): RealmListExtras {
  // Grows with what it holds, which it centres, and is not drawn again with the list.
  const TopSpace = memo(function TopSpace() {
    return (
      <Box
        sx={{
          minHeight: TOP_SPACE_PX,
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {aboveLogo}
      </Box>
    );
  });
  function UnderTotal() {
    return underTotal;
  }
  return {
    TopSpace,
    Trend,
    Wait,
    History: historyOf(history),
    usePhraseWords: phraseWordsOf(history.usual),
    UnderTotal,
  };
}
