import Box from '@mui/material/Box';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { ListFocus, ListFocusKeeper } from '../../presentation/list_focus_keeper';
import { PageHeading } from '../../presentation/page_heading';
import { RealmListExtrasContext, type RealmListExtras } from '../../presentation/realm_list_extras';
import { RealmStatusList } from '../../presentation/realm_status_list';
import { BusyIndicator, MessageOnPage } from '../../presentation/state_to_view';
import type { RealmTrends } from '../domain/realm_trends';
import type { Reading } from '../domain/reading';
import type { Screen, WatchStore } from '../domain/watch_store';
import { ShownListContext, type ShownList } from './shown_list';
import { WatchAnnouncer } from './watch_announcer';
import { ERROR_TEXT, ERROR_TITLE, listTitle, LOADING_TITLE, STALE_TITLE } from './watch_texts';

/**
 * The home screen in watch mode: what the store holds, fed by the host's stream for as long as the
 * screen is there rather than by a timer, shown with its age, trends and waits; a failure after a
 * success keeps the last list on screen, marked stale. `extras`: what watch mode adds to the list.
 */
export function WatchHomeScreen({ store, extras }: { store: WatchStore; extras: RealmListExtras }) {
  useEffect(() => store.open(), [store]);
  const [focusKeeper] = useState(() => new ListFocusKeeper());
  return (
    <>
      <PageHeading />
      <WatchAnnouncer store={store} />
      <ListFocus value={focusKeeper}>
        <RealmListExtrasContext value={extras}>
          <WatchPage store={store} />
        </RealmListExtrasContext>
      </ListFocus>
    </>
  );
}

/** The page for what the screen shows; busy, for assistive technology, while the host has sent nothing. */
function WatchPage({ store }: { store: WatchStore }) {
  const screen = useSyncExternalStore(store.subscribe, () => store.snapshot.screen);
  const readings = useSyncExternalStore(store.subscribe, () => store.snapshot.readings);
  const trends = useSyncExternalStore(store.subscribe, () => store.snapshot.trends);
  return (
    <Box
      aria-busy={screen.kind === 'waiting'}
      sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}
    >
      <title>{titleOf(screen)}</title>
      {screen.kind === 'list' ? (
        <ShownRealmList screen={screen} readings={readings} trends={trends} />
      ) : screen.kind === 'waiting' ? (
        <BusyIndicator />
      ) : (
        <MessageOnPage text={ERROR_TEXT} />
      )}
    </Box>
  );
}

/** The realm list with what watch mode adds to it, which its extras read as the list is drawn. */
function ShownRealmList({
  screen,
  readings,
  trends,
}: {
  screen: Extract<Screen, { kind: 'list' }>;
  readings: readonly Reading[];
  trends: RealmTrends;
}) {
  const list = useMemo<ShownList>(
    () => ({ shown: screen.shown, stale: screen.stale, readings, trends }),
    [screen, readings, trends],
  );
  return (
    <ShownListContext value={list}>
      <RealmStatusList data={screen.shown.data} />
    </ShownListContext>
  );
}

function titleOf(screen: Screen): string {
  switch (screen.kind) {
    case 'waiting':
      return LOADING_TITLE;
    case 'error':
      return ERROR_TITLE;
    case 'list':
      return screen.stale === undefined ? listTitle(screen.shown.data) : STALE_TITLE;
  }
}
