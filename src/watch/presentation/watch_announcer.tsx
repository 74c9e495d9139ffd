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

export const STALE = 'Realm status stale';

/**
 * Watch mode's polite live region: what the plain screen's says, but "stale" where a list was shown
 * and is kept, and each alert. A new alert is a new text node even in the same words, so it is read
 * again.
 */
export function WatchAnnouncer({ bloc, alerts }: { bloc: KorvaldBloc; alerts: AlertCenter }) {
  const status = useRef(StatusAnnouncement.silent);
  const listShown = useRef(false);
  // Silent at first, as the plain screen's region: nothing is known yet.
  const [said, setSaid] = useState<Said>({ text: '', serial: 0 });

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
        setSaid((before) => ({ text, serial: before.serial + 1 }));
      },
    });
    return () => subscription.unsubscribe();
  }, [bloc]);

  useEffect(
    () =>
      alerts.subscribe(() => {
        const notice = alerts.latest;
        // A dismissal says nothing.
        if (notice !== undefined)
          setSaid((before) => ({ text: `Alert: ${notice.text}`, serial: before.serial + 1 }));
      }),
    [alerts],
  );

  return (
    <Box role="status" aria-live="polite" sx={visuallyHidden}>
      <span key={said.serial}>{said.text}</span>
    </Box>
  );
}
