import Box from '@mui/material/Box';
import { useState, type ReactNode } from 'react';
import type { KorvaldData } from '../../data/korvald_data';
import { BlocEventStateBuilder } from '../../domain/bloc_utils/bloc_event_state_builder';
import { KorvaldStateType, type KorvaldState } from '../../domain/eventstates/korvald_event_state';
import { ListFocus, ListFocusKeeper } from '../../presentation/list_focus_keeper';
import { PageHeading } from '../../presentation/page_heading';
import { RealmListExtrasContext } from '../../presentation/realm_list_extras';
import { RealmStatusList, StatusDataMissingError } from '../../presentation/realm_status_list';
import { stateToView } from '../../presentation/state_to_view';
import { useScreenBloc } from '../../presentation/use_screen_bloc';
import { useHostFeed } from './use_host_feed';
import { WatchAnnouncer } from './watch_announcer';
import { WATCH_LIST_EXTRAS } from './watch_list_extras';
import {
  ShownListContext,
  useWatchParts,
  WatchPartsContext,
  type ShownList,
  type WatchParts,
} from './watch_parts';
import { FetchFailure } from '../data/fetch_failure';
import { ERROR_TITLE, listTitle, LOADING_TITLE, STALE_TITLE } from './watch_texts';

/**
 * The home screen in watch mode: the same states, each prompted by the host's stream rather than a
 * timer, shown with their age, trends and waits; a failure after a success keeps the last list on
 * screen, marked stale.
 */
export function WatchHomeScreen({ parts }: { parts: WatchParts }) {
  const bloc = useScreenBloc('WatchHomeScreen');
  useHostFeed(bloc, parts.feed, parts.outcomes);
  const [focusKeeper] = useState(() => new ListFocusKeeper());
  return (
    <WatchPartsContext value={parts}>
      <PageHeading />
      <WatchAnnouncer bloc={bloc} alerts={parts.alerts} />
      <ListFocus value={focusKeeper}>
        <RealmListExtrasContext value={WATCH_LIST_EXTRAS}>
          <BlocEventStateBuilder bloc={bloc} builder={watchPage} />
        </RealmListExtrasContext>
      </ListFocus>
    </WatchPartsContext>
  );
}

function watchPage(state: KorvaldState): ReactNode {
  return <WatchPage state={state} />;
}

function WatchPage({ state }: { state: KorvaldState }) {
  const parts = useWatchParts('WatchPage');
  // After a failure, the list last shown stays: the record of the last reading the screen took.
  const data =
    state.type === KorvaldStateType.init
      ? state.data
      : state.type === KorvaldStateType.error
        ? parts.outcomes.lastRecord
        : undefined;
  const stale = state.type === KorvaldStateType.error && data !== undefined;
  return (
    <Box
      aria-busy={state.type === KorvaldStateType.notInit}
      sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}
    >
      <title>{titleOf(state, data, stale)}</title>
      {data === undefined ? (
        stateToView(state, missingList)
      ) : (
        <ShownRealmList parts={parts} data={data} stale={stale} />
      )}
    </Box>
  );
}

/** An init state comes with its record; one without would be a fault of the pipeline's. */
function missingList(): ReactNode {
  throw new StatusDataMissingError();
}

/**
 * The realm list with what watch mode adds to it, drawn with each state: the samples, their trends
 * and the reason of a stale list are read as they are now, since a state follows every reading.
 */
function ShownRealmList({ parts, data, stale }: { parts: WatchParts; data: KorvaldData; stale: boolean }) {
  const taken = parts.outcomes.snapshot;
  const shown: ShownList = {
    data,
    stale,
    reason: stale && taken?.error !== undefined ? FetchFailure.of(taken.error) : undefined,
    samples: parts.samples.all,
    trends: parts.trends.snapshot,
  };
  return (
    <ShownListContext value={shown}>
      <RealmStatusList data={data} />
    </ShownListContext>
  );
}

function titleOf(state: KorvaldState, data: KorvaldData | undefined, stale: boolean): string {
  if (stale) return STALE_TITLE;
  if (data !== undefined) return listTitle(data);
  return state.type === KorvaldStateType.error ? ERROR_TITLE : LOADING_TITLE;
}
