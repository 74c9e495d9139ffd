import type { RecentReadings } from './recent_readings';

// Readings are whole players: a line through them is never known better than their rounding allows.
const ROUNDING_SD = Math.sqrt(1 / 12);
// Past this many times the noise, the readings' spread about a line is a curve's, not noise.
const STRAIGHT_SPREAD = 1.5;

/** A least-squares line through a queue's readings, and the standard error of its slope. */
export class LeastSquaresLine {
  readonly slope: number;
  readonly slopeError: number;
  /** Whether the readings lie about the line as their noise alone would put them, not on a curve. */
  readonly straight: boolean;

  /** `noise`: the readings' own spread, known apart from the line, the least it is taken to be. */
  constructor({ xs, ys }: RecentReadings, noise: number) {
    const count = xs.length;
    const meanX = xs.reduce((sum, x) => sum + x, 0) / count;
    const meanY = ys.reduce((sum, y) => sum + y, 0) / count;
    let squares = 0;
    let products = 0;
    for (const [at, x] of xs.entries()) {
      squares += (x - meanX) ** 2;
      products += (x - meanX) * ((ys[at] ?? 0) - meanY);
    }
    this.slope = products / squares;
    let residuals = 0;
    for (const [at, x] of xs.entries()) residuals += ((ys[at] ?? 0) - meanY - this.slope * (x - meanX)) ** 2;
    const floor = Math.max(ROUNDING_SD, noise);
    const residualSpread = Math.sqrt(residuals / (count - 2));
    this.slopeError = Math.max(floor, residualSpread) / Math.sqrt(squares);
    this.straight = residualSpread <= STRAIGHT_SPREAD * floor;
  }
}
