import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { OLIVE } from '../../presentation/list_text';
import type { Runs } from '../domain/realm_trends';
import { Sparkline } from './sparkline';

afterEach(cleanup);

interface Command {
  readonly command: string;
  readonly x: number;
  readonly y: number;
}

/** The line's path as its commands, and the height the line can take. */
function draw(runs: Runs, from = 0, to = 600_000): { commands: Command[]; height: number } {
  const { container } = render(<Sparkline runs={runs} from={from} to={to} colour={OLIVE} />);
  const svg = container.querySelector('svg');
  const height = Number(svg?.getAttribute('viewBox')?.split(' ')[3]);
  const d = svg?.querySelector('path')?.getAttribute('d') ?? '';
  const commands = Array.from(
    d.matchAll(/([A-Za-z])\s*(-?[\d.]+)[ ,](-?[\d.]+)/g),
    ([, command = '', x, y]) => ({
      command,
      x: Number(x),
      y: Number(y),
    }),
  );
  return { commands, height };
}

/** One reading every 10 s from 0 on, one run. */
function run(values: readonly number[]): Runs {
  return [values.map((value, step) => ({ at: step * 10_000, value }))];
}

/** How much of the height the line's points span, from 0 to 1. */
function share({ commands, height }: { commands: Command[]; height: number }): number {
  const ys = commands.map(({ y }) => y);
  return (Math.max(...ys) - Math.min(...ys)) / height;
}

describe("a number's hour as a line", () => {
  // ±4 % of 2400 is 96 either way: a steady count, read with noise.
  const NOISY = [2400, 2496, 2304, 2450, 2350, 2496, 2304, 2400];

  it.each([
    ['a steady count with ±4 % noise draws nearly flat', NOISY, 0, 0.34],
    ['a count that rises by a third fills the height', [2400, 2600, 2800, 3000, 3200], 0.9, 1],
    ['a queue that drains to its end fills the height', [200, 150, 100, 50, 1], 0.9, 1],
    ['a short queue that loses three draws a third of the height', [6, 5, 4, 3], 0.2, 0.34],
    ['one number read again and again draws flat', [950, 950, 950], 0, 0],
  ])('%s', (_label, values, least, most) => {
    const drawn = share(draw(run(values)));
    expect(drawn).toBeGreaterThanOrEqual(least);
    expect(drawn).toBeLessThanOrEqual(most);
  });

  it('draws a rise from the bottom up and puts a steady count in the middle', () => {
    const rise = draw(run([2400, 3000])).commands;
    expect(rise[0]?.y).toBeGreaterThan(rise[1]?.y ?? Infinity);
    const { commands, height } = draw(run([950, 950]));
    expect(commands.map(({ y }) => y)).toEqual([height / 2, height / 2]);
  });

  it('starts each run with a move, and draws a run of one reading as a short level stroke', () => {
    const { commands } = draw(
      [
        [{ at: 0, value: 10 }],
        [
          { at: 300_000, value: 12 },
          { at: 600_000, value: 14 },
        ],
      ],
      0,
      600_000,
    );
    expect(commands.map(({ command }) => command)).toEqual(['M', 'L', 'M', 'L']);
    const [start, end] = commands;
    // A dot with round ends reads as noise; a stroke several units long reads as a reading.
    expect((end?.x ?? 0) - (start?.x ?? 0)).toBeGreaterThanOrEqual(4);
    expect(end?.y).toBe(start?.y);
  });

  it('draws nothing for a number never read, and says how many readings it holds', () => {
    const { container } = render(<Sparkline runs={[]} from={0} to={0} colour={OLIVE} />);
    expect(container.querySelector('path')).toBeNull();
    expect(container.querySelector('svg')?.getAttribute('data-readings')).toBe('0');
  });
});
