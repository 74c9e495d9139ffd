import Box from '@mui/material/Box';
import visuallyHidden from '@mui/utils/visuallyHidden';
import { useEffect, useRef, useState } from 'react';
import { StatusAnnouncement } from '../../presentation/status_announcement';
import type { AlertNotice, Screen, WatchStore } from '../domain/watch_store';
import { spokenAlertsText } from './watch_texts';

interface Said {
  readonly text: string;
  readonly serial: number;
}

const SILENT: Said = { text: '', serial: 0 };

const STALE = 'Realm status stale';

/**
 * How long the alerts' region gathers the alerts that come one after another, as those of one poll
 * do, to say them in one message: said one by one, the second would replace the first before a
 * screen reader had read it.
 */
export const ALERTS_GATHERED_MS = 200;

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
 * list first comes, goes stale or is back, and when there is none. The second says the alerts, those
 * that come together in one message, and each once. An alert comes with the reading that fired it,
 * often the one that ends an outage: in one region "Realm status back" would replace the alert, or
 * the alert "back", within the same moment, and only one of them would be heard. Each region changes
 * once, and screen readers queue the changes of polite regions rather than cut one short for another.
 */
export function WatchAnnouncer({ store }: { store: Pick<WatchStore, 'snapshot' | 'subscribe'> }) {
  // Kept across StrictMode's second mounting, as the regions' own words are.
  const heard = useRef<{ screen: Heard; listShown: boolean; lastAlert: number }>({
    screen: 'waiting',
    listShown: false,
    lastAlert: 0,
  });
  // Silent at first, as the plain screen's region: nothing is known yet.
  const [statusSaid, setStatusSaid] = useState<Said>(SILENT);
  const [alertSaid, setAlertSaid] = useState<Said>(SILENT);

  useEffect(() => {
    let gathered: AlertNotice[] = [];
    let gathering: ReturnType<typeof setTimeout> | undefined;
    const sayGathered = () => {
      gathering = undefined;
      setAlertSaid(saying(spokenAlertsText(gathered)));
      gathered = [];
    };
    const stop = store.subscribe(() => {
      const { screen, alerts } = store.snapshot;
      const before = heard.current;
      const now = heardOf(screen);
      const text = now === before.screen ? undefined : statusText(now, before.listShown);
      if (text !== undefined) setStatusSaid(saying(text));
      // A dismissal says nothing: only alerts the region has not said yet.
      const added = alerts.filter(({ serial }) => serial > before.lastAlert);
      gathered.push(...added);
      if (added.length > 0) gathering ??= setTimeout(sayGathered, ALERTS_GATHERED_MS);
      heard.current = {
        screen: now,
        listShown: before.listShown || now === 'list' || now === 'stale',
        lastAlert: added.at(-1)?.serial ?? before.lastAlert,
      };
    });
    return () => {
      stop();
      clearTimeout(gathering);
    };
  }, [store]);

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
