import Box from '@mui/material/Box';
import visuallyHidden from '@mui/utils/visuallyHidden';
import { useEffect, useRef, useState } from 'react';
import type { KorvaldBloc } from '../domain/blocs/korvald_bloc';
import { StatusAnnouncement } from './status_announcement';

/**
 * A polite live region, never drawn, that tells a screen reader when the list arrives, gives way to
 * "error" and comes back. It is on the page from the start: a region added together with its text
 * is not announced.
 */
export function StatusAnnouncer({ bloc }: { bloc: KorvaldBloc }) {
  const [announcement, setAnnouncement] = useState(() => {
    const initial = bloc.initialState;
    return initial === undefined ? StatusAnnouncement.silent : StatusAnnouncement.silent.after(initial.type);
  });
  const said = useRef(announcement);

  useEffect(() => {
    // No error callback, as in the screen's own builder: a stream failure is not ours to hide.
    const subscription = bloc.state.subscribe({
      next: (state) => {
        const next = said.current.after(state.type);
        // Only a change is handed to React: an update that changes nothing would stay queued on this
        // component, holding its state, until the component next renders, which may be never.
        if (next === said.current) return;
        said.current = next;
        setAnnouncement(next);
      },
    });
    return () => subscription.unsubscribe();
  }, [bloc]);

  return (
    <Box role="status" aria-live="polite" sx={visuallyHidden}>
      {announcement.text}
    </Box>
  );
}
