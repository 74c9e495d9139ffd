import Box from '@mui/material/Box';
import type { RealmTrend } from '../domain/realm_trends';
import { TOP_SPACE_PX, type RealmListExtras, type RowNumber } from '../../presentation/realm_list_extras';
import { ListText, type ListColour } from '../../presentation/list_text';
import { AlertBar } from './alert_bar';
import { FreshnessLine } from './freshness_line';
import { Sparkline } from './sparkline';
import { TrendArrow } from './trend_arrow';
import { useStore } from './use_store';
import { READABLE_GOLD } from './watch_colours';
import { useWatchParts } from './watch_parts';
import { directionWord, spokenWaitText, waitText } from './watch_texts';

function useTrends() {
  const { trends } = useWatchParts('a realm row');
  return useStore(trends);
}

function directionOf(trend: RealmTrend | undefined, of: RowNumber) {
  return of === 'players' ? trend?.playersDirection : trend?.queueDirection;
}

// Grows with the alert bar, which it centres.
function TopSpace() {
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
}

function Trend({ slot, of }: { slot: number; of: RowNumber }) {
  return <TrendArrow direction={directionOf(useTrends().realm(slot), of)} />;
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
  if (!queued) return line('players');
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
      {line('players')}
      {line('queue')}
    </Box>
  );
}

function usePhraseWords(slot: number, of: RowNumber): string {
  const trend = useTrends().realm(slot);
  const direction = directionOf(trend, of);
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
