import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { useSyncExternalStore, type ReactNode } from 'react';
import { MORE_CONTRAST, type ListColour } from '../../presentation/list_text';
import type { UsualQueues } from '../domain/usual_queues';
import { MARK_SEPARATOR, shortestText, spokenUsuallyText, usuallyParts, weekdayOf } from './usually_texts';
import { READABLE_GOLD, READABLE_OLIVE } from './watch_colours';

/**
 * Narrower than the line "usually" takes whole. A row there has room for one line of it, which
 * a phone needs for its total and freshness line to stay on the first screen with two banners and
 * as many rules as the host takes.
 */
const NARROW_SCREEN = '@media (max-width: 48em)';

/** A smaller text than the list's, in the list's face: what the host remembers, under the row. */
export function SmallText({
  colour,
  sx,
  children,
}: {
  colour: ListColour;
  /** Laid over its own style. */
  sx?: SxProps<Theme>;
  children: ReactNode;
}) {
  return (
    <Box
      component="span"
      sx={[
        {
          fontFamily: '"Futura Book Regular", sans-serif',
          fontSize: '1rem',
          color: colour.usual,
          overflowWrap: 'anywhere',
          [MORE_CONTRAST]: { color: colour.opaque },
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Box>
  );
}

// Under a row on a narrow screen: the hour's words alone, a little smaller, on one line. The marks
// after them and the shortest hour are in the chart the row opens, and in the row's phrase.
const HOUR_IN_ROW = { [NARROW_SCREEN]: { fontSize: '0.875rem' } };
const BEYOND_NARROW_ROW = { [NARROW_SCREEN]: { display: 'none' } };

/**
 * A realm's "usually at this hour", and when today it is shortest; nothing while the host has no
 * word. `inRow`: under the realm's row, where a narrow screen shows one line of it.
 */
export function UsuallyLines({
  slot,
  usual,
  inRow = false,
}: {
  slot: number;
  usual: UsualQueues;
  inRow?: boolean;
}) {
  const hours = useSyncExternalStore(usual.subscribe, () => usual.snapshot);
  const realm = hours?.realms[slot];
  if (hours === null || realm === null || realm === undefined) return null;
  const { hour, marks } = usuallyParts(realm, weekdayOf(hours.at, hours.zone));
  const narrowRow = (sx: SxProps<Theme>) => (inRow ? sx : {});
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
      <SmallText colour={READABLE_GOLD} sx={narrowRow(HOUR_IN_ROW)}>
        {hour}
        <Box component="span" sx={narrowRow(BEYOND_NARROW_ROW)}>
          {marks.map((mark) => `${MARK_SEPARATOR}${mark}`).join('')}
        </Box>
      </SmallText>
      {realm.shortest === null ? null : (
        <SmallText colour={READABLE_OLIVE} sx={narrowRow(BEYOND_NARROW_ROW)}>
          {shortestText(realm.shortest)}
        </SmallText>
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
