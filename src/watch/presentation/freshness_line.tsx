import Box from '@mui/material/Box';
import { use, useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { ListText } from '../../presentation/list_text';
import type { RetryNow } from '../domain/retry_now';
import type { Failure } from '../domain/reading';
import { CENTRED_ROW } from './centred_row';
import { ShownListContext } from './shown_list';
import { WatchButton } from './watch_button';
import { READABLE_GOLD, READABLE_OLIVE } from './watch_colours';
import { freshnessText, nextAgeTextChangeMs, RETRY_BUTTON, RETRYING, retryText } from './watch_texts';

/**
 * How old `since` is, in the line's words. Its text is written when the age comes to a text of its
 * own (each 5 s for a minute, then each minute), by one timer set to that moment, straight into the
 * page, without React, so that a tab left open redraws nothing else from one reading to the next; and
 * not at all while the tab is hidden. React draws the element alone, with no children, so that it
 * never takes the text it last wrote for the page's.
 */
function AgeText({
  clock,
  since,
  stale,
  reason,
}: {
  clock: () => number;
  since: number;
  stale: boolean;
  reason: Failure | undefined;
}) {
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
 * and, once they are stale, why, with a way to try again at once where the page may ask the host
 * (`retry`; none in a page served to a viewer).
 */
export function FreshnessLine({
  clock,
  retry,
  beside,
}: {
  clock: () => number;
  retry: RetryNow | undefined;
  /** More items of the line's row, after its own: a player's own alerts. */
  beside?: ReactNode;
}) {
  const list = use(ShownListContext);
  if (list === null) return null;
  const stale = list.stale !== undefined;
  return (
    <Box sx={{ ...CENTRED_ROW, mt: '8px', gap: '8px' }}>
      <AgeText clock={clock} since={list.shown.startedAt} stale={stale} reason={list.stale?.failure} />
      {stale && retry !== undefined ? <Retry retry={retry} /> : null}
      {beside}
    </Box>
  );
}

/** "Retry now", and what it came to, which a screen reader is told as well. */
function Retry({ retry }: { retry: RetryNow }) {
  const state = useSyncExternalStore(retry.subscribe, () => retry.snapshot);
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
