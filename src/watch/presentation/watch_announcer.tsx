import Box from '@mui/material/Box';
import visuallyHidden from '@mui/utils/visuallyHidden';
import { useEffect, useRef, useState } from 'react';
import { StatusAnnouncement } from '../../presentation/status_announcement';
import type { AlertNotice, Screen, WatchStore } from '../domain/watch_store';

interface Said {
  readonly text: string;
  readonly serial: number;
}

const SILENT: Said = { text: '', serial: 0 };

const STALE = 'Realm status stale';

/** What a region says next: `text` as a new text node, so that the same words are read again. */
function saying(text: string): (before: Said) => Said {
  return (before) => ({ text, serial: before.serial + 1 });
}

/** The kinds of screen the status region tells apart: a stale list is a list that is still there. */
type Heard = 'waiting' | 'list' | 'stale' | 'error';

function heardOf(screen: Screen): Heard {
  if (screen.kind !== 'list') return screen.kind;
  return screen.stale === undefined ? 'list' : 'stale';
}

/**
 * What the status region says when the screen changes to `now`, as the plain screen's region would,
 * but "stale" where a list stays on screen: nothing while the host has sent nothing, and a list is
 * only "back" if one was shown before.
 */
function statusText(now: Heard, listShown: boolean): string | undefined {
  switch (now) {
    case 'waiting':
      return undefined;
    case 'list':
      return listShown ? StatusAnnouncement.BACK : StatusAnnouncement.LOADED;
    case 'stale':
      return STALE;
    case 'error':
      return StatusAnnouncement.UNAVAILABLE;
  }
}

/**
 * Watch mode's live regions, both polite and on the page from the start. The first says when the
 * list first comes, goes stale or is back, and when there is none. The second says each alert. An
 * alert comes with the reading that fired it, often the one that ends an outage: in one region "Realm
 * status back" would replace the alert, or the alert "back", within the same moment, and only one of
 * them would be heard. Each region changes once, and screen readers queue the changes of polite
 * regions rather than cut one short for another.
 */
export function WatchAnnouncer({ store }: { store: Pick<WatchStore, 'snapshot' | 'subscribe'> }) {
  // Kept across StrictMode's second mounting, as the regions' own words are.
  const heard = useRef<{ screen: Heard; listShown: boolean; alert: AlertNotice | undefined }>({
    screen: 'waiting',
    listShown: false,
    alert: undefined,
  });
  // Silent at first, as the plain screen's region: nothing is known yet.
  const [statusSaid, setStatusSaid] = useState<Said>(SILENT);
  const [alertSaid, setAlertSaid] = useState<Said>(SILENT);

  useEffect(
    () =>
      store.subscribe(() => {
        const { screen, alerts } = store.snapshot;
        const before = heard.current;
        const now = heardOf(screen);
        const text = now === before.screen ? undefined : statusText(now, before.listShown);
        if (text !== undefined) setStatusSaid(saying(text));
        // A dismissal says nothing: only an alert the region has not said yet.
        const alert = alerts.at(-1);
        if (alert !== undefined && alert !== before.alert) setAlertSaid(saying(`Alert: ${alert.text}`));
        heard.current = {
          screen: now,
          listShown: before.listShown || now === 'list' || now === 'stale',
          alert,
        };
      }),
    [store],
  );

  return (
    <>
      <Box role="status" aria-live="polite" sx={visuallyHidden}>
        <span key={statusSaid.serial}>{statusSaid.text}</span>
      </Box>
      <Box role="log" aria-live="polite" aria-label="Alerts" sx={visuallyHidden}>
        <span key={alertSaid.serial}>{alertSaid.text}</span>
      </Box>
    </>
  );
}
