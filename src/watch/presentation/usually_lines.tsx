import Box from '@mui/material/Box';
import { useSyncExternalStore, type ReactNode } from 'react';
import { MORE_CONTRAST, type ListColour } from '../../presentation/list_text';
import type { UsualQueues } from '../domain/usual_queues';
import { shortestText, spokenUsuallyText, usuallyText, weekdayOf } from './usually_texts';
import { READABLE_GOLD, READABLE_OLIVE } from './watch_colours';

/** A smaller text than the list's, in the list's face: what the host remembers, under the row. */
export function SmallText({ colour, children }: { colour: ListColour; children: ReactNode }) {
  return (
    <Box
      component="span"
      sx={{
        fontFamily: '"Futura Book Regular", sans-serif',
        fontSize: '1rem',
        color: colour.usual,
        overflowWrap: 'anywhere',
        [MORE_CONTRAST]: { color: colour.opaque },
      }}
    >
      {children}
    </Box>
  );
}

/** A realm's "usually at this hour", and when today it is shortest; nothing while the host has no word. */
export function UsuallyLines({ slot, usual }: { slot: number; usual: UsualQueues }) {
  const hours = useSyncExternalStore(usual.subscribe, () => usual.snapshot);
  const realm = hours?.realms[slot];
  if (hours === null || realm === null || realm === undefined) return null;
  return (
    <Box
      sx={{
        // A line of the row's own, under what the row shows.
        flexBasis: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
      }}
    >
      <SmallText colour={READABLE_GOLD}>{usuallyText(realm, weekdayOf(hours.at, hours.zone))}</SmallText>
      {realm.shortest === null ? null : (
        <SmallText colour={READABLE_OLIVE}>{shortestText(realm.shortest)}</SmallText>
      )}
    </Box>
  );
}

/** The same as the row's phrase says it, after its queue: "" while there is nothing to say. */
export function useSpokenUsually(slot: number, usual: UsualQueues): string {
  const hours = useSyncExternalStore(usual.subscribe, () => usual.snapshot);
  const realm = hours?.realms[slot];
  if (hours === null || realm === null || realm === undefined) return '';
  return spokenUsuallyText(realm, weekdayOf(hours.at, hours.zone));
}
