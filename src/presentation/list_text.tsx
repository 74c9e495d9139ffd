import Box from '@mui/material/Box';
import type { ReactNode, Ref } from 'react';

/** A list text colour: drawn partly transparent, and opaque for a user who asks for more contrast. */
export interface ListColour {
  readonly usual: string;
  readonly opaque: string;
}

// 8-digit hex keeps the alpha of 0x9C exactly; a rounded decimal opacity would not.
export const OLIVE: ListColour = { usual: '#7E8C1D9C', opaque: '#7E8C1DFF' };
export const GOLD: ListColour = { usual: '#D695239C', opaque: '#D69523FF' };

// Forced colours replace author colours in today's browsers; should one let them through, they are at
// least opaque there.
export const MORE_CONTRAST = '@media (prefers-contrast: more), (forced-colors: active)';

/** The list text's size: 20 px at the browser's default size, and larger for a user who sets a larger one. */
export const LIST_TEXT_SIZE = '1.25rem';

/**
 * The list text style; the error text and watch mode's texts use it too. `hidden`: drawn, and not
 * read. `ref`: the span, for a text that its owner writes itself. `id`: for a control it describes.
 */
export function ListText({
  colour,
  hidden = false,
  ref,
  id,
  children,
}: {
  colour: ListColour;
  hidden?: boolean;
  ref?: Ref<HTMLSpanElement>;
  id?: string;
  children?: ReactNode;
}) {
  return (
    <Box
      component="span"
      ref={ref}
      id={id}
      aria-hidden={hidden ? 'true' : undefined}
      sx={{
        fontFamily: '"Futura Book Regular", sans-serif',
        fontSize: LIST_TEXT_SIZE,
        color: colour.usual,
        // A number too long for the whole width breaks rather than leave the screen.
        overflowWrap: 'anywhere',
        [MORE_CONTRAST]: { color: colour.opaque },
      }}
    >
      {children}
    </Box>
  );
}
