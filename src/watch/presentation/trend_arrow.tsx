import Box from '@mui/material/Box';
import type { Direction } from '../domain/realm_trends';

const PATHS: Partial<Record<Direction, string>> = { up: 'M5 1 9 9H1Z', down: 'M1 1H9L5 9Z' };

/**
 * Beside a number: up or down for its change over the last minute, nothing when it is flat or not
 * known yet. The space is kept either way, so the number does not shift as the arrow comes and goes.
 */
export function TrendArrow({ direction }: { direction: Direction | undefined }) {
  const path = direction === undefined ? undefined : PATHS[direction];
  return (
    <Box
      component="svg"
      viewBox="0 0 10 10"
      aria-hidden="true"
      data-direction={direction ?? 'unknown'}
      sx={{ width: '0.55em', height: '0.55em', ml: '0.25em' }}
    >
      {path === undefined ? null : <path d={path} fill="currentColor" />}
    </Box>
  );
}
