import type { UsuallyJson } from '../../../bridge/history_json';
import { REALM_NAMES } from '../../../bridge/status_reading';

// Joins the words of a mark, so that a narrow row breaks the line only between marks.
const NO_BREAK = '\u00A0';

/** The weekday at `at` in `zone`: "Saturday". */
export function weekdayOf(at: number, zone: string): string {
  return new Intl.DateTimeFormat('en-US', { weekday: 'long', timeZone: zone }).format(at);
}

function queueWords({ low, high }: UsuallyJson['queue'], to: string): string {
  if (high === 0) return 'no queue';
  return low === high ? String(high) : `${low}${to}${high}`;
}

// A queue that clears within the minute is still said in whole minutes.
const clearMinutes = (clears: NonNullable<UsuallyJson['clears']>) => Math.max(1, clears.minutes);

/**
 * The words of `usuallyText`: the hour's, "Usually 300–450 at this hour on Saturdays", and the marks
 * after them, "clears in about 40 min" and "6 weeks".
 */
export function usuallyParts(usual: UsuallyJson, weekday: string): { hour: string; marks: string[] } {
  const marks = [
    ...(usual.clears === null ? [] : [`clears in about ${clearMinutes(usual.clears)} min`]),
    `${usual.days} weeks`,
  ];
  return {
    hour: `Usually ${queueWords(usual.queue, '–')} at this hour on ${weekday}s`,
    marks: marks.map((mark) => mark.replaceAll(' ', NO_BREAK)),
  };
}

/** The separator before each mark of `usuallyText`. */
export const MARK_SEPARATOR = ' · ';

/** "Usually 300–450 at this hour on Saturdays · clears in about 40 min · 6 weeks". */
export function usuallyText(usual: UsuallyJson, weekday: string): string {
  const { hour, marks } = usuallyParts(usual, weekday);
  return [hour, ...marks].join(MARK_SEPARATOR);
}

/** "Shortest today: around 07:00". */
export function shortestText(shortest: NonNullable<UsuallyJson['shortest']>): string {
  return `Shortest today: around ${shortest.at}`;
}

/** Both as a screen reader hears them, in the row's phrase: no dashes, no dots, no short units. */
export function spokenUsuallyText(usual: UsuallyJson, weekday: string): string {
  const words = [`usually ${queueWords(usual.queue, ' to ')} at this hour on ${weekday}s`];
  if (usual.clears !== null) {
    const minutes = clearMinutes(usual.clears);
    words.push(`clears in about ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`);
  }
  words.push(`over ${usual.days} weeks`);
  if (usual.shortest !== null) words.push(`shortest today around ${usual.shortest.at}`);
  return words.join(', ');
}

/** The name of the control that opens a realm's chart: "Saltmere history". */
export function historyName(slot: number): string {
  return `${REALM_NAMES[slot] ?? ''} history`;
}
