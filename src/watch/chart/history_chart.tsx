import Box from '@mui/material/Box';
import { useEffect, useId, useRef } from 'react';
import uPlot from 'uplot';
import chartStyles from 'uplot/dist/uPlot.min.css?inline';
import { GOLD, OLIVE } from '../../presentation/list_text';
import { READABLE_GOLD, READABLE_OLIVE } from '../presentation/watch_colours';
import { clockText } from '../presentation/watch_texts';
import { dayAndTimeText, dayText } from './chart_texts';
import type { PointSeries, RealmPoints } from './history_points';

const DAY_S = 24 * 60 * 60;
const GRID = 'rgba(255, 255, 255, 0.12)';
const LINE_WIDTH = 1.5;
const TICK_PX = 4;
const GAP_PX = 6;
const FONT_FACE = '"Futura Book Regular", sans-serif';

/** A panel of the chart: one series, as tall as a share of its width, within bounds. */
interface Panel {
  readonly label: 'Players' | 'Queue';
  readonly of: (points: RealmPoints) => PointSeries;
  readonly line: string;
  readonly text: string;
  readonly height: { readonly least: number; readonly most: number; readonly share: number };
}

// The players above, the queue below, on one time axis: two lines of their own scales in one box would
// read as one against the other.
const PANELS: readonly Panel[] = [
  {
    label: 'Players',
    of: (points) => points.players,
    line: OLIVE.opaque,
    text: READABLE_OLIVE.usual,
    height: { least: 180, most: 300, share: 0.5 },
  },
  {
    label: 'Queue',
    of: (points) => points.queue,
    line: GOLD.opaque,
    text: READABLE_GOLD.usual,
    height: { least: 150, most: 240, share: 0.4 },
  },
];

function heightOf({ height }: Panel, width: number): number {
  return Math.round(Math.min(height.most, Math.max(height.least, width * height.share)));
}

/** The time axis on a 24-hour clock, each day by its weekday and date: "Sat 19", "06:00". */
function timeValues(_plot: uPlot, splits: number[], _axis: number, _space: number, increment: number) {
  return splits.map((at) => {
    const time = new Date(at * 1000);
    const midnight = time.getHours() === 0 && time.getMinutes() === 0;
    return increment >= DAY_S || midnight ? dayText(time.getTime()) : clockText(time.getTime());
  });
}

// Counts as the list writes them, without separators.
const countValues = (_plot: uPlot, splits: number[]) => splits.map((value) => String(Math.round(value)));

/** From 0, so that a gap is told from a zero, to a little above the most. */
const fromZero = (_plot: uPlot, _min: number | null, max: number | null): uPlot.Range.MinMax => [
  0,
  Math.ceil(Math.max(10, max ?? 0) * 1.1),
];

/** The width the value axis takes in both panels, so that their times stand one above the other. */
function valueAxisWidth(points: RealmPoints, font: string): number {
  const most = Math.max(10, ...PANELS.flatMap((panel) => panel.of(points).mean.map((mean) => mean ?? 0)));
  const context = document.createElement('canvas').getContext('2d');
  if (context === null) return 60;
  context.font = font;
  return Math.ceil(context.measureText(String(Math.ceil(most * 1.1))).width) + TICK_PX + 2 * GAP_PX;
}

function panelOptions(
  panel: Panel,
  width: number,
  font: string,
  axisWidth: number,
  { from, to, sync }: { from: number; to: number; sync: string },
): uPlot.Options {
  const lines = { stroke: GRID, width: 1 };
  return {
    width,
    height: heightOf(panel, width),
    // Zooming by dragging would be a mode of its own to leave; the span switch is the zoom. The
    // cursor stands at the same time in both panels.
    cursor: { drag: { x: false, y: false, setScale: false }, sync: { key: sync } },
    scales: { x: { time: true, range: [from / 1000, to / 1000] }, y: { range: fromZero } },
    axes: [
      {
        stroke: READABLE_OLIVE.usual,
        font,
        grid: lines,
        ticks: { ...lines, size: TICK_PX },
        values: timeValues,
      },
      {
        stroke: panel.text,
        font,
        grid: lines,
        ticks: { ...lines, size: TICK_PX },
        gap: GAP_PX,
        size: axisWidth,
        values: countValues,
      },
    ],
    series: [
      {
        label: 'At',
        value: (_plot, at: number | null, _series, point) =>
          point === null || at === null ? '' : dayAndTimeText(at * 1000),
      },
      {
        label: panel.label,
        stroke: panel.line,
        width: LINE_WIDTH,
        value: (_plot, value: number | null, _series, point) =>
          point === null ? '' : value === null ? 'no readings' : String(Math.round(value)),
      },
    ],
  };
}

/**
 * A realm's players and its queue over a span, each point's mean, in two panels on one time axis; a
 * point without readings is a gap in its line. Drawn by uPlot on canvases as wide as their container,
 * and drawn again at each change of that width. For the eye only: the dialog's table holds the same
 * numbers.
 */
export function HistoryChart({ points, from, to }: { points: RealmPoints; from: number; to: number }) {
  const place = useRef<HTMLDivElement>(null);
  const sync = useId();
  useEffect(() => {
    const element = place.current;
    if (element === null) return;
    const font = `${getComputedStyle(element).fontSize} ${FONT_FACE}`;
    const axisWidth = valueAxisWidth(points, font);
    const times = points.reads.map((_, point) => (points.start + point * points.stepMs) / 1000);
    const plots = PANELS.map((panel) => {
      const box = element.ownerDocument.createElement('div');
      box.dataset.panel = panel.label;
      element.append(box);
      const options = panelOptions(panel, element.clientWidth, font, axisWidth, { from, to, sync });
      return { panel, plot: new uPlot(options, [times, [...panel.of(points).mean]], box), box };
    });
    const resized = new ResizeObserver(() => {
      const width = element.clientWidth;
      for (const { panel, plot } of plots) {
        if (width !== plot.width) plot.setSize({ width, height: heightOf(panel, width) });
      }
    });
    resized.observe(element);
    return () => {
      resized.disconnect();
      for (const { plot, box } of plots) {
        plot.destroy();
        box.remove();
      }
    };
  }, [points, from, to, sync]);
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
          '& .uplot': { fontFamily: FONT_FACE },
          '& .u-legend': { fontSize: 'inherit' },
          '& [data-panel="Queue"] .u-legend': { color: READABLE_GOLD.usual },
          // The time is said once, in the players' legend.
          '& [data-panel="Queue"] .u-legend .u-series:first-of-type': { display: 'none' },
        }}
      />
    </>
  );
}
