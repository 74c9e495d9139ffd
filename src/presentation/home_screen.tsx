import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { BlocEventStateBuilder } from '../domain/bloc_utils/bloc_event_state_builder';
import { BlocProvider, BlocProviderMissingError } from '../domain/bloc_utils/bloc_provider';
import { KorvaldBloc } from '../domain/blocs/korvald_bloc';
import {
  KorvaldEvent,
  KorvaldEventType,
  KorvaldState,
  KorvaldStateType,
} from '../domain/eventstates/korvald_event_state';
import { ListText, OLIVE, RealmStatusList, StatusDataMissingError } from './realm_status_list';

const REFRESH_PERIOD_MS = 10_000;

/** The only screen: starts the status cycle once, refreshes every 10 s and shows the latest state. */
export function HomeScreen() {
  const provided = BlocProvider.of(KorvaldBloc);
  // The bloc is fixed by the first render, like a field set once at initialisation.
  const [bloc] = useState(provided);
  if (bloc === undefined) throw new BlocProviderMissingError('HomeScreen', 'KorvaldBloc');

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

  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <BlocEventStateBuilder bloc={bloc} builder={stateToView} />
    </Box>
  );
}

function stateToView(state: KorvaldState): ReactNode {
  switch (state.type) {
    case KorvaldStateType.notInit:
      return (
        <CentredOnPage>
          <CircularProgress aria-label="Loading realm status" />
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
