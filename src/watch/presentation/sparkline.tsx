import Box from '@mui/material/Box';
import type { Runs } from '../domain/realm_trends';
import { MORE_CONTRAST, type ListColour } from '../../presentation/list_text';

const WIDTH = 56;
const HEIGHT = 20;
const STROKE = 1.5;

/**
 * A number's hour as a line without axes: scaled to its own minimum and maximum, so it shows the
 * shape of the hour, across the time span that every row's line shares. A gap in the readings is a
 * gap in the line.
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
  const min = Math.min(...values);
  const max = Math.max(...values);
  const x = (at: number) =>
    STROKE / 2 + (to > from ? ((at - from) / (to - from)) * (WIDTH - STROKE) : WIDTH - STROKE);
  const y = (value: number) =>
    max > min ? HEIGHT - STROKE / 2 - ((value - min) / (max - min)) * (HEIGHT - STROKE) : HEIGHT / 2;
  // A run of one reading is drawn as a dot: a step too short to see, with round ends.
  const path = runs
    .map(
      (run) =>
        run
          .map(
            ({ at, value }, index) => `${index === 0 ? 'M' : 'L'}${x(at).toFixed(1)} ${y(value).toFixed(1)}`,
          )
          .join(' ') + (run.length === 1 ? ' l0.01 0' : ''),
    )
    .join(' ');
  return (
    <Box
      component="svg"
      width={WIDTH}
      height={HEIGHT}
      viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
      aria-hidden="true"
      data-readings={values.length}
      sx={{ display: 'block', flexShrink: 0, color: colour.usual, [MORE_CONTRAST]: { color: colour.opaque } }}
    >
      {values.length === 0 ? null : (
        <path
          d={path}
          fill="none"
          stroke="currentColor"
          strokeWidth={STROKE}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      )}
    </Box>
  );
}
