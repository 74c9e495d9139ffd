import Box from '@mui/material/Box';
import CircularProgress, { circularProgressClasses } from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';
import { KorvaldStateType, type KorvaldState } from '../domain/eventstates/korvald_event_state';
import { ListText, OLIVE } from './list_text';

// Asked for less motion, the indicator keeps a slow turn, so it still shows that something is under
// way, but its arc stops growing and shrinking.
const CALM_WHEN_ASKED = {
  '@media (prefers-reduced-motion: reduce)': {
    animationDuration: '4s',
    [`& .${circularProgressClasses.circle}`]: { animation: 'none' },
  },
};

/**
 * The busy indicator, the realm list or the error text, for a state. `initScreen`: the screen's own
 * view of an init state.
 */
export function stateToView(state: KorvaldState, initScreen: (state: KorvaldState) => ReactNode): ReactNode {
  switch (state.type) {
    case KorvaldStateType.notInit:
      return <BusyIndicator />;
    case KorvaldStateType.init:
      return initScreen(state);
    case KorvaldStateType.error:
      return <MessageOnPage text={state.message} />;
  }
}

/** The busy indicator, in the middle of the page. */
export function BusyIndicator() {
  return (
    <CentredOnPage>
      <CircularProgress aria-label="Loading realm status" sx={CALM_WHEN_ASKED} />
    </CentredOnPage>
  );
}

/** A text in the list's olive, in the middle of the page, in place of the list. */
export function MessageOnPage({ text }: { text: string | undefined }) {
  return (
    <CentredOnPage>
      <ListText colour={OLIVE}>{text}</ListText>
    </CentredOnPage>
  );
}

function CentredOnPage({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{children}</Box>
  );
}
