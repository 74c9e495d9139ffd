import Box from '@mui/material/Box';
import { memo, use } from 'react';
import { RealmTrends, type Direction } from '../domain/realm_trends';
import { TOP_SPACE_PX, type RealmListExtras, type RowNumber } from '../../presentation/realm_list_extras';
import { ListText, type ListColour } from '../../presentation/list_text';
import { AlertBar } from './alert_bar';
import { FreshnessLine } from './freshness_line';
import { Sparkline, SPARKLINE_MAX_WIDTH, SPARKLINE_MIN_WIDTH } from './sparkline';
import { TrendArrow } from './trend_arrow';
import { READABLE_GOLD } from './watch_colours';
import { ShownListContext } from './watch_parts';
import { directionWord, spokenWaitText, waitText } from './watch_texts';

/** The trends as they were when the list's state was drawn. */
function useTrends(): RealmTrends {
  return use(ShownListContext)?.trends ?? RealmTrends.none;
}

/**
 * Which way the number went, where the row shows it: none beside a count the page did not give, though
 * the hour's readings before it point one way.
 */
function useDirection(slot: number, of: RowNumber): Direction | undefined {
  const trend = useTrends().realm(slot);
  const data = use(ShownListContext)?.data;
  const shown = of === 'players' ? data?.players[slot] : data?.q[slot];
  if (shown === undefined) return undefined;
  return of === 'players' ? trend?.playersDirection : trend?.queueDirection;
}

// Grows with the alert bar, which it centres. Not drawn again with the list: the bar redraws when its
// own stores change, and a banner on screen with each reading, to tell whether its queue has ended.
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
      <AlertBar />
    </Box>
  );
});

function Trend({ slot, of }: { slot: number; of: RowNumber }) {
  return <TrendArrow direction={useDirection(slot, of)} />;
}

function Wait({ slot }: { slot: number }) {
  const wait = useTrends().realm(slot)?.wait;
  return wait === undefined ? null : <ListText colour={READABLE_GOLD}>{waitText(wait)}</ListText>;
}

function History({ slot, queued, colour }: { slot: number; queued: boolean; colour: ListColour }) {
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
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: '10px',
        // Half of the row's room that is left over, up to the most: the rest keeps the row's spacing.
        flex: `0.5 1 ${SPARKLINE_MIN_WIDTH}px`,
        minWidth: SPARKLINE_MIN_WIDTH,
        maxWidth: SPARKLINE_MAX_WIDTH,
      }}
    >
      {line('players')}
      {queued ? line('queue') : null}
    </Box>
  );
}

function usePhraseWords(slot: number, of: RowNumber): string {
  const trend = useTrends().realm(slot);
  const direction = useDirection(slot, of);
  const words = direction === undefined ? [] : [directionWord(direction)];
  if (of === 'queue' && trend?.wait !== undefined) words.push(spokenWaitText(trend.wait));
  return words.map((word) => `, ${word}`).join('');
}

/** What watch mode adds to the realm list. */
export const WATCH_LIST_EXTRAS: RealmListExtras = {
  TopSpace,
  Trend,
  Wait,
  History,
  usePhraseWords,
  UnderTotal: FreshnessLine,
};
