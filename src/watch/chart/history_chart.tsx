import Box from '@mui/material/Box';
import { useEffect, useRef } from 'react';
import uPlot from 'uplot';
import chartStyles from 'uplot/dist/uPlot.min.css?inline';
import { GOLD, OLIVE } from '../../presentation/list_text';
import { READABLE_GOLD, READABLE_OLIVE } from '../presentation/watch_colours';
import { clockText } from '../presentation/watch_texts';
import { dayAndTimeText, dayText } from './chart_texts';
import type { RealmPoints } from './history_points';

const DAY_S = 24 * 60 * 60;
// As tall as three fifths of its width, within these bounds: a phone's width still shows a day's rhythm.
const LEAST_HEIGHT = 200;
const MOST_HEIGHT = 360;
const HEIGHT_SHARE = 0.6;
const GRID = 'rgba(255, 255, 255, 0.12)';
const LINE_WIDTH = 1.5;

function heightFor(width: number): number {
  return Math.round(Math.min(MOST_HEIGHT, Math.max(LEAST_HEIGHT, width * HEIGHT_SHARE)));
}

/** The time axis on a 24-hour clock, each day by its weekday and date: "Sat 19", "06:00". */
function timeValues(_plot: uPlot, splits: number[], _axis: number, _space: number, increment: number) {
  return splits.map((at) => {
    const time = new Date(at * 1000);
    const midnight = time.getHours() === 0 && time.getMinutes() === 0;
    return increment >= DAY_S || midnight ? dayText(time.getTime()) : clockText(time.getTime());
  });
}

const countValue = (_plot: uPlot, value: number | null) =>
  value === null ? 'no readings' : String(Math.round(value));

/** From 0, so that a gap is told from a zero, to a little above the most. */
const fromZero = (_plot: uPlot, _min: number | null, max: number | null): uPlot.Range.MinMax => [
  0,
  Math.max(10, max ?? 0) * 1.1,
];

function options(width: number, font: string, from: number, to: number): uPlot.Options {
  const axis = (stroke: string): uPlot.Axis => ({
    stroke,
    font,
    grid: { stroke: GRID, width: 1 },
    ticks: { stroke: GRID, width: 1 },
  });
  return {
    width,
    height: heightFor(width),
    // Zooming by dragging would be a mode of its own to leave; the span switch is the zoom.
    cursor: { drag: { x: false, y: false, setScale: false } },
    scales: {
      x: { time: true, range: [from / 1000, to / 1000] },
      players: { range: fromZero },
      queue: { range: fromZero },
    },
    axes: [
      { ...axis(READABLE_OLIVE.usual), values: timeValues },
      { ...axis(READABLE_OLIVE.usual), scale: 'players' },
      { ...axis(READABLE_GOLD.usual), scale: 'queue', side: 1, grid: { show: false } },
    ],
    series: [
      { label: 'At', value: (_plot, at: number | null) => (at === null ? '' : dayAndTimeText(at * 1000)) },
      {
        label: 'Players',
        class: 'players',
        scale: 'players',
        stroke: OLIVE.opaque,
        width: LINE_WIDTH,
        value: countValue,
      },
      {
        label: 'Queue',
        class: 'queue',
        scale: 'queue',
        stroke: GOLD.opaque,
        width: LINE_WIDTH,
        value: countValue,
      },
    ],
  };
}

/**
 * A realm's players and queue over a span, the players on the left axis and the queue on the right,
 * each point's mean; a point without readings is a gap in its line. Drawn by uPlot on a canvas as
 * wide as its container, and drawn again at each change of that width. For the eye only: the
 * dialog's table holds the same numbers.
 */
export function HistoryChart({ points, from, to }: { points: RealmPoints; from: number; to: number }) {
  const place = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = place.current;
    if (element === null) return;
    const font = `${getComputedStyle(element).fontSize} "Futura Book Regular", sans-serif`;
    const times = points.reads.map((_, point) => (points.start + point * points.stepMs) / 1000);
    const data: uPlot.AlignedData = [times, [...points.players.mean], [...points.queue.mean]];
    const plot = new uPlot(options(element.clientWidth, font, from, to), data, element);
    const resized = new ResizeObserver(() => {
      const width = element.clientWidth;
      if (width !== plot.width) plot.setSize({ width, height: heightFor(width) });
    });
    resized.observe(element);
    return () => {
      resized.disconnect();
      plot.destroy();
    };
  }, [points, from, to]);
  return (
    <>
      <style href="korvald-chart" precedence="default">
        {chartStyles}
      </style>
      <Box
        ref={place}
        data-points={points.reads.length}
        sx={{
          width: '100%',
          fontSize: '0.875rem',
          color: READABLE_OLIVE.usual,
          '& .uplot': { fontFamily: '"Futura Book Regular", sans-serif' },
          '& .u-legend': { fontSize: 'inherit' },
          '& .u-legend .queue': { color: READABLE_GOLD.usual },
        }}
      />
    </>
  );
}
