import { HistoryRefusedError, HostUnreachableError } from '../platform/errors';
import { clockText } from '../presentation/watch_texts';

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** A day on the page's clock: "Sat 19". */
export function dayText(at: number): string {
  const day = new Date(at);
  return `${WEEKDAYS[day.getDay()]} ${day.getDate()}`;
}

/** The same with its month, for a row of the month's table: "Sat 19 Dec". */
export function dateText(at: number): string {
  return `${dayText(at)} ${MONTHS[new Date(at).getMonth()]}`;
}

/** A quarter of a day's row of the week's table: "Sat 19, 18:00". */
export function dayAndTimeText(at: number): string {
  return `${dayText(at)}, ${clockText(at)}`;
}

/** What the chart says where it has no points to show, in place of them. */
export function failureText(error: unknown): string {
  if (error instanceof HostUnreachableError) return 'History needs the host, and it cannot be reached now.';
  if (error instanceof HistoryRefusedError) {
    return error.status === 429
      ? 'The host has had many requests for history from here: try again in a few seconds.'
      : `The host answered ${error.status} to the request for history.`;
  }
  return "The host's history could not be read.";
}

/** A peak as the table shows it, exact however large. */
export function peakText(peak: bigint | undefined): string {
  return peak === undefined ? '–' : peak.toString();
}
