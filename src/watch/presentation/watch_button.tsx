import Button from '@mui/material/Button';
import { styled } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { handFocusToList } from './hand_focus_to_list';

// The toolkit's buttons draw no outline, only a faint ripple: the keyboard gets the list's ring.
const RingedButton = styled(Button)(({ theme }) => ({
  '&.Mui-focusVisible': { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: 2 },
}));

/**
 * One of watch mode's small buttons, which may go away once used: focus then goes to the list. A busy
 * one keeps its place and its focus, and does nothing until it is done. `describedBy`: the id of the
 * text it acts on; `controls` and `expanded`: the id of what it shows more or less of, and which.
 */
export function WatchButton({
  outlined = false,
  busy = false,
  describedBy,
  controls,
  expanded,
  onClick,
  children,
}: {
  outlined?: boolean;
  busy?: boolean;
  describedBy?: string;
  controls?: string;
  expanded?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <RingedButton
      variant={outlined ? 'outlined' : 'text'}
      size="small"
      ref={handFocusToList}
      aria-disabled={busy ? 'true' : undefined}
      aria-describedby={describedBy}
      aria-controls={controls}
      aria-expanded={expanded}
      onClick={busy ? undefined : onClick}
    >
      {children}
    </RingedButton>
  );
}
