import Box from '@mui/material/Box';
import type { Runs } from '../domain/realm_trends';
import { MORE_CONTRAST, type ListColour } from '../../presentation/list_text';

// The path's own units across: the line is stretched to whatever width its row gives it, with a
// stroke that keeps its width.
const VIEW_WIDTH = 100;
/** Drawn height in pixels, which is also the path's units down. */
const SPARKLINE_HEIGHT = 28;
/** The least width a row gives a line, and the most it takes where the row has room. */
export const SPARKLINE_MIN_WIDTH = 56;
export const SPARKLINE_MAX_WIDTH = 112;
const STROKE = 1.5;
// A change smaller than a quarter of the number is never drawn across the whole height: a count read
// with ±4 % noise (a band of 8 %) takes a third of it, while a queue draining to its end takes all.
const MIN_SPAN_SHARE = 0.25;
// And the least change drawn across the whole height at all: a short queue losing one or two people
// is no swing.
const MIN_SPAN = 10;
// A run of one reading, between two gaps, is a level stroke this long (some 3 to 6 px, with its round
// ends more): a dot would read as noise.
const MARK = 5;

/** The values' vertical extent, widened about its middle to the least span. */
function verticalRange(values: readonly number[]): { low: number; span: number } {
  const min = Math.min(...values);
  const max = Math.max(...values);
  const span = Math.max(max - min, MIN_SPAN_SHARE * Math.max(Math.abs(min), Math.abs(max)), MIN_SPAN);
  return { low: (min + max - span) / 2, span };
}

/**
 * A number's hour as a line without axes, across the time span that every row's line shares. It is
 * scaled to its own range, but to no less than a quarter of the number, so a steady count draws flat
 * and a real change steep. A gap in the readings is a gap in the line.
 */
export function Sparkline({
  runs,
  from,
  to,
  colour,
}: {
  runs: Runs;
  from: number;
  to: number;
  colour: ListColour;
}) {
  const values = runs.flat().map(({ value }) => value);
  const { low, span } = verticalRange(values);
  const x = (at: number) => (to > from ? ((at - from) / (to - from)) * VIEW_WIDTH : VIEW_WIDTH);
  const y = (value: number) =>
    SPARKLINE_HEIGHT - STROKE / 2 - ((value - low) / span) * (SPARKLINE_HEIGHT - STROKE);
  const point = (command: 'M' | 'L', across: number, value: number) =>
    `${command}${across.toFixed(1)} ${y(value).toFixed(1)}`;
  const path = runs
    .map((run) => {
      const [only] = run;
      if (run.length === 1 && only !== undefined) {
        const start = Math.min(Math.max(x(only.at) - MARK / 2, 0), VIEW_WIDTH - MARK);
        return `${point('M', start, only.value)} ${point('L', start + MARK, only.value)}`;
      }
      return run.map(({ at, value }, index) => point(index === 0 ? 'M' : 'L', x(at), value)).join(' ');
    })
    .join(' ');
  return (
    <Box
      component="svg"
      viewBox={`0 0 ${VIEW_WIDTH} ${SPARKLINE_HEIGHT}`}
      preserveAspectRatio="none"
      aria-hidden="true"
      data-readings={values.length}
      sx={{
        display: 'block',
        width: '100%',
        height: SPARKLINE_HEIGHT,
        // The round ends reach past the first and last reading.
        overflow: 'visible',
        color: colour.usual,
        [MORE_CONTRAST]: { color: colour.opaque },
      }}
    >
      {values.length === 0 ? null : (
        <path
          d={path}
          fill="none"
          stroke="currentColor"
          strokeWidth={STROKE}
          strokeLinecap="round"
          strokeLinejoin="round"
          vectorEffect="non-scaling-stroke"
        />
      )}
    </Box>
  );
}
