import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HistoryJson, RealmHistoryJson } from '../../../bridge/history_json';
import { HistoryAnswerError } from '../platform/errors';
import { BY_DAY, BY_SIX_HOURS, realmPointsOfJson, tableRows } from './history_points';

const HOUR_MS = 60 * 60 * 1000;
const ZONE = 'America/New_York';
// Midnight in New York, 05:00 UTC, in winter.
const MIDNIGHT = Date.UTC(2030, 0, 7, 5);

let zoneBefore: string | undefined;
beforeAll(() => {
  zoneBefore = process.env.TZ;
  // The rows are the browser's days and quarters of a day.
  process.env.TZ = ZONE;
});
afterAll(() => {
  process.env.TZ = zoneBefore;
});

/** An answer of /history whose realm of slot 1 holds the points given, every other realm none. */
function answerWith(
  stepS: number,
  start: number,
  points: readonly { reads: number; players?: [number, number | string]; queue?: [number, number] }[],
): HistoryJson {
  const none: RealmHistoryJson = {
    name: 'Saltmere',
    reads: points.map(() => 0),
    players: { mean: points.map(() => null), max: points.map(() => null) },
    queue: { mean: points.map(() => null), max: points.map(() => null), shown: points.map(() => 0) },
  };
  const realm: RealmHistoryJson = {
    name: 'Corvantis',
    reads: points.map(({ reads }) => reads),
    players: {
      mean: points.map((p) => p.players?.[0] ?? null),
      max: points.map((p) => p.players?.[1] ?? null),
    },
    queue: {
      mean: points.map((p) => p.queue?.[0] ?? null),
      max: points.map((p) => p.queue?.[1] ?? null),
      shown: points.map((p) => (p.queue === undefined || p.queue[1] === 0 ? 0 : p.reads)),
    },
  };
  return {
    from: new Date(start).toISOString(),
    to: new Date(start + points.length * stepS * 1000).toISOString(),
    step: stepS,
    start: new Date(start).toISOString(),
    polls: points.map(({ reads }) => reads),
    ok: points.map(({ reads }) => reads),
    realms: [none, realm, none, none, none],
    total: { reads: [], mean: [], max: [] },
  };
}

describe("a realm's points", () => {
  it('are read with their peaks exact, a point without readings a gap', () => {
    const json = answerWith(3 * 3600, MIDNIGHT, [
      { reads: 2, players: [2000.5, 2100], queue: [10, 20] },
      { reads: 0 },
      { reads: 1, players: [1, '9007199254740993'], queue: [0, 0] },
    ]);
    expect(realmPointsOfJson(json, 1)).toEqual({
      start: MIDNIGHT,
      stepMs: 3 * HOUR_MS,
      reads: [2, 0, 1],
      players: { mean: [2000.5, null, 1], peak: [2100n, undefined, 9007199254740993n] },
      queue: { mean: [10, null, 0], peak: [20n, undefined, 0n] },
    });
  });

  const good = () => answerWith(600, MIDNIGHT, [{ reads: 1, players: [5, 5], queue: [0, 0] }]);
  it.each<[string, (json: HistoryJson) => unknown]>([
    ['no step', (json) => ({ ...json, step: 0 })],
    ['no start', (json) => ({ ...json, start: 'yesterday' })],
    ['too few realms', (json) => ({ ...json, realms: json.realms.slice(0, 1) })],
    [
      'a series shorter than its readings',
      (json) => {
        const [saltmere, corvantis] = json.realms;
        return { ...json, realms: [saltmere, { ...corvantis, players: { mean: [], max: [] } }] };
      },
    ],
    [
      'a peak that is no count',
      (json) => {
        const [saltmere, corvantis] = json.realms;
        return {
          ...json,
          realms: [saltmere, { ...corvantis, queue: { ...corvantis?.queue, max: ['many'] } }],
        };
      },
    ],
    [
      'a mean that is text',
      (json) => {
        const [saltmere, corvantis] = json.realms;
        return { ...json, realms: [saltmere, { ...corvantis, players: { mean: ['5'], max: [5] } }] };
      },
    ],
  ])('are refused for an answer with %s', (_case, spoil) => {
    expect(() => realmPointsOfJson(spoil(good()), 1)).toThrow(HistoryAnswerError);
  });
});

describe("the chart's table", () => {
  it('gathers the points into the quarters of a day they fall in, each mean weighed by its readings', () => {
    // From 03:00 in New York, a point every 3 hours.
    const points = realmPointsOfJson(
      answerWith(3 * 3600, MIDNIGHT + 3 * HOUR_MS, [
        { reads: 1, players: [1000, 1000], queue: [0, 0] },
        { reads: 3, players: [2000, 2600], queue: [40, 90] },
        { reads: 1, players: [3000, 3000], queue: [100, 120] },
        { reads: 0 },
        { reads: 0 },
        { reads: 2, players: [500, 501], queue: [0, 0] },
      ]),
      1,
    );
    expect(tableRows(points, BY_SIX_HOURS)).toEqual([
      { from: MIDNIGHT + 3 * HOUR_MS, players: { mean: 1000, peak: 1000n }, queue: { mean: 0, peak: 0n } },
      {
        from: MIDNIGHT + 6 * HOUR_MS,
        players: { mean: (3 * 2000 + 3000) / 4, peak: 3000n },
        queue: { mean: (3 * 40 + 100) / 4, peak: 120n },
      },
      { from: MIDNIGHT + 12 * HOUR_MS, players: null, queue: null },
      { from: MIDNIGHT + 18 * HOUR_MS, players: { mean: 500, peak: 501n }, queue: { mean: 0, peak: 0n } },
    ]);
    expect(tableRows(points, BY_DAY).map(({ from }) => from)).toEqual([MIDNIGHT + 3 * HOUR_MS]);
  });

  it("keeps to the browser's clock across a change of daylight saving time", () => {
    // 10 March 2030 in New York, hour by hour: the clocks go from 02:00 to 03:00, so its first
    // quarter is 5 hours long, and the others start an hour earlier in UTC than the day's midnight would say.
    const start = Date.UTC(2030, 2, 10, 5);
    const hours = Array.from({ length: 23 }, () => ({
      reads: 1,
      players: [1, 1] as [number, number],
      queue: [0, 0] as [number, number],
    }));
    const points = realmPointsOfJson(answerWith(3600, start, hours), 1);
    expect(tableRows(points, BY_SIX_HOURS).map(({ from }) => new Date(from).toISOString())).toEqual([
      '2030-03-10T05:00:00.000Z',
      '2030-03-10T10:00:00.000Z',
      '2030-03-10T16:00:00.000Z',
      '2030-03-10T22:00:00.000Z',
    ]);
  });
});
