import type { SxProps, Theme } from '@mui/material/styles';

/**
 * Watch mode's rows of texts and buttons under and above the list: centred, and wrapping into more
 * lines where the screen is narrow or the text large, rather than running past the edge.
 */
export const CENTRED_ROW = {
  display: 'flex',
  flexWrap: 'wrap',
  alignItems: 'center',
  justifyContent: 'center',
} as const satisfies SxProps<Theme>;
