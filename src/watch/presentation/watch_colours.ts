import { GOLD, OLIVE, type ListColour } from '../../presentation/list_text';

// Watch mode's own texts (the freshness and stale line, the waits, the alert bar) are read, not
// glanced at, so they take the list's hues opaque, as the list itself draws them for a user who asks
// for more contrast: 5.0:1 and 7.3:1 on the dark theme's background, where the rows' partly
// transparent olive and gold give 2.6:1 and 3.4:1. The realm rows keep theirs.
export const READABLE_OLIVE: ListColour = { usual: OLIVE.opaque, opaque: OLIVE.opaque };
export const READABLE_GOLD: ListColour = { usual: GOLD.opaque, opaque: GOLD.opaque };
