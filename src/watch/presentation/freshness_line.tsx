import Box from '@mui/material/Box';
import { use, useEffect, useState } from 'react';
import { ListText } from '../../presentation/list_text';
import { FetchFailure } from '../data/fetch_failure';
import type { RetryNow } from '../domain/retry_now';
import { useStore } from './use_store';
import { WatchButton } from './watch_button';
import { READABLE_GOLD, READABLE_OLIVE } from './watch_colours';
import { ShownListContext, useWatchParts } from './watch_parts';
import { freshnessText, nextAgeTextChangeMs, RETRY_BUTTON, RETRYING, retryText } from './watch_texts';

/**
 * The clock's time now, for a line that shows the age of `since`: the line is drawn again when the
 * age comes to a text of its own (each second for two minutes, then each minute), and in between
 * only when something else changed.
 */
function useTimeOfAge(since: number, clock: () => number): number {
  const [, setTicks] = useState(0);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    const next = () => {
      timer = setTimeout(
        () => {
          setTicks((ticks) => ticks + 1);
          next();
        },
        nextAgeTextChangeMs(clock() - since),
      );
    };
    next();
    return () => clearTimeout(timer);
  }, [since, clock]);
  // Read at each drawing: one for new numbers tells their age now, not at the last tick of the old.
  return clock();
}

/**
 * Under the total: how old the numbers on screen are, by the start of the poll that brought them,
 * and, once they are stale, why, with a way to try again at once where the page may ask the host.
 */
export function FreshnessLine() {
  const parts = useWatchParts('FreshnessLine');
  const shown = use(ShownListContext);
  // The outcome the screen was handed last: the reason of a stale list.
  const taken = useStore(parts.outcomes);
  const startedAt = shown === null ? undefined : parts.samples.startedAtOf(shown.data);
  const now = useTimeOfAge(startedAt ?? 0, parts.clock);
  if (shown === null || startedAt === undefined) return null;
  const reason = shown.stale && taken?.error !== undefined ? FetchFailure.of(taken.error) : undefined;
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
      {shown.stale && parts.retry !== undefined ? <Retry retry={parts.retry} /> : null}
    </Box>
  );
}

/** "Retry now", and what it came to, which a screen reader is told as well. */
function Retry({ retry }: { retry: RetryNow }) {
  const state = useStore(retry);
  const answer = retryText(state);
  const retrying = state.kind === 'retrying';
  return (
    <>
      <WatchButton outlined busy={retrying} onClick={() => retry.press()}>
        {retrying ? RETRYING : RETRY_BUTTON}
      </WatchButton>
      <Box component="span" aria-live="polite" sx={{ display: 'contents' }}>
        {answer === '' ? null : <ListText colour={READABLE_GOLD}>{answer}</ListText>}
      </Box>
    </>
  );
}
