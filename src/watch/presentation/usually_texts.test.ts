import { describe, expect, it } from 'vitest';
import type { UsuallyJson } from '../../../bridge/history_json';
import {
  historyName,
  shortestText,
  spokenUsuallyText,
  usuallyParts,
  usuallyText,
  weekdayOf,
} from './usually_texts';

const NO_BREAK = '\u00A0';
const USUAL: UsuallyJson = {
  name: 'Saltmere',
  days: 6,
  queue: { median: 380, low: 300, high: 450 },
  clears: { minutes: 40, days: 5 },
  paces: [9.5, 11, 8.75, 10.2, 9.8],
  shortest: { at: '07:00', queue: 0 },
};

describe('"usually at this hour" in words', () => {
  it.each<[string, UsuallyJson, string, string]>([
    [
      'a spread and a time to clear',
      USUAL,
      'Usually 300–450 at this hour on Saturdays · clears in about 40 min · 6 weeks',
      'usually 300 to 450 at this hour on Saturdays, clears in about 40 minutes, over 6 weeks, shortest today around 07:00',
    ],
    [
      'one length on every day, cleared within the minute',
      { ...USUAL, days: 2, queue: { median: 12, low: 12, high: 12 }, clears: { minutes: 0, days: 2 } },
      'Usually 12 at this hour on Saturdays · clears in about 1 min · 2 weeks',
      'usually 12 at this hour on Saturdays, clears in about 1 minute, over 2 weeks, shortest today around 07:00',
    ],
    [
      'no queue on those days, and so no time to clear or shortest hour',
      { ...USUAL, days: 8, queue: { median: 0, low: 0, high: 0 }, clears: null, shortest: null },
      'Usually no queue at this hour on Saturdays · 8 weeks',
      'usually no queue at this hour on Saturdays, over 8 weeks',
    ],
  ])('says %s', (_case, usual, shown, spoken) => {
    expect(usuallyText(usual, 'Saturday').replaceAll(NO_BREAK, ' ')).toBe(shown);
    expect(spokenUsuallyText(usual, 'Saturday')).toBe(spoken);
  });

  it("breaks a narrow line only between its marks, which follow the hour's words", () => {
    const { hour, marks } = usuallyParts(USUAL, 'Saturday');
    expect([hour, ...marks]).toEqual([
      'Usually 300–450 at this hour on Saturdays',
      `clears${NO_BREAK}in${NO_BREAK}about${NO_BREAK}40${NO_BREAK}min`,
      `6${NO_BREAK}weeks`,
    ]);
    expect(usuallyText(USUAL, 'Saturday')).toBe([hour, ...marks].join(' · '));
  });

  it.each([
    // 23:30 UTC on a Friday is Saturday in Berlin and still Friday in New York.
    ['Europe/Berlin', 'Saturday'],
    ['America/New_York', 'Friday'],
  ])('takes the weekday in the zone the hours were drawn in: %s', (zone, weekday) => {
    expect(weekdayOf(Date.UTC(2030, 0, 4, 23, 30), zone)).toBe(weekday);
  });

  it('names the shortest hour and the chart', () => {
    expect([shortestText({ at: '07:00', queue: 3 }), historyName(4)]).toEqual([
      'Shortest today: around 07:00',
      'Brightfen history',
    ]);
  });
});
