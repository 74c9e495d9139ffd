import Box from '@mui/material/Box';
import { useState, type ReactNode } from 'react';
import { BlocEventStateBuilder } from '../domain/bloc_utils/bloc_event_state_builder';
import { KorvaldStateType, type KorvaldState } from '../domain/eventstates/korvald_event_state';
import { ListFocus, ListFocusKeeper } from './list_focus_keeper';
import { PageHeading } from './page_heading';
import { RealmStatusList, StatusDataMissingError } from './realm_status_list';
import { stateToView } from './state_to_view';
import { StatusAnnouncer } from './status_announcer';
import { useScreenBloc } from './use_screen_bloc';
import { useStatusCycle } from './use_status_cycle';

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

/** The page around the view of a state; busy, for assistive technology, while nothing is known yet. */
function stateToPage(state: KorvaldState): ReactNode {
  return (
    <Box
      aria-busy={state.type === KorvaldStateType.notInit}
      sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}
    >
      {stateToView(state, initScreen)}
    </Box>
  );
}

/** The realm status list for an init state. */
export function initScreen(state: KorvaldState): ReactNode {
  if (state.data === undefined) throw new StatusDataMissingError();
  return <RealmStatusList data={state.data} />;
}
