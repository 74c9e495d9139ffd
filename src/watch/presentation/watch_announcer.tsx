import Box from '@mui/material/Box';
import visuallyHidden from '@mui/utils/visuallyHidden';
import { useEffect, useRef, useState } from 'react';
import type { KorvaldBloc } from '../../domain/blocs/korvald_bloc';
import { KorvaldStateType } from '../../domain/eventstates/korvald_event_state';
import { StatusAnnouncement } from '../../presentation/status_announcement';
import type { AlertCenter } from '../domain/alert_center';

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

/**
 * Watch mode's live regions, both polite and on the page from the start. The first says what the
 * plain screen's says, but "stale" where a list was shown and is kept. The second says each alert.
 * An alert comes with the reading that fired it, often the one that ends an outage: in one region
 * "Realm status back" would replace the alert, or the alert "back", within the same moment, and only
 * one of them would be heard. Each region changes once, and screen readers queue the changes of
 * polite regions rather than cut one short for another.
 */
export function WatchAnnouncer({ bloc, alerts }: { bloc: KorvaldBloc; alerts: AlertCenter }) {
  const status = useRef(StatusAnnouncement.silent);
  const listShown = useRef(false);
  // Silent at first, as the plain screen's region: nothing is known yet.
  const [statusSaid, setStatusSaid] = useState<Said>(SILENT);
  const [alertSaid, setAlertSaid] = useState<Said>(SILENT);

  useEffect(() => {
    // No error callback, as in the screen's own builder: a stream failure is not ours to hide.
    const subscription = bloc.state.subscribe({
      next: (state) => {
        const next = status.current.after(state.type);
        if (next === status.current) return;
        // Unavailable once a list was shown: that list stays on screen, stale.
        const text = next.text === StatusAnnouncement.UNAVAILABLE && listShown.current ? STALE : next.text;
        listShown.current ||= state.type === KorvaldStateType.init;
        status.current = next;
        setStatusSaid(saying(text));
      },
    });
    return () => subscription.unsubscribe();
  }, [bloc]);

  useEffect(
    () =>
      alerts.subscribe(() => {
        const notice = alerts.latest;
        // A dismissal says nothing.
        if (notice !== undefined) setAlertSaid(saying(`Alert: ${notice.text}`));
      }),
    [alerts],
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
