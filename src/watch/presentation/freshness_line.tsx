import Box from '@mui/material/Box';
import { use, useEffect, useState } from 'react';
import { BlocProvider, BlocProviderMissingError } from '../../domain/bloc_utils/bloc_provider';
import { KorvaldBloc } from '../../domain/blocs/korvald_bloc';
import { KorvaldEvent, KorvaldEventType } from '../../domain/eventstates/korvald_event_state';
import { ListText } from '../../presentation/list_text';
import { useStore } from './use_store';
import { WatchButton } from './watch_button';
import { READABLE_GOLD, READABLE_OLIVE } from './watch_colours';
import { ShownListContext, useWatchParts } from './watch_parts';
import { freshnessText } from './watch_texts';

const SECOND_MS = 1000;

/** The clock's time, taken again each time the age `since` passes a whole second. */
function useTimeOfAge(since: number, clock: () => number): number {
  const [now, setNow] = useState(clock);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    const next = () => {
      const intoSecond = (((clock() - since) % SECOND_MS) + SECOND_MS) % SECOND_MS;
      timer = setTimeout(() => {
        setNow(clock());
        next();
      }, SECOND_MS - intoSecond);
    };
    next();
    return () => clearTimeout(timer);
  }, [since, clock]);
  return now;
}

/**
 * Under the total: how old the numbers on screen are, by the start of the fetch that brought them,
 * and, once they are stale, why, with a way to try again at once.
 */
export function FreshnessLine() {
  const parts = useWatchParts('FreshnessLine');
  const shown = use(ShownListContext);
  // Read again with every sample: the reason of a stale list is the failure that ended last.
  useStore(parts.samples);
  const startedAt = shown === null ? undefined : parts.samples.startedAtOf(shown.data);
  const now = useTimeOfAge(startedAt ?? 0, parts.clock);
  if (shown === null || startedAt === undefined) return null;
  const reason = shown.stale ? parts.samples.latestFailure?.failure : undefined;
  return (
    <Box
      sx={{
        mt: '8px',
        display: 'flex',
        flexWrap: 'wrap',
        gap: '8px',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <ListText colour={shown.stale ? READABLE_GOLD : READABLE_OLIVE}>
        {freshnessText(now - startedAt, shown.stale, reason)}
      </ListText>
      {shown.stale ? <RetryButton /> : null}
    </Box>
  );
}

function RetryButton() {
  const bloc = BlocProvider.of(KorvaldBloc);
  if (bloc === undefined) throw new BlocProviderMissingError('RetryButton', 'KorvaldBloc');
  return (
    <WatchButton outlined onClick={() => bloc.emitEvent(new KorvaldEvent(KorvaldEventType.refresh))}>
      Retry now
    </WatchButton>
  );
}
