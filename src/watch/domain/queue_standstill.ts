import { LeastSquaresLine } from './least_squares_line';
import type { RecentReadings } from './recent_readings';

/** "Not moving" is said of the last two minutes... */
const STILL_MINUTES = 2;
/** ...and only once three are known, so that a stop shows against what came before it. */
const SEEN_MINUTES = 3;
/** A fall of less than one player over those two minutes is none. */
const NO_FALL = 1;
/** Spans over which a queue that has stood all along shows it, shortest first. */
const FLAT_SPANS = [3, 4.5, 7, 10, 15];
/** How many standard errors a shorter span may fall away from a longer flat one. */
const FALL_ERRORS = 2;
/** How many standard errors the last minutes must be flatter than the span before them, to show a stop. */
const STOP_ERRORS = 4;

/**
 * Whether a queue has not come down by a player over the last two minutes. Two minutes of noisy
 * readings cannot tell a queue that stands from one that falls a player a minute, so the readings
 * before them must agree: the queue stood all along, or it fell and then plainly stopped. Least-squares
 * lines, not robust ones: a single reading before a step down must count.
 */
export class QueueStandstill {
  holds(readings: RecentReadings, noise: number): boolean {
    if (!readings.reaches(SEEN_MINUTES) || !readings.since(STILL_MINUTES).fitLine) return false;
    const line = (minutes: number) => new LeastSquaresLine(readings.since(minutes), noise);
    const noFall = ({ slope, slopeError }: LeastSquaresLine, errors: number) =>
      (-slope + errors * slopeError) * STILL_MINUTES < NO_FALL;
    const recent = line(STILL_MINUTES);
    // It stood all along: a straight span that bounds the fall below a player, which no shorter span
    // falls away from. A rise and then a fall make a flat line too, but not a straight one.
    const shorter = [recent];
    for (const minutes of FLAT_SPANS) {
      if (!readings.reaches(minutes)) break;
      const flat = line(minutes);
      if (shorter.some((since) => flat.slope - since.slope > FALL_ERRORS * since.slopeError)) break;
      if (flat.straight && noFall(flat, 3)) return true;
      shorter.push(flat);
    }
    // Or it fell, and the last minutes are plainly flatter than the span before.
    const seen = line(SEEN_MINUTES);
    const before = line(readings.span);
    return (
      noFall(recent, 1) &&
      noFall(seen, 1) &&
      seen.slope - before.slope > STOP_ERRORS * Math.hypot(seen.slopeError, before.slopeError)
    );
  }
}
