import { useEffect, useRef } from 'react';
import { REFRESH_PERIOD_MS } from '../../bridge/status_timing';
import type { KorvaldBloc } from '../domain/blocs/korvald_bloc';
import { KorvaldEvent, KorvaldEventType } from '../domain/eventstates/korvald_event_state';

/** Sends `start` once, then `refresh` every 10 s for as long as the screen is there. */
export function useStatusCycle(bloc: KorvaldBloc): void {
  // Survives StrictMode's rehearsal unmount, so the rehearsal does not send a second start.
  const started = useRef(false);
  useEffect(() => {
    if (!started.current) {
      started.current = true;
      bloc.emitEvent(new KorvaldEvent(KorvaldEventType.start));
    }
    // Ticks never wait for a fetch in progress: a slow fetch simply overlaps the next one.
    const timer = setInterval(
      () => bloc.emitEvent(new KorvaldEvent(KorvaldEventType.refresh)),
      REFRESH_PERIOD_MS,
    );
    return () => clearInterval(timer);
  }, [bloc]);
}
