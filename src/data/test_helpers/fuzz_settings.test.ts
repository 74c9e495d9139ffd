import { describe, expect, it } from 'vitest';
import { FIXED_SEED, FuzzSettings, FuzzSettingsError, LONG_RUN_FACTOR } from './fuzz_settings';

const fromEnvironment = (env: NodeJS.ProcessEnv, random = () => 0.75) =>
  FuzzSettings.fromEnvironment(env, random);

describe('FuzzSettings', () => {
  it.each<[string, NodeJS.ProcessEnv, { seed: number; numRuns: number }]>([
    ['npm test: the fixed seed and the given runs', {}, { seed: FIXED_SEED, numRuns: 400 }],
    ['an empty FUZZ_SEED counts as none', { FUZZ_SEED: '' }, { seed: FIXED_SEED, numRuns: 400 }],
    ['FUZZ other than 1 is no long run', { FUZZ: 'yes' }, { seed: FIXED_SEED, numRuns: 400 }],
    [
      'a replayed seed at the runs of npm test',
      { FUZZ_SEED: '-1246420285' },
      { seed: -1246420285, numRuns: 400 },
    ],
    ['the long run', { FUZZ: '1' }, { seed: 2 ** 30, numRuns: 400 * LONG_RUN_FACTOR }],
    ['a replayed long run', { FUZZ: '1', FUZZ_SEED: ' 17 ' }, { seed: 17, numRuns: 400 * LONG_RUN_FACTOR }],
    ['the smallest seed', { FUZZ_SEED: '-2147483648' }, { seed: -(2 ** 31), numRuns: 400 }],
  ])('%s', (_name, env, expected) => {
    expect(fromEnvironment(env).runs(400)).toEqual(expected);
  });

  // The seed the long run prints must be one that FUZZ_SEED takes back.
  it.each([0, 0.5, 1 - 2 ** -53])('replays the long run seed drawn from random() = %d', (random) => {
    const drawn = fromEnvironment({ FUZZ: '1' }, () => random).seed;
    expect(fromEnvironment({ FUZZ: '1', FUZZ_SEED: String(drawn) }).seed).toBe(drawn);
  });

  it("runs fast-check's default of 100 when a test names no count", () => {
    expect(fromEnvironment({}).runs().numRuns).toBe(100);
  });

  // Number('') is 0 and parseInt('12abc') is 12: a loose reading would run another seed than asked.
  it.each(['12abc', '1.5', '0x10', '1e3', 'seed', '2147483648', '-2147483649'])(
    'refuses FUZZ_SEED=%j rather than running another seed',
    (text) => {
      expect(() => fromEnvironment({ FUZZ_SEED: text })).toThrow(FuzzSettingsError);
    },
  );

  it.each<[string, NodeJS.ProcessEnv, string]>([
    ['npm test', {}, `fast-check seed ${FIXED_SEED}, fixed`],
    ['the long run', { FUZZ: '1', FUZZ_SEED: '-5' }, 'replay: FUZZ_SEED=-5 npm run fuzz'],
  ])('prints the seed of %s', (_name, env, part) => {
    expect(fromEnvironment(env).describe()).toContain(part);
  });
});
