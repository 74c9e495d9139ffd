import Box from '@mui/material/Box';
import { use, useLayoutEffect, useRef } from 'react';
import { ListText } from '../../presentation/list_text';
import type { FetchFailure } from '../data/fetch_failure';
import type { RetryNow } from '../domain/retry_now';
import { CENTRED_ROW } from './centred_row';
import { useStore } from './use_store';
import { WatchButton } from './watch_button';
import { READABLE_GOLD, READABLE_OLIVE } from './watch_colours';
import { ShownListContext, useWatchParts } from './watch_parts';
import { freshnessText, nextAgeTextChangeMs, RETRY_BUTTON, RETRYING, retryText } from './watch_texts';

/**
 * How old `since` is, in the line's words. Its text is written when the age comes to a text of its
 * own (each second for two minutes, then each minute) straight into the page, without React, so that
 * a tab left open redraws nothing else from one reading to the next; and not at all while the tab is
 * hidden. React draws the element alone, with no children, so that it never takes the text it last
 * wrote for the page's.
 */
function AgeText({
  since,
  stale,
  reason,
}: {
  since: number;
  stale: boolean;
  reason: FetchFailure | undefined;
}) {
  const { clock } = useWatchParts('FreshnessLine');
  const written = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const element = written.current;
    if (element === null) return undefined;
    // One text node, whose characters change: the page lays out that text again, and makes no node.
    const node = element.ownerDocument.createTextNode('');
    element.replaceChildren(node);
    const page = element.ownerDocument;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const write = () => {
      clearTimeout(timer);
      // A hidden tab draws nothing: it is written again when it shows.
      if (page.hidden) return;
      const age = clock() - since;
      const text = freshnessText(age, stale, reason);
      if (node.data !== text) node.data = text;
      timer = setTimeout(write, nextAgeTextChangeMs(age));
    };
    write();
    page.addEventListener('visibilitychange', write);
    return () => {
      clearTimeout(timer);
      page.removeEventListener('visibilitychange', write);
    };
  }, [since, stale, reason, clock]);
  return <ListText ref={written} colour={stale ? READABLE_GOLD : READABLE_OLIVE} />;
}

/**
 * Under the total: how old the numbers on screen are, by the start of the poll that brought them,
 * and, once they are stale, why, with a way to try again at once where the page may ask the host.
 */
export function FreshnessLine() {
  const parts = useWatchParts('FreshnessLine');
  const shown = use(ShownListContext);
  const startedAt = shown === null ? undefined : parts.samples.startedAtOf(shown.data);
  if (shown === null || startedAt === undefined) return null;
  return (
    <Box sx={{ ...CENTRED_ROW, mt: '8px', gap: '8px' }}>
      <AgeText since={startedAt} stale={shown.stale} reason={shown.reason} />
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
