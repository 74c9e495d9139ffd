import { describe, expect, it } from 'vitest';
import { nearestName } from './nearest_name';

const FLAGS = ['port', 'site', 'static', 'verbose', 'watch', 'alert', 'metrics', 'help'];

describe('nearestName', () => {
  it.each<[string, string | undefined, string]>([
    ['prot', 'port', 'two letters swapped, two edits'],
    ['verbos', 'verbose', 'a letter dropped'],
    ['alertt', 'alert', 'a letter doubled'],
    ['METRICS', 'metrics', 'letter case ignored'],
    ['stati', 'static', 'a letter dropped at the end'],
    ['wach', 'watch', 'a letter dropped inside'],
    ['pot', 'port', 'one letter dropped of a short name'],
    ['verb', undefined, 'three letters away'],
    ['listen', undefined, 'like no flag'],
    ['', undefined, 'empty'],
    // "sate" is one edit from "site" and "state" no flag: one answer.
    ['sate', 'site', 'one edit from one flag'],
  ])('finds %j → %j (%s)', (given, expected) => {
    expect(nearestName(given, FLAGS)).toBe(expected);
  });

  it('suggests nothing when two names are equally near', () => {
    expect(nearestName('helt', ['help', 'melt'])).toBeUndefined();
    expect(nearestName('helt', ['help', 'belts'])).toBe('help');
  });

  it('suggests nothing from no names', () => {
    expect(nearestName('port', [])).toBeUndefined();
  });
});
