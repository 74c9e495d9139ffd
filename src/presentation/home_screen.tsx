import Box from '@mui/material/Box';
import CircularProgress, { circularProgressClasses } from '@mui/material/CircularProgress';
import visuallyHidden from '@mui/utils/visuallyHidden';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { REFRESH_PERIOD_MS } from '../../bridge/status_timing';
import { BlocEventStateBuilder } from '../domain/bloc_utils/bloc_event_state_builder';
import { BlocProvider, BlocProviderMissingError } from '../domain/bloc_utils/bloc_provider';
import { KorvaldBloc } from '../domain/blocs/korvald_bloc';
import {
  KorvaldEvent,
  KorvaldEventType,
  KorvaldState,
  KorvaldStateType,
} from '../domain/eventstates/korvald_event_state';
import { ListFocus, ListFocusKeeper } from './list_focus_keeper';
import { ListText, OLIVE } from './list_text';
import { RealmStatusList, StatusDataMissingError } from './realm_status_list';
import { StatusAnnouncer } from './status_announcer';

/** The only screen: starts the status cycle once, refreshes every 10 s and shows the latest state. */
export function HomeScreen() {
  const bloc = useScreenBloc('HomeScreen');
  useStatusCycle(bloc);
  const [focusKeeper] = useState(() => new ListFocusKeeper());

  // Heading and live region take no room on screen: the page is drawn as before.
  return (
    <>
      <PageHeading />
      <StatusAnnouncer bloc={bloc} />
      <ListFocus value={focusKeeper}>
        <BlocEventStateBuilder bloc={bloc} builder={stateToPage} />
      </ListFocus>
    </>
  );
}

/** The screen's bloc, fixed by its first render like a field set once at initialisation. */
export function useScreenBloc(screen: string): KorvaldBloc {
  const provided = BlocProvider.of(KorvaldBloc);
  const [bloc] = useState(provided);
  if (bloc === undefined) throw new BlocProviderMissingError(screen, 'KorvaldBloc');
  return bloc;
}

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

/** Names the page for assistive technology; it takes no room on screen. */
export function PageHeading() {
  return (
    <Box component="h1" sx={visuallyHidden}>
      Korvald realm status
    </Box>
  );
}

/** The page around the view of a state; busy, for assistive technology, while nothing is known yet. */
function stateToPage(state: KorvaldState): ReactNode {
  return (
    <Box
      aria-busy={state.type === KorvaldStateType.notInit}
      sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}
    >
      {stateToView(state)}
    </Box>
  );
}

// Asked for less motion, the indicator keeps a slow turn, so it still shows that something is under
// way, but its arc stops growing and shrinking.
const CALM_WHEN_ASKED = {
  '@media (prefers-reduced-motion: reduce)': {
    animationDuration: '4s',
    [`& .${circularProgressClasses.circle}`]: { animation: 'none' },
  },
};

/** The busy indicator, the realm list or the error text, for a state. */
export function stateToView(state: KorvaldState): ReactNode {
  switch (state.type) {
    case KorvaldStateType.notInit:
      return (
        <CentredOnPage>
          <CircularProgress aria-label="Loading realm status" sx={CALM_WHEN_ASKED} />
        </CentredOnPage>
      );
    case KorvaldStateType.init:
      return initScreen(state);
    case KorvaldStateType.error:
      return (
        <CentredOnPage>
          <ListText colour={OLIVE}>{state.message}</ListText>
        </CentredOnPage>
      );
  }
}

/** The realm status list for an init state. */
export function initScreen(state: KorvaldState): ReactNode {
  if (state.data === undefined) throw new StatusDataMissingError();
  return <RealmStatusList data={state.data} />;
}

function CentredOnPage({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{children}</Box>
  );
}
