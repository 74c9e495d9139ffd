import { describe, expect, it } from 'vitest';
import { HistoryJsonError, pacesOfHistoryJson, type UsuallyJson } from './history_json';

const realm = (paces: unknown): Omit<UsuallyJson, 'paces'> & { paces: unknown } => ({
  name: 'Saltmere',
  days: 8,
  queue: { median: 300, low: 250, high: 410 },
  clears: { minutes: 40, days: 3 },
  paces,
  shortest: { at: '07:00', queue: 0 },
});

describe("the paces a page reads from /history's usually", () => {
  it("are each realm's, in the realms' order, none where the host says nothing usual", () => {
    const usually = [realm([12.5, 9.1, 11]), null, realm([]), null, realm([0.25])];
    expect(pacesOfHistoryJson({ usually })).toEqual([[12.5, 9.1, 11], [], [], [], [0.25]]);
  });

  it.each<[string, unknown]>([
    ['no answer at all', null],
    ['an answer without a zone', { realms: [] }],
    ['usually for four realms', { usually: [null, null, null, null] }],
    ['a realm that is no object', { usually: ['Saltmere', null, null, null, null] }],
    ['a realm without paces', { usually: [{ name: 'Saltmere' }, null, null, null, null] }],
    ['more paces than weeks back', { usually: [realm(Array(9).fill(1)), null, null, null, null] }],
    ['a pace that is text', { usually: [realm(['12']), null, null, null, null] }],
    ['a pace of none', { usually: [realm([0]), null, null, null, null] }],
    ['a pace below none', { usually: [realm([-4]), null, null, null, null] }],
    ['a pace past any number', { usually: [realm([Number.POSITIVE_INFINITY]), null, null, null, null] }],
  ])('refuse %s', (_label, json) => {
    expect(() => pacesOfHistoryJson(json)).toThrow(HistoryJsonError);
  });
});
